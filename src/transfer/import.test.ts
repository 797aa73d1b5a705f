/*
 * Checks the import path from raw file bytes to stored records: which files are read or refused,
 * how headers become column keys, how cells become values, and what a commit leaves behind. Stores
 * run on an in-memory platform, so a test can compare the records in memory with the documents
 * written. Tests of conversions hand ready-made rows to `importRows` and bypass the byte reader,
 * while tests of the command go through a scripted file picker and collect the notices. The date
 * is fixed for each test, and tables are filled in reference order, because a row is skipped when
 * the record it names does not exist.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { tableDef, type AppDefinition } from "../engine/definition";
import { AppStore } from "../engine/store";
import { testDefinition } from "../../test/support/testDefinition";
import { memoryPlatform, type MemoryPlatform } from "../platform/memory";
import { rentalDefinition } from "../rental/definition";
import { ImportError } from "./csv";
import { importFile, importRows, readImportFile, type ImportProgress } from "./import";
import { planImport } from "./importPlan";
import { buildImportTable, headerKey } from "./importTable";
import type { ImportSource } from "./importPlan";
import { sheetWorkbook } from "../../test/support/testArchive";

const utf8 = (text: string) => new TextEncoder().encode(text);

/** A store on a device set to British English, which writes the day first. */
function storeOf(definition: AppDefinition): { store: AppStore; platform: MemoryPlatform } {
  const platform = memoryPlatform({ locales: ["en-GB"] });
  return { store: new AppStore(definition, platform), platform };
}

/** One sheet of rows, numbered from 1. */
function sheetOf(rows: string[][]): ImportSource {
  // The header counts as row 1, so the first data row is row 2 in the messages the tests expect.
  return { sheets: [{ name: "Sheet1", rows, rowNumbers: rows.map((_, i) => i + 1) }] };
}

/**
 * Splits at every newline and comma with no regard for quotes, so a cell that holds a comma, such
 * as "(1,250.00)", has to go through `sheetOf` instead. Trailing commas survive the trim and give
 * empty cells.
 */
function csvTable(text: string): ImportSource {
  return sheetOf(
    text
      .trim()
      .split("\n")
      .map((line) => line.split(",")),
  );
}

/**
 * Lists records in table order. References appear as record ids, not titles, so expectations have
 * to look the ids up first.
 */
function valuesOf(store: AppStore, tableKey: string): { [key: string]: unknown }[] {
  return store.current.tableRecords(tableKey).map((record) => Object.fromEntries(record.values));
}

beforeEach(() => {
  // Only `Date` is faked; real timers keep running, so code that waits on one can still finish.
  vi.useFakeTimers({ toFake: ["Date"] });
  // Months count from 0, so this is 5 March 2026 at noon, local time.
  vi.setSystemTime(new Date(2026, 2, 5, 12, 0));
});

afterEach(() => {
  vi.useRealTimers();
});

describe("judging the file", () => {
  const workbook = () =>
    sheetWorkbook('<row><c t="inlineStr"><is><t>Name</t></is></c></row><row><c><v>7</v></c></row>');

  // The cases follow the order of the checks: empty, then size, then name or ZIP bytes, then the
  // number of rows. One byte over 15 MB is the smallest size refused, and "Old.XLS" shows that the
  // case of the extension does not matter.
  test.each([
    ["an empty file", new Uint8Array(), "data.csv", "The file is empty."],
    ["a file over 15 MB", new Uint8Array(15 * 1024 * 1024 + 1), "big.csv", "The file is larger than 15 MB."],
    [
      "an old .xls file",
      utf8("\xd0\xcf\x11\xe0 not a zip"),
      "Old.XLS",
      "Old .xls files are not supported. Save the file as .xlsx or .csv.",
    ],
    [
      "an .xlsx name on bytes that are not ZIP",
      utf8("a,b\n1,2"),
      "sheet.xlsx",
      "This XLSX file is not a valid ZIP-based workbook.",
    ],
    [
      "a header row alone",
      utf8("Name,Rent\n"),
      "x.csv",
      "The file needs a header row and at least one data row.",
    ],
  ])("%s is refused", async (_case, bytes, name, message) => {
    // Given an error object, `toThrow` compares the whole message, where a plain string would also
    // accept a part of it.
    await expect(readImportFile(bytes, name)).rejects.toThrow(new ImportError(message));
  });

  // The bytes are tested before the .xls refusal, so a ZIP archive called report.xls is still
  // read. data.bin is recognised by its first two bytes alone; Book1.XLSM would qualify by its
  // name too.
  test.each(["data.bin", "report.xls", "Book1.XLSM"])(
    "a ZIP archive named %s is read as a workbook",
    async (name) => {
      const source = await readImportFile(workbook(), name);
      // The numeric cell 7 arrives as the text "7": the reader delivers texts, and conversion to a
      // field's type comes later, in the plan.
      expect(source.sheets.map((sheet) => sheet.rows)).toEqual([[["Name"], ["7"]]]);
    },
  );

  test("a workbook with more than 200000 rows is refused", async () => {
    // One row past the limit. The count runs over the rows of all sheets together, header rows
    // included.
    const rows = "<row><c><v>1</v></c></row>".repeat(200_001);
    await expect(readImportFile(sheetWorkbook(rows), "many.xlsx")).rejects.toThrow(
      new ImportError("The file has more than 200000 rows."),
    );
  });

  test("everything else is read as CSV in its own encoding", async () => {
    const text = "Name;Città\nJosé;Zürich\n";
    // Two bytes for the byte order mark, then two for each letter.
    const utf16 = new Uint8Array(2 + text.length * 2);
    // FF FE marks UTF-16 with the low byte first.
    utf16.set([0xff, 0xfe]);
    // Every letter here has a code below 256, so its high byte is 0. Letter 0 goes to offset 2,
    // just after the mark, and letter 1 to offset 4.
    [...text].forEach((letter, i) => utf16.set([letter.charCodeAt(0), 0], 2 + 2 * i));
    const source = await readImportFile(utf16, "export.txt");
    // A CSV file gives a single sheet named after the file. The semicolon has to be recognised as
    // the separator, since the name ends in .txt and says nothing about it.
    expect(source.sheets).toEqual([
      {
        name: "export.txt",
        rows: [
          ["Name", "Città"],
          ["José", "Zürich"],
        ],
        rowNumbers: [1, 2],
      },
    ]);
  });

  test("a large file reports its progress and pauses between chunks", async () => {
    // A data line is 27 characters, so the slice keeps about 107,000 of them, well under the row
    // limit, and the whole text is 2,900,019 characters long.
    const text =
      "Name,Rent,Address\n" + "Asha Khan,1200,1 Hill Road\n".repeat(110_000).slice(0, 2_900_000) + "\n";
    const seen: ImportProgress[] = [];
    const pause = vi.fn(async () => undefined);
    await readImportFile(utf8(text), "big.csv", { onProgress: (progress) => seen.push(progress), pause });
    // Three reports but two pauses: the reader pauses between chunks and not after the last one.
    // The fractions 0.36 and 0.72 put each full chunk at roughly a million characters.
    expect(pause).toHaveBeenCalledTimes(2);
    expect(seen.map((progress) => progress.phase)).toEqual(["reading", "reading", "reading"]);
    expect(seen.map((progress) => progress.fraction)).toEqual([
      expect.closeTo(0.36, 1),
      expect.closeTo(0.72, 1),
      1,
    ]);
  });
});

describe("the import table", () => {
  // Keys keep letters and digits in lower case. A header with none left is named by its position
  // counted from 1, so "" at index 2 gives column3. Names that plain objects or functions already
  // carry, such as constructor, get an underscore form instead: index 4 gives column_5.
  test.each([
    ["Name", 0, "name"],
    [" Monthly   rent ", 1, "monthlyrent"],
    ["", 2, "column3"],
    ["!!", 0, "column1"],
    ["Constructor", 4, "column_5"],
    ["prototype", 0, "column_1"],
    ["E-mail (work)", 0, "emailwork"],
  ])("the header %j at %i gives %j", (text, position, key) => {
    expect(headerKey(text, position)).toBe(key);
  });

  test("duplicate headers are numbered and keys stay distinct", () => {
    expect(buildImportTable([["Rent", "RENT", "rent"], ["1"]]).keys).toEqual(["rent", "rent_2", "rent_3"]);
    // The replacement for constructor at index 1 is already column_2, so the repeated "Column" has
    // to move on to column_3.
    expect(buildImportTable([["Column", "constructor", "Column"], ["1"]]).keys).toEqual([
      "column",
      "column_2",
      "column_3",
    ]);
  });

  test("cells are trimmed, short rows give empty texts, cells beyond the header are ignored", () => {
    const table = buildImportTable([["A", "B"], [" 1 ", "2", "extra"], ["3"], [" ", ""]]);
    // The third data row holds only blanks and yields no row at all, while the short row "3" is
    // kept with an empty text for b.
    expect(table.rows.map((row) => [...row.entries()])).toEqual([
      [
        ["a", "1"],
        ["b", "2"],
      ],
      [
        ["a", "3"],
        ["b", ""],
      ],
    ]);
  });

  test("a field is fed by the first column whose key matches its key or label", async () => {
    const { store } = storeOf(rentalDefinition());
    const tenants = tableDef(store.definition, "tenants");
    const header = ["Name", "Monthly rent", "Rent", "Due day", "Deposit 2", "Phone"];
    // The data row of ones is there only because a sheet needs data below its header.
    const plan = await planImport(store, tenants, {
      sheets: [{ name: "t", rows: [header, header.map(() => "1")], rowNumbers: [1, 2] }],
    });
    // "Monthly rent" at index 1 matches the rent field by its label and wins over "Rent" at index
    // 2, which is left unused. "Deposit 2" becomes deposit2, which equals neither key nor label,
    // so deposit stays without a column.
    const column = (key: string) => plan.choices.columns.get(key);
    expect([column("rent"), column("dueday"), column("deposit"), column("phone")]).toEqual([
      1,
      3,
      undefined,
      5,
    ]);
    expect(plan.unusedColumns).toEqual([2, 4]);
  });
  test.each(["E-mail", "Email", "email", "E-Mail"])(
    "a tenant's e-mail comes from a column headed %j",
    async (heading) => {
      const { store } = storeOf(rentalDefinition());
      const tenants = tableDef(store.definition, "tenants");
      const plan = await planImport(store, tenants, {
        sheets: [
          {
            name: "t",
            rows: [
              ["Name", "Phone", heading],
              ["Asha", "1", "a@b.example"],
            ],
            rowNumbers: [1, 2],
          },
        ],
      });
      expect(plan.choices.columns.get("email")).toBe(2);
    },
  );
});

describe("importing into the rental tables", () => {
  test("every table: references by title in any case, conversions, skipped rows and receipt numbers", async () => {
    const { store, platform } = storeOf(rentalDefinition());
    const definition = store.definition;
    const table = (key: string) => tableDef(definition, key);

    // Properties come first, then units, tenants and payments, because each later file names
    // records of an earlier one by title.
    await importRows(
      store,
      table("properties"),
      csvTable("Name,Address,Owner\nGreen Court,1 Hill Rd,Sam\nOak House,,"),
    );
    await importRows(
      store,
      table("units"),
      csvTable(
        "Property,Unit / flat / shop number,Type,Asking rent\ngreen court,A1,Flat,1200\nOAK HOUSE,B2,Castle,950\nNowhere,C3,Flat,1",
      ),
    );
    // Built with `sheetOf` because several amounts contain commas.
    const tenants = await importRows(
      store,
      table("tenants"),
      sheetOf([
        [
          "Name",
          " Monthly rent ",
          "Rented unit",
          "Lease start",
          "Security deposit held",
          "Rent due on day",
          "Status",
        ],
        ["Asha Khan", "(1,250.00)", "a1", "5 March 2024", "n/a", "5", "Living"],
        ["Ben Ode", "Rs 2,500", "b2", "2024-03-06", "", "2,0", ""],
        ["No Unit", "100", "Z9", "2024-01-01", "", "", ""],
        ["No Rent", "", "A1", "2024-01-01", "", "", ""],
        ["No Date", "100", "a1", "not a date", "", "", "Moved out"],
      ]),
    );
    // Row 6 appears twice: its unreadable lease start is noted and left empty, and that empty
    // value then fails the required check. Row 2 is still added, because a deposit may be empty.
    // Five rows less rows 4, 5 and 6 leave two added.
    expect(tenants).toEqual({
      added: 2,
      messages: [
        'Skipped 1 row whose unit name matched no unit: row 4 ("Z9").',
        "Skipped 2 rows with a missing required value: rows 5 and 6.",
        'A value of Security deposit held could not be read as a number and was left empty: row 2 ("n/a").',
        'A value of Lease start could not be read as a date and was left empty: row 6 ("not a date").',
      ],
    });
    const [asha, ben] = store.current.tableRecords("tenants");
    const [a1, b2] = store.current.tableRecords("units");
    expect(valuesOf(store, "units")).toEqual([
      { property: store.current.tableRecords("properties")[0]!.id, unit: "A1", type: "Flat", rent: 1200 },
      { property: store.current.tableRecords("properties")[1]!.id, unit: "B2", type: "Castle", rent: 950 },
    ]);
    // Parentheses make an amount negative, so "(1,250.00)" is -1250. A comma before three digits
    // groups thousands, so "Rs 2,500" is 2500, whereas "2,0" has a decimal comma and is 2.
    expect(valuesOf(store, "tenants")).toEqual([
      {
        name: "Asha Khan",
        unit: a1!.id,
        start: "2024-03-05",
        rent: -1250,
        dueday: 5,
        status: "Living",
      },
      // An empty choice keeps the first choice.
      { name: "Ben Ode", unit: b2!.id, start: "2024-03-06", rent: 2500, dueday: 2, status: "Living" },
    ]);

    // 05/03/2026 is read as 5 March because the device writes the day first.
    const rents = await importRows(
      store,
      table("rents"),
      csvTable(
        "Tenant,Date received,For month,Amount,Method\nasha khan,05/03/2026,2026-03,1500,Cash\nnobody,05/03/2026,,1,Cash\nBen Ode,2026-03-06,2026-03,2500.50,Cheque",
      ),
    );
    expect(rents.added).toBe(2);
    expect(valuesOf(store, "rents")).toEqual([
      {
        tenant: asha!.id,
        date: "2026-03-05",
        period: "2026-03",
        amount: 1500,
        method: "Cash",
        number: "RR-0001",
      },
      {
        tenant: ben!.id,
        date: "2026-03-06",
        period: "2026-03",
        amount: 2500.5,
        method: "Cheque",
        number: "RR-0002",
      },
    ]);
    // The row for "nobody" is dropped while planning, before `commitPlan` draws numbers, so it
    // leaves no gap between RR-0001 and RR-0002.
    expect(store.current.counters.get("rents")).toBe(2);

    await importRows(
      store,
      table("expenses"),
      csvTable("Property,Date,Expense,Amount,Notes\nGreen Court,2026-02-01,Repairs,300,Roof"),
    );
    expect(valuesOf(store, "expenses")).toEqual([
      {
        property: store.current.tableRecords("properties")[0]!.id,
        date: "2026-02-01",
        category: "Repairs",
        amount: 300,
        notes: "Roof",
      },
    ]);

    // Every imported record is on disk.
    await store.whenIdle();
    const stored = JSON.parse(platform.documents.text("domvara", "rents.json.json")!) as unknown[];
    expect(stored).toHaveLength(2);
    expect(JSON.parse(platform.documents.text("domvara", "counters.json.json")!)).toEqual({ rents: 2 });
  });

  test("a file imported twice gives every row twice; zero records still save", async () => {
    const { store } = storeOf(rentalDefinition());
    const properties = tableDef(store.definition, "properties");
    const file = csvTable("Name\nGreen Court");
    await importRows(store, properties, file);
    await importRows(store, properties, file);
    expect(store.current.tableRecords("properties")).toHaveLength(2);
    // Without a name column every row lacks its required value. The import still resolves, with a
    // count of 0 and a note, rather than throwing.
    expect(await importRows(store, properties, csvTable("Address\n1 Hill Rd"))).toEqual({
      added: 0,
      messages: ["Skipped 1 row with a missing required value: row 2."],
    });
  });
});

describe("conversions the rental tables do not have", () => {
  test("toggles, and a table that refers to itself finds rows imported before", async () => {
    const { store } = storeOf(testDefinition());
    await importRows(
      store,
      tableDef(store.definition, "owners"),
      csvTable("Name,VIP\nA,Y\nB,TRUE\nC,Yes\nD,1\nE,no\nF,0\nG,false\nH,"),
    );
    // An empty cell leaves the toggle unset, which is different from false.
    expect(store.current.tableRecords("owners").map((owner) => owner.values.get("vip"))).toEqual([
      true,
      true,
      true,
      true,
      false,
      false,
      false,
      undefined,
    ]);
    await importRows(
      store,
      tableDef(store.definition, "pets"),
      csvTable("Owner,Name,Buddy\nA,Rex,\nB,Tom,rex"),
    );
    // Rex and Tom come from the same file. All rows are converted before the commit, so Tom's
    // "rex" must resolve to the record planned one row earlier, and its id has to stay the same
    // once stored.
    const [rex, tom] = store.current.tableRecords("pets");
    expect(tom!.values.get("buddy")).toBe(rex!.id);
  });
});

describe("an import that cannot be saved", () => {
  test("a record that would pass 8 MB adds nothing, in memory or on disk", async () => {
    const { store, platform } = storeOf(rentalDefinition());
    const properties = tableDef(store.definition, "properties");
    await importRows(store, properties, csvTable("Name\nGreen Court"));
    await store.whenIdle();
    // Taken after `whenIdle`, so the text compared below is the finished document of the first
    // import.
    const before = platform.documents.text("domvara", "properties.json.json");
    // A table is split over several documents when it grows, but one record always fits in one.
    const rows = [
      ["Name", "Address"],
      ["Small", "1 Mall Road"],
      ["Huge", "x".repeat(8 * 1024 * 1024)],
    ];
    const notified = vi.fn();
    store.subscribe(notified);
    // The long address alone fills 8 MB, so the rest of its record takes it past the limit.
    // "Small" would fit by itself but shares the commit and is dropped with it. `commitPlan`
    // measures each record after the failure to choose this message over the store's own.
    await expect(importRows(store, properties, sheetOf(rows))).rejects.toThrow(
      "Nothing was imported: the properties table would be larger than 8 MB.",
    );
    expect(store.current.tableRecords("properties")).toHaveLength(1);
    expect(platform.documents.text("domvara", "properties.json.json")).toBe(before);
    expect(notified).toHaveBeenCalled();
  });

  test("payments that would need receipt numbers past nine digits add nothing and draw none", async () => {
    const { store, platform } = storeOf(rentalDefinition());
    const rents = tableDef(store.definition, "rents");
    // Payments refer to their tenant by title, so Asha must exist first. The raised counter leaves
    // too few numbers for two payments.
    await store.commit((db) => {
      db.addRecord("tenants", { name: "Asha" });
      db.raiseCounter("rents", 999_999_998);
    });
    const payments = csvTable("Tenant,Date,Amount\nAsha,2024-03-01,100\nAsha,2024-04-01,200");
    // Both payments belong to one commit, so the one that finds no number left takes the other
    // with it.
    await expect(importRows(store, rents, payments)).rejects.toThrow(
      "Your change could not be saved: the rent received table has used every number up to 999,999,999.",
    );
    expect(store.current.tableRecords("rents")).toEqual([]);
    // Undefined means that no payments document was ever written, not that an empty one exists.
    expect(platform.documents.text("domvara", "rents.json.json")).toBeUndefined();
    expect(store.current.counters.get("rents")).toBe(999_999_999);
    expect(platform.documents.text("domvara", "counters.json.json")).toBe('{"rents":999999999}');
  });
});

describe("the import command", () => {
  function setUp() {
    const { store, platform } = storeOf(rentalDefinition());
    const notices: string[] = [];
    const screen = { showNotice: (message: string) => notices.push(message) };
    const properties = tableDef(store.definition, "properties");
    return { store, platform, notices, screen, properties };
  }

  test("picks a CSV, XLSX or text file, imports it and says how many records arrived", async () => {
    const { store, platform, notices, screen, properties } = setUp();
    platform.files.willPick({
      name: "props.csv",
      bytes: utf8("Name,Address\nGreen Court,\nOak House,\n,nameless"),
    });
    const progress: ImportProgress[] = [];
    // With no preview passed, the columns are matched by name and the import runs straight
    // through.
    await importFile(store, properties, screen, (step) => progress.push(step));
    expect(platform.files.pickRequests).toEqual([["csv", "tsv", "txt", "xlsx"]]);
    expect(notices).toEqual([
      "Imported 2 records into properties. Skipped 1 row with a missing required value: row 4.",
    ]);
    expect(store.current.tableRecords("properties")).toHaveLength(2);
    // `commitPlan` reports this step only after the commit has resolved, so it marks a finished
    // save.
    expect(progress.at(-1)).toEqual({ phase: "saving", fraction: 1 });
  });

  test("goes on to the end while the device's timers stand still, as under a frozen page clock", async () => {
    // Unlike the setup before each test, this fakes the timers too, and nothing advances them. A
    // pause that waited for an ordinary timeout would never end and the import would hang.
    vi.useFakeTimers();
    try {
      const { store, platform, notices, screen, properties } = setUp();
      // Enough rows for the conversion to pause between steps.
      const names = Array.from({ length: 2_500 }, (_, i) => `Court ${i}`);
      platform.files.willPick({ name: "props.csv", bytes: utf8(["Name", ...names].join("\n")) });
      const progress: ImportProgress[] = [];
      await importFile(store, properties, screen, (step) => progress.push(step));
      expect(notices).toEqual(["Imported 2500 records into properties."]);
      expect(progress.at(-1)).toEqual({ phase: "saving", fraction: 1 });
    } finally {
      vi.useRealTimers();
    }
  });

  test("cancelling shows nothing", async () => {
    const { store, platform, notices, screen, properties } = setUp();
    // The picker answers undefined when the user cancels, and `importFile` returns before it reads
    // or shows anything.
    platform.files.willPick(undefined);
    await importFile(store, properties, screen);
    expect(notices).toEqual([]);
  });

  test("a file known to be over 15 MB is refused without being read", async () => {
    const { store, platform, notices, screen, properties } = setUp();
    // Only a size is given, no bytes: `importFile` compares the reported size before calling
    // `read`. `readImportFile` applies the same limit again to the bytes it receives.
    platform.files.willPick({ name: "huge.csv", size: 16 * 1024 * 1024 });
    await importFile(store, properties, screen);
    expect(notices).toEqual(["The file is larger than 15 MB."]);
    expect(platform.files.reads.size).toBe(0);
  });

  test("a refused file shows its sentence alone and adds nothing", async () => {
    const { store, platform, notices, screen, properties } = setUp();
    // These bytes do not start like a ZIP archive, so the .xls name decides.
    platform.files.willPick({ name: "old.xls", bytes: utf8("binary") });
    // The command resolves even though the file is refused; the error is turned into a notice,
    // without a count in front.
    await importFile(store, properties, screen);
    expect(notices).toEqual(["Old .xls files are not supported. Save the file as .xlsx or .csv."]);
    expect(store.current.tableRecords("properties")).toHaveLength(0);
  });
});
