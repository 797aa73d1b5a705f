import { CalendarDate, daysInMonth, type DateSpan } from "../engine/dates";
import { assertNever } from "../engine/errors";
import type { JsonValue } from "../engine/json";
import type { PeriodReportDef, ReportDef } from "../engine/definition";
import { formatDisplayDate, formatDisplayMonth } from "../engine/values";

/**
 * The periods a report for a period is offered for, in the order of the choice. "own" is the report's own
 * figures (the last 30 days), the first choice; "month" is a month the user picks, "dates" a first and a
 * last day the user picks; the others follow from today (and the settings' tax year).
 */
export const REPORT_PERIODS = [
  { kind: "own", label: "Last 30 days" },
  { kind: "this month", label: "This month" },
  { kind: "last month", label: "Last month" },
  { kind: "month", label: "Choose a month" },
  { kind: "this quarter", label: "This quarter" },
  { kind: "this year", label: "This year" },
  { kind: "last year", label: "Last year" },
  { kind: "this tax year", label: "This tax year" },
  { kind: "last tax year", label: "Last tax year" },
  { kind: "dates", label: "Between two dates" },
] as const;

export type ReportPeriodKind = (typeof REPORT_PERIODS)[number]["kind"];

/** The period chosen: its kind and, for the kinds the user fills in, the month or the two days. */
export interface ReportPeriod {
  readonly kind: ReportPeriodKind;
  /** The month picked, YYYY-MM. */
  readonly month: string;
  readonly from: CalendarDate | undefined;
  readonly to: CalendarDate | undefined;
}

/** The settings key of the month the tax year starts in, a number from 1 (January) to 12. */
export const TAX_YEAR_START_KEY = "taxyearstart";

/** The month the tax year starts in, 1 to 12: the stored month, January when none or no month is stored. */
export function taxYearStartOf(settings: ReadonlyMap<string, JsonValue>): number {
  const stored = settings.get(TAX_YEAR_START_KEY);
  const month = typeof stored === "number" ? stored : typeof stored === "string" ? Number(stored) : NaN;
  return Number.isInteger(month) && month >= 1 && month <= 12 ? month : 1;
}

/** Month `index` counted from year 0 (year × 12 + month − 1) as its year and month 1 to 12. */
function yearAndMonth(index: number): [number, number] {
  return [Math.floor(index / 12), (index % 12) + 1];
}

/** The days of `count` months from the month of index `first` (year × 12 + month − 1), both ends included. */
function months(first: number, count: number): DateSpan {
  const [fromYear, fromMonth] = yearAndMonth(first);
  const [toYear, toMonth] = yearAndMonth(first + count - 1);
  return {
    from: CalendarDate.of(fromYear, fromMonth, 1)!,
    to: CalendarDate.of(toYear, toMonth, daysInMonth(toYear, toMonth))!,
  };
}

/** The picked month YYYY-MM as a month index, none for any other text. */
function monthIndex(month: string): number | undefined {
  const match = /^(\d{4})-(\d{2})$/.exec(month);
  const number = Number(match?.[2]);
  return match && number >= 1 && number <= 12 ? Number(match[1]) * 12 + number - 1 : undefined;
}

/**
 * The days a period counts, both ends included, seen from `now`: whole calendar months, quarters and
 * years; the tax year of twelve months from the month `taxYearStart` that holds today (or the one before).
 * None for the report's own figures, a month not picked, and days not picked or picked the wrong way round.
 */
export function periodSpan(
  period: ReportPeriod,
  now: CalendarDate,
  taxYearStart: number,
): DateSpan | undefined {
  const thisMonth = now.year * 12 + now.month - 1;
  switch (period.kind) {
    case "own":
      return undefined;
    case "this month":
      return months(thisMonth, 1);
    case "last month":
      return months(thisMonth - 1, 1);
    case "month": {
      const index = monthIndex(period.month);
      return index === undefined ? undefined : months(index, 1);
    }
    case "this quarter":
      return months(thisMonth - ((now.month - 1) % 3), 3);
    case "this year":
      return months(now.year * 12, 12);
    case "last year":
      return months((now.year - 1) * 12, 12);
    case "this tax year":
    case "last tax year": {
      // The tax year that holds today starts this year once its month has come, else the year before.
      const startYear = now.month >= taxYearStart ? now.year : now.year - 1;
      const back = period.kind === "last tax year" ? 1 : 0;
      return months((startYear - back) * 12 + taxYearStart - 1, 12);
    }
    case "dates": {
      const { from, to } = period;
      return from && to && !from.isAfter(to) ? { from, to } : undefined;
    }
    default:
      return assertNever(period.kind);
  }
}

/**
 * A span's name, as titles and file names carry it: a month as Nov 2026, a calendar year as 2026, other
 * whole months as Oct 2026 – Dec 2026, a day as 05 Nov 2026, other days as 05 Nov 2026 – 15 Dec 2026.
 */
export function periodName({ from, to }: DateSpan): string {
  const wholeMonths = from.day === 1 && to.day === daysInMonth(to.year, to.month);
  if (wholeMonths) {
    if (from.year === to.year && from.month === to.month) return formatDisplayMonth(from.year, from.month);
    if (from.year === to.year && from.month === 1 && to.month === 12)
      return String(from.year).padStart(4, "0");
    return `${formatDisplayMonth(from.year, from.month)} – ${formatDisplayMonth(to.year, to.month)}`;
  }
  if (from.equals(to)) return formatDisplayDate(from);
  return `${formatDisplayDate(from)} – ${formatDisplayDate(to)}`;
}

/**
 * The report for the span as a report of its own: titled with the span's name in English
 * ("Income and expenses, Nov 2026"), as printed and in the file names of its PDF and CSV.
 */
export function reportForPeriod(report: ReportDef, forPeriod: PeriodReportDef, span: DateSpan): ReportDef {
  return {
    title: forPeriod.title.replace("{period}", periodName(span)),
    description: report.description,
    build: (db) => forPeriod.build(db, span),
  };
}
