import js from "@eslint/js";
import tseslint from "typescript-eslint";
import prettier from "eslint-config-prettier";
import globals from "globals";
import angular from "angular-eslint";
import { importLayers } from "./eslint.layers.js";

export default tseslint.config(
  { ignores: ["dist/", "node_modules/", "extraResources/", "coverage/", ".angular/", "out-tsc/"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  prettier,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_" }],
    },
  },
  {
    // The main page: Angular's recommended rules, for its templates too (inline ones included).
    files: ["src/**/*.ts"],
    extends: [...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    // Views are drawn from their signals and inputs only, which the page's zoneless updates need.
    rules: { "@angular-eslint/prefer-on-push-component-change-detection": "error" },
  },
  {
    files: ["src/**/*.html"],
    extends: [...angular.configs.templateRecommended],
  },
  {
    files: ["app/**/*.ts", "src/**/*.ts"],
    plugins: { corvane: { rules: { "import-layers": importLayers } } },
    rules: { "corvane/import-layers": "error" },
  },
  {
    // Notices go through the links' typed notify, which the shell's untyped one lies under.
    files: ["app/**/*.ts"],
    ignores: ["app/shell/**", "app/links/linkBridge.ts"],
    rules: {
      "no-restricted-syntax": [
        "error",
        {
          selector:
            "CallExpression[callee.type='MemberExpression'][callee.property.type='Identifier'][callee.property.name='notify']",
          message:
            "send notices with notify(window, link, notice, ...) from app/links/linkBridge.ts",
        },
      ],
    },
  },
);
