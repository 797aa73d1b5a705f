// Reading files to import, against what a user would otherwise reach for: the CSV reader against Papa Parse
// on a 15 MB file, the XLSX reader against SheetJS on a 150,000-row workbook written by exceljs. Each reader
// runs in a child process of its own, so its peak memory is its own. Fixtures are made in a temporary folder.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const RUNS = 3;
const CSV_BYTES = 15 * 1024 * 1024;
const WORKBOOK_ROWS = 150_000;

interface Measurement {
  readonly milliseconds: number;
  readonly rows: number;
  readonly peakRssMiB: number;
}

type Reader = (file: string) => Promise<number>;

// Each reader loads only its own library, so that a child's memory is the reader's alone.
const readers: { [name: string]: Reader } = {
  "csv:ours": async (file) => {
    const { splitCsvPaced } = await import("../src/transfer/csv");
    return (await splitCsvPaced(readFileSync(file, "utf8"))).rows.length;
  },
  "csv:papaparse": async (file) => {
    const { default: Papa } = await import("papaparse");
    return Papa.parse<string[]>(readFileSync(file, "utf8"), { skipEmptyLines: "greedy" }).data.length;
  },
  "xlsx:ours": async (file) => {
    const { readWorkbookSheets } = await import("../src/transfer/xlsx");
    const sheets = await readWorkbookSheets(new Uint8Array(readFileSync(file)));
    return sheets.reduce((rows, sheet) => rows + sheet.rows.length, 0);
  },
  "xlsx:sheetjs": async (file) => {
    const { default: XLSX } = await import("xlsx");
    const workbook = XLSX.read(readFileSync(file), { type: "buffer" });
    const sheet = workbook.Sheets[workbook.SheetNames[0]!]!;
    return XLSX.utils.sheet_to_json<string[]>(sheet, { header: 1, raw: false, blankrows: false }).length;
  },
};

/** In a child process: read the file a few times, then print the best time and the process's peak memory. */
async function measure(name: string, file: string): Promise<void> {
  const reader = readers[name]!;
  let best = Infinity;
  let rows = 0;
  for (let run = 0; run < RUNS; run++) {
    const start = performance.now();
    rows = await reader(file);
    best = Math.min(best, performance.now() - start);
  }
  const peakRssMiB = process.resourceUsage().maxRSS / 1024;
  const measurement: Measurement = { milliseconds: best, rows, peakRssMiB };
  console.log(JSON.stringify(measurement));
}

const measuring = process.env["IMPORT_BENCH_READER"];
if (measuring !== undefined) await measure(measuring, process.env["IMPORT_BENCH_FILE"]!);

function inChild(name: string, file: string): Measurement {
  const output = execFileSync(process.execPath, ["--import", "tsx", fileURLToPath(import.meta.url)], {
    env: { ...process.env, IMPORT_BENCH_READER: name, IMPORT_BENCH_FILE: file },
    encoding: "utf8",
    maxBuffer: 1024 * 1024,
  });
  return JSON.parse(output.trim().split("\n").at(-1)!) as Measurement;
}

/** About 15 MB of tenants: quoted names with commas and quotes, amounts, dates, phone numbers, notes. */
function writeCsvFixture(file: string): void {
  const lines = ["Name,Monthly rent,Lease start,Phone,Unit,Notes"];
  let size = lines[0]!.length + 1;
  for (let i = 0; size < CSV_BYTES - 200; i++) {
    const name = i % 7 === 0 ? `"Khan, Asha ""${i}"""` : `Tenant ${i}`;
    const line = `${name},${1000 + (i % 900)}.50,2024-${String(1 + (i % 12)).padStart(2, "0")}-05,+44 20 7946 ${String(i % 10000).padStart(4, "0")},Flat ${i % 300},Pays by bank transfer on the first`;
    lines.push(line);
    size += line.length + 1;
  }
  writeFileSync(file, lines.join("\n") + "\n");
}

/** 150,000 rows of five columns, strings shared, numbers, dates in a date style and yes/no values. */
async function writeWorkbookFixture(file: string): Promise<void> {
  const { default: ExcelJS } = await import("exceljs");
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({
    filename: file,
    useSharedStrings: true,
    useStyles: true,
  });
  const sheet = workbook.addWorksheet("Tenants");
  sheet.columns = [
    { width: 20 },
    { width: 10 },
    { width: 12, style: { numFmt: "dd/mm/yyyy" } },
    { width: 8 },
    { width: 8 },
  ];
  sheet.addRow(["Name", "Rent", "Start", "Unit", "Active"]).commit();
  for (let i = 1; i <= WORKBOOK_ROWS; i++) {
    const row = sheet.addRow([
      `Tenant ${i % 5000}`,
      1000 + (i % 700) * 2.5,
      new Date(Date.UTC(2020, i % 12, 1 + (i % 28))),
      i % 400,
      i % 2 === 0,
    ]);
    row.getCell(3).numFmt = "dd/mm/yyyy";
    row.commit();
  }
  sheet.commit();
  await workbook.commit();
}

function line(label: string, measurement: Measurement): string {
  const time = `${measurement.milliseconds.toFixed(0)} ms`.padStart(9);
  return `  ${label.padEnd(28)}${time}   ${String(measurement.rows).padStart(7)} rows   peak RSS ${measurement.peakRssMiB.toFixed(0)} MiB`;
}

export async function run(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), "domvara-import-bench-"));
  try {
    const csvFile = join(folder, "tenants.csv");
    writeCsvFixture(csvFile);
    const ours = inChild("csv:ours", csvFile);
    const papa = inChild("csv:papaparse", csvFile);
    console.log(`CSV, ${(readFileSync(csvFile).length / 1024 / 1024).toFixed(1)} MiB (best of ${RUNS})`);
    console.log(line("splitCsvPaced", ours));
    console.log(line("Papa Parse", papa));
    console.log(`  ratio ${(ours.milliseconds / papa.milliseconds).toFixed(2)} (goal: at most 1.00)`);

    const workbookFile = join(folder, "tenants.xlsx");
    await writeWorkbookFixture(workbookFile);
    const ourWorkbook = inChild("xlsx:ours", workbookFile);
    const sheetjs = inChild("xlsx:sheetjs", workbookFile);
    console.log(
      `XLSX, ${WORKBOOK_ROWS} rows of 5 columns, ${(readFileSync(workbookFile).length / 1024 / 1024).toFixed(1)} MiB (best of ${RUNS})`,
    );
    console.log(line("readWorkbookSheets", ourWorkbook));
    console.log(line("SheetJS read + sheet_to_json", sheetjs));
    console.log(
      `  ratio ${(ourWorkbook.milliseconds / sheetjs.milliseconds).toFixed(2)} (goal: at most 0.50)`,
    );
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
