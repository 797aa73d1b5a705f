// Sync at a letting agent's size in Chromium: the built app served by the real server, the business
// restored from a backup, then the first push, a second device joining, a run with nothing changed and a
// run after one change. For each, the wall time and the longest task that held the page's thread (the
// PerformanceObserver's long tasks, 50 ms and more), at full speed and with the CPU slowed 4×.
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, newDevice, startServer, type RunningServer } from "../e2e/harness";
import { Localization } from "../src/engine/l10n";
import { AppStore } from "../src/engine/store";
import { memoryPlatform } from "../src/platform/memory";
import { rentalDefinition } from "../src/rental/definition";
import { backupPieces } from "../src/transfer/backup";
import { addAgentBusiness, type AgentBusinessSize } from "./agentBusiness";

const ACCOUNT_PASSWORD = "bench account password";
const SYNC_PASSWORD = "bench sync password";
/** A step of the bench waits this long at most for what it waits for. */
const STEP_TIMEOUT = 600_000;

/** Every long task the page saw, from its start: [start, duration] in the page's milliseconds. */
const LONG_TASK_OBSERVER = `
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__longTasks.push([entry.startTime, entry.duration]);
  }).observe({ type: "longtask", buffered: true });
`;

interface Phase {
  readonly milliseconds: number;
  /** The longest task while the phase ran; 0 when none took 50 ms or more. */
  readonly longestTask: number;
  /** The payments the device holds afterwards. */
  readonly payments: number;
}

async function backupFile(size: AgentBusinessSize, folder: string): Promise<string> {
  const store = new AppStore(rentalDefinition(), memoryPlatform(), { localization: new Localization() });
  await store.startUp();
  await store.commit((db) => addAgentBusiness(db, size));
  const path = join(folder, "agent-backup.json");
  writeFileSync(path, [...backupPieces(store)].join(""));
  return path;
}

async function openDevice(browser: Browser, server: RunningServer): Promise<Page> {
  const context = await newDevice(browser);
  await context.addInitScript(LONG_TASK_OBSERVER);
  const page = await context.newPage();
  page.on("pageerror", (error) => console.error("page error:", error.message));
  await page.goto(server.url);
  await page.waitForFunction(() => window.domvara?.store !== undefined, undefined, { timeout: STEP_TIMEOUT });
  await page.locator("main").waitFor({ timeout: STEP_TIMEOUT });
  return page;
}

/** Restores the backup through the settings' "Restore backup", as a user would. */
async function restore(page: Page, path: string): Promise<void> {
  const menu = page.getByRole("button", { name: "Menu" });
  if (await menu.isVisible()) await menu.click();
  await page.getByRole("navigation").getByText("Settings", { exact: true }).click();
  const choosing = page.waitForEvent("filechooser", { timeout: STEP_TIMEOUT });
  await page.getByRole("button", { name: "Restore backup" }).click();
  await (await choosing).setFiles(path);
  await page.getByText("Backup restored.").first().waitFor({ timeout: STEP_TIMEOUT });
}

type Work = "turn on" | "sync now";

/**
 * Does `work` in the page, through the running store, and measures it: wall time, and the longest task
 * that began meanwhile. "turn on" signs in to the account (or creates it) and turns sync on with the
 * password, which runs the first sync.
 */
async function phase(page: Page, work: Work, account?: { name: string; create: boolean }): Promise<Phase> {
  const measured = await page.evaluate(
    async ({ work, account, passwords }) => {
      const store = window.domvara!.store;
      const sync = store.sync as unknown as {
        account: {
          createAccount(name: string, password: string): Promise<void>;
          signIn(name: string, password: string): Promise<void>;
        };
        lastError(): string | undefined;
      };
      if (account !== undefined) {
        if (account.create) await sync.account.createAccount(account.name, passwords.account);
        else await sync.account.signIn(account.name, passwords.account);
      }
      const started = performance.now();
      if (work === "turn on") await store.turnOnSync(passwords.sync, "turnOn");
      else await store.syncNow();
      const ended = performance.now();
      // The observer hears of a task after it ended: a moment more lets the last one in.
      await new Promise((resolve) => setTimeout(resolve, 200));
      const tasks = (window as unknown as { __longTasks: [number, number][] }).__longTasks;
      const during = tasks.filter(([start, duration]) => start + duration >= started && start <= ended);
      return {
        milliseconds: ended - started,
        longestTask: Math.max(0, ...during.map(([, duration]) => duration)),
        error: sync.lastError(),
        payments: store.current.table("rents").size,
      };
    },
    { work, account, passwords: { account: ACCOUNT_PASSWORD, sync: SYNC_PASSWORD } },
  );
  if (measured.error !== undefined) throw new Error(`A run in the browser failed: ${measured.error}`);
  return measured;
}

async function slowDown(page: Page, rate: number): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send("Emulation.setCPUThrottlingRate", { rate });
}

async function agentInChromium(
  browser: Browser,
  server: RunningServer,
  backup: string,
  payments: number,
  rate: number,
): Promise<Map<string, Phase>> {
  const account = `agent-${rate}x`;
  const phases = new Map<string, Phase>();
  const first = await openDevice(browser, server);
  await restore(first, backup);
  await slowDown(first, rate);
  phases.set("first push of everything", await phase(first, "turn on", { name: account, create: true }));
  phases.set("run with nothing changed", await phase(first, "sync now"));
  await first.evaluate(async () => {
    const store = window.domvara!.store;
    const tenant = store.current.tableRecords("tenants")[0]!;
    await store.saveRecord(tenant.with({ phone: "+92 300 7654321" }));
  });
  phases.set("run after one change", await phase(first, "sync now"));

  const second = await openDevice(browser, server);
  await slowDown(second, rate);
  const join = await phase(second, "turn on", { name: account, create: false });
  if (join.payments !== payments) throw new Error("The joining device lacks payments");
  phases.set("a second device joining", join);
  await first.context().close();
  await second.context().close();
  return phases;
}

/** The Chromium figures at agent size, at full speed and with the CPU slowed 4×. */
export async function browserRuns(size: AgentBusinessSize): Promise<void> {
  if (!existsSync(join(import.meta.dirname, "..", "dist", "index.html"))) {
    console.log("Chromium run left out: build the app first (npm run build)");
    return;
  }
  const folder = mkdtempSync(join(tmpdir(), "domvara-bench-browser-"));
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const backup = await backupFile(size, folder);
    for (const rate of [1, 4]) {
      const phases = await agentInChromium(browser, server, backup, size.payments, rate);
      console.log(
        `in Chromium${rate === 1 ? "" : `, CPU slowed ${rate}x`} (wall time; longest task on the page's thread):`,
      );
      for (const [name, { milliseconds, longestTask }] of phases) {
        const task = longestTask === 0 ? "none of 50 ms" : `${longestTask.toFixed(0)} ms`;
        console.log(
          `  ${`${name}:`.padEnd(30)} ${milliseconds.toFixed(0).padStart(6)} ms; longest task ${task}`,
        );
      }
    }
  } finally {
    await browser.close();
    await server.close();
    rmSync(folder, { recursive: true, force: true });
  }
}
