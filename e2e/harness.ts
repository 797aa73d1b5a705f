// Shared set-up of the browser tests: the real server on a free port serving the built app, and
// Debian's Chromium driven by playwright-core with a fresh profile.
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join, resolve } from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { buildServer } from "../server/app";

const repo = resolve(import.meta.dirname, "..");

export interface RunningServer {
  readonly url: string;
  readonly dataDir: string;
  close(): Promise<void>;
}

/**
 * Starts the real server on a free port over the built app, with a temporary data folder. With `closing`,
 * a close first waits for that promise, and the server answers every request meanwhile as one shutting
 * down does (503 "Service Unavailable").
 */
export async function startServer(
  options: { port?: number; dataDir?: string; closing?: Promise<void> } = {},
): Promise<RunningServer> {
  const distDir = join(repo, "dist");
  if (!existsSync(join(distDir, "index.html"))) {
    throw new Error("The app is not built: run `npm run build` before the browser tests.");
  }
  const version = (JSON.parse(readFileSync(join(repo, "package.json"), "utf8")) as { version: string })
    .version;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), "domvara-e2e-"));
  const server = await buildServer({ distDir, version, dataDir });
  const closing = options.closing;
  if (closing !== undefined) server.addHook("preClose", () => closing);
  await server.listen({ port: options.port ?? 0, host: "127.0.0.1" });
  const address = server.server.address();
  const port = typeof address === "object" && address ? address.port : options.port;
  return {
    url: `http://127.0.0.1:${port}`,
    dataDir,
    close: async () => {
      // The browser keeps connections alive; drop them so closing never waits on an idle one.
      const closing = server.close();
      server.server.closeAllConnections();
      await closing;
    },
  };
}

/** The chromium on PATH, or the one CHROMIUM_PATH names; never a downloaded one. */
export function findChromium(): string {
  const named = process.env.CHROMIUM_PATH;
  if (named) return named;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error(
    "Chromium was not found. Install it (on Debian: sudo apt-get install chromium) or set CHROMIUM_PATH to its path.",
  );
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
}

/**
 * Starts the server and the browser before the tests of the calling file and stops both after them; the
 * returned object holds them once the tests run.
 */
export function serverAndBrowser(): { readonly server: RunningServer; readonly browser: Browser } {
  const running = {} as { server: RunningServer; browser: Browser };
  beforeAll(async () => {
    running.server = await startServer();
    running.browser = await launchBrowser();
  });
  afterAll(async () => {
    await running.browser?.close();
    await running.server?.close();
  });
  return running;
}

/**
 * A fresh browser profile (its own storage), as a new device would have; English in Pakistan unless told,
 * so money starts as the app's own default suggests it (Rs, whole amounts).
 */
export async function newDevice(
  browser: Browser,
  options: { width?: number; height?: number; colorScheme?: "light" | "dark"; locale?: string } = {},
): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: options.width ?? 1280, height: options.height ?? 800 },
    colorScheme: options.colorScheme ?? "light",
    locale: options.locale ?? "en-PK",
    serviceWorkers: "allow",
  });
}

/** Fixes the page's clock to a local date and time, before any script of the app runs. */
export async function fixClock(context: BrowserContext | Page, isoLocalTime: string): Promise<void> {
  await context.clock.install({ time: new Date(isoLocalTime) });
}

/** A folder for screenshots and files the tests save, kept out of the repository. */
export function artifactDir(name: string): string {
  const dir = join(repo, ".e2e-artifacts", name);
  rmSync(dir, { recursive: true, force: true });
  return dir;
}
