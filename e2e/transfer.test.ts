// A landlord brings records in from files and takes them out again: properties from a CSV, units from an
// Excel workbook, tenants and rent from more CSVs; tables and a report exported as CSV; the whole business
// saved as a backup and restored on an empty device.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import ExcelJS from "exceljs";
import type { Browser, BrowserContext, Download, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { fixClock, launchBrowser, newDevice, startServer, type RunningServer } from "./harness";
import { eventually, goTo, metric, openApp, rowTitles, seen } from "./screensDriver";

/**
 * The expected values hang on this moment: the date in the backup's file name, and the payment of
 * 5 March falling within the last 30 days. Moving it means working out the figures again.
 */
const CLOCK = "2026-03-10T10:00:00";
/**
 * The order here is the order of the array that `dashboardFigures` returns, so the expected lists
 * below follow it.
 */
const METRICS = [
  "Occupied units",
  "Rent received last 30 days",
  "Arrears",
  "Deposits held",
  "Leases ending in 30 days",
];

let server: RunningServer;
let browser: Browser;
let context: BrowserContext;
/**
 * The tests share this page and build on each other's records: units need the imported properties,
 * tenants the units, and the exports and the backup all of them. They have to run in order, and
 * one run alone finds an empty app.
 */
let page: Page;
let folder: string;
/**
 * Never emptied, so each check for an empty list covers the tests before it as well, and both
 * pages that `newApp` opens.
 */
const pageErrors: string[] = [];

/** A file for the file chooser, in the test's own folder. */
function file(name: string, content: string | Uint8Array): string {
  const path = join(folder, name);
  writeFileSync(path, content);
  return path;
}

async function newApp(): Promise<Page> {
  // Assigned to the shared variable, so the restore test has to close the old context before it
  // calls this again; afterwards nothing refers to it.
  context = await newDevice(browser);
  await fixClock(context, CLOCK);
  // Headless Chromium's save dialog cancels at once; without one the app saves by download, as it does in
  // browsers that have no save dialog of their own.
  await context.addInitScript(() => {
    // An init script runs before the page's own scripts on every load, so the app never finds the
    // browser's picker. It has to be added before `openApp`, or the first load would miss it.
    delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
  });
  const opened = await openApp(context, server.url);
  opened.on("pageerror", (error) => pageErrors.push(error.message));
  return opened;
}

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "domvara-transfer-"));
  server = await startServer();
  browser = await launchBrowser();
  page = await newApp();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
  // The folder is removed only if it was made: when `mkdtempSync` itself fails, the variable is
  // still unset.
  if (folder) rmSync(folder, { recursive: true, force: true });
});

/** Picks a file in the chooser that the step opens. */
async function pick(on: Page, path: string, open: () => Promise<void>): Promise<void> {
  // The wait starts before the step that opens the chooser. Started afterwards, it could miss the
  // event and hang until its timeout.
  const choosing = on.waitForEvent("filechooser");
  await open();
  await (await choosing).setFiles(path);
}

async function fromMoreMenu(item: string): Promise<void> {
  await page.locator("main").getByRole("button", { name: "More" }).click();
  // The item is looked for on the whole page and not within `main`, where the button is, so the
  // helper does not depend on where the open menu is attached.
  await page.getByRole("menuitem", { name: item }).click();
}

/** Picks a file to import into the table shown, through the list's "More" menu. */
async function pickImport(tableLabel: string, path: string): Promise<void> {
  await goTo(page, tableLabel);
  await pick(page, path, () => fromMoreMenu("Import from CSV or Excel"));
}

/** The import preview, once it shows. */
async function preview(): Promise<Locator> {
  const shown = page.getByTestId("import-preview");
  // The counts are the sign that the file has been read, so callers get a preview they can act on
  // at once.
  await seen(shown.getByTestId("import-counts"));
  return shown;
}

/** Imports a file into the table shown as the preview proposes it. */
async function importFile(tableLabel: string, path: string): Promise<void> {
  await pickImport(tableLabel, path);
  // `exact` is needed because Playwright otherwise matches any button whose name contains the
  // word, in any letter case.
  await (await preview()).getByRole("button", { name: "Import", exact: true }).click();
}

/** The file the step downloads: its suggested name and its text. */
async function downloaded(on: Page, step: () => Promise<void>): Promise<{ name: string; text: string }> {
  const downloading = on.waitForEvent("download");
  await step();
  const download: Download = await downloading;
  return { name: download.suggestedFilename(), text: await readFile(await download.path(), "utf8") };
}

function notice(on: Page, text: string) {
  // The whole sentence has to match, so a notice with a different count, or with skipped rows
  // added to it, does not pass.
  return on.getByRole("status").getByText(text, { exact: true });
}

async function dashboardFigures(on: Page): Promise<string[]> {
  await goTo(on, "Dashboard");
  const figures: string[] = [];
  for (const title of METRICS) figures.push(await metric(on, title));
  return figures;
}

describe("import", () => {
  test("a UTF-8 CSV of properties arrives in the list with one notice", async () => {
    // The rows cover a quoted field with a comma in it, an accented letter and an empty address.
    // The last must not shift "Self" into the address column.
    const path = file(
      "properties.csv",
      "Name,Address,Owner\n" +
        'Lake View,"12 Canal Road, Lahore",Self\n' +
        "Café Plaza,Mall Road,Mrs Ayesha Khan\n" +
        "Riverside Court,,Self\n",
    );
    await importFile("Properties", path);
    await seen(notice(page, "Imported 3 records into properties."));
    const main = page.locator("main");
    await eventually(() => rowTitles(main), ["Lake View", "Café Plaza", "Riverside Court"]);
    await seen(main.getByText("12 Canal Road, Lahore · Units: 0"));
    await seen(page.getByText("Importing…"), { hidden: true });
  });

  test("an Excel workbook of units links each unit to its property by name, in any letter case", async () => {
    const workbook = new ExcelJS.Workbook();
    const sheet = workbook.addWorksheet("Units");
    sheet.addRows([
      ["Property", "Unit", "Type", "Asking rent"],
      ["lake view", "A1", "Flat", 30000],
      ["Café Plaza", "Shop 1", "Shop", 55000],
      // No such property: the unit's required property stays empty, so the row is left out.
      ["Hill Top", "B2", "Flat", 20000],
    ]);
    const path = join(folder, "units.xlsx");
    await workbook.xlsx.writeFile(path);

    await importFile("Units", path);
    // Rows are counted as in the sheet, with the header as row 1, so "Hill Top" is row 4. The
    // other two go in, "lake view" finding "Lake View" although its case differs.
    await seen(
      notice(
        page,
        'Imported 2 records into units. Skipped 1 row whose property name matched no property: row 4 ("Hill Top").',
      ),
    );
    const main = page.locator("main");
    await eventually(() => rowTitles(main), ["A1", "Shop 1"]);
    await seen(main.getByText("Lake View · Flat · Tenant: Vacant"));
    await seen(main.getByText("Café Plaza · Shop · Tenant: Vacant"));
    await goTo(page, "Properties");
    await seen(main.getByText("12 Canal Road, Lahore · Units: 1"));
  });

  // The unit is written "a1" and the tenant "zara ahmed" to show that links ignore case, and the
  // rent is quoted text with a currency sign and a comma, "Rs 25,000", which has to be read as
  // 25000.
  test("a tenant and a payment follow, linked by the unit's and the tenant's names", async () => {
    await importFile(
      "Tenants",
      file(
        "tenants.csv",
        'Name,Phone,Rented unit,Lease start,Monthly rent\nZara Ahmed,+92 300 1112223,a1,2026-02-01,"Rs 25,000"\n',
      ),
    );
    await seen(notice(page, "Imported 1 record into tenants."));
    await importFile(
      "Rent received",
      file(
        "rent.csv",
        "Tenant,Date received,For month,Amount,Method\nzara ahmed,2026-03-05,2026-03,25000,Bank transfer\n",
      ),
    );
    await seen(notice(page, "Imported 1 record into rent received."));
    await eventually(() => rowTitles(page.locator("main")), ["RR-0001"]);
    // Zara lives in one of two units, hence "1 / 2". Her rent of 25,000 from 1 February makes
    // 50,000 for February and March; less the 25,000 received, 25,000 is in arrears. The amounts
    // are compared as plain strings, so the no-break space after "Rs" has to be spelled out.
    await eventually(
      () => dashboardFigures(page),
      ["1 / 2", "Rs\u00a025,000", "Rs\u00a025,000", "Rs\u00a00", "0"],
    );
  });

  test.each([
    [
      "an old Excel file",
      "prices.xls",
      "not a workbook",
      "Old .xls files are not supported. Save the file as .xlsx or .csv.",
    ],
    [
      "a header without rows",
      "empty.csv",
      "Name,Address\n",
      "The file needs a header row and at least one data row.",
    ],
    ["an empty file", "nothing.csv", "", "The file is empty."],
  ])("%s is refused with its reason and adds nothing", async (_, name, content, reason) => {
    // `pickImport` is used and not `importFile`, because a refused file brings up no preview whose
    // button could be pressed.
    await pickImport("Properties", file(name, content));
    await seen(notice(page, reason));
    await seen(page.getByText("Importing…"), { hidden: true });
    await eventually(() => rowTitles(page.locator("main")), ["Lake View", "Café Plaza", "Riverside Court"]);
  });
});

describe("export", () => {
  test.each([
    [
      "Properties",
      "properties.csv",
      [
        "Name,Address,Owner,Units,Vacant,Rent received last 30 days,Expenses last 30 days",
        'Lake View,"12 Canal Road, Lahore",Self,1,0,25000.0,0.0',
        "Café Plaza,Mall Road,Mrs Ayesha Khan,1,1,0.0,0.0",
        "Riverside Court,,Self,0,0,0.0,0.0",
      ],
    ],
    [
      "Rent received",
      "rents.csv",
      [
        "Number,Tenant,Date received,For month,Amount,Method,Notes",
        "RR-0001,Zara Ahmed,05 Mar 2026,Mar 2026,25000.0,Bank transfer,",
      ],
    ],
  ])("the %s table is exported with every record, numbers as reals", async (label, fileName, lines) => {
    await goTo(page, label);
    const { name, text } = await downloaded(page, () => fromMoreMenu("Export CSV"));
    expect(name).toBe(fileName);
    // The text is compared whole: a byte order mark first, bare line feeds between the lines and
    // one at the end. A change in column order, quoting or the form of numbers shows up here.
    expect(text).toBe(`\uFEFF${lines.join("\n")}\n`);
  });

  test("a report is exported under its title with its totals last", async () => {
    await goTo(page, "Reports");
    await page.locator("main").getByRole("heading", { name: "Rent roll", exact: true }).click();
    const report = page.getByTestId("report");
    const { name, text } = await downloaded(page, () =>
      report.getByRole("button", { name: "Export CSV" }).click(),
    );
    expect(name).toBe("rent-roll.csv");
    // The empty last entry comes from the line feed that ends the file. Shop 1 has no tenant, so
    // its rent is 0.0 in spite of the asking rent of 55000, and the totals equal Zara's row.
    expect(text.split("\n")).toEqual([
      "\uFEFFProperty,Rented unit,Tenant,Rent,Paid to date,Balance",
      "Lake View,A1,Zara Ahmed,25000.0,25000.0,25000.0",
      "Café Plaza,Shop 1,Vacant,0.0,0.0,0.0",
      "Total,,,25000.0,25000.0,25000.0",
      "",
    ]);
    await report.getByRole("button", { name: "Back" }).click();
    // The report is closed again because the page is shared and the next test starts from where
    // this one leaves it.
    await seen(report, { hidden: true });
  });
});

/** A save dialog of the browser's own, as Chromium shows it, that answers as the test says. */
async function installSaveDialog(answer: "save" | "cancel" | "fail"): Promise<void> {
  // The function runs in the browser and cannot see Node's variables, so the answer is passed as
  // an argument. What it installs lives on `window`: it stays while the page is not reloaded, and
  // a new call replaces it and empties both records.
  await page.evaluate((answer) => {
    interface Saved {
      name: string;
      types: unknown;
      text: string;
    }
    const target = window as unknown as { asked: string[]; savedFiles: Saved[]; showSaveFilePicker: unknown };
    target.asked = [];
    target.savedFiles = [];
    target.showSaveFilePicker = async (options: { suggestedName: string; types: unknown }) => {
      // Noted before the answer is given, so a cancelled or failed save still shows which name was
      // proposed.
      target.asked.push(options.suggestedName);
      // Browsers reject with an `AbortError` when the user closes the picker, so the app can tell
      // a cancelled save from a failed one by the error's name.
      if (answer === "cancel") throw new DOMException("The user aborted a request.", "AbortError");
      return {
        createWritable: async () => {
          // The failure comes after a file was chosen, when it is opened for writing, so it takes
          // a different path from cancelling.
          if (answer === "fail") throw new DOMException("The file is in use.", "NoModificationAllowedError");
          let text = "";
          return {
            write: async (bytes: Uint8Array) => {
              text += new TextDecoder("utf-8", { ignoreBOM: true }).decode(bytes);
            },
            close: async () => {
              // A file counts as saved only once it is closed; writing without closing leaves
              // `savedFiles` empty.
              target.savedFiles.push({ name: options.suggestedName, types: options.types, text });
            },
          };
        },
      };
    };
  }, answer);
}

/** The names the save dialog was asked to save under, and the files it saved. */
async function saveDialogRecord(): Promise<{
  asked: string[];
  savedFiles: { name: string; types: unknown; text: string }[];
}> {
  return page.evaluate(() => {
    const { asked, savedFiles } = window as unknown as {
      asked: string[];
      savedFiles: { name: string; types: unknown; text: string }[];
    };
    return { asked, savedFiles };
  });
}

describe("the browser's own save dialog", () => {
  afterAll(async () => {
    await page.evaluate(() => {
      delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
    });
  });

  test("an export goes through it under its name and type", async () => {
    await installSaveDialog("save");
    await goTo(page, "Units");
    await fromMoreMenu("Export CSV");
    // The click returns before the file is written and closed, so the record is read until it
    // holds the one file.
    await eventually(
      async () => (await saveDialogRecord()).savedFiles,
      [
        {
          name: "units.csv",
          types: [{ accept: { "text/csv": [".csv"] } }],
          text: "\uFEFFProperty,Unit / flat / shop number,Type,Asking rent,Tenant\nLake View,A1,Flat,30000.0,Zara Ahmed\nCafé Plaza,Shop 1,Shop,55000.0,Vacant\n",
        },
      ],
    );
  });

  test("cancelling it saves nothing and says nothing is wrong", async () => {
    await installSaveDialog("cancel");
    await goTo(page, "Settings");
    await page.getByTestId("settings").getByRole("button", { name: "Save backup" }).click();
    // Both halves matter: one name asked for shows that the dialog did open, and the empty list
    // that nothing was written after the cancel.
    await eventually(saveDialogRecord, { asked: ["domvara-backup-2026-03-10.json"], savedFiles: [] });
    expect(pageErrors).toEqual([]);
  });

  test("a file it could not write is told in a notice", async () => {
    await installSaveDialog("fail");
    await goTo(page, "Settings");
    await page.getByTestId("settings").getByRole("button", { name: "Save backup" }).click();
    await seen(notice(page, "The file could not be saved."));
    // The same failure is tried from a second place, a report's export, because a backup and a
    // report start from different screens.
    await goTo(page, "Reports");
    await page.locator("main").getByRole("heading", { name: "Arrears", exact: true }).click();
    const report = page.getByTestId("report");
    await report.getByRole("button", { name: "Export CSV" }).click();
    await seen(notice(page, "The file could not be saved."));
    await report.getByRole("button", { name: "Back" }).click();
    await seen(report, { hidden: true });
    expect(pageErrors).toEqual([]);
  });
});

describe("the import preview", () => {
  test("a workbook with a title row and two sheets: a column's field is changed, skipped rows downloaded, then imported", async () => {
    const workbook = new ExcelJS.Workbook();
    // The sheet with notes comes first in the workbook, so the preview has to pick "Tenants" by
    // more than its position.
    workbook.addWorksheet("Notes").addRows([["Printed for the accountant"], ["Tenants: 3"]]);
    const sheet = workbook.addWorksheet("Tenants");
    sheet.addRows([
      ["Tenant list, March 2026"],
      ["Name", "Rented unit", "Lease start", "Monthly rent", "Deposit paid", "Status"],
      ["Omar Farooq", "shop 1", new Date(Date.UTC(2026, 2, 1)), 55000, 110000, "living"],
      ["Hina Ali", "Shop 1", new Date(Date.UTC(2026, 2, 1)), 50000, 100000, "Living"],
      ["Bilal Raza", "Flat 9", new Date(Date.UTC(2026, 2, 1)), 40000, 80000, "LIVING"],
    ]);
    sheet.mergeCells("A1:F1");
    // The title is row 1 and the header row 2, so the data, and with it the dates in column C, are
    // in rows 3 to 5. The messages below use the same row numbers.
    for (const row of [3, 4, 5]) sheet.getCell(`C${row}`).numFmt = "dd/mm/yyyy";
    const path = join(folder, "tenants.xlsx");
    await workbook.xlsx.writeFile(path);

    await pickImport("Tenants", path);
    const shown = await preview();
    await expect.poll(() => shown.getByRole("combobox", { name: "Sheet" }).textContent()).toBe("Tenants");
    // Omar takes Shop 1. Hina asks for the same unit, which his row in this very file has already
    // filled, and Bilal's "Flat 9" does not exist, so one row is added and two are skipped.
    await seen(shown.getByText("1 row will be added. 2 rows will be skipped."));
    await seen(shown.getByTestId("import-unused").getByText("Columns not imported: Deposit paid"));
    const deposit = shown.getByTestId("import-field-deposit");
    // The deposit column is matched to its field by hand. The sample then shows its first value,
    // and the note about unused columns goes away since none is left.
    await deposit.getByRole("combobox").click();
    await page.getByRole("option", { name: "Deposit paid", exact: true }).click();
    // Playwright normalises white space when it matches by text, so a plain space serves here,
    // unlike in the dashboard figures that are compared as strings.
    await seen(deposit.getByTestId("import-samples").getByText("Rs 110,000"));
    await seen(shown.getByTestId("import-unused"), { hidden: true });
    await seen(shown.getByTestId("import-skips").getByText('row 5 ("Flat 9")'));

    const skipped = await downloaded(page, () =>
      shown.getByRole("button", { name: "Download skipped rows" }).click(),
    );
    expect(skipped.name).toBe("tenants-skipped.csv");
    // The skipped rows keep the file's own columns, now with the deposit among them, and gain a
    // reason. Dates come out as year-month-day, and a reason that contains quotation marks is
    // quoted with each mark doubled.
    expect(skipped.text).toBe(
      "\uFEFFName,Rented unit,Lease start,Monthly rent,Deposit paid,Status,Reason\n" +
        "Hina Ali,Shop 1,2026-03-01,50000,100000,Living,Omar Farooq already lives in this unit. Mark them as moved out first.\n" +
        'Bilal Raza,Flat 9,2026-03-01,40000,80000,LIVING,"""Flat 9"" matched no unit."\n',
    );

    await shown.getByRole("button", { name: "Import", exact: true }).click();
    await seen(
      notice(
        page,
        "Imported 1 record into tenants. Skipped 1 row (row 4): Omar Farooq already lives in this unit. Mark them as moved out first. " +
          'Skipped 1 row whose unit name matched no unit: row 5 ("Flat 9").',
      ),
    );
    await seen(shown, { hidden: true });
    const main = page.locator("main");
    await eventually(() => rowTitles(main), ["Zara Ahmed", "Omar Farooq"]);
    await main.getByTestId("record-row").filter({ hasText: "Omar Farooq" }).click();
    // The deposit on the saved record shows that the field chosen by hand was used for the import
    // and not just for the sample.
    await seen(page.getByTestId("record-detail").getByText("Rs 110,000"));
    await page.goBack();
    expect(pageErrors).toEqual([]);
  });

  test("Cancel adds nothing and says nothing", async () => {
    // The file is a valid one, so that it reaches the preview and only Cancel keeps "Hill Top"
    // out.
    await pickImport("Properties", file("more.csv", "Name\nHill Top\n"));
    const shown = await preview();
    await shown.getByRole("button", { name: "Cancel" }).click();
    await seen(shown, { hidden: true });
    await eventually(() => rowTitles(page.locator("main")), ["Lake View", "Café Plaza", "Riverside Court"]);
    await seen(page.getByRole("status"), { hidden: true });
  });
});

describe("backup", () => {
  // Filled by the first test of this group and read by the later ones, which cannot run without
  // it.
  let backupPath: string;
  let backupText: string;
  let figures: string[];

  test("Save backup offers the whole business under today's date", async () => {
    await goTo(page, "Settings");
    const settings = page.getByTestId("settings");
    await settings.getByLabel("Business name").fill("Lake View Lettings");
    // `exact` keeps this from matching "Save backup" as well, which would make the click fail on
    // two buttons.
    await settings.getByRole("button", { name: "Save", exact: true }).click();
    await seen(notice(page, "Saved."));
    const { name, text } = await downloaded(page, () =>
      settings.getByRole("button", { name: "Save backup" }).click(),
    );
    expect(name).toBe("domvara-backup-2026-03-10.json");
    const backup = JSON.parse(text) as {
      format: string;
      settings: { [key: string]: unknown };
      counters: { [key: string]: unknown };
      tables: { [key: string]: unknown[] };
    };
    expect(backup.format).toBe("quarnel-domvara-backup");
    expect(backup.settings.business).toBe("Lake View Lettings");
    // One payment was numbered, RR-0001, so the counter stands at 1. It has to travel with the
    // backup for numbering to go on from there after a restore.
    expect(backup.counters).toEqual({ rents: 1 });
    // The order of the names is compared too, and "expenses" is listed although these tests add no
    // expense.
    expect(Object.keys(backup.tables)).toEqual(["tenants", "rents", "units", "properties", "expenses"]);
    expect(backup.tables.properties).toHaveLength(3);
    backupPath = file(name, text);
    backupText = text;
    // Taken after the last import, so these differ from the figures checked earlier; the restored
    // device has to show the same ones.
    figures = await dashboardFigures(page);
    expect(pageErrors).toEqual([]);
  });

  test("Restore backup on an empty device brings back the same records, settings and counters", async () => {
    // A new context shares no storage with the old one, and the welcome screen confirms that the
    // app starts empty before the backup is picked.
    await context.close();
    page = await newApp();
    await seen(page.getByTestId("welcome"));
    await goTo(page, "Settings");
    const settings = page.getByTestId("settings");
    await pick(page, backupPath, () => settings.getByRole("button", { name: "Restore backup" }).click());
    await seen(notice(page, "Backup restored."));

    await eventually(() => dashboardFigures(page), figures);
    await goTo(page, "Properties");
    await eventually(() => rowTitles(page.locator("main")), ["Lake View", "Café Plaza", "Riverside Court"]);
    // The settings page shows the restored details once it is opened again.
    await goTo(page, "Settings");
    // The locator made earlier still works after the page has changed, because Playwright looks
    // the element up anew at each use.
    await expect.poll(() => settings.getByLabel("Business name").inputValue()).toBe("Lake View Lettings");
    // A backup made now holds exactly what the restored one held: ids, values, settings and counters.
    const again = await downloaded(page, () => settings.getByRole("button", { name: "Save backup" }).click());
    // Compared as text and not as parsed data, so a change in the order of keys or records fails
    // as well.
    expect(again.text).toBe(backupText);
    expect(pageErrors).toEqual([]);
  });

  test.each([
    [
      "another app's backup",
      "other.json",
      '{"format":"quarnel-ledgerly-backup","tables":{}}',
      "This is not a Domvara backup file.",
    ],
    ["a file that is not JSON", "notes.json", "Lake View, 12 Canal Road", /JSON/],
  ])("%s is refused and changes nothing", async (_, name, content, reason) => {
    await goTo(page, "Settings");
    const settings = page.getByTestId("settings");
    await pick(page, file(name, content), () =>
      settings.getByRole("button", { name: "Restore backup" }).click(),
    );
    // `notice` is not used here because it takes a whole sentence as a string, while the second
    // case gives a pattern: it asks only that the message mentions JSON.
    await seen(page.getByRole("status").getByText(reason));
    // The same figures as before show that a refused file left the restored records in place.
    await eventually(() => dashboardFigures(page), figures);
    expect(pageErrors).toEqual([]);
  });
});
