// Lint rules that catch faults; layout is the formatter's (npm run format), never a lint failure.
import js from "@eslint/js";
import { defineConfig, globalIgnores } from "eslint/config";
import reactHooks from "eslint-plugin-react-hooks";
import tseslint from "typescript-eslint";

export default defineConfig(
  globalIgnores(["build/", "coverage/", "node_modules/"]),
  js.configs.recommended,
  tseslint.configs.recommended,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    linterOptions: { reportUnusedDisableDirectives: "error" },
    rules: {
      // Promise mistakes that type information finds cheaply: a forgotten await, an await on a plain value,
      // a promise where a condition was meant.
      "@typescript-eslint/no-floating-promises": ["error", { ignoreIIFE: true }],
      "@typescript-eslint/await-thenable": "error",
      "@typescript-eslint/no-misused-promises": ["error", { checksVoidReturn: false }],
      // Left over names are worth seeing but are no fault.
      "@typescript-eslint/no-unused-vars": [
        "warn",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" },
      ],
      "@typescript-eslint/no-unused-expressions": ["error", { allowTernary: true, allowShortCircuit: true }],
      // Tests and wire code reach into loosely typed values on purpose.
      "@typescript-eslint/no-explicit-any": "off",
      // Failures are worded anew for the user on purpose; the platform's text goes into the new message.
      "preserve-caught-error": "off",
      // Flags the null a variable starts with when a finally block may read it.
      "no-useless-assignment": "off",
      // File names and binary formats are checked for control characters on purpose.
      "no-control-regex": "off",
      // Style, not faults.
      "prefer-const": "warn",
      "@typescript-eslint/no-this-alias": "off",
    },
  },
  {
    // The two classic hook rules over the React code; the compiler-based ones of the recommended set are not taken in.
    files: ["renderer/**/*.{ts,tsx}", "test-support/**/*.tsx"],
    plugins: { "react-hooks": reactHooks },
    rules: { "react-hooks/rules-of-hooks": "error", "react-hooks/exhaustive-deps": "warn" },
  },
  {
    files: ["**/*.js"],
    extends: [tseslint.configs.disableTypeChecked],
  },
);
