import type { HttpClient } from "../platform/types";

/** The version of this build of the app: package.json's, put in by the build. */
export const RUNNING_VERSION: string = __APP_VERSION__;

/** The download site's base address, a build setting ending in "/downloads/". */
export const DOWNLOAD_BASE: string = import.meta.env?.VITE_DOWNLOAD_BASE ?? "/downloads/";

const LOOKUP_TIMEOUT_MILLISECONDS = 6_000;

function versionParts(text: string): number[] {
  return text
    .split(/[.+]/)
    .slice(0, 3)
    .map((piece) => (/^\d+$/.test(piece) ? Number(piece) : 0));
}

/** Whether a published version text names a newer version than this build. */
export function isNewerVersion(published: string, running: string = RUNNING_VERSION): boolean {
  const newer = versionParts(published);
  const current = versionParts(running);
  for (let i = 0; i < 3; i++) {
    const difference = (newer[i] ?? 0) - (current[i] ?? 0);
    if (difference !== 0) return difference > 0;
  }
  return false;
}

export function versionFileUrl(slug: string, base: string = DOWNLOAD_BASE): string {
  return `${base}${slug}.version`;
}

async function lookUp(http: HttpClient, url: string): Promise<string | undefined> {
  try {
    const response = await http.getText(url, LOOKUP_TIMEOUT_MILLISECONDS);
    if (response.status !== 200) return undefined;
    const published = response.text.trim();
    return isNewerVersion(published) ? published : undefined;
  } catch {
    // No network, a time-out or a bad answer all look like "nothing newer".
    return undefined;
  }
}

const memo = new Map<string, Promise<string | undefined>>();

/**
 * The newer published version, or none. The look-up runs once per app per run, however often the
 * caller asks; later calls get the same answer.
 */
export function checkForUpdate(
  slug: string,
  http: HttpClient,
  base: string = DOWNLOAD_BASE,
): Promise<string | undefined> {
  let pending = memo.get(slug);
  if (!pending) {
    pending = lookUp(http, versionFileUrl(slug, base));
    memo.set(slug, pending);
  }
  return pending;
}
