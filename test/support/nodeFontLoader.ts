import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import type { FontLoader } from "../../src/documents/fonts";

// The same TrueType files the app ships, read from the installed font packages. For Node only (tests,
// benchmarks, scripts); the app in the browser fetches its own copies.

const packageFiles = {
  regular: "@expo-google-fonts/public-sans/400Regular/PublicSans_400Regular.ttf",
  bold: "@expo-google-fonts/public-sans/700Bold/PublicSans_700Bold.ttf",
  fallback: "@expo-google-fonts/noto-naskh-arabic/400Regular/NotoNaskhArabic_400Regular.ttf",
} as const;

async function readPackageFile(resolve: NodeJS.RequireResolve, name: string): Promise<Uint8Array> {
  const bytes = await readFile(resolve(name));
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

export const nodeFontLoader: FontLoader = async () => {
  const { resolve } = createRequire(import.meta.url);
  const [regular, bold, fallback] = await Promise.all([
    readPackageFile(resolve, packageFiles.regular),
    readPackageFile(resolve, packageFiles.bold),
    readPackageFile(resolve, packageFiles.fallback),
  ]);
  return { regular, bold, fallback };
};
