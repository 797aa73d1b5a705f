import type { CalendarDate } from "../engine/dates";
import type { Database, Record } from "../engine/database";

// Views of the data that the ledger looks records up in, each computed once per version of the data
// (`db.derived`), so that every figure is what a scan of the tables gives, after any change, without
// scanning a table for every record. Every view reads its table once, in table order.

/** A figure of the data, computed once per version of the data: `view(db)`. */
export type View<T> = (db: Database) => T;

/** A view named by `key`, which is always computed the same way. Views are made once, their keys too. */
function view<T>(key: string, compute: (db: Database) => T): View<T> {
  return (db) => db.derived(key, compute);
}

/**
 * The records of a table grouped by the value of one of their fields, each group in table order:
 * `groupBy(table, field)(db).get(id)` holds what `db.recordsWhere(table, field, id)` gives, or none when
 * that is empty. Only text values are grouped: groups are looked up by record id, and an id is a text, so
 * a record whose field holds anything else refers to no record.
 */
export function groupBy(table: string, field: string): View<ReadonlyMap<string, readonly Record[]>> {
  return view(`groupBy ${table} ${field}`, (db) => {
    const groups = new Map<string, Record[]>();
    for (const record of db.table(table).values()) {
      const value = record.values.get(field);
      if (typeof value !== "string") continue;
      const group = groups.get(value);
      if (group) group.push(record);
      else groups.set(value, [record]);
    }
    return groups;
  });
}

/** The "amount" and "date" of some records of a dated table of amounts (payments, expenses), in table order. */
export interface Amounts {
  /** The sum of every amount, added in table order. */
  readonly total: number;
  readonly amounts: Float64Array;
  /** The day number of each record's date (`CalendarDate.dayNumber`); NaN when it has no date. */
  readonly days: Float64Array;
}

/**
 * `sum` plus the amounts dated from `from` to `to`, both days included, added one by one in table order,
 * so a sum over several groups adds exactly as a scan would.
 */
export function sumBetween(amounts: Amounts, from: CalendarDate, to: CalendarDate, sum = 0): number {
  const first = from.dayNumber;
  const last = to.dayNumber;
  const { days } = amounts;
  for (let i = 0; i < days.length; i++) {
    const day = days[i]!;
    if (day >= first && day <= last) sum += amounts.amounts[i]!;
  }
  return sum;
}

export interface AmountsIndex {
  /** Every record of the table. */
  readonly all: Amounts;
  /** By the text value of the grouping field, as in `groupBy`. */
  readonly groups: ReadonlyMap<string, Amounts>;
}

export const NO_AMOUNTS: Amounts = { total: 0, amounts: new Float64Array(0), days: new Float64Array(0) };

function totalOf(amounts: Float64Array): number {
  let total = 0;
  for (let i = 0; i < amounts.length; i++) total += amounts[i]!;
  return total;
}

/**
 * The amounts and dates of a table, for the whole table and grouped by one field. Each record's "amount"
 * is read with `recordNumber` and its "date" with `recordDate`, as a plain scan reads them; the same
 * date text is read only once.
 */
export function amountsBy(table: string, field: string): View<AmountsIndex> {
  return view(`amountsBy ${table} ${field}`, (db): AmountsIndex => {
    const records = db.table(table);
    const amounts = new Float64Array(records.size);
    const days = new Float64Array(records.size);
    // The group of each record (-1 for none) and the size of each group, then the records of each group
    // laid out one group after another, each in table order.
    const groupOf = new Int32Array(records.size);
    const groupKeys: string[] = [];
    const groupSizes: number[] = [];
    const groupOfKey = new Map<string, number>();
    const dayOfText = new Map<string, number>();
    let i = 0;
    for (const record of records.values()) {
      const date = record.values.get("date");
      let day = typeof date === "string" ? dayOfText.get(date) : undefined;
      if (day === undefined) {
        day = record.recordDate("date")?.dayNumber ?? NaN;
        if (typeof date === "string") dayOfText.set(date, day);
      }
      days[i] = day;
      amounts[i] = record.recordNumber("amount");
      const value = record.values.get(field);
      let group = -1;
      if (typeof value === "string") {
        group = groupOfKey.get(value) ?? -1;
        if (group < 0) {
          group = groupKeys.length;
          groupOfKey.set(value, group);
          groupKeys.push(value);
          groupSizes.push(0);
        }
        groupSizes[group]! += 1;
      }
      groupOf[i] = group;
      i += 1;
    }
    const starts = new Int32Array(groupKeys.length + 1);
    for (let g = 0; g < groupKeys.length; g++) starts[g + 1] = starts[g]! + groupSizes[g]!;
    const next = starts.slice(0, groupKeys.length);
    const groupedAmounts = new Float64Array(starts[groupKeys.length]!);
    const groupedDays = new Float64Array(groupedAmounts.length);
    for (let r = 0; r < groupOf.length; r++) {
      const group = groupOf[r]!;
      if (group < 0) continue;
      const at = next[group]!++;
      groupedAmounts[at] = amounts[r]!;
      groupedDays[at] = days[r]!;
    }
    const groups = new Map<string, Amounts>();
    groupKeys.forEach((key, g) => {
      const groupAmounts = groupedAmounts.subarray(starts[g]!, starts[g + 1]!);
      groups.set(key, {
        total: totalOf(groupAmounts),
        amounts: groupAmounts,
        days: groupedDays.subarray(starts[g]!, starts[g + 1]!),
      });
    });
    return { all: { total: totalOf(amounts), amounts, days }, groups };
  });
}
