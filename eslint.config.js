import js from "@eslint/js";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";
import tseslint from "typescript-eslint";

const browserGlobalsOutsidePlatform = [
  "window",
  "localStorage",
  "sessionStorage",
  "navigator",
  "WebSocket",
  "RTCPeerConnection",
  "EventSource",
  "Notification",
].map((name) => ({
  name,
  message: "Browser globals are reached only through app/src/platform.",
}));

export default tseslint.config(
  {
    ignores: [
      "node_modules/",
      "app/dist/",
      "data/",
      "test-results/",
      "playwright-report/",
      "server/public/vendor/",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrorsIgnorePattern: "^_" },
      ],
    },
  },
  {
    files: ["app/src/**/*.{ts,tsx}"],
    plugins: { "react-hooks": reactHooks },
    languageOptions: { globals: globals.browser },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "warn",
    },
  },
  {
    files: ["app/src/**/*.{ts,tsx}"],
    ignores: ["app/src/platform/**", "app/src/**/*.test.{ts,tsx}"],
    rules: {
      "no-restricted-globals": ["error", ...browserGlobalsOutsidePlatform],
    },
  },
  {
    files: [
      "server/**/*.{ts,js}",
      "e2e/**/*.ts",
      "bench/**/*.ts",
      "scripts/**/*.{ts,mjs,js}",
      "*.{js,ts}",
    ],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ["server/src/**/*.ts"],
    rules: {
      "no-restricted-syntax": [
        "error",
        {
          selector: "CallExpression[callee.property.name='transaction'][arguments.length=0]",
          message:
            "Start transactions with inTransaction(db, work) from server/src/db/transaction.ts: serialisable with retries on PostgreSQL.",
        },
        {
          selector: "CallExpression[callee.property.name='autoIncrement']",
          message:
            "autoIncrement is SQLite's alone: use columnTypes(db).serial / .serialColumn from server/src/db/columns.ts.",
        },
        {
          selector: "MemberExpression[property.name='insertId']",
          message: 'insertId is SQLite\'s alone: add .returning("id") to the insert.',
        },
      ],
    },
  },
  {
    files: ["app/public/sw.js"],
    languageOptions: { globals: { ...globals.serviceworker }, sourceType: "script" },
  },
  {
    files: ["server/public/**/*.js"],
    languageOptions: { globals: { ...globals.browser }, sourceType: "module" },
  },
);
