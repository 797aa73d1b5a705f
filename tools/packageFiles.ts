import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { extname } from "node:path";
import type { Plugin } from "vite";
import type { PackageFile } from "../src/documents/shippedFonts";

// Files the app ships straight from installed npm packages (its fonts and their licences), so the
// repository holds no copy of them: the dev server serves each from its package, and the build writes it
// into the output under the same path, where the service worker's precache finds it.

const MEDIA_TYPES: { readonly [extension: string]: string } = {
  ".ttf": "font/ttf",
  ".txt": "text/plain; charset=utf-8",
};

/** The Vite plugin that ships `files`; a file missing from the packages fails the build. */
export function packageFiles(files: readonly PackageFile[]): Plugin {
  const { resolve } = createRequire(import.meta.url);
  const read = (file: PackageFile) => readFile(resolve(file.packageFile));
  let base = "/";
  let building = false;
  return {
    name: "domvara:package-files",
    configResolved(config) {
      base = config.base;
      building = config.command === "build";
    },
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        const path = (request.url ?? "").split("?", 1)[0];
        const file = files.find((candidate) => base + candidate.asset === path);
        if (file === undefined) return next();
        read(file).then(
          (bytes) => {
            response.setHeader(
              "content-type",
              MEDIA_TYPES[extname(file.asset)] ?? "application/octet-stream",
            );
            response.end(bytes);
          },
          (error: unknown) => next(error),
        );
      });
    },
    async buildStart() {
      if (!building) return;
      for (const file of files) {
        this.emitFile({ type: "asset", fileName: file.asset, source: await read(file) });
      }
    },
  };
}
