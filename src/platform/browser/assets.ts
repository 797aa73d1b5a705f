import type { Assets } from "../types";

/** Files shipped with the app, fetched from beside it: "assets/l10n/de.json" under the app's base address. */
async function fetchAsset(path: string): Promise<Response> {
  const url = import.meta.env.BASE_URL + path.replace(/^\/+/, "");
  const response = await fetch(url);
  if (!response.ok) throw new Error(`The file ${path} could not be loaded (HTTP ${response.status}).`);
  return response;
}

/** The app's shipped files, on the page and in its workers alike. */
export const assets: Assets = {
  readText: async (path) => (await fetchAsset(path)).text(),
  readBytes: async (path) => new Uint8Array(await (await fetchAsset(path)).arrayBuffer()),
};
