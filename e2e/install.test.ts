// The app as Chromium sees it for installing: the manifest and service worker meet its criteria, every
// icon the manifest names is there at its size, and the settings offer installing while the browser does.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { describe, expect, test } from "vitest";
import { findChromium, newDevice, serverAndBrowser } from "./harness";
import { goTo, openApp, seen } from "./screensDriver";

/**
 * The returned object is still empty here: `beforeAll` fills it, so `running.server` and
 * `running.browser` may be read inside a test but not at the top level.
 */
const running = serverAndBrowser();

interface ManifestIcon {
  readonly src: string;
  readonly sizes: string;
  readonly type: string;
  readonly purpose: string;
}

describe("installing", () => {
  test("Chromium finds nothing that stops the app from being installed", async () => {
    // A profile of its own on disk: the browser's throwaway contexts are private windows, where nothing
    // can be installed at all.
    const profile = mkdtempSync(join(tmpdir(), "domvara-install-"));
    // This test runs a browser of its own on that folder and takes only the server from `running`.
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      headless: true,
      args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-sync"],
    });
    const page = await openApp(context, running.server.url);
    // `ready` resolves once a service worker is active, so the check below doesn't run too early.
    // The registration is dropped because a live object can't be carried out of the page.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const session = await context.newCDPSession(page);
    const { installabilityErrors } = (await session.send("Page.getInstallabilityErrors")) as {
      installabilityErrors: { errorId: string }[];
    };
    // Comparing ids instead of counting them makes a failure print each obstacle.
    expect(installabilityErrors.map((error) => error.errorId)).toEqual([]);
    const manifest = (await session.send("Page.getAppManifest")) as { errors: unknown[]; url: string };
    expect(manifest.errors).toEqual([]);
    // The browser keeps files open in its profile, so it has to be closed before the folder is
    // removed.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  });

  test("every icon of the manifest is served at the size it claims, maskable ones included", async () => {
    const context = await newDevice(running.browser);
    const page = await openApp(context, running.server.url);
    const icons = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!;
      const manifest = (await (await fetch(link.href)).json()) as { icons: ManifestIcon[] };
      return Promise.all(
        manifest.icons.map(async (icon) => {
          // The address is resolved against the manifest, not the page. `decode` rejects when an
          // image can't be fetched or read, so a missing icon fails here, and the natural size is
          // known only after it.
          const image = new Image();
          image.src = new URL(icon.src, link.href).href;
          await image.decode();
          return { ...icon, width: image.naturalWidth, height: image.naturalHeight };
        }),
      );
    });
    // Icons of other types have been decoded above, but only PNGs have their size compared.
    const pngs = icons.filter((icon) => icon.type === "image/png");
    for (const icon of pngs) expect(`${icon.width}x${icon.height}`).toBe(icon.sizes);
    // The purpose is matched as a whole string: an icon marked "any maskable" would count in
    // neither list.
    const sizes = (purpose: string) =>
      pngs.filter((icon) => icon.purpose === purpose).map((icon) => icon.sizes);
    // Further "any" sizes may exist, in any order; the maskable ones must be exactly these two, in
    // manifest order.
    expect(sizes("any")).toEqual(expect.arrayContaining(["48x48", "96x96", "144x144", "192x192", "512x512"]));
    expect(sizes("maskable")).toEqual(["192x192", "512x512"]);
    await context.close();
  });

  test("the settings offer installing once the browser does, and hand the question to it", async () => {
    const context = await newDevice(running.browser);
    const page = await openApp(context, running.server.url);
    await goTo(page, "Settings");
    await expect(page.getByRole("button", { name: "Install app" }).count()).resolves.toBe(0);
    // The browser's offer, as Chromium makes it when the app may be installed.
    await page.evaluate(() => {
      // `prompt` leaves a mark on the window, which the test reads back after the click to learn
      // that the app called it.
      const offer = Object.assign(new Event("beforeinstallprompt", { cancelable: true }), {
        prompt: async () => {
          (window as { asked?: boolean }).asked = true;
        },
        userChoice: Promise.resolve({ outcome: "accepted" }),
      });
      window.dispatchEvent(offer);
    });
    await page.getByRole("button", { name: "Install app" }).click();
    await expect.poll(() => page.evaluate(() => (window as { asked?: boolean }).asked)).toBe(true);
    // An offer is good for one question.
    await seen(page.getByRole("button", { name: "Install app" }), { hidden: true });
    await context.close();
  });
});
