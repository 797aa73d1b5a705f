import type { FieldDef } from "../engine/definition";
import { assertNever } from "../engine/errors";
import { isolated, type Localization } from "../engine/l10n";
import { writeCsv } from "./csv";
import type { ImportPlan, SkippedRow, ValueProblem } from "./importPlan";

/** A row named in a report, with the value that was the trouble when there is one. */
interface RowMention {
  readonly row: number;
  readonly value?: string;
}

/** Rows named in a sentence: the first three, then how many more. */
const NAMED_ROWS = 3;

/** The comma of a list, in the languages that write another one. */
const LIST_SEPARATORS: { readonly [code: string]: string } = { ar: "، ", ur: "، ", ja: "、", zh: "、" };

/** "row 4", "rows 3, 5 and 8", "rows 3, 5, 8 and 7 more"; a value in quotes after its row. */
export function rowList(localization: Localization, mentions: readonly RowMention[]): string {
  // In a right-to-left sentence a value from the file keeps its own direction.
  const isolate = localization.currentLanguage.rightToLeft ? isolated : (value: string) => value;
  const texts = mentions
    .slice(0, NAMED_ROWS)
    .map((mention) =>
      mention.value === undefined ? String(mention.row) : `${mention.row} ("${isolate(mention.value)}")`,
    );
  if (mentions.length === 1) return localization.translate("row {row}", { row: texts[0]! });
  const code = localization.currentCode;
  if (mentions.length <= NAMED_ROWS) {
    const list = new Intl.ListFormat(code, { type: "conjunction" }).format(texts);
    return localization.translate("rows {rows}", { rows: list });
  }
  const list = texts.join(LIST_SEPARATORS[code] ?? ", ");
  return localization.translateCount(
    "rows {rows} and 1 more",
    "rows {rows} and {n} more",
    mentions.length - NAMED_ROWS,
    {
      rows: list,
    },
  );
}

/** Items grouped by a key, groups in the order first met. */
function groupBy<T>(items: readonly T[], key: (item: T) => string): T[][] {
  const groups = new Map<string, T[]>();
  for (const item of items) {
    const name = key(item);
    let group = groups.get(name);
    if (group === undefined) groups.set(name, (group = []));
    group.push(item);
  }
  return [...groups.values()];
}

function fieldName(localization: Localization, field: FieldDef): string {
  return localization.translate(field.label);
}

/** The singular title of the table a reference field points to, as used inside a sentence. */
function referencedWhat(plan: ImportPlan, field: FieldDef, localization: Localization): string {
  const table = plan.definition.tables.find((candidate) => candidate.key === field.refTable);
  return table === undefined ? "" : localization.translateLowerCase(table.singular);
}

function skippedSentence(plan: ImportPlan, localization: Localization, group: readonly SkippedRow[]): string {
  const first = group[0]!.reason;
  const count = group.length;
  switch (first.kind) {
    case "missing":
      return localization.translateCount(
        "Skipped 1 row with a missing required value: {rows}.",
        "Skipped {n} rows with a missing required value: {rows}.",
        count,
        {
          rows: rowList(
            localization,
            group.map(({ row }) => ({ row: row.number })),
          ),
        },
      );
    case "unmatched": {
      const what = referencedWhat(plan, first.field, localization);
      const mentions = group.map(({ row, reason }) => ({
        row: row.number,
        value: reason.kind === "unmatched" ? reason.value : undefined,
      }));
      return localization.translateCount(
        "Skipped 1 row whose {what} name matched no {what}: {rows}.",
        "Skipped {n} rows whose {what} name matched no {what}: {rows}.",
        count,
        { what, rows: rowList(localization, mentions) },
      );
    }
    case "rule":
      return localization.translateCount(
        "Skipped 1 row ({rows}): {reason}",
        "Skipped {n} rows ({rows}): {reason}",
        count,
        {
          reason: first.sentence,
          rows: rowList(
            localization,
            group.map(({ row }) => ({ row: row.number })),
          ),
        },
      );
    default:
      return assertNever(first);
  }
}

function problemSentence(
  plan: ImportPlan,
  localization: Localization,
  group: readonly ValueProblem[],
): string {
  const first = group[0]!;
  const count = group.length;
  const values = {
    field: fieldName(localization, first.field),
    rows: rowList(
      localization,
      group.map((problem) => ({ row: problem.row, value: problem.value })),
    ),
  };
  switch (first.kind) {
    case "number":
      return localization.translateCount(
        "A value of {field} could not be read as a number and was left empty: {rows}.",
        "{n} values of {field} could not be read as numbers and were left empty: {rows}.",
        count,
        values,
      );
    case "date":
      return localization.translateCount(
        "A value of {field} could not be read as a date and was left empty: {rows}.",
        "{n} values of {field} could not be read as dates and were left empty: {rows}.",
        count,
        values,
      );
    case "month":
      return localization.translateCount(
        "A value of {field} could not be read as a month and was left empty: {rows}.",
        "{n} values of {field} could not be read as months and were left empty: {rows}.",
        count,
        values,
      );
    case "reference":
      return localization.translateCount(
        "A value of {field} matched no {what} and was left empty: {rows}.",
        "{n} values of {field} matched no {what} and were left empty: {rows}.",
        count,
        { ...values, what: referencedWhat(plan, first.field, localization) },
      );
    case "choice":
      return localization.translateCount(
        "A value of {field} is none of its choices and was kept as written: {rows}.",
        "{n} values of {field} are none of its choices and were kept as written: {rows}.",
        count,
        values,
      );
    default:
      return assertNever(first.kind);
  }
}

function skipKey(skipped: SkippedRow): string {
  const reason = skipped.reason;
  switch (reason.kind) {
    case "missing":
      return "missing";
    case "unmatched":
      return `unmatched:${reason.field.key}`;
    case "rule":
      return `rule:${reason.sentence}`;
    default:
      return assertNever(reason);
  }
}

/**
 * The sentences that follow an import's count, in the interface language: each reason rows were
 * skipped for, then each kind of value that did not arrive as written, field by field, naming the rows.
 */
export function reportSentences(plan: ImportPlan, localization: Localization): string[] {
  const sentences: string[] = [];
  if (!plan.headerNamesFields) {
    sentences.push(localization.translate("No column heading of the file names a field of this table."));
  }
  for (const group of groupBy(plan.skipped, skipKey))
    sentences.push(skippedSentence(plan, localization, group));
  for (const group of groupBy(plan.problems, (problem) => `${problem.kind}:${problem.field.key}`)) {
    sentences.push(problemSentence(plan, localization, group));
  }
  return sentences;
}

/** Why one row was skipped, as its line of the skipped rows' file says. */
function rowReason(plan: ImportPlan, localization: Localization, skipped: SkippedRow): string {
  const reason = skipped.reason;
  switch (reason.kind) {
    case "missing":
      return localization.translate("{field} is required.", { field: fieldName(localization, reason.field) });
    case "unmatched":
      return localization.translate('"{name}" matched no {what}.', {
        name: reason.value,
        what: referencedWhat(plan, reason.field, localization),
      });
    case "rule":
      return reason.sentence;
    default:
      return assertNever(reason);
  }
}

/**
 * The skipped rows as a CSV file to fix and import again: the file's header and each skipped row as it
 * was, with a last column telling why it was skipped.
 */
export function skippedRowsCsv(plan: ImportPlan, localization: Localization): string {
  const headers = plan.importTable.headers;
  return writeCsv(
    [...headers, localization.translate("Reason")],
    plan.skipped.map((skipped) => [
      ...headers.map((_, position) => skipped.row.at(position)),
      rowReason(plan, localization, skipped),
    ]),
  );
}
