import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import type { FontLoader } from "../../src/documents/fonts";

// The same TrueType files the app ships, read from the installed font packages. For Node only (tests,
// benchmarks, scripts); the app in the browser fetches its own copies.

const require = createRequire(import.meta.url);
const packageFiles = {
  regular: require.resolve("@expo-google-fonts/public-sans/400Regular/PublicSans_400Regular.ttf"),
  bold: require.resolve("@expo-google-fonts/public-sans/700Bold/PublicSans_700Bold.ttf"),
  fallback: require.resolve("@expo-google-fonts/noto-naskh-arabic/400Regular/NotoNaskhArabic_400Regular.ttf"),
} as const;

async function readPackageFile(path: string): Promise<Uint8Array> {
  const bytes = await readFile(path);
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

export const nodeFontLoader: FontLoader = async () => {
  const [regular, bold, fallback] = await Promise.all([
    readPackageFile(packageFiles.regular),
    readPackageFile(packageFiles.bold),
    readPackageFile(packageFiles.fallback),
  ]);
  return { regular, bold, fallback };
};
