/*
 * Runs `printDocument` end to end, from rental records to text read back out of the finished PDF.
 * Before each test an in-memory store is filled with sample data and fixed settings under a faked
 * date. `rentReceipt` or `rentStatement` turns its records into content, the real `buildDocument`
 * makes the PDF, and a recording dialog keeps the bytes for `printedText` to read. Two tables of
 * cases check job names and file names directly, without building a document.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import type { JsonValue } from "../engine/json";
import { AppStore } from "../engine/store";
import { memoryPlatform, type MemoryPlatform } from "../platform/memory";
import { rentReceipt, rentStatement } from "../rental/actions";
import { rentalDefinition } from "../rental/definition";
import { sampleData } from "../rental/sample";
import type { DocumentContent } from "../engine/documentContent";
import { buildDocument } from "./builder";
import { installFontLoader } from "./fonts";
import { nodeFontLoader } from "../../test/support/nodeFontLoader";
import { jobName, printDocument, savedFileName, type ShowPrintJob } from "./print";
import { readPdf } from "../../test/support/testPdfReader";

const SETTINGS: [string, JsonValue][] = [
  ["business", "Gulberg Estates"],
  ["address", "12 Main Boulevard, Lahore"],
  ["phone", "+92 300 4440011"],
  ["footer", "Thank you for paying on time."],
  ["currency", "Rs"],
  // The app shows two decimals; receipts and statements never do.
  ["decimals", 2],
];

/**
 * Has neither number nor reference, so its job name is the bare title; the job name cases spread
 * their own values over it.
 */
const emptyContent: DocumentContent = {
  title: "Rent receipt",
  number: "",
  date: "",
  fields: [],
  tables: [],
  totals: [],
  signatures: [],
};

/**
 * A print dialog for the tests: it records every job with the document each time it asked for it (`asks`
 * times), then closes, or fails with `failure`.
 */
class RecordingDialog {
  /**
   * A job is added after its documents have arrived, so a build that fails leaves no entry here.
   */
  readonly jobs: {
    readonly name: string;
    readonly documents: readonly Uint8Array[];
    readonly withoutBusinessName?: boolean;
  }[] = [];
  asks = 1;
  failure: Error | undefined;

  /**
   * An arrow function held in a field, so `dialog.show` can be handed over on its own and still
   * reach this dialog's `jobs`.
   */
  readonly show: ShowPrintJob = async (job) => {
    const documents: Uint8Array[] = [];
    for (let ask = 0; ask < this.asks; ask++) documents.push(await job.document());
    this.jobs.push({ name: job.name, documents, withoutBusinessName: job.withoutBusinessName });
    // Thrown after the job is recorded, so a failed print still counts in `jobs`.
    if (this.failure) throw this.failure;
  };
}

let platform: MemoryPlatform;
let store: AppStore;
let dialog: RecordingDialog;

// The first document loads the PDF writer and the fonts: once per file, before the tests.
beforeAll(async () => {
  // `beforeAll` runs ahead of `beforeEach`, so the build below needs the loader installed here as
  // well.
  installFontLoader(nodeFontLoader);
  await buildDocument(emptyContent, { businessName: "", address: "", phone: "", footerNote: "" });
}, 60_000);

beforeEach(async () => {
  // Timers stay real: building and reading a PDF is asynchronous, and a faked timer that nobody
  // advances would leave such work waiting.
  vi.useFakeTimers({ toFake: ["Date"] });
  // Months count from zero, so this is 10 March 2024 at noon, local time. The dates and balances
  // expected below hold for that day, so the clock is set before the sample is made.
  vi.setSystemTime(new Date(2024, 2, 10, 12));
  installFontLoader(nodeFontLoader);
  platform = memoryPlatform();
  store = new AppStore(rentalDefinition(), platform);
  // The settings go in after the sample, so these values stand whatever the sample may have set.
  await store.commit((db) => {
    sampleData(db);
    db.replaceSettings(new Map(SETTINGS));
  });
  dialog = new RecordingDialog();
});

afterEach(() => {
  vi.useRealTimers();
});

const tenantNamed = (name: string) =>
  store.current.tableRecords("tenants").find((t) => t.recordText("name") === name)!;
/**
 * Payments point to their tenant by record id, not by name. The last one is last in table order;
 * nothing here sorts by date.
 */
const lastPaymentOf = (name: string) =>
  store.current
    .tableRecords("rents")
    .filter((payment) => payment.recordText("tenant") === tenantNamed(name).id)
    .at(-1)!;

/**
 * Joins the lines of all pages, so the first line is the top of page one and the last is the foot
 * of the final page. `index` picks the job when a test prints more than once.
 */
async function printedText(index = 0): Promise<string[]> {
  const job = dialog.jobs[index]!;
  const pdf = await readPdf(job.documents[0]!);
  return pdf.pages.flatMap((page) => page.lines);
}

// Every test builds documents and reads them back with a real PDF reader: a second or so each, several on
// a busy machine.
describe("printDocument", { timeout: 30_000 }, () => {
  test("a rent receipt goes to the print dialog as its title and number, with the letterhead from the settings", async () => {
    const payment = lastPaymentOf("Tamir Dossa");
    await printDocument(store, rentReceipt(payment, store.current), dialog.show, buildDocument);

    const [job] = dialog.jobs;
    expect(job!.name).toBe(`Rent receipt ${payment.recordText("number")}`);
    expect(job!.name).toMatch(/^Rent receipt RR-\d{4}$/);
    // `printDocument` leaves the property out when a business name is set, so it is undefined
    // here, not false.
    expect(job!.withoutBusinessName).toBeUndefined();
    const lines = await printedText();
    // Each line pairs a letterhead entry with one of the document's: name with title, address with
    // number, phone with date.
    expect(lines.slice(0, 3)).toEqual([
      "Gulberg Estates RENT RECEIPT",
      `12 Main Boulevard, Lahore ${payment.recordText("number")}`,
      "+92 300 4440011 05 Mar 2024",
    ]);
    expect(lines).toContain("Tenant Tamir Dossa");
    expect(lines).toContain("Amount received Rs 65,000");
    expect(lines).toContain("Balance after this payment Rs 0");
    expect(lines.join("\n")).not.toMatch(/\.00/);
    expect(lines.at(-1)).toBe("Thank you for paying on time. Page 1 of 1");
  });

  test("a statement prints under its title and the tenant's name; without a business name the letterhead says so", async () => {
    await store.commit((db) =>
      db.replaceSettings(new Map([...db.settings].filter(([key]) => key !== "business"))),
    );
    await printDocument(
      store,
      rentStatement(tenantNamed("Noreen Kasli"), store.current),
      dialog.show,
      buildDocument,
    );

    // The statement has no number, so `jobName` falls back to the reference, here the tenant's
    // name.
    expect(dialog.jobs.map((job) => job.name)).toEqual(["Rent statement Noreen Kasli"]);
    // The dialog is told, so it can warn and lead to Settings.
    expect(dialog.jobs[0]!.withoutBusinessName).toBe(true);
    const lines = await printedText();
    expect(lines[0]).toBe("Your business name RENT STATEMENT");
    expect(lines).toContain("Date Receipt For month Amount");
    expect(lines).toContain("Balance Rs 65,000");
  });

  test("a reprinted receipt of the sample shows the balance of its own date, not today's arrears", async () => {
    // On 10 Dec 2026 the sample's RR-0030 is Al-Noor Pharmacy's rent paid on 05 Apr 2025, when nothing was
    // owed; today the pharmacy owes two months.
    vi.setSystemTime(new Date(2026, 11, 10, 12));
    // The store from `beforeEach` was filled under the 2024 date, so this later date needs a
    // sample of its own.
    const sample = new AppStore(rentalDefinition(), memoryPlatform());
    await sample.commit((db) => {
      sampleData(db);
      db.replaceSettings(new Map(SETTINGS));
    });
    const payment = sample.current
      .tableRecords("rents")
      .find((rent) => rent.recordText("number") === "RR-0030")!;
    await printDocument(sample, rentReceipt(payment, sample.current), dialog.show, buildDocument);

    const lines = await printedText();
    expect(lines).toContain("+92 300 4440011 05 Apr 2025");
    expect(lines).toContain("Tenant Al-Noor Pharmacy");
    expect(lines).toContain("For month Apr 2025");
    expect(lines).toContain("Amount received Rs 45,000");
    expect(lines).toContain("Balance after this payment Rs 0");
    const pharmacy = sample.current
      .tableRecords("tenants")
      .find((t) => t.recordText("name") === "Al-Noor Pharmacy")!;
    await printDocument(sample, rentStatement(pharmacy, sample.current), dialog.show, buildDocument);
    // The second job of the same dialog: two months owed at 45,000 make 90,000.
    expect(await printedText(1)).toContain("Balance Rs 90,000");
  });

  test("a statement with an amount in cents prints two decimals throughout, and its figures add up", async () => {
    const tenant = tenantNamed("Noreen Kasli");
    // The payment names no month, so its printed row below goes straight from the receipt number
    // to the amount.
    await store.commit((db) =>
      db.addRecord("rents", { tenant: tenant.id, date: "2024-03-08", amount: 0.5, method: "Cash" }, "RR-"),
    );
    await printDocument(store, rentStatement(tenant, store.current), dialog.show, buildDocument);

    const lines = await printedText();
    // Reads the figure after "Rs" without its commas: "Paid Rs 520,000.50" gives 520000.5. A
    // missing line throws with the whole text, which tells more than a failed comparison.
    const money = (label: RegExp) => {
      const line = lines.find((candidate) => label.test(candidate));
      if (!line) throw new Error(`No line ${label} in ${lines.join(" | ")}`);
      return Number(line.replace(/^.* Rs /, "").replace(/,/g, ""));
    };
    const due = money(/^Rent due to date \(9 months\) Rs /);
    const paid = money(/^Paid Rs /);
    const owed = money(/^Balance Rs /);
    expect(lines).toContain("Paid Rs 520,000.50");
    expect(due - paid).toBeCloseTo(owed, 2);
    expect(lines).toContain("05 Feb 2024 RR-0023 Feb 2024 65,000.00");
    expect(lines).toContain("08 Mar 2024 RR-0060 0.50");
    // Month by month, each balance is the one before plus the month's rent less what came in.
    const months = lines.filter((line) => /^[A-Z][a-z]{2} 20\d\d [-\d,.]+ [-\d,.]+ [-\d,.]+$/.test(line));
    // Matches the nine months in the label above, and keeps the loop from passing on no rows at
    // all.
    expect(months).toHaveLength(9);
    let running = 0;
    for (const line of months) {
      // A row such as "Feb 2024 65,000.00 65,000.00 0.00" splits into five parts; dropping month
      // and year leaves rent, received and balance.
      const [rent, received, balance] = line
        .split(" ")
        .slice(2)
        .map((cell) => Number(cell.replace(/,/g, "")));
      expect(line).toMatch(/\.\d\d$/);
      running += rent! - received!;
      expect(balance).toBeCloseTo(running, 2);
    }
    // Ties the monthly table to the totals: the last running balance must be the amount owed.
    expect(running).toBeCloseTo(owed, 2);
  });

  // A number wins over a reference, as the fourth case shows.
  test.each([
    ["Rent receipt", "RR-0042", "Rent receipt RR-0042"],
    ["Rent statement", "", "Rent statement"],
    ["Rent statement", "", "Rent statement Noreen Kasli", "Noreen Kasli"],
    ["Rent receipt", "RR-0042", "Rent receipt RR-0042", "Noreen Kasli"],
    [" Rent roll ", "", "Rent roll"],
  ])("the job of %j numbered %j is named %j", (title, number, name, reference?: string) => {
    expect(jobName({ ...emptyContent, title, number, ...(reference ? { reference } : {}) })).toBe(name);
  });

  test("the dialog gets the same A4 document however often it asks", async () => {
    dialog.asks = 3;
    await printDocument(
      store,
      rentReceipt(lastPaymentOf("Jonah Mwiri"), store.current),
      dialog.show,
      buildDocument,
    );

    const [first, ...again] = dialog.jobs[0]!.documents;
    expect(again).toHaveLength(2);
    for (const bytes of again) expect(bytes).toEqual(first);
    const [page] = (await readPdf(first!)).pages;
    // A4 in points, 72 to the inch: 210 / 25.4 × 72 = 595.2756 and 297 / 25.4 × 72 = 841.8898.
    expect([page!.width, page!.height]).toEqual([595.2756, 841.8898]);
  });

  test("closing the dialog without printing is not an error", async () => {
    await expect(printDocument(store, emptyContent, dialog.show, buildDocument)).resolves.toBeUndefined();
    expect(dialog.jobs).toHaveLength(1);
  });

  test("a failure of the print dialog or of the build ends the call with that error", async () => {
    dialog.failure = new Error("The printer is out of paper");
    await expect(printDocument(store, emptyContent, dialog.show, buildDocument)).rejects.toThrow(
      "The printer is out of paper",
    );

    // Cleared so that the next rejection can come from the build alone.
    dialog.failure = undefined;
    const address = Array.from({ length: 80 }, (_, k) => `Line ${k}`).join("\n");
    // The later of two equal keys wins in a `Map`, so the 80-line address replaces the old one and
    // the other settings stay.
    await store.commit((db) => db.replaceSettings(new Map([...db.settings, ["address", address]])));
    await expect(printDocument(store, emptyContent, dialog.show, buildDocument)).rejects.toThrow(/too tall/);
    // Nothing reached the dialog for the document that could not be built.
    expect(dialog.jobs).toHaveLength(1);
  });

  // Each refused character becomes its own dash, so `>?*` gives three. Trimming comes after that:
  // a control character between spaces leaves "-", which is not empty and so does not become
  // "Document".
  test.each([
    ["Rent receipt RR-0042", "Rent receipt RR-0042.pdf"],
    ['Unit 3/4: "Gulberg" <A|B>?*', "Unit 3-4- -Gulberg- -A-B---.pdf"],
    ["Rent roll\\2026\tMarch", "Rent roll-2026-March.pdf"],
    ["", "Document.pdf"],
    [" \u0007 ", "-.pdf"],
    ["Bericht für März", "Bericht für März.pdf"],
  ])("a copy of the job %j is saved as %j", (name, fileName) => {
    expect(savedFileName(name)).toBe(fileName);
  });
});
