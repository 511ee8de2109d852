/*
 * Lints client and service with one flat config, shared presets first and the project's own rules
 * after them. The layer rule covers only src and service/src, so e2e and scripts import freely.
 */
import js from "@eslint/js";
import prettier from "eslint-config-prettier";
import vue from "eslint-plugin-vue";
import globals from "globals";
import tseslint from "typescript-eslint";
import { layersRule } from "./eslint/layers.js";

/**
 * Later entries override earlier ones, so prettier stays last to switch off the presets'
 * formatting rules. An object holding only ignores applies globally.
 */
export default tseslint.config(
  {
    ignores: [
      "dist/**",
      "service/dist/**",
      "node_modules/**",
      "data/**",
      "android/**",
      "ios/**",
      "public/vendor/**",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs["flat/recommended"],
  {
    files: ["**/*.vue"],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "vue/multi-word-component-names": "off",
    },
  },
  {
    files: ["src/**/*.{ts,vue}", "service/src/**/*.ts"],
    plugins: { gabbleton: { rules: { layers: layersRule } } },
    rules: { "gabbleton/layers": "error" },
  },
  prettier,
);
