import type { CalendarDate } from "../engine/dates";
import type { DataChange, Database, Record } from "../engine/database";

// Views of the data that the ledger looks records up in. Each is computed once from the tables and then
// kept up to date by the changes made to them (`db.maintained`): a change to a payment touches the group
// of that payment only. Every view gives what a scan of its table in table order would give, after any
// change; a view given out for one version of the data is never changed afterwards.

/** A figure of the data as it is now: `view(db)`. */
export type View<T> = (db: Database) => T;

/** The changes to one table, or none when the table was put back whole and must be read afresh. */
function changesTo(table: string, changes: readonly DataChange[]): DataChange[] | undefined {
  const found: DataChange[] = [];
  for (const change of changes) {
    if (change.kind === "settings" || change.table !== table) continue;
    if (change.kind === "table") return undefined;
    found.push(change);
  }
  return found;
}

/**
 * Records grouped by the text value of a field, each group in table order. A record's place in table
 * order is its ordinal: records keep their place when changed, and a new record comes last in the table.
 */
class Grouping {
  groups = new Map<string, readonly Record[]>();
  private readonly ordinals = new Map<string, number>();
  private nextOrdinal = 0;

  constructor(
    private readonly field: string,
    records: Iterable<Record>,
  ) {
    const groups = new Map<string, Record[]>();
    for (const record of records) {
      this.ordinals.set(record.id, this.nextOrdinal++);
      const value = record.values.get(field);
      if (typeof value !== "string") continue;
      const group = groups.get(value);
      if (group) group.push(record);
      else groups.set(value, [record]);
    }
    this.groups = groups;
  }

  /** The group key of a record: only text values group, as only a text can be a record's id. */
  keyOf(record: Record | undefined): string | undefined {
    const value = record?.values.get(this.field);
    return typeof value === "string" ? value : undefined;
  }

  /**
   * Applies the changes to one table in order, giving the keys of the groups they changed. The groups
   * map and every changed group are new; the ones given out before stay as they were.
   */
  apply(changes: readonly DataChange[]): Set<string> {
    const touched = new Set<string>();
    if (changes.length === 0) return touched;
    const groups = new Map(this.groups);
    for (const change of changes) {
      if (change.kind !== "record") continue;
      const { before, after } = change;
      const oldKey = this.keyOf(before);
      if (before !== undefined && oldKey !== undefined) {
        const group = groups.get(oldKey) ?? [];
        const at = group.indexOf(before);
        if (at >= 0) {
          const rest = [...group.slice(0, at), ...group.slice(at + 1)];
          if (rest.length === 0) groups.delete(oldKey);
          else groups.set(oldKey, rest);
          touched.add(oldKey);
        }
      }
      if (before === undefined && after !== undefined) this.ordinals.set(after.id, this.nextOrdinal++);
      if (before !== undefined && after === undefined) this.ordinals.delete(before.id);
      const newKey = this.keyOf(after);
      if (after !== undefined && newKey !== undefined) {
        groups.set(newKey, this.inserted(groups.get(newKey) ?? [], after));
        touched.add(newKey);
      }
    }
    this.groups = groups;
    return touched;
  }

  /** A copy of the group with the record in its place by table order. */
  private inserted(group: readonly Record[], record: Record): Record[] {
    const ordinal = this.ordinals.get(record.id) ?? Infinity;
    let low = 0;
    let high = group.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if ((this.ordinals.get(group[middle]!.id) ?? -Infinity) < ordinal) low = middle + 1;
      else high = middle;
    }
    return [...group.slice(0, low), record, ...group.slice(low)];
  }
}

/**
 * The records of a table grouped by the value of one of their fields, each group in table order:
 * `groupBy(table, field)(db).get(id)` holds what `db.recordsWhere(table, field, id)` gives, or none when
 * that is empty. Only text values are grouped: groups are looked up by record id, and an id is a text, so
 * a record whose field holds anything else refers to no record.
 */
export function groupBy(table: string, field: string): View<ReadonlyMap<string, readonly Record[]>> {
  const key = `groupBy ${table} ${field}`;
  const compute = (db: Database) => new Grouping(field, db.table(table).values());
  const update = (grouping: Grouping, changes: readonly DataChange[]) => {
    const own = changesTo(table, changes);
    if (own === undefined) return undefined;
    grouping.apply(own);
    return grouping;
  };
  return (db) => db.maintained(key, compute, update).groups;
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

/** The day number of a record's "date", NaN without one; each date text is read once. */
class DayReader {
  private readonly dayOfText = new Map<string, number>();

  dayOf(record: Record): number {
    const date = record.values.get("date");
    let day = typeof date === "string" ? this.dayOfText.get(date) : undefined;
    if (day === undefined) {
      day = record.recordDate("date")?.dayNumber ?? NaN;
      if (typeof date === "string") this.dayOfText.set(date, day);
    }
    return day;
  }
}

function amountsOf(records: readonly Record[], days: DayReader): Amounts {
  const amounts = new Float64Array(records.length);
  const dayNumbers = new Float64Array(records.length);
  records.forEach((record, i) => {
    amounts[i] = record.recordNumber("amount");
    dayNumbers[i] = days.dayOf(record);
  });
  return { total: totalOf(amounts), amounts, days: dayNumbers };
}

/**
 * The amounts and days of a whole table in table order, one slot per record. A removed record leaves its
 * slot with no day and no amount, which no dated sum counts and which adds nothing to the total, so the
 * other slots keep their place; a table mostly made of such slots is read afresh.
 */
class TableAmounts {
  private amounts: Float64Array;
  private days: Float64Array;
  private size = 0;
  private empty = 0;
  private total = 0;
  private readonly slots = new Map<string, number>();

  constructor(records: ReadonlyMap<string, Record>, reader: DayReader) {
    this.amounts = new Float64Array(Math.max(16, records.size * 1.25));
    this.days = new Float64Array(this.amounts.length);
    for (const record of records.values()) this.append(record, reader);
  }

  get wasted(): boolean {
    return this.empty > 1024 && this.empty > this.size / 2;
  }

  apply(changes: readonly DataChange[], reader: DayReader): void {
    // A view given out before must not change: the first change in place copies the slots.
    let copied = false;
    let retotal = false;
    for (const change of changes) {
      if (change.kind !== "record") continue;
      const { before, after } = change;
      if (before === undefined) {
        if (after !== undefined) this.append(after, reader);
        continue;
      }
      const slot = this.slots.get(before.id);
      if (slot === undefined) continue;
      if (!copied) {
        this.amounts = this.amounts.slice();
        this.days = this.days.slice();
        copied = true;
      }
      retotal = true;
      if (after === undefined) {
        this.amounts[slot] = 0;
        this.days[slot] = NaN;
        this.slots.delete(before.id);
        this.empty += 1;
      } else {
        this.amounts[slot] = after.recordNumber("amount");
        this.days[slot] = reader.dayOf(after);
      }
    }
    if (retotal) this.total = totalOf(this.amounts.subarray(0, this.size));
  }

  view(): Amounts {
    return {
      total: this.total,
      amounts: this.amounts.subarray(0, this.size),
      days: this.days.subarray(0, this.size),
    };
  }

  private append(record: Record, reader: DayReader): void {
    if (this.size === this.amounts.length) {
      const amounts = new Float64Array(this.amounts.length * 2);
      const days = new Float64Array(amounts.length);
      amounts.set(this.amounts);
      days.set(this.days);
      this.amounts = amounts;
      this.days = days;
    }
    const amount = record.recordNumber("amount");
    this.amounts[this.size] = amount;
    this.days[this.size] = reader.dayOf(record);
    this.slots.set(record.id, this.size);
    this.size += 1;
    // The last record of the table is the last one a scan adds.
    this.total += amount;
  }
}

interface AmountsState {
  readonly grouping: Grouping;
  readonly reader: DayReader;
  readonly all: TableAmounts;
  readonly index: AmountsIndex;
}

/**
 * The amounts and dates of a table, for the whole table and grouped by one field. Each record's "amount"
 * is read with `recordNumber` and its "date" with `recordDate`, as a plain scan reads them.
 */
export function amountsBy(table: string, field: string): View<AmountsIndex> {
  const key = `amountsBy ${table} ${field}`;
  const compute = (db: Database): AmountsState => {
    const records = db.table(table);
    const reader = new DayReader();
    const grouping = new Grouping(field, records.values());
    const all = new TableAmounts(records, reader);
    const groups = new Map<string, Amounts>();
    for (const [value, group] of grouping.groups) groups.set(value, amountsOf(group, reader));
    return { grouping, reader, all, index: { all: all.view(), groups } };
  };
  const update = (state: AmountsState, changes: readonly DataChange[]): AmountsState | undefined => {
    const own = changesTo(table, changes);
    if (own === undefined) return undefined;
    if (own.length === 0) return state;
    const { grouping, reader, all } = state;
    all.apply(own, reader);
    if (all.wasted) return undefined;
    const groups = new Map(state.index.groups);
    for (const value of grouping.apply(own)) {
      const group = grouping.groups.get(value);
      if (group === undefined) groups.delete(value);
      else groups.set(value, amountsOf(group, reader));
    }
    return { grouping, reader, all, index: { all: all.view(), groups } };
  };
  return (db) => db.maintained(key, compute, update).index;
}
