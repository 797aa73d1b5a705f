/*
 * Checks the CSV text made from tables and reports, the file names built for it, and what reaches
 * the save dialog. Records are committed to a store over an in-memory platform, and the export is
 * then compared as text, so separators, quoting and line ends count too. The platform keeps what
 * was offered for saving, which lets the tests look at the name, media type and bytes. The date is
 * fixed before each test and released afterwards.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { CalendarDate } from "../engine/dates";
import {
  field,
  freezeDefinition,
  tableDef,
  type AppDefinition,
  type ReportTable,
} from "../engine/definition";
import { AppStore } from "../engine/store";
import { memoryPlatform } from "../platform/memory";
import { rentalDefinition } from "../rental/definition";
import { exportReportCsv, exportTableCsv, reportCsv, reportCsvName, tableCsv, tableCsvName } from "./export";

/**
 * Properties both tables share, spread first so that each table adds its own keys after them.
 */
const base = { icon: "HomeOutlined", actions: [], documents: [], inNavigation: true, newestFirst: false };

/** Every kind of field, a numbered table and computed columns of each kind of value. */
function exportDefinition(): AppDefinition {
  // Only leases has a number prefix, so only its export starts with a Number column. The label
  // Rooms belongs to a field and to a computed column on purpose of neither replacing the other:
  // the export keeps both.
  return freezeDefinition({
    slug: "lettings",
    name: "Lettings",
    description: "Test lettings.",
    icon: "HomeOutlined",
    defaultCurrency: "Rs",
    metrics: [],
    lists: [],
    reports: [],
    sampleData: () => undefined,
    tables: [
      {
        ...base,
        key: "people",
        plural: "People",
        singular: "Person",
        titleField: "name",
        computed: [],
        fields: [field("name", "Name", "text")],
      },
      {
        ...base,
        key: "leases",
        plural: "Leases",
        singular: "Lease",
        numberPrefix: "L-",
        computed: [
          { label: "Ends", compute: () => CalendarDate.of(2026, 12, 31), inList: false, money: false },
          { label: "Owed", compute: (record) => record.recordNumber("rent") * 2, inList: false, money: true },
          { label: "Rooms", compute: () => 3, inList: false, money: false },
          { label: "State", compute: () => "Living", inList: false, money: false },
          { label: "Nothing", compute: () => undefined, inList: false, money: false },
        ],
        fields: [
          field("person", "Tenant", "ref", { refTable: "people" }),
          field("rent", "Monthly rent", "money"),
          field("share", "Share", "percent"),
          field("rooms", "Rooms", "number"),
          field("start", "Start", "date"),
          field("kind", "Kind", "choice", { choices: ["Flat"] }),
          field("furnished", "Furnished", "toggle"),
          field("phone", "Phone", "phone"),
          field("notes", "Notes", "multiline"),
        ],
      },
    ],
  });
}

beforeEach(() => {
  // Only Date is replaced. Timers stay real, so awaited store and platform work is not held up by
  // a stopped clock.
  vi.useFakeTimers({ toFake: ["Date"] });
  // Months count from 0, so this is noon on 5 March 2026 in local time.
  vi.setSystemTime(new Date(2026, 2, 5, 12, 0));
});

afterEach(() => {
  vi.useRealTimers();
});

describe("table export", () => {
  test("number first, fields by label, then computed columns; numbers as reals, the rest as shown", async () => {
    const store = new AppStore(exportDefinition(), memoryPlatform());
    // The tenant is added first because the lease stores her id, which the export then shows as
    // her name.
    await store.commit((db) => {
      const asha = db.addRecord("people", { name: "Asha, Khan" });
      db.addRecord(
        "leases",
        {
          person: asha.id,
          rent: 1200,
          share: 12.5,
          rooms: 2,
          start: "2024-03-05",
          kind: "Flat",
          furnished: true,
          phone: "+44 20 7946 0000",
          notes: "Line one\nline two",
        },
        "L-",
      );
      // This lease points to a person who does not exist and leaves most fields out. The missing
      // reference exports as an empty cell and missing numbers as 0.0.
      db.addRecord("leases", { person: "gone", rent: -300, notes: '=cmd|"calc"' }, "L-");
    });
    // The phone number starts with + and has spaces, so it is not read as a number and gets an
    // apostrophe. The rent of -300 is written straight from a number and never meets that guard.
    // Owed is money, so 1200 * 2 gives 2400.0, while the computed Rooms stays 3. The start field
    // has the screen's date form, the computed Ends has YYYY-MM-DD.
    expect(tableCsv(store, tableDef(store.definition, "leases"))).toBe(
      "\uFEFFNumber,Tenant,Monthly rent,Share,Rooms,Start,Kind,Furnished,Phone,Notes,Ends,Owed,Rooms,State,Nothing\n" +
        `L-0001,"Asha, Khan",1200.0,12.5,2.0,05 Mar 2024,Flat,Yes,'+44 20 7946 0000,"Line one\nline two",2026-12-31,2400.0,3,Living,\n` +
        `L-0002,,-300.0,0.0,0.0,,,,,"'=cmd|""calc""",2026-12-31,-600.0,3,Living,\n`,
    );
  });

  test("a table without records gives the header line only, and without a number column", () => {
    const store = new AppStore(exportDefinition(), memoryPlatform());
    expect(tableCsv(store, tableDef(store.definition, "people"))).toBe("\uFEFFName\n");
  });

  test("the rental tenants table", async () => {
    const store = new AppStore(rentalDefinition(), memoryPlatform());
    await store.commit((db) => {
      const unit = db.addRecord("units", { unit: "A1", rent: 1000 });
      db.addRecord("tenants", {
        name: "Asha",
        email: "asha@mail.example",
        unit: unit.id,
        start: "2026-03-01",
        rent: 1000,
        dueday: 1,
      });
    });
    // Cutting at line feeds works because no cell of this record contains one.
    const [header, row] = tableCsv(store, tableDef(store.definition, "tenants")).split("\n");
    expect(header).toBe(
      "\uFEFFName,Phone,E-mail,ID card number,Rented unit,Lease start,Lease end,Monthly rent,Rent due on day," +
        "Security deposit held,Status,Notes,Rent due to date,Rent paid,Balance",
    );
    // The unit appears as A1, not as its id. Rent due to date and the balance are matched only by
    // their shape, a number with a point and perhaps a minus sign.
    expect(row).toMatch(
      /^Asha,,asha@mail\.example,,A1,01 Mar 2026,,1000\.0,1\.0,0\.0,,,-?\d+\.\d+,0\.0,-?\d+\.\d+$/,
    );
  });

  test("is offered to the save dialog as UTF-8 under the table key", async () => {
    const platform = memoryPlatform();
    const store = new AppStore(rentalDefinition(), platform);
    const tenants = tableDef(store.definition, "tenants");
    // The dialog answers as if the user had not saved. The export must hand that false back, while
    // the platform still records the offered file for the checks below.
    platform.files.saveAnswer = false;
    expect(await exportTableCsv(store, tenants)).toBe(false);
    expect(tableCsvName(tenants)).toBe("tenants.csv");
    const [saved] = platform.files.saved;
    expect(saved?.name).toBe("tenants.csv");
    expect(saved?.mediaType).toBe("text/csv");
    // The text begins with the character U+FEFF, which UTF-8 encodes as these three bytes.
    expect([...saved!.bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  });
});

describe("report export", () => {
  // Money columns count from 0, so only Rent is written as a real. Months is a number as well but
  // stays whole.
  const report: ReportTable = {
    headers: ["Tenant", "From", "Rent", "Months"],
    rows: [["Asha", CalendarDate.of(2026, 1, 5), 1200, 2], ["Ben", undefined, 950.5, 1], ["Short"]],
    totals: ["Total", undefined, 2150.5, 3],
    moneyColumns: new Set([2]),
  };

  test("headers, rows with dates as YYYY-MM-DD and money as reals, short rows short, totals last", () => {
    // 1200 becomes 1200.0 while 950.5 already has its point. An undefined cell is empty but keeps
    // its comma, whereas the row with one cell is not padded.
    expect(reportCsv(report)).toBe(
      "\uFEFFTenant,From,Rent,Months\nAsha,2026-01-05,1200.0,2\nBen,,950.5,1\nShort\nTotal,,2150.5,3\n",
    );
    expect(reportCsv({ ...report, totals: undefined })).not.toContain("Total");
  });

  // In the last title the space and opening bracket together become one hyphen, and the closing
  // bracket becomes another, which stays in front of .csv.
  test.each([
    ["Rent roll", "rent-roll.csv"],
    ["Income and expenses last 30 days", "income-and-expenses-last-30-days.csv"],
    ["Arrears (by tenant)", "arrears-by-tenant-.csv"],
  ])("the report %j is saved as %j", (title, name) => {
    expect(reportCsvName({ title, description: "", build: () => report })).toBe(name);
  });

  test("a rental report goes to the save dialog", async () => {
    const platform = memoryPlatform();
    const store = new AppStore(rentalDefinition(), platform);
    const rentRoll = store.definition.reports[0]!;
    // The report is built once and the same table is exported and compared, so the saved text must
    // match what was shown.
    const shown = rentRoll.build(store.current);
    expect(await exportReportCsv(store, rentRoll, shown)).toBe(true);
    expect(platform.files.saved[0]?.name).toBe("rent-roll.csv");
    expect(platform.files.lastSavedText()).toBe(reportCsv(shown));
  });
});
