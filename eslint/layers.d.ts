/*
 * Types the JavaScript layer table, where "*" permits any layer, and its rule.
 */
import type { Rule } from "eslint";

export declare const LAYERS: Record<string, readonly string[] | "*">;
export declare const layersRule: Rule.RuleModule;
