// Prints the sample business's documents to .e2e-artifacts/documents/: a rent receipt (also one for a
// tenant with an Arabic name), a rent statement, the rent roll and income and expenses for the last year, each as the PDF and as PNG pages, to be
// looked at, or to the folder named as the first argument. Needs pdftoppm (Debian's poppler-utils).
// Run: npx tsx bench/renderDocuments.ts [folder]
import { execFileSync } from "node:child_process";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { buildDocument } from "../src/documents/builder";
import type { DocumentContent } from "../src/engine/documentContent";
import { installFontLoader } from "../src/documents/fonts";
import { nodeFontLoader } from "../test/support/nodeFontLoader";
import { businessDetails } from "../src/documents/print";
import { Database } from "../src/engine/database";
import type { JsonValue } from "../src/engine/json";
import { Localization } from "../src/engine/l10n";
import { moneyFormatOf, today } from "../src/engine/values";
import { rentReceipt, rentStatement } from "../src/rental/actions";
import { DEFAULT_CURRENCY } from "../src/rental/money";
import { reports } from "../src/rental/reports";
import { sampleData } from "../src/rental/sample";
import { reportForPeriod } from "../src/screens/reportPeriods";
import { reportDocument } from "../src/screens/reportView";

const DEFAULT_OUTPUT = join(import.meta.dirname, "..", ".e2e-artifacts", "documents");
const OUTPUT = process.argv[2] ?? DEFAULT_OUTPUT;

function sampleBusiness(): Database {
  const db = new Database();
  sampleData(db);
  db.replaceSettings(
    new Map<string, JsonValue>([
      ["business", "Gulberg Estates"],
      ["address", "12 Main Boulevard, Gulberg, Lahore"],
      ["phone", "+92 300 4440011"],
      ["footer", "Rent is due on the 5th of each month. Thank you for paying on time."],
      ["currency", "Rs"],
      ["decimals", 2],
    ]),
  );
  return db;
}

/** The rent roll as the report screen prints it. */
function rentRoll(db: Database): DocumentContent {
  const report = reports.find((candidate) => candidate.title === "Rent roll")!;
  const store = {
    moneyFormat: () => moneyFormatOf(db.settings, DEFAULT_CURRENCY),
    localization: new Localization(),
  };
  return reportDocument(store, report, report.build(db), today());
}

/** Income and expenses for the year up to today, as the report screen prints it. */
function incomeAndExpensesForAYear(db: Database): DocumentContent {
  const report = reports.find((candidate) => candidate.forPeriod)!;
  const store = {
    moneyFormat: () => moneyFormatOf(db.settings, DEFAULT_CURRENCY),
    localization: new Localization(),
  };
  const forYear = reportForPeriod(report, report.forPeriod!, { from: today().addDays(-364), to: today() });
  return reportDocument(store, forYear, forYear.build(db), today());
}

async function main(): Promise<void> {
  installFontLoader(nodeFontLoader);
  const db = sampleBusiness();
  const tenant = (name: string) =>
    db.tableRecords("tenants").find((record) => record.recordText("name") === name)!;
  const lastPayment = (name: string) =>
    db
      .tableRecords("rents")
      .filter((payment) => payment.recordText("tenant") === tenant(name).id)
      .at(-1)!;

  const documents: [string, DocumentContent][] = [
    ["receipt", rentReceipt(lastPayment("Noreen Kasli"), db)],
    ["statement", rentStatement(tenant("Al-Noor Pharmacy"), db)],
  ];
  // A tenant registered under a very long name without spaces, as an import from another system can give.
  db.putRecord(tenant("City Mobiles").with({ name: `CityMobiles${"AndAccessories".repeat(8)}Limited` }));
  documents.push(["rent-roll", rentRoll(db)], ["income-and-expenses-year", incomeAndExpensesForAYear(db)]);
  db.putRecord(tenant("Jonah Mwiri").with({ name: "محمد بن علي (Jonah)", phone: "+92 300 4440012" }));
  documents.push(["receipt-arabic", rentReceipt(lastPayment("محمد بن علي (Jonah)"), db)]);
  documents.push(["statement-arabic", rentStatement(tenant("محمد بن علي (Jonah)"), db)]);

  // Only the script's own folder is emptied first; a folder named on the command line is written into.
  if (OUTPUT === DEFAULT_OUTPUT) rmSync(OUTPUT, { recursive: true, force: true });
  mkdirSync(OUTPUT, { recursive: true });
  const letterhead = businessDetails(db.settings);
  for (const [name, content] of documents) {
    const pdf = join(OUTPUT, `${name}.pdf`);
    writeFileSync(pdf, await buildDocument(content, letterhead));
    execFileSync("pdftoppm", ["-r", "100", "-png", pdf, join(OUTPUT, name)]);
    console.log(`${pdf} and its pages as ${name}-N.png`);
  }
}

await main();
