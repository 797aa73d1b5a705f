// Typing into the search box of a 50,000-payment list: what each keystroke costs the list screen, measured
// against searching the plain way (every record's display values made afresh on each keystroke).
import { Database } from "../src/engine/database";
import { tableDef } from "../src/engine/definition";
import { Localization } from "../src/engine/l10n";
import { displayValue, recordTitle, type ValueContext } from "../src/engine/values";
import { rentalDefinition } from "../src/rental/definition";
import { rowSubtitleParts } from "../src/screens/recordRowText";
import { visibleRecords } from "../src/screens/visibleRecords";
import { median } from "./measure";

const PAYMENTS = 50_000;
const TENANTS = 2_000;
/** Rows a list shows on a tall screen, with the rows rendered beyond them above and below. */
const ROWS_IN_VIEW = 30;

function letAgentData(): Database {
  const db = new Database();
  const property = db.addRecord("properties", { name: "Canal View Towers", address: "Canal Road, Lahore" });
  const tenants = [];
  for (let i = 0; i < TENANTS; i++) {
    const unit = db.addRecord("units", {
      property: property.id,
      unit: `Flat ${100 + i}`,
      type: "Flat",
      rent: 40000,
    });
    tenants.push(
      db.addRecord("tenants", {
        name: `Tenant ${i} ${["Khan", "Ahmed", "Mwiri", "Dossa", "Kasli"][i % 5]}`,
        phone: `+92 300 ${String(1000000 + i)}`,
        unit: unit.id,
        start: "2022-01-01",
        rent: 40000,
        dueday: 5,
        status: "Living",
      }),
    );
  }
  for (let i = 0; i < PAYMENTS; i++) {
    const month = (i % 48) + 1;
    const date = `${2022 + Math.floor((month - 1) / 12)}-${String(((month - 1) % 12) + 1).padStart(2, "0")}-05`;
    db.addRecord(
      "rents",
      {
        tenant: tenants[i % TENANTS]!.id,
        date,
        period: date.slice(0, 7),
        amount: 40000,
        method: i % 2 ? "Cash" : "Bank transfer",
      },
      "RR-",
    );
  }
  return db;
}

/** The plain way: every record's title and field values made and lower-cased on every keystroke. */
function plainSearch(context: ValueContext, query: string) {
  const table = tableDef(context.definition, "rents");
  const needle = query.toLowerCase();
  return context.db
    .tableRecords("rents")
    .reverse()
    .filter(
      (record) =>
        recordTitle(context, record).toLowerCase().includes(needle) ||
        table.fields.some((field) => displayValue(context, record, field.key).toLowerCase().includes(needle)),
    );
}

function time(work: () => void): number {
  const start = performance.now();
  work();
  return performance.now() - start;
}

export async function run(): Promise<void> {
  const definition = rentalDefinition();
  const db = letAgentData();
  const context: ValueContext = {
    definition,
    db,
    money: { currency: "Rs", decimals: 0 },
    localization: new Localization(),
  };
  const rents = tableDef(definition, "rents");
  const typed = "tenant 1234 kasli";
  const keystrokes = Array.from(typed, (_, i) => typed.slice(0, i + 1));

  // The searchable texts are made on the first keystroke after a change of the data.
  const firstKeystroke = time(() => visibleRecords(rents, context, keystrokes[0]!, ""));
  const perKeystroke: number[] = [];
  const rowsPerKeystroke: number[] = [];
  let shown = 0;
  for (let round = 0; round < 5; round++) {
    for (const query of keystrokes) {
      let found: ReturnType<typeof visibleRecords> = [];
      perKeystroke.push(time(() => (found = visibleRecords(rents, context, query, ""))));
      // What the rows in view need: title, subtitle (a referenced tenant's name included) and badge.
      rowsPerKeystroke.push(
        time(() => {
          for (const record of found.slice(0, ROWS_IN_VIEW)) {
            recordTitle(context, record);
            rowSubtitleParts(rents, record, context);
            rents.badge?.(record, db);
          }
        }),
      );
      shown = found.length;
    }
  }
  // A change of the data (a payment received) makes the next keystroke build them again.
  const rebuilds: number[] = [];
  for (let round = 0; round < 5; round++) {
    db.putRecord(db.tableRecords("rents")[round]!.with({}));
    rebuilds.push(time(() => visibleRecords(rents, context, typed, "")));
  }
  const plain: number[] = [];
  for (const query of keystrokes.slice(0, 4)) plain.push(time(() => plainSearch(context, query)));

  const ours = median(perKeystroke) + median(rowsPerKeystroke);
  console.log(
    `${PAYMENTS.toLocaleString("en")} payments, ${TENANTS.toLocaleString("en")} tenants; typing "${typed}" (${shown} found)`,
  );
  console.log(`  first keystroke after a change (builds the search texts): ${firstKeystroke.toFixed(1)} ms`);
  console.log(
    `  first keystroke after a later change:                     ${median(rebuilds).toFixed(1)} ms (median)`,
  );
  console.log(`  per keystroke, filter:        ${median(perKeystroke).toFixed(2)} ms (median)`);
  console.log(
    `  per keystroke, rows in view:  ${median(rowsPerKeystroke).toFixed(2)} ms (${ROWS_IN_VIEW} rows)`,
  );
  console.log(`  per keystroke, plain scan:    ${median(plain).toFixed(1)} ms (the peer)`);
  console.log(`  ratio plain / ours:           ${(median(plain) / ours).toFixed(1)}×`);
}
