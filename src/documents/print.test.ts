import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { JsonValue } from "../engine/json";
import { AppStore } from "../engine/store";
import { memoryPlatform, type MemoryPlatform } from "../platform/memory";
import { rentReceipt, rentStatement } from "../rental/actions";
import { rentalDefinition } from "../rental/definition";
import { sampleData } from "../rental/sample";
import type { DocumentContent } from "../engine/documentContent";
import { installFontLoader } from "./fonts";
import { nodeFontLoader } from "../../test/support/nodeFontLoader";
import { jobName, printDocument } from "./print";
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

const emptyContent: DocumentContent = {
  title: "Rent receipt",
  number: "",
  date: "",
  fields: [],
  tables: [],
  totals: [],
  signatures: [],
};

let platform: MemoryPlatform;
let store: AppStore;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date(2024, 2, 10, 12));
  installFontLoader(nodeFontLoader);
  platform = memoryPlatform();
  store = new AppStore(rentalDefinition(), platform);
  sampleData(store.current);
  store.current.settings = new Map(SETTINGS);
});

afterEach(() => {
  vi.useRealTimers();
});

const tenantNamed = (name: string) =>
  store.current.tableRecords("tenants").find((t) => t.recordText("name") === name)!;
const lastPaymentOf = (name: string) =>
  store.current
    .tableRecords("rents")
    .filter((payment) => payment.recordText("tenant") === tenantNamed(name).id)
    .at(-1)!;

async function printedText(index = 0): Promise<string[]> {
  const job = platform.printer.jobs[index]!;
  const pdf = await readPdf(job.documents[0]!);
  return pdf.pages.flatMap((page) => page.lines);
}

describe("printDocument", () => {
  test("a rent receipt goes to the print service as its title and number, with the letterhead from the settings", async () => {
    const payment = lastPaymentOf("Tamir Dossa");
    await printDocument(store, rentReceipt(payment, store.current));

    const [job] = platform.printer.jobs;
    expect(job!.name).toBe(`Rent receipt ${payment.recordText("number")}`);
    expect(job!.name).toMatch(/^Rent receipt RR-\d{4}$/);
    expect(job!.paper).toEqual({ width: 595.2756, height: 841.8898, margin: 56.6929 });
    const lines = await printedText();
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

  test("a statement prints under its bare title; without a business name the letterhead says so", async () => {
    store.current.settings.delete("business");
    await printDocument(store, rentStatement(tenantNamed("Noreen Kasli"), store.current));

    expect(platform.printer.jobs.map((job) => job.name)).toEqual(["Rent statement"]);
    const lines = await printedText();
    expect(lines[0]).toBe("Your business name RENT STATEMENT");
    expect(lines).toContain("Date Receipt For month Amount");
    expect(lines).toContain("Balance Rs 65,000");
  });

  test.each([
    ["Rent receipt", "RR-0042", "Rent receipt RR-0042"],
    ["Rent statement", "", "Rent statement"],
    [" Rent roll ", "", "Rent roll"],
  ])("the job of %j numbered %j is named %j", (title, number, name) => {
    expect(jobName({ ...emptyContent, title, number })).toBe(name);
  });

  test("the dialog gets the same A4 document however often it asks, whatever paper it offers", async () => {
    platform.printer.paperChanges = 2;
    await printDocument(store, rentReceipt(lastPaymentOf("Jonah Mwiri"), store.current));

    const [first, ...again] = platform.printer.jobs[0]!.documents;
    expect(again).toHaveLength(2);
    for (const bytes of again) expect(bytes).toEqual(first);
    const [page] = (await readPdf(first!)).pages;
    expect([page!.width, page!.height]).toEqual([595.2756, 841.8898]);
  });

  test("closing the dialog without printing is not an error", async () => {
    platform.printer.outcome = "closed";
    await expect(printDocument(store, emptyContent)).resolves.toBeUndefined();
    expect(platform.printer.jobs).toHaveLength(1);
  });

  test("a failure of the print service or of the build ends the call with that error", async () => {
    platform.printer.outcome = new Error("The printer is out of paper");
    await expect(printDocument(store, emptyContent)).rejects.toThrow("The printer is out of paper");

    platform.printer.outcome = "printed";
    store.current.settings.set("address", Array.from({ length: 80 }, (_, k) => `Line ${k}`).join("\n"));
    await expect(printDocument(store, emptyContent)).rejects.toThrow(/too tall/);
    // Nothing reached the printer for the document that could not be built.
    expect(platform.printer.jobs).toHaveLength(1);
  });
});
