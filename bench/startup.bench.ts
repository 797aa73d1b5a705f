// The built app in Debian's Chromium with ten years of a letting agency in its storage: how long a reload
// takes to paint the dashboard's figures, the longest the page is held up while it starts, and what
// saving one more payment costs. Needs `npm run build` first.
import { Database } from "../src/engine/database";
import { DocumentStore, documentNameOf, encodeDocument } from "../src/engine/persistence";
import { TableDocuments } from "../src/engine/tableDocuments";
import { formatDate, today } from "../src/engine/values";
import { MemoryDocuments } from "../src/platform/memory/memoryDocuments";
import { rentalDefinition } from "../src/rental/definition";
import { launchBrowser, newDevice, startServer } from "../e2e/harness";
import { addAgentBusiness } from "./agentBusiness";
import { appIsBuilt, median, recordLongTasks } from "./measure";

/**
 * The size decides what the dashboard must show: 2,000 tenants less 200 moved out over 2,000 units
 * is the "1800 / 2000" that each reload waits for, so tenants, movedOut and units can't be changed
 * without changing that text.
 */
const SIZE = {
  properties: 100,
  units: 2_000,
  tenants: 2_000,
  movedOut: 200,
  payments: 250_000,
  expenses: 25_000,
  seed: 7,
};
const SAVES = 15;

/** The data folder's files as the app writes them, by file name. */
async function storedFiles(): Promise<Map<string, string>> {
  // The business is built in memory and written through DocumentStore and TableDocuments, so names
  // and encoding come from the src/engine code rather than from a copy of the format kept here.
  const db = new Database();
  addAgentBusiness(db, SIZE);
  const memory = new MemoryDocuments();
  const documents = new DocumentStore(memory, "domvara");
  const tables = new TableDocuments(documents);
  for (const table of rentalDefinition().tables) await tables.write(table.key, db.table(table.key));
  // These two are not written by the table loop, so they are encoded and stored one by one under
  // their own document names.
  for (const name of ["_settings", "_counters"]) {
    await documents.writeDocument(documentNameOf(name), encodeDocument(db, name));
  }
  return new Map(memory.fileNames("domvara").map((name) => [name, memory.text("domvara", name)!]));
}

/**
 * The data is generated before the server and browser start, so none of that work falls into a
 * measured time. The reloads then run on the seeded storage, and the saves run in the page that
 * the last reload left open.
 */
export async function run(): Promise<void> {
  if (!appIsBuilt()) return;
  const files = await storedFiles();
  const bytes = [...files.values()].reduce((sum, text) => sum + text.length, 0);
  console.log(
    `${SIZE.payments} payments, ${SIZE.tenants} tenants, ${SIZE.expenses} expenses: ` +
      `${files.size} documents, ${(bytes / 1024 / 1024).toFixed(1)} MB`,
  );
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const device = await newDevice(browser);
    // Every long task from the first script on, and the moment the figures were first painted.
    await recordLongTasks(device);
    const page = await device.newPage();
    await page.goto(server.url);
    // The app must have started once before the seeding: the open below has no upgrade handler, so
    // on a missing database it would create one without the "documents" store and the first
    // transaction would throw.
    await page.waitForFunction(() => window.domvara?.store.loaded === true);
    // The documents go straight into the app's storage, as an earlier run would have left them.
    await page.evaluate(
      async (entries) => {
        const database = await new Promise<IDBDatabase>((resolve, reject) => {
          const request = indexedDB.open("domvara", 1);
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        const encoder = new TextEncoder();
        for (const [name, text] of entries) {
          // Waiting for the transaction to complete, not just for the put to succeed, means each
          // document is committed before the next one and before the first reload.
          await new Promise<void>((resolve, reject) => {
            const transaction = database.transaction("documents", "readwrite");
            transaction.objectStore("documents").put(encoder.encode(text), name);
            transaction.oncomplete = () => resolve();
            transaction.onerror = () => reject(transaction.error);
          });
        }
        database.close();
      },
      [...files],
    );

    const occupied = `${SIZE.tenants - SIZE.movedOut} / ${SIZE.units}`;
    const reloads: { painted: number; longest: number }[] = [];
    // A reload gives a new document, whose performance.now() starts again near zero and whose
    // longTasks list starts empty. The painted time therefore needs no start subtracted.
    for (let i = 0; i < 3; i++) {
      await page.reload();
      const painted = await page.waitForFunction(
        (text) => {
          const grid = document.querySelector('[data-testid="metric-grid"]');
          // False keeps the polling going; the time, being truthy, ends it and becomes the result.
          return grid?.textContent?.includes(text) === true ? performance.now() : false;
        },
        occupied,
        { polling: "raf", timeout: 60_000 },
      );
      const at = (await painted.jsonValue()) as number;
      // A task counts with its whole duration if it began before the figures appeared: with until
      // at 900, [850, 120] gives 120 and [910, 300] is left out. The leading 0 keeps the result
      // from being -Infinity when there was no long task.
      const longest = await page.evaluate(
        (until) =>
          Math.max(
            0,
            ...(window as unknown as { longTasks: number[][] }).longTasks
              .filter(([start]) => start! < until)
              .map(([, duration]) => duration!),
          ),
        at,
      );
      reloads.push({ painted: at, longest });
    }
    // The loop runs inside the page, so the messages between this process and the browser are not
    // part of any save's time.
    const saves = await page.evaluate(
      async ({ count, date }) => {
        const store = window.domvara!.store;
        const tenant = store.current.tableRecords("tenants")[0]!;
        const times: number[] = [];
        for (let i = 0; i < count; i++) {
          const started = performance.now();
          await store.saveRecord(store.newRecord("rents", { tenant: tenant.id, date, amount: 40_000 }));
          // Until the screen has painted what the save changed.
          await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
          // An animation-frame callback runs before its frame is painted and the timeout queued in
          // it runs afterwards, so the time also includes the wait for that frame.
          times.push(performance.now() - started);
        }
        return times;
      },
      { count: SAVES, date: formatDate(today()) },
    );
    const fastest = reloads.reduce((best, reload) => (reload.painted < best.painted ? reload : best));
    console.log(
      `reload to painted dashboard figures: ${reloads.map((reload) => reload.painted.toFixed(0)).join(", ")} ms`,
    );
    console.log(
      `longest main-thread block before the figures: ${reloads.map((reload) => reload.longest.toFixed(0)).join(", ")} ms`,
    );
    console.log(`  (fastest reload ${fastest.painted.toFixed(0)} ms)`);
    // The median sorts a copy, so saves[0] is still the first save made and not the quickest.
    console.log(
      `"Receive rent" save, written and painted: ${median(saves).toFixed(1)} ms (median of ${SAVES}; ` +
        `the first after start-up ${saves[0]!.toFixed(1)} ms)`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}
