import type { DocumentContent } from "./documentContent";
import type { Database, Record } from "./database";
import type { MoneyFormat } from "./values";
import type { AppStore } from "./store";
import type { CalendarDate, DateSpan } from "./dates";
import type { JsonValue } from "./json";
import type { Localization, TranslationValues } from "./l10n";
import type { ColumnRequest } from "./scannedRuns";

/** The twelve kinds of stored field. A month is stored as YYYY-MM. */
export type FieldType =
  | "text"
  | "multiline"
  | "number"
  | "money"
  | "percent"
  | "date"
  | "month"
  | "choice"
  | "ref"
  | "phone"
  | "email"
  | "toggle";

/** The three numeric kinds are parsed, imported and checked alike. */
export function isNumericType(type: FieldType): boolean {
  return type === "number" || type === "money" || type === "percent";
}

/** A Material icon by its name, as in "ApartmentOutlined". */
export type IconName = string;

/** A colour as a CSS hex text, as in "#F44336". */
export type Colour = string;

export interface FieldDef {
  readonly key: string;
  readonly label: string;
  readonly type: FieldType;
  readonly required: boolean;
  readonly choices: readonly string[];
  readonly refTable?: string;
  readonly inList: boolean;
  readonly hint?: string;
  /** Value of a new record; "today" means the current date in its stored form. */
  readonly defaultValue?: string;
  /** A text field that holds a month, as YYYY-MM: an import brings whatever form it comes in to that. */
  readonly textForm?: "month";
}

/** What a computed column gives: a number, a date, a text, or none. */
export type ComputedValue = number | CalendarDate | string | undefined;

export interface ComputedColumn {
  readonly label: string;
  readonly compute: (record: Record, db: Database) => ComputedValue;
  readonly inList: boolean;
  readonly money: boolean;
  readonly colour?: (record: Record, db: Database) => Colour | undefined;
}

/** The screen an action was started from, for its dialogs and notices. */
export interface ActionScreen {
  showNotice(message: string): void;
}

/** What an action asks the user for: a form with a title, these fields, initial values and a button. */
export interface AskValuesRequest {
  readonly title: string;
  readonly fields: readonly FieldDef[];
  readonly initial?: ReadonlyMap<string, JsonValue>;
  /** The button text; "Save" unless given. */
  readonly saveLabel?: string;
  /** A sentence shown above the fields, already in the interface language (what is owed). */
  readonly note?: string;
}

/** A yes-or-no question an action asks; `title` and `confirmLabel` are English, `message` is translated. */
export interface ActionQuestion {
  readonly title: string;
  readonly message: string;
  readonly confirmLabel: string;
}

/** Gives the entered values, one per field (numbers as numbers), or none when the form was closed. */
export type AskValues = (request: AskValuesRequest) => Promise<Map<string, JsonValue> | undefined>;

export interface ActionContext {
  readonly screen: ActionScreen;
  readonly store: AppStore;
  readonly record: Record;
  /** The form through which the action asks the user for values; the screen that runs it supplies it. */
  readonly askValues: AskValues;
  /** Asks a question in a dialog; gives whether the user said yes. */
  readonly confirm: (question: ActionQuestion) => Promise<boolean>;
}

export interface RecordAction {
  readonly label: string;
  readonly icon: IconName;
  readonly run: (context: ActionContext) => Promise<void>;
  readonly visible: (record: Record, db: Database) => boolean;
}

/** A message to one person, prefilled for the user to change and send through a channel of their choice. */
export interface MessageDraft {
  /** The person's name, shown in the dialog. */
  readonly recipient: string;
  readonly phone: string;
  readonly email: string;
  /** The subject of an e-mail, in the interface language. */
  readonly subject: string;
  /** The message, in the interface language. */
  readonly text: string;
}

/**
 * A message the user can send about a record (such as a reminder of rent due), when `visible` gives yes.
 * The app only prepares it: sending is the user's own act, in the app of the channel they pick.
 */
export interface MessageDef {
  readonly label: string;
  readonly icon: IconName;
  readonly visible: (record: Record, db: Database) => boolean;
  readonly compose: (record: Record, db: Database, localization: Localization) => MessageDraft;
}

export interface DocumentDef {
  readonly title: string;
  readonly build: (record: Record, db: Database) => DocumentContent;
}

/**
 * A record's status chip; `label` is English, translated with its `values` filled in where it is shown. A
 * label about a count has its form for one as well, chosen by the count `n`.
 */
export interface Badge {
  readonly label: string;
  /** For a label about a count (the value `n`): its English form for exactly 1. */
  readonly one?: string;
  readonly values?: TranslationValues;
  readonly colour: Colour;
}

/** A badge's label in the interface language, with its values filled in. */
export function badgeLabel(badge: Badge, localization: Localization): string {
  if (badge.one === undefined) return localization.translate(badge.label, badge.values);
  return localization.translateCount(badge.one, badge.label, Number(badge.values?.n ?? 0), badge.values);
}

export interface DashboardMetric {
  readonly title: string;
  readonly compute: (db: Database, money: MoneyFormat) => string;
  readonly colour?: Colour;
}

export interface DashboardList {
  readonly title: string;
  readonly emptyText: string;
  readonly compute: (db: Database) => readonly Record[];
  /** A message offered on each row, and the label of going through every record of the list with it. */
  readonly message?: { readonly def: MessageDef; readonly everyoneLabel: string };
}

/** A report's result: headings, rows of cells (a row may be shorter than the headers), an optional totals row and which columns hold money. */
export interface ReportTable {
  readonly headers: readonly string[];
  readonly rows: readonly (readonly ComputedValue[])[];
  readonly totals?: readonly ComputedValue[];
  readonly moneyColumns: ReadonlySet<number>;
  /** The days the figures count, both included, for a report over a span of time; none otherwise. */
  readonly period?: DateSpan;
}

/** A report's figures for any span of days the user picks, besides the report's own. */
export interface PeriodReportDef {
  /** The title of a report for a period, "{period}" standing for the period's name (Nov 2026). */
  readonly title: string;
  readonly build: (db: Database, period: DateSpan) => ReportTable;
  /** The texts of its own that its cells may hold (English), translated where they are shown. */
  readonly cellTexts: readonly string[];
}

export interface ReportDef {
  readonly title: string;
  readonly description: string;
  /** The report's own figures, the ones shown first. */
  readonly build: (db: Database) => ReportTable;
  /** Given when the report can also be had for a period of the user's choice. */
  readonly forPeriod?: PeriodReportDef;
}

export interface TableDef {
  readonly key: string;
  readonly plural: string;
  readonly singular: string;
  readonly icon: IconName;
  readonly fields: readonly FieldDef[];
  readonly titleField?: string;
  readonly numberPrefix?: string;
  readonly computed: readonly ComputedColumn[];
  readonly actions: readonly RecordAction[];
  readonly documents: readonly DocumentDef[];
  /** Messages about a record; none when the table has none. */
  readonly messages?: readonly MessageDef[];
  readonly badge?: (record: Record, db: Database) => Badge | undefined;
  readonly inNavigation: boolean;
  readonly parentField?: string;
  readonly newestFirst: boolean;
  /** The sentence that refuses a save, in the interface language (the localization given), or none. */
  readonly validate?: (record: Record, db: Database, localization: Localization) => string | undefined;
}

/**
 * A text the user sets for the whole app beyond the business details, such as the words of a message.
 * Without a stored value the app uses `defaultText` in the interface language, so it follows the language.
 */
export interface TextSettingDef {
  readonly key: string;
  readonly label: string;
  /** English, translated where it is shown and used. */
  readonly defaultText: string;
  /** A line under the box, in English. */
  readonly help?: string;
}

export interface AppDefinition {
  readonly slug: string;
  readonly name: string;
  readonly description: string;
  readonly icon: IconName;
  readonly tables: readonly TableDef[];
  readonly metrics: readonly DashboardMetric[];
  readonly lists: readonly DashboardList[];
  readonly reports: readonly ReportDef[];
  readonly sampleData: (db: Database) => void;
  readonly defaultCurrency: string;
  /** Texts the settings screen lets the user change, after the business details; none when not given. */
  readonly textSettings?: readonly TextSettingDef[];
  /**
   * Values of every record to read while a table is loaded, where the first figures are made from
   * them (`Database.columns`); none when not given.
   */
  readonly loadColumns?: readonly ColumnRequest[];
}

/** The table of that key. Every record's table is in the definition, so a miss is a programming error. */
export function tableDef(definition: AppDefinition, key: string): TableDef {
  const table = definition.tables.find((candidate) => candidate.key === key);
  if (!table) throw new Error(`No table "${key}" in the definition of ${definition.slug}`);
  return table;
}

export function fieldDef(table: TableDef, key: string): FieldDef | undefined {
  return table.fields.find((field) => field.key === key);
}

/** The ref field that makes a child table a child, when the table has one. */
export function parentRef(table: TableDef): FieldDef | undefined {
  return table.parentField === undefined ? undefined : fieldDef(table, table.parentField);
}

/** The key whose display value names a record of the table. */
export function titleKey(table: TableDef): string {
  if (table.titleField !== undefined) return table.titleField;
  if (table.numberPrefix !== undefined) return "number";
  return table.fields[0]?.key ?? "number";
}

/** A field with the flags a table usually leaves unset filled in, so definitions stay short. */
export function field(
  key: string,
  label: string,
  type: FieldType,
  options: Partial<Omit<FieldDef, "key" | "label" | "type">> = {},
): FieldDef {
  return { key, label, type, required: false, choices: [], inList: false, ...options };
}

/** Freezes a definition and everything in it; nothing may change it after it is built. */
export function freezeDefinition<T>(value: T): T {
  if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const member of Object.values(value)) freezeDefinition(member);
  }
  return value;
}
