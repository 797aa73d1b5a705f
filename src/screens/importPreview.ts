import { assertNever } from "../engine/errors";
import type { Localization } from "../engine/l10n";
import type { ImportChoices, ImportPlan } from "../transfer/import";
import { rowList } from "../transfer/importReport";
import type { PlannedField, SkippedRow, ValueProblem } from "../transfer/importPlan";

/** One line of the preview's list of rows that will not arrive as written: what, and which rows. */
export interface PreviewIssue {
  readonly text: string;
  readonly rows: string;
}

/** A column as the preview's choices name it: its heading, else "Column 3". */
export function columnName(plan: ImportPlan, position: number, localization: Localization): string {
  const heading = plan.importTable.headers[position]?.trim() ?? "";
  return heading !== "" ? heading : localization.translate("Column {n}", { n: position + 1 });
}

/** The choices with one field fed by another column, or by none. */
export function withColumn(plan: ImportPlan, fieldKey: string, column: number | undefined): ImportChoices {
  return { sheet: plan.choices.sheet, columns: new Map(plan.choices.columns).set(fieldKey, column) };
}

/** The choices of another sheet, its columns matched afresh. */
export function withSheet(sheet: number): ImportChoices {
  return { sheet, columns: new Map() };
}

/** How a field's column is read, when that is worth saying: its decimal mark, or its order of day and month. */
export function readingNote(planned: PlannedField, localization: Localization): string | undefined {
  const { translate } = localization;
  if (planned.marks !== undefined) {
    const comma = planned.marks.decimal === ",";
    if (planned.marks.source === "device") {
      return comma
        ? translate("Decimal comma, as this device writes numbers: the file does not tell.")
        : translate("Decimal point, as this device writes numbers: the file does not tell.");
    }
    return comma ? translate("Decimal comma") : translate("Decimal point");
  }
  if (planned.order !== undefined) {
    const dayFirst = planned.order.order === "day-first";
    if (planned.order.source === "device") {
      return dayFirst
        ? translate("Day before month, as this device writes dates: the file does not tell.")
        : translate("Month before day, as this device writes dates: the file does not tell.");
    }
    return dayFirst ? translate("Day before month") : translate("Month before day");
  }
  return undefined;
}

function referencedWhat(plan: ImportPlan, refTable: string | undefined, localization: Localization): string {
  const table = plan.definition.tables.find((candidate) => candidate.key === refTable);
  return table === undefined ? "" : localization.translateLowerCase(table.singular);
}

function groupsOf<T>(items: readonly T[], key: (item: T) => string): T[][] {
  const groups = new Map<string, T[]>();
  for (const item of items) {
    const name = key(item);
    const group = groups.get(name);
    if (group === undefined) groups.set(name, [item]);
    else group.push(item);
  }
  return [...groups.values()];
}

function skipText(plan: ImportPlan, skipped: SkippedRow, localization: Localization): string {
  const reason = skipped.reason;
  switch (reason.kind) {
    case "missing":
      return localization.translate("A required value is missing");
    case "unmatched":
      return localization.translate("{field}: no such {what}", {
        field: localization.translate(reason.field.label),
        what: referencedWhat(plan, reason.field.refTable, localization),
      });
    case "rule":
      return reason.sentence;
    default:
      return assertNever(reason);
  }
}

function problemText(plan: ImportPlan, problem: ValueProblem, localization: Localization): string {
  const field = localization.translate(problem.field.label);
  switch (problem.kind) {
    case "number":
      return localization.translate("{field}: not a number, left empty", { field });
    case "date":
      return localization.translate("{field}: not a date, left empty", { field });
    case "month":
      return localization.translate("{field}: not a month, left empty", { field });
    case "reference":
      return localization.translate("{field}: no such {what}, left empty", {
        field,
        what: referencedWhat(plan, problem.field.refTable, localization),
      });
    case "choice":
      return localization.translate("{field}: none of its choices, kept as written", { field });
    default:
      return assertNever(problem.kind);
  }
}

/** The rows that will be skipped, by reason, each reason with the rows it takes. */
export function skipIssues(plan: ImportPlan, localization: Localization): PreviewIssue[] {
  return groupsOf(plan.skipped, (skipped) => skipText(plan, skipped, localization)).map((group) => ({
    text: skipText(plan, group[0]!, localization),
    rows: rowList(
      localization,
      group.map(({ row, reason }) => ({
        row: row.number,
        value: reason.kind === "unmatched" ? reason.value : undefined,
      })),
    ),
  }));
}

/** The values that will not arrive as written, by field and kind, with their rows and values. */
export function valueIssues(plan: ImportPlan, localization: Localization): PreviewIssue[] {
  return groupsOf(plan.problems, (problem) => `${problem.kind}:${problem.field.key}`).map((group) => ({
    text: problemText(plan, group[0]!, localization),
    rows: rowList(
      localization,
      group.map((problem) => ({ row: problem.row, value: problem.value })),
    ),
  }));
}
