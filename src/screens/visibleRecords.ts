import type { Database, Record } from "../engine/database";
import { titleKey, type FieldDef, type TableDef } from "../engine/definition";
import type { JsonValue } from "../engine/json";
import type { Localization } from "../engine/l10n";
import { displayValue, recordTitle, type ValueContext } from "../engine/values";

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

/**
 * The title and field display values of every record of a table, made `searchable` and joined into one string
 * per record. Built once per version of the data (and per language and money format, which change display
 * values), so each keystroke of a search only scans strings.
 */
export function searchIndex(table: TableDef, context: ValueContext): SearchIndex {
  const { money, localization } = context;
  const key = `screens.search:${table.key}:${localization.currentCode}:${money.currency}:${money.decimals}`;
  return context.db.derived(key, (db: Database) => {
    const titleIndex = table.fields.findIndex((field) => field.key === titleKey(table));
    const memos = table.fields.map(() => new Map<JsonValue | undefined, string>());
    const untitled = localization.translate("(untitled)");
    const records: Record[] = [];
    const texts: string[] = [];
    for (const record of db.table(table.key).values()) {
      const parts = table.fields.map((field, index) => displayOf(memos[index]!, context, record, field.key));
      const title = titleIndex >= 0 ? parts[titleIndex] || untitled : recordTitle(context, record);
      records.push(record);
      texts.push(searchable([title, ...parts].join(SEPARATOR)));
    }
    return { records, texts };
  });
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
