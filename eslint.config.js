import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";

export default tseslint.config(
  { ignores: ["dist/", "bench/dist/", "node_modules/", "test-results/", "playwright-report/", "data/"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/no-empty-object-type": "off",
      "no-empty": ["error", { allowEmptyCatch: true }],
    },
  },
  {
    files: ["client/**/*.ts"],
    ignores: ["client/**/*.test.ts", "client/core/storage.ts"],
    rules: {
      "no-restricted-syntax": [
        "error",
        { selector: "MemberExpression[property.name='innerHTML']", message: "Build nodes; text never becomes markup." },
        { selector: "MemberExpression[property.name='outerHTML']", message: "Build nodes; text never becomes markup." },
        { selector: "CallExpression[callee.property.name='insertAdjacentHTML']", message: "Build nodes; text never becomes markup." },
      ],
      "no-restricted-globals": ["error", { name: "localStorage", message: "Use store()." }],
    },
  },
);
