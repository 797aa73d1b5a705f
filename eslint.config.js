import js from "@eslint/js";
import globals from "globals";
import tseslint from "typescript-eslint";

// Browser globals that only the platform layer and the entry routine may reach.
const platformGlobals = [
  "window",
  "document",
  "indexedDB",
  "navigator",
  "fetch",
  "localStorage",
  "sessionStorage",
  "BroadcastChannel",
  "location",
  "history",
].map((name) => ({ name, message: "Reach the platform through src/platform/ instead." }));

const layer = (files, patterns) => ({
  files,
  rules: { "no-restricted-imports": ["error", { patterns }] },
});

export default tseslint.config(
  { ignores: ["dist/", "dev-dist/", "node_modules/", "data/", "coverage/"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/consistent-type-imports": "error",
      "no-restricted-globals": ["error", ...platformGlobals],
    },
  },
  {
    files: ["src/platform/browser/**", "src/main.tsx", "e2e/**", "bench/**", "server/**", "*.config.*"],
    rules: { "no-restricted-globals": "off" },
  },
  // Layers only point down.
  layer(
    ["src/engine/**/!(*.test).ts"],
    [
      { group: ["react", "react-dom", "@mui/*", "@emotion/*"], message: "The engine renders nothing." },
      {
        group: [
          "**/rental/**",
          "**/screens/**",
          "**/transfer/**",
          "**/documents/**",
          "!**/documents/content",
          "**/sync/**",
          "**/update/**",
          "**/platform/browser/**",
          "**/platform/node/**",
        ],
        message: "The engine imports only platform/types and itself.",
      },
    ],
  ),
  layer(
    ["src/rental/**"],
    [
      {
        group: ["react", "react-dom", "@mui/*", "@emotion/*"],
        message: "The rental definition is data and pure functions.",
      },
      {
        group: [
          "**/screens/**",
          "**/transfer/**",
          "**/sync/**",
          "**/update/**",
          "**/platform/browser/**",
          "**/platform/node/**",
        ],
        message: "rental/ imports only engine/ and documents/content.",
      },
    ],
  ),
  layer(
    ["src/platform/types.ts", "src/platform/memory/**"],
    [
      {
        group: ["**/engine/**", "**/rental/**", "**/screens/**"],
        message: "The platform layer sits below everything.",
      },
    ],
  ),
);
