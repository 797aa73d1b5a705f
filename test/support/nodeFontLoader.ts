import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import type { FontLoader } from "../../src/documents/fonts";
import { FONT_FILES } from "../../src/documents/shippedFonts";

// The same TrueType files the app ships, read from the installed font packages. For Node only (tests,
// benchmarks, scripts); the app in the browser fetches the copies the build made.

async function readPackageFile(resolve: NodeJS.RequireResolve, name: string): Promise<Uint8Array> {
  const bytes = await readFile(resolve(name));
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

export const nodeFontLoader: FontLoader = async () => {
  const { resolve } = createRequire(import.meta.url);
  const [regular, bold, fallback, fallbackBold] = await Promise.all([
    readPackageFile(resolve, FONT_FILES.regular.packageFile),
    readPackageFile(resolve, FONT_FILES.bold.packageFile),
    readPackageFile(resolve, FONT_FILES.fallback.packageFile),
    readPackageFile(resolve, FONT_FILES.fallbackBold.packageFile),
  ]);
  return { regular, bold, fallback, fallbackBold };
};
