import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { get } from "node:http";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build, createServer, type InlineConfig } from "vite";
import { afterAll, describe, expect, test } from "vitest";
import { SHIPPED_FILES } from "../src/documents/shippedFonts";
import { packageFiles } from "./packageFiles";

// The plugin on a page of its own, built and served as the app is, under a base address other than "/".

const { resolve } = createRequire(import.meta.url);
const root = mkdtempSync(join(tmpdir(), "domvara-package-files-"));
writeFileSync(join(root, "index.html"), "<!doctype html><title>fonts</title>");
const options: InlineConfig = {
  root,
  base: "/app/",
  configFile: false,
  logLevel: "silent",
  plugins: [packageFiles(SHIPPED_FILES)],
};
afterAll(() => rmSync(root, { recursive: true, force: true }));

const packageBytes = (packageFile: string) => new Uint8Array(readFileSync(resolve(packageFile)));

/** What the server answers a GET of `url` with. */
function download(url: URL): Promise<{ status: number; type: string; bytes: Uint8Array }> {
  return new Promise((done, fail) => {
    get(url, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () =>
        done({
          status: response.statusCode ?? 0,
          type: response.headers["content-type"] ?? "",
          bytes: new Uint8Array(Buffer.concat(chunks)),
        }),
      );
      response.on("error", fail);
    }).on("error", fail);
  });
}

describe("files shipped from packages", () => {
  test("the build writes each under its path, unchanged", async () => {
    const outDir = join(root, "dist");
    await build({ ...options, build: { outDir, emptyOutDir: true } });
    for (const file of SHIPPED_FILES) {
      expect(new Uint8Array(readFileSync(join(outDir, file.asset)))).toEqual(packageBytes(file.packageFile));
    }
    // A whole build of the app: seconds on a quiet machine, more on a busy one.
  }, 120_000);

  test("the dev server serves each under the base address, and nothing more", async () => {
    const server = await createServer({ ...options, server: { port: 0, host: "127.0.0.1" } });
    await server.listen();
    try {
      const url = server.resolvedUrls!.local[0]!;
      for (const file of SHIPPED_FILES) {
        const answer = await download(new URL(`${file.asset}?v=1`, url));
        expect(answer.status).toBe(200);
        expect(answer.type).toMatch(file.asset.endsWith(".ttf") ? "font/ttf" : "text/plain");
        expect(answer.bytes).toEqual(packageBytes(file.packageFile));
      }
      const outsideBase = await download(new URL(`/${SHIPPED_FILES[0]!.asset}`, url));
      expect(outsideBase.type).not.toMatch("font/ttf");
    } finally {
      await server.close();
    }
    // A dev server started and every shipped file read through it: seconds, more on a busy machine.
  }, 60_000);
});
