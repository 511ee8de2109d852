/**
 * Types for the plain JavaScript check of whether output is outdated.
 */
export function newestMtime(entry: string): number;
export function isStale(output: string, inputs: readonly string[]): boolean;
