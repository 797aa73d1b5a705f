import { valueText, type DataChange, type Record } from "../engine/database";
import { titleKey, type FieldDef, type TableDef } from "../engine/definition";
import type { JsonValue } from "../engine/json";
import type { Localization } from "../engine/l10n";
import { displayValue, recordTitle, type ValueContext } from "../engine/values";
import { TextMap } from "../engine/textMap";

/** The field a list filters by: the table's first choice field, when it has one. */
export function filterFieldOf(table: TableDef): FieldDef | undefined {
  return table.fields.find((field) => field.type === "choice");
}

// Separates the searchable texts of a record inside one string; nobody types it into a search box.
const SEPARATOR = "\u0000";

/** The records of a table in table order, with the lower-cased searchable text of each at the same index. */
export interface SearchIndex {
  readonly records: readonly Record[];
  readonly texts: readonly string[];
}

/**
 * A field's display value, remembered by the stored value: within one version of the data a field shows
 * the same text for the same value (a reference names the same record), so a table of 50,000 payments
 * formats its few hundred distinct dates, amounts and tenants once each rather than once per payment.
 */
function displayOf(
  memo: Map<JsonValue | undefined, string>,
  context: ValueContext,
  record: Record,
  key: string,
): string {
  const value = record.value(key);
  if (value !== null && typeof value === "object") return displayValue(context, record, key);
  let text = memo.get(value);
  if (text === undefined) {
    text = displayValue(context, record, key);
    memo.set(value, text);
  }
  return text;
}

/** A search index with what its texts were made for: the language and the money format. */
interface SearchState {
  readonly index: SearchIndex;
  readonly language: string;
  readonly currency: string;
  readonly decimals: number;
}

/** Makes the searchable text of records of one table, for one version of the data. */
function textMaker(table: TableDef, context: ValueContext): (record: Record) => string {
  const titleIndex = table.fields.findIndex((field) => field.key === titleKey(table));
  const memos = table.fields.map(() => new Map<JsonValue | undefined, string>());
  const untitled = context.localization.translate("(untitled)");
  return (record) => {
    const parts = table.fields.map((field, index) => displayOf(memos[index]!, context, record, field.key));
    const title = titleIndex >= 0 ? parts[titleIndex] || untitled : recordTitle(context, record);
    return searchable([title, ...parts].join(SEPARATOR));
  };
}

/**
 * How the texts of a table's records depend on other records: `titled` holds each table whose records
 * its references name and whose titles are their own values; `deeper` says some text goes on through a
 * referenced record's title to yet another record, where only a rebuild follows a change.
 */
function referencesOf(
  definition: ValueContext["definition"],
  table: TableDef,
): { titled: Map<string, FieldDef[]>; deeper: Set<string> } {
  const titled = new Map<string, FieldDef[]>();
  const deeper = new Set<string>();
  const reached = new Set<string>();
  const follow = (key: string) => {
    if (reached.has(key)) return;
    reached.add(key);
    const target = definition.tables.find((candidate) => candidate.key === key);
    const title = target?.fields.find((field) => field.key === titleKey(target));
    if (title?.type === "ref" && title.refTable !== undefined) {
      deeper.add(key);
      deeper.add(title.refTable);
      follow(title.refTable);
    }
  };
  for (const field of table.fields) {
    if (field.type !== "ref" || field.refTable === undefined) continue;
    titled.set(field.refTable, [...(titled.get(field.refTable) ?? []), field]);
    follow(field.refTable);
  }
  for (const key of deeper) titled.delete(key);
  return { titled, deeper };
}

function freshState(table: TableDef, context: ValueContext): SearchState {
  const textOf = textMaker(table, context);
  const records: Record[] = [];
  const texts: string[] = [];
  for (const record of context.db.table(table.key).values()) {
    records.push(record);
    texts.push(textOf(record));
  }
  return stateOf({ records, texts }, context);
}

function stateOf(index: SearchIndex, { localization, money }: ValueContext): SearchState {
  return { index, language: localization.currentCode, currency: money.currency, decimals: money.decimals };
}

/** Whether the index's texts are those of the context's language and money format. */
function madeFor(state: SearchState, { localization, money }: ValueContext): boolean {
  return (
    state.language === localization.currentCode &&
    state.currency === money.currency &&
    state.decimals === money.decimals
  );
}

/** Past this many records changed at once, their places are looked up in a map rather than one by one. */
const LOOKUPS_BY_SCAN = 8;

/**
 * The index after the changes made since it was made: the table's own records put, added and removed
 * take, get and leave their places, and the records whose references name a record whose title changed
 * get their texts again. None when only a rebuild gives the right texts: the settings changed, a table
 * was put back whole, or a title reached through a title changed.
 */
function updatedState(
  state: SearchState,
  changes: readonly DataChange[],
  table: TableDef,
  context: ValueContext,
): SearchState | undefined {
  const { titled, deeper } = referencesOf(context.definition, table);
  const own: { before: Record | undefined; after: Record | undefined }[] = [];
  const retitled = new Map<string, Set<string>>();
  for (const change of changes) {
    if (change.kind === "settings") return undefined;
    if (change.kind === "table") {
      if (change.table === table.key || titled.has(change.table) || deeper.has(change.table))
        return undefined;
      continue;
    }
    if (deeper.has(change.table)) return undefined;
    if (change.table === table.key) own.push(change);
    if (!titled.has(change.table)) continue;
    if (recordTitle(context, change.before) === recordTitle(context, change.after)) continue;
    const ids = retitled.get(change.table) ?? new Set<string>();
    ids.add((change.before ?? change.after)!.id);
    retitled.set(change.table, ids);
  }
  if (own.length === 0 && retitled.size === 0) return state;

  const textOf = textMaker(table, context);
  // The index given out for the version before stays as it was.
  const records: (Record | null)[] = [...state.index.records];
  const texts = [...state.index.texts];
  let places: TextMap<number> | undefined;
  const placeOf = (record: Record): number => {
    if (own.length <= LOOKUPS_BY_SCAN) return records.indexOf(record);
    places ??= new TextMap(records.map((kept, at) => [kept!.id, at]));
    return places.get(record.id) ?? -1;
  };
  let removed = false;
  for (const { before, after } of own) {
    if (before === undefined) {
      if (after === undefined) continue;
      places?.set(after.id, records.length);
      records.push(after);
      texts.push(textOf(after));
      continue;
    }
    const at = placeOf(before);
    if (at < 0) return undefined;
    if (after === undefined) {
      records[at] = null;
      places?.delete(before.id);
      removed = true;
    } else {
      records[at] = after;
      texts[at] = textOf(after);
    }
  }
  for (const [tableKey, ids] of retitled) {
    const fields = titled.get(tableKey)!;
    records.forEach((record, at) => {
      if (record === null) return;
      if (fields.some((field) => ids.has(valueText(record.value(field.key))))) texts[at] = textOf(record);
    });
  }
  if (!removed) return stateOf({ records: records as Record[], texts }, context);
  const keptRecords: Record[] = [];
  const keptTexts: string[] = [];
  records.forEach((record, at) => {
    if (record === null) return;
    keptRecords.push(record);
    keptTexts.push(texts[at]!);
  });
  return stateOf({ records: keptRecords, texts: keptTexts }, context);
}

/**
 * The title and field display values of every record of a table, made `searchable` and joined into one
 * string per record, so each keystroke of a search only scans strings. Made once, then kept up to date
 * by the records each change put or removed, and made afresh when the language or the money format
 * changes (they change display values).
 */
export function searchIndex(table: TableDef, context: ValueContext): SearchIndex {
  const key = `screens.search:${table.key}`;
  const current = () =>
    context.db.maintained(
      key,
      () => freshState(table, context),
      (kept: SearchState, changes) =>
        madeFor(kept, context) ? updatedState(kept, changes, table, context) : undefined,
    );
  let state = current();
  // The language or the money format changed since, with the data as they were.
  if (!madeFor(state, context)) {
    context.db.forgetKept(key);
    state = current();
  }
  return state.index;
}

/**
 * Lower case, and no-break spaces (money keeps its currency with the amount by one) as plain spaces,
 * so a typed "rs 1,500" finds Rs 1,500.
 */
function searchable(text: string): string {
  return text.toLowerCase().replace(/\u00a0/g, " ");
}

function matches(text: string, needle: string): boolean {
  if (!needle.includes(SEPARATOR)) return text.includes(needle);
  return text.split(SEPARATOR).some((part) => part.includes(needle));
}

/**
 * The records a list shows: in the order they were added (newest first for tables that ask for it), then
 * those whose filter field is exactly the filter (none when the filter is ""), then those whose title or
 * any field's display value contains the query, ignoring case. The query is not trimmed, and computed
 * values are not searched.
 */
export function visibleRecords(
  table: TableDef,
  context: ValueContext,
  query: string,
  filter: string,
): Record[] {
  const filterField = filter === "" ? undefined : filterFieldOf(table);
  const kept = (record: Record) => filterField === undefined || record.recordText(filterField.key) === filter;
  let records: Record[];
  if (query === "") {
    records = context.db.tableRecords(table.key).filter(kept);
  } else {
    const needle = searchable(query);
    const { records: all, texts } = searchIndex(table, context);
    records = all.filter((record, index) => kept(record) && matches(texts[index]!, needle));
  }
  if (table.newestFirst) records.reverse();
  return records;
}

/**
 * What an empty list says: no matches when records were filtered away (naming the filter when one is
 * chosen, else asking for another search), else that there are none yet.
 */
export function listEmptyState(
  table: TableDef,
  tableHasRecords: boolean,
  { translate, translateLowerCase }: Localization,
  filtered = false,
): { title: string; message: string } {
  if (tableHasRecords && filtered) {
    return {
      title: translate("No matches"),
      message: translate("No {what} match this filter.", { what: translateLowerCase(table.plural) }),
    };
  }
  if (tableHasRecords) return { title: translate("No matches"), message: translate("Try another search.") };
  return {
    title: translate("No {what} yet", { what: translateLowerCase(table.plural) }),
    message: translate("Add your first one with the New button."),
  };
}
