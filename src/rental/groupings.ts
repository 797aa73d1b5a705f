import type { CalendarDate } from "../engine/dates";
import type { DataChange, Database, Record } from "../engine/database";
import { textCode, type ColumnRequest, type KeyColumn } from "../engine/scannedRuns";
import { TextMap } from "../engine/textMap";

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

/** The group key of a record: only text values group, as only a text can be a record's id. */
function keyOf(record: Record | undefined, field: string): string | undefined {
  const value = record?.value(field);
  return typeof value === "string" ? value : undefined;
}

/** The records of a table grouped by the text value of a field, each group in table order. */
function grouped(
  records: Iterable<Record>,
  field: string,
  only?: ReadonlySet<string>,
): Map<string, Record[]> {
  const groups = new Map<string, Record[]>();
  for (const record of records) {
    const key = keyOf(record, field);
    if (key === undefined || (only !== undefined && !only.has(key))) continue;
    const group = groups.get(key);
    if (group) group.push(record);
    else groups.set(key, [record]);
  }
  return groups;
}

/** The records of a table grouped as `grouped` groups them, from the codes of their field's texts. */
function groupedByCodes(records: readonly Record[], column: KeyColumn): Map<string, Record[]> {
  const lists = column.texts.map((): Record[] => []);
  for (let at = 0; at < records.length; at++) {
    const code = column.codes[at]!;
    if (code >= 0) lists[code]!.push(records[at]!);
  }
  // The texts are in the order the records first hold them, as `grouped` meets them.
  const groups = new Map<string, Record[]>();
  column.texts.forEach((text, code) => groups.set(text, lists[code]!));
  return groups;
}

/**
 * The groups after the changes to their table, in order. A new record comes last in its table, so last
 * in its group; a changed one keeps its place. A record that moved to another group takes its place
 * there by table order, which only a scan of the table tells: the groups it left and joined are made
 * again from one scan of the table, after every other change. The map and every changed group are new;
 * the ones given out before stay as they were.
 */
function regrouped(
  previous: ReadonlyMap<string, readonly Record[]>,
  changes: readonly DataChange[],
  field: string,
  table: ReadonlyMap<string, Record>,
): Map<string, readonly Record[]> {
  const groups = new Map<string, readonly Record[]>(previous);
  // The groups copied by this update, which it may change in place: a group given out before is copied
  // once, however many of the changes touch it, so many records added to one group cost one copy.
  const own = new Map<string, Record[]>();
  const ownGroup = (key: string): Record[] => {
    let group = own.get(key);
    if (group === undefined) {
      group = [...(groups.get(key) ?? [])];
      own.set(key, group);
      groups.set(key, group);
    }
    return group;
  };
  const rescan = new Set<string>();
  for (const change of changes) {
    if (change.kind !== "record") continue;
    const { before, after } = change;
    const oldKey = keyOf(before, field);
    const newKey = keyOf(after, field);
    if (before !== undefined && after !== undefined && oldKey !== newKey) {
      if (oldKey !== undefined) rescan.add(oldKey);
      if (newKey !== undefined) rescan.add(newKey);
      continue;
    }
    const key = oldKey ?? newKey;
    if (key === undefined || rescan.has(key)) continue;
    if (before === undefined) {
      ownGroup(key).push(after!);
      continue;
    }
    const at = (groups.get(key) ?? []).indexOf(before);
    if (at < 0) continue;
    const changed = ownGroup(key);
    if (after === undefined) changed.splice(at, 1);
    else changed[at] = after;
  }
  for (const [key, group] of own) if (group.length === 0) groups.delete(key);
  if (rescan.size > 0) {
    for (const key of rescan) groups.delete(key);
    for (const [key, group] of grouped(table.values(), field, rescan)) groups.set(key, group);
  }
  return groups;
}

/**
 * The records of a table grouped by the value of one of their fields, each group in table order:
 * `groupBy(table, field)(db).get(id)` holds what `db.recordsWhere(table, field, id)` gives, or none when
 * that is empty. Only text values are grouped: groups are looked up by record id, and an id is a text, so
 * a record whose field holds anything else refers to no record.
 */
export function groupBy(table: string, field: string): View<ReadonlyMap<string, readonly Record[]>> {
  const key = `groupBy ${table} ${field}`;
  const compute = (db: Database): ReadonlyMap<string, readonly Record[]> => {
    // The codes read with the table at start-up group it without reading a record.
    const codes = db.columns(table)?.keys.get(field);
    return codes === undefined
      ? grouped(db.table(table).values(), field)
      : groupedByCodes(db.tableRecords(table), codes);
  };
  const update = (
    groups: ReadonlyMap<string, readonly Record[]>,
    changes: readonly DataChange[],
    db: Database,
  ) => {
    const own = changesTo(table, changes);
    if (own === undefined) return undefined;
    return own.length === 0 ? groups : regrouped(groups, own, field, db.table(table));
  };
  return (db) => db.maintained(key, compute, update);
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
    const date = record.value("date");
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
  for (let i = 0; i < records.length; i++) {
    amounts[i] = records[i]!.recordNumber("amount");
    dayNumbers[i] = days.dayOf(records[i]!);
  }
  return { total: totalOf(amounts), amounts, days: dayNumbers };
}

/**
 * A group's amounts and days with room after them: the first `size` slots are the group's latest view.
 * Records added to the group are written into the room, beyond every view handed out, so adding a few
 * records to a large group copies nothing.
 */
interface GroupRoom {
  readonly amounts: Float64Array;
  readonly days: Float64Array;
  size: number;
}

/**
 * The amounts with more records' after them, as `amountsOf` would make them with those last, in order,
 * written into the group's room in `rooms` (made, or made larger, when it has none or too little).
 */
function appended(
  before: Amounts,
  records: readonly Record[],
  reader: DayReader,
  rooms: Map<string, GroupRoom>,
  group: string,
): Amounts {
  const length = before.amounts.length;
  let room = rooms.get(group);
  // The room holds `before` only when nothing was written into it since `before` was made from it.
  if (room === undefined || room.size !== length || room.amounts.length < length + records.length) {
    const capacity = Math.max(16, (length + records.length) * 2);
    room = { amounts: new Float64Array(capacity), days: new Float64Array(capacity), size: length };
    room.amounts.set(before.amounts);
    room.days.set(before.days);
    rooms.set(group, room);
  }
  let total = before.total;
  for (const record of records) {
    const amount = record.recordNumber("amount");
    room.amounts[room.size] = amount;
    room.days[room.size] = reader.dayOf(record);
    room.size += 1;
    total += amount;
  }
  return { total, amounts: room.amounts.subarray(0, room.size), days: room.days.subarray(0, room.size) };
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
  /** The id of the record of each slot, in slot order. */
  private readonly ids: string[] = [];
  /** The slot of each record's id, made when a record first changes in place. */
  private slots: TextMap<number> | undefined;

  /**
   * The amounts of the records, in table order; `each` is told every record with its slot. With
   * `loaded`, the records' amounts and days read with the table, in its order, they are not read again.
   */
  constructor(
    records: readonly Record[],
    reader: DayReader,
    each: (record: Record, slot: number) => void = () => {},
    loaded?: { readonly amounts: Float64Array; readonly days: Float64Array },
  ) {
    this.amounts = new Float64Array(Math.max(16, Math.ceil(records.length * 1.25)));
    this.days = new Float64Array(this.amounts.length);
    if (loaded !== undefined) {
      this.amounts.set(loaded.amounts);
      this.days.set(loaded.days);
      for (const record of records) this.ids.push(record.id);
      this.size = records.length;
      // As `append` adds them, one by one in table order.
      this.total = totalOf(loaded.amounts);
      return;
    }
    for (const record of records) {
      each(record, this.size);
      this.append(record, reader);
    }
  }

  private slotOf(id: string): number | undefined {
    if (this.slots === undefined) {
      // Until now no slot was emptied, so every id has the one slot it was given.
      this.slots = new TextMap();
      this.ids.forEach((slotId, slot) => this.slots!.set(slotId, slot));
    }
    return this.slots.get(id);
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
      const slot = this.slotOf(before.id);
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
        this.slots?.delete(before.id);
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
    this.ids.push(record.id);
    this.slots?.set(record.id, this.size);
    this.size += 1;
    // The last record of the table is the last one a scan adds.
    this.total += amount;
  }
}

/** The fields the amounts of a table grouped by `field` are read from, to read with the table. */
export function amountsColumns(table: string, field: string): ColumnRequest {
  return { table, numbers: ["amount"], days: ["date"], keys: [field] };
}

interface LoadedAmounts {
  readonly amounts: Float64Array;
  readonly days: Float64Array;
  readonly groups: KeyColumn;
}

/** The columns of `amountsColumns` read with the table, while it is as it was loaded. */
function loadedAmounts(db: Database, table: string, field: string): LoadedAmounts | undefined {
  const columns = db.columns(table);
  const amounts = columns?.numbers.get("amount");
  const days = columns?.days.get("date");
  const groups = columns?.keys.get(field);
  if (amounts === undefined || days === undefined || groups === undefined) return undefined;
  return { amounts, days, groups };
}

/** Each group's amounts and days, in table order, from the codes of its field's texts. */
function groupAmounts({ amounts, days, groups: { codes, texts } }: LoadedAmounts): Map<string, Amounts> {
  const counts = new Int32Array(texts.length);
  for (let i = 0; i < codes.length; i++) if (codes[i]! >= 0) counts[codes[i]!]! += 1;
  const groupAmounts = texts.map((_, code) => new Float64Array(counts[code]!));
  const groupDays = texts.map((_, code) => new Float64Array(counts[code]!));
  counts.fill(0);
  for (let i = 0; i < codes.length; i++) {
    const code = codes[i]!;
    if (code < 0) continue;
    const at = counts[code]!++;
    groupAmounts[code]![at] = amounts[i]!;
    groupDays[code]![at] = days[i]!;
  }
  // The texts are in the order the records first hold them, the order a scan makes the groups in.
  const groups = new Map<string, Amounts>();
  texts.forEach((text, code) => {
    groups.set(text, {
      total: totalOf(groupAmounts[code]!),
      amounts: groupAmounts[code]!,
      days: groupDays[code]!,
    });
  });
  return groups;
}

interface AmountsState {
  readonly reader: DayReader;
  readonly all: TableAmounts;
  readonly index: AmountsIndex;
  /** The groups records were added to, with room for more. */
  readonly rooms: Map<string, GroupRoom>;
}

/**
 * The amounts and dates of a table, for the whole table and grouped by one field. Each record's "amount"
 * is read with `recordNumber` and its "date" with `recordDate`, as a plain scan reads them.
 */
export function amountsBy(table: string, field: string): View<AmountsIndex> {
  const key = `amountsBy ${table} ${field}`;
  const groupsOf = groupBy(table, field);
  const compute = (db: Database): AmountsState => {
    const reader = new DayReader();
    const records = db.tableRecords(table);
    const loaded = loadedAmounts(db, table, field);
    if (loaded !== undefined) {
      const all = new TableAmounts(records, reader, undefined, loaded);
      return { reader, all, index: { all: all.view(), groups: groupAmounts(loaded) }, rooms: new Map() };
    }
    // Each group's slots, which are in table order as no slot is empty yet.
    const slotsOf = new Map<string, number[]>();
    const all = new TableAmounts(records, reader, (record, slot) => {
      const value = keyOf(record, field);
      if (value === undefined) return;
      const slots = slotsOf.get(value);
      if (slots) slots.push(slot);
      else slotsOf.set(value, [slot]);
    });
    const { amounts, days } = all.view();
    const groups = new Map<string, Amounts>();
    for (const [value, slots] of slotsOf) {
      const groupAmounts = new Float64Array(slots.length);
      const groupDays = new Float64Array(slots.length);
      for (let i = 0; i < slots.length; i++) {
        groupAmounts[i] = amounts[slots[i]!]!;
        groupDays[i] = days[slots[i]!]!;
      }
      groups.set(value, { total: totalOf(groupAmounts), amounts: groupAmounts, days: groupDays });
    }
    return { reader, all, index: { all: all.view(), groups }, rooms: new Map() };
  };
  const update = (
    state: AmountsState,
    changes: readonly DataChange[],
    db: Database,
  ): AmountsState | undefined => {
    const own = changesTo(table, changes);
    if (own === undefined) return undefined;
    if (own.length === 0) return state;
    const { reader, all, rooms } = state;
    all.apply(own, reader);
    if (all.wasted) return undefined;
    // A record added comes last in its table, so last in its group: its amount and day follow the
    // group's, the records added to one group all at once. A group a record left, joined in place or was
    // changed in is made again from its records.
    const groups = new Map(state.index.groups);
    const added = new Map<string, Record[]>();
    const touched = new Set<string>();
    for (const change of own) {
      if (change.kind !== "record") continue;
      const { before, after } = change;
      if (before === undefined && after !== undefined) {
        const value = keyOf(after, field);
        if (value === undefined) continue;
        const records = added.get(value);
        if (records) records.push(after);
        else added.set(value, [after]);
        continue;
      }
      for (const record of [before, after]) {
        const value = keyOf(record, field);
        if (value !== undefined) touched.add(value);
      }
    }
    for (const [value, records] of added) {
      if (!touched.has(value)) {
        groups.set(value, appended(groups.get(value) ?? NO_AMOUNTS, records, reader, rooms, value));
      }
    }
    if (touched.size > 0) {
      const records = groupsOf(db);
      for (const value of touched) {
        rooms.delete(value);
        const group = records.get(value);
        if (group === undefined) groups.delete(value);
        else groups.set(value, amountsOf(group, reader));
      }
    }
    return { reader, all, index: { all: all.view(), groups }, rooms };
  };
  return (db) => db.maintained(key, compute, update).index;
}

/** The text of one field of each record of a group, as a number standing for the text: `texts[codes[i]]`. */
export interface TextCodes {
  readonly codes: Int32Array;
  /** Every text met so far, by its code; texts are only ever added. */
  readonly texts: readonly string[];
}

interface TextCodesState {
  readonly texts: readonly string[];
  readonly codeOf: ReadonlyMap<string, number>;
  readonly groups: ReadonlyMap<string, Int32Array>;
}

/**
 * The text of `textField` of every record of each group of `groupBy(table, field)`, slot by slot, as a
 * code: figures that add amounts by such a text (expenses by category) then read numbers, not records.
 * Only the groups a change touches are made again.
 */
export function textCodesBy(
  table: string,
  field: string,
  textField: string,
): View<(group: string) => TextCodes | undefined> {
  const key = `textCodesBy ${table} ${field} ${textField}`;
  const groupsOf = groupBy(table, field);
  const encode = (records: readonly Record[], texts: string[], codeOf: Map<string, number>): Int32Array => {
    const codes = new Int32Array(records.length);
    for (let i = 0; i < records.length; i++)
      codes[i] = textCode(records[i]!.recordText(textField), texts, codeOf);
    return codes;
  };
  const compute = (db: Database): TextCodesState => {
    const texts: string[] = [];
    const codeOf = new Map<string, number>();
    const groups = new Map<string, Int32Array>();
    for (const [group, records] of groupsOf(db)) groups.set(group, encode(records, texts, codeOf));
    return { texts, codeOf, groups };
  };
  const update = (
    state: TextCodesState,
    changes: readonly DataChange[],
    db: Database,
  ): TextCodesState | undefined => {
    const own = changesTo(table, changes);
    if (own === undefined) return undefined;
    if (own.length === 0) return state;
    const touched = new Set<string>();
    for (const change of own) {
      if (change.kind !== "record") continue;
      for (const record of [change.before, change.after]) {
        const value = keyOf(record, field);
        if (value !== undefined) touched.add(value);
      }
    }
    // New texts go on copies, so the codes given out before keep the texts they had.
    const texts = [...state.texts];
    const codeOf = new Map(state.codeOf);
    const groups = new Map(state.groups);
    const records = groupsOf(db);
    for (const value of touched) {
      const group = records.get(value);
      if (group === undefined) groups.delete(value);
      else groups.set(value, encode(group, texts, codeOf));
    }
    return { texts, codeOf, groups };
  };
  return (db) => {
    const { texts, groups } = db.maintained(key, compute, update);
    return (group) => {
      const codes = groups.get(group);
      return codes === undefined ? undefined : { codes, texts };
    };
  };
}
