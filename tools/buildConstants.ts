import { readFileSync } from "node:fs";

// Constants the code reads as globals (declared in src/buildConstants.d.ts), put in by Vite when it builds
// or serves the app and by Vitest when it runs the tests, from the same source.

function packageVersion(): string {
  const manifest = JSON.parse(readFileSync(new URL("../package.json", import.meta.url), "utf8")) as {
    readonly version?: unknown;
  };
  if (typeof manifest.version !== "string") throw new Error("package.json names no version.");
  return manifest.version;
}

/** Vite's and Vitest's `define`: the app's version from package.json. */
export function buildConstants(): { readonly [name: string]: string } {
  return { __APP_VERSION__: JSON.stringify(packageVersion()) };
}
