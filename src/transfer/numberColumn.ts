import { asciiDigits } from "../engine/values";

/** The decimal mark of a column of numbers; the other of point and comma groups thousands. */
export type DecimalMark = "." | ",";

/** How a column's decimal mark was decided: by its own cells, by the file's other columns, or by the device. */
export type MarkSource = "cells" | "file" | "device";

export interface NumberMarks {
  readonly decimal: DecimalMark;
  readonly source: MarkSource;
}

/** What a column's cells say about its decimal mark: how many cells settle it each way. */
export interface MarkEvidence {
  readonly point: number;
  readonly comma: number;
}

// Spaces of every width and apostrophes group thousands in French and Swiss writing.
const GROUP_ONLY = /['’\u00a0\u202f\u2009 ]/;
interface Body {
  readonly negative: boolean;
  /** Digits and marks only: point, comma, spaces and apostrophes. */
  readonly marks: string;
  /** The text read as a plain number (an exponent allowed), when it is one. */
  readonly plain?: number;
}

const PREFIX = /^(?:[\p{L}\p{Sc}]+\.?\s*)+/u;
const SUFFIX = /\s*(?:[\p{L}\p{Sc}%]+\.?\s*)+$/u;
const PLAIN = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** The sign and the digits of a cell, currency signs and codes and a percent sign around it dropped. */
function bodyOf(input: string): Body | undefined {
  let text = asciiDigits(input.trim()).replace(/\u2212/g, "-");
  if (text === "") return undefined;
  let negative = false;
  if (text.startsWith("(") && text.endsWith(")")) {
    negative = true;
    text = text.slice(1, -1).trim();
  }
  if (PLAIN.test(text)) {
    const plain = Number(text);
    return { negative: negative || plain < 0, marks: text.replace(/^[+-]/, ""), plain: Math.abs(plain) };
  }
  text = text.replace(PREFIX, "");
  if (text.startsWith("-") || text.startsWith("+")) {
    negative ||= text.startsWith("-");
    text = text.slice(1).replace(PREFIX, "");
  }
  text = text.replace(SUFFIX, "").trim();
  if (!/^[\d.,'’\u00a0\u202f\u2009 ]+$/.test(text) || !/\d/.test(text)) return undefined;
  return { negative, marks: text };
}

/**
 * Which decimal mark one cell settles, or none when it reads either way (65.000) or has no mark. Amounts
 * of money are never written with three decimals, so in them 65.000 is sixty-five thousand.
 */
function settles(marks: string, money: boolean): DecimalMark | undefined {
  const points = marks.split(".").length - 1;
  const commas = marks.split(",").length - 1;
  if (points > 0 && commas > 0) return marks.lastIndexOf(".") > marks.lastIndexOf(",") ? "." : ",";
  if (points === 0 && commas === 0) return undefined;
  const mark: DecimalMark = points > 0 ? "." : ",";
  const other: DecimalMark = mark === "." ? "," : ".";
  // A mark seen twice groups; next to spaces or apostrophes it is the decimal mark.
  if (points + commas > 1) return other;
  if (GROUP_ONLY.test(marks)) return mark;
  const [whole = "", fraction = ""] = marks.split(mark);
  // Only 1 to 3 digits, not led by a zero, then exactly 3 could be a group of thousands.
  if (fraction.length !== 3 || whole.length === 0 || whole.length > 3 || whole.startsWith("0")) return mark;
  return money ? other : undefined;
}

/** Counts the cells of a column that settle its decimal mark each way; `money` for a column of amounts. */
export function markEvidence(cells: Iterable<string>, money = false): MarkEvidence {
  let point = 0;
  let comma = 0;
  for (const cell of cells) {
    const body = bodyOf(cell);
    if (body === undefined) continue;
    const mark = settles(body.marks, money);
    if (mark === ".") point++;
    else if (mark === ",") comma++;
  }
  return { point, comma };
}

function majority(evidence: MarkEvidence): DecimalMark | undefined {
  if (evidence.point > evidence.comma) return ".";
  if (evidence.comma > evidence.point) return ",";
  return undefined;
}

/**
 * The decimal mark of a column: what most of its settling cells say; when they do not tell, what the
 * file's number columns together say; else the device's own.
 */
export function decideNumberMarks(
  column: MarkEvidence,
  file: MarkEvidence,
  deviceDecimal: DecimalMark,
): NumberMarks {
  const own = majority(column);
  if (own !== undefined) return { decimal: own, source: "cells" };
  const shared = majority(file);
  if (shared !== undefined) return { decimal: shared, source: "file" };
  return { decimal: deviceDecimal, source: "device" };
}

/** The decimal mark numbers are written with in a locale. */
export function localeDecimalMark(locale: string): DecimalMark {
  try {
    const part = new Intl.NumberFormat(locale)
      .formatToParts(1.5)
      .find((candidate) => candidate.type === "decimal");
    return part?.value === "," ? "," : ".";
  } catch {
    return ".";
  }
}

/**
 * A cell read as a number with the column's marks; none when it cannot be read so. Groups must be of
 * three digits (or of two before the last three, as in 12,50,000); currency signs and codes and a percent
 * sign around the number are dropped, and parentheses make it negative.
 */
export function readNumber(text: string, marks: NumberMarks): number | undefined {
  const body = bodyOf(text);
  if (body === undefined) return undefined;
  let value: number | undefined;
  if (body.plain !== undefined && (marks.decimal === "." || !/[.,]/.test(body.marks))) value = body.plain;
  else {
    const decimal = marks.decimal;
    const shape = body.marks
      .replace(/\d/g, "9")
      .replaceAll(decimal, "D")
      .replace(/[.,'’\u00a0\u202f\u2009 ]/g, "G");
    const [whole = "", fraction] = shape.split("D");
    if (shape.split("D").length > 2) return undefined;
    if (fraction !== undefined && !/^9+$/.test(fraction) && !(fraction === "" && whole !== ""))
      return undefined;
    if (whole !== "" && !/^9+$/.test(whole) && !/^9{1,3}(?:G99)*(?:G999)+$/.test(whole)) return undefined;
    if (whole === "" && (fraction === undefined || fraction === "")) return undefined;
    const digits = body.marks.replace(/[^\d]/g, (mark) => (mark === decimal ? "." : ""));
    value = Number(digits.startsWith(".") ? `0${digits}` : digits);
  }
  if (!Number.isFinite(value)) return undefined;
  return body.negative ? -Math.abs(value) : value;
}
