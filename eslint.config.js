import js from "@eslint/js";
import { createNodeResolver, importX } from "eslint-plugin-import-x";
import globals from "globals";
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import tseslint from "typescript-eslint";
import { layerPlugin } from "./tools/layerImports.js";

// What each layer may import. Layers only point down: screens → rental → engine, screens →
// transfer/documents/sync/update → engine → platform/types; the platform's browser, memory and Node
// implementations build on platform/types alone. Only main.tsx picks the browser platform; appServices.tsx
// hands the subsystems to the screens. The server shares only the wire types with the app's sync.
// Tests may also reach the test support, the memory and Node platforms and the test libraries; product code
// never reaches the test support.
const ui = ["react", "@mui/*", "@emotion/*"];
const testLayers = ["test support", "platform/memory", "platform/node"];
const testPackages = ["vitest", "fast-check", "fake-indexeddb", "exceljs", "node:*"];
// Tests above the engine may build on the app's own definition, a realistic business to work with.
const appTests = { testLayers: [...testLayers, "rental"], testPackages };
const productLayers = [
  "engine",
  "rental",
  "documents",
  "transfer",
  "sync",
  "sync/wire",
  "update",
  "screens",
  "platform/types",
  "platform/browser",
];
const layers = {
  "platform/types": { roots: ["src/platform/types"], layers: [] },
  platform: {
    // The contract tests of the platform, run against each implementation.
    roots: ["src/platform"],
    layers: ["platform/types", "platform/browser", "platform/memory", "platform/node"],
    testLayers,
    testPackages,
  },
  "platform/browser": {
    roots: ["src/platform/browser"],
    layers: ["platform/types"],
    testLayers,
    testPackages,
  },
  "platform/memory": {
    roots: ["src/platform/memory"],
    layers: ["platform/types"],
    testLayers,
    testPackages,
  },
  "platform/node": { roots: ["src/platform/node"], layers: ["platform/types"], packages: ["node:*"] },
  engine: { roots: ["src/engine"], layers: ["platform/types"], testLayers, testPackages },
  rental: { roots: ["src/rental"], layers: ["engine"], testLayers, testPackages },
  documents: {
    roots: ["src/documents"],
    layers: ["engine", "platform/types"],
    packages: ["pdfmake", "bidi-js"],
    ...appTests,
  },
  transfer: {
    roots: ["src/transfer"],
    layers: ["engine", "platform/types"],
    packages: ["saxes"],
    ...appTests,
  },
  sync: { roots: ["src/sync"], layers: ["sync/wire", "engine", "platform/types"], packages: ui, ...appTests },
  "sync/wire": { roots: ["src/sync/wire"], layers: [] },
  // The constants the build defines (the app's version), declared for the type checker.
  "build constants": { roots: ["src/buildConstants"], layers: [] },
  update: { roots: ["src/update"], layers: ["engine", "platform/types"], packages: ui, ...appTests },
  screens: {
    roots: ["src/screens"],
    layers: ["rental", "transfer", "documents", "sync", "update", "engine", "platform/types"],
    packages: [...ui, "date-fns", "stylis", "stylis-plugin-rtl"],
    ...appTests,
  },
  appServices: {
    roots: ["src/appServices"],
    layers: ["screens", "transfer", "documents", "sync", "update", "engine", "platform/types"],
    packages: ui,
  },
  // The documents' worker: an entry routine of its own, on its own thread.
  documentWorker: {
    roots: ["src/documentWorker"],
    layers: ["documents", "engine", "platform/browser", "platform/types"],
  },
  // The tables' reading worker: an entry routine of its own, on its own thread.
  tableWorker: {
    roots: ["src/tableWorker"],
    layers: ["engine", "platform/browser", "platform/types"],
  },
  main: {
    roots: ["src/main"],
    layers: [...productLayers, "appServices"],
    packages: [...ui, "react-dom", "virtual:pwa-register"],
  },
  server: {
    roots: ["server"],
    layers: ["sync/wire"],
    packages: ["fastify", "@fastify/*", "better-sqlite3", "pg", "node:*"],
    ...appTests,
  },
  "test support": {
    roots: ["test/support"],
    layers: [...productLayers, "platform/memory", "platform/node", "server"],
    packages: ["*"],
  },
};

// Browser globals that only the browser platform and the entry routine may reach, by name or as a
// property of the global object.
const browserGlobals = [
  "window",
  "self",
  "document",
  "indexedDB",
  "navigator",
  "fetch",
  "localStorage",
  "sessionStorage",
  "BroadcastChannel",
  "location",
  "history",
];
const platformMessage = "Reach the platform through src/platform/ instead.";
const typedFiles = ["**/*.ts", "**/*.tsx"];

export default tseslint.config(
  { ignores: ["dist/", "dev-dist/", "node_modules/", "data/", "coverage/"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: {
      layer: layerPlugin({
        rootDir: dirname(fileURLToPath(import.meta.url)),
        layers,
        covered: ["src", "server"],
      }),
    },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/consistent-type-imports": "error",
      "layer/imports": "error",
      "no-restricted-globals": [
        "error",
        ...browserGlobals.map((name) => ({ name, message: platformMessage })),
      ],
      "no-restricted-properties": [
        "error",
        ...["globalThis", "self", "window"].flatMap((object) =>
          browserGlobals.map((property) => ({ object, property, message: platformMessage })),
        ),
      ],
    },
  },
  {
    // The browser tests and benchmarks look into the page; the server's tests call it with Node's own fetch.
    files: [
      "src/platform/browser/**",
      "src/main.tsx",
      "src/documentWorker.ts",
      "src/tableWorker.ts",
      "e2e/**",
      "bench/**",
      "server/**/*.test.ts",
      "*.config.*",
    ],
    rules: { "no-restricted-globals": "off", "no-restricted-properties": "off" },
  },
  // Imports that run when a module loads never go round in a circle; a type import may.
  {
    files: typedFiles,
    plugins: { "import-x": importX },
    settings: {
      "import-x/extensions": [".ts", ".tsx", ".js"],
      "import-x/parsers": { "@typescript-eslint/parser": [".ts", ".tsx"] },
      "import-x/resolver-next": [createNodeResolver({ extensions: [".ts", ".tsx", ".js", ".json"] })],
    },
    rules: { "import-x/no-cycle": ["error", { ignoreExternal: true }] },
  },
  {
    files: typedFiles,
    languageOptions: { parserOptions: { projectService: true } },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": "error",
      // A switch over a union names every member; a default case does not stand in for a missing one.
      "@typescript-eslint/switch-exhaustiveness-check": "error",
    },
  },
);
