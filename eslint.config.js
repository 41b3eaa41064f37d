import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";

export default tseslint.config(
  { ignores: ["**/node_modules/**", "**/dist/**", "**/.tmp/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/no-explicit-any": "error",
    },
  },
  {
    // The application writes nothing to the console; errors go to the error reporter.
    files: ["apps/desktop/src/**/*.ts", "packages/*/src/**/*.ts"],
    rules: { "no-console": "error" },
  },
  {
    // Only the platform layer may talk to Electron.
    files: ["**/*.ts"],
    ignores: ["apps/desktop/src/platform/electron/**"],
    rules: {
      "no-restricted-imports": [
        "error",
        { paths: [{ name: "electron", message: "Only src/platform/electron may import electron." }] },
      ],
    },
  },
  {
    files: ["apps/desktop/pages/**/*.{ts,js}", "tools/dev-service/web/**/*.{ts,js}"],
    languageOptions: { globals: { ...globals.browser } },
  },
);
