// Steps of the sync card the browser tests of sync share: signing in to the sync account, turning sync
// on, a run pressed and waited for, and the notices a device showed.
import type { BrowserContext, Locator, Page } from "playwright-core";
import { goTo, seen } from "./screensDriver";

export const ACCOUNT = "ayse@example.org";
const ACCOUNT_PASSWORD = "account password";
export const SYNC_PASSWORD = "blue heron 42";
export const LAST_SYNCED = /^Sync is on\. Last synced \d\d:\d\d\.$/;
export const NO_CONNECTION = "No connection. Sync will try again later.";

export function card(page: Page): Locator {
  return page.getByTestId("sync-card");
}

export function status(page: Page): Promise<string> {
  return card(page).getByTestId("sync-status").innerText();
}

export async function signIn(page: Page, button: "Sign in" | "Create account"): Promise<void> {
  await goTo(page, "Settings");
  await card(page).getByLabel("Account name").fill(ACCOUNT);
  await card(page).getByLabel("Account password").fill(ACCOUNT_PASSWORD);
  await card(page).getByRole("button", { name: button }).click();
  await seen(card(page).getByText(`Signed in as ${ACCOUNT}.`));
}

/** Runs the turn-on flow (or the new-password flow) and waits for its notice. */
export async function turnOn(page: Page, password: string, notice = "Sync is on."): Promise<void> {
  const dialog = page.getByRole("dialog");
  await dialog.getByLabel("Sync password").fill(password);
  await dialog.getByRole("button", { name: /^(Turn on|Set new password)$/ }).click();
  await seen(page.getByText(notice, { exact: true }));
}

/**
 * Presses "Sync now" and waits until the run has ended. The press marks the store as syncing before the
 * click returns, so the run it started (or one already under way) is the one waited for; then the button
 * is pressable again, or gone with sync turned off by the run.
 */
export async function syncNow(page: Page): Promise<void> {
  await card(page).getByRole("button", { name: "Sync now" }).click();
  // Polled on a timer: animation frames, the default, may not come to a page in the background.
  await page.waitForFunction(() => window.domvara?.store.syncing === false, undefined, { polling: 50 });
  await seen(card(page).getByRole("button", { name: "Sync now", disabled: true }), { hidden: true });
}

/** Opens Settings and runs a sync there, on each page in turn. */
export async function syncInTurn(...pages: readonly Page[]): Promise<void> {
  for (const page of pages) {
    await goTo(page, "Settings");
    await syncNow(page);
  }
}

interface NoticeLog {
  shownNotices?: string[];
}

/**
 * Keeps, in every page of the context, the text of each notice shown at the bottom of the screen. A
 * notice stays 4 seconds; the log tells that one was shown even when a run in the background showed it
 * before the test looked.
 */
export async function logNotices(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const log: string[] = [];
    (window as NoticeLog).shownNotices = log;
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes) {
          if (!(node instanceof Element)) continue;
          const messages = node.matches(".MuiSnackbarContent-message")
            ? [node]
            : [...node.querySelectorAll(".MuiSnackbarContent-message")];
          for (const message of messages) log.push(message.textContent ?? "");
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

/** The notices the page has shown since it opened or since `forgetNotices`, oldest first. */
export function noticesShown(page: Page): Promise<string[]> {
  return page.evaluate(() => [...((window as NoticeLog).shownNotices ?? [])]);
}

export async function forgetNotices(page: Page): Promise<void> {
  await page.evaluate(() => (window as NoticeLog).shownNotices?.splice(0));
}
