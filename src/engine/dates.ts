/**
 * A calendar date: a year, a month and a day, with no time of day and no time zone.
 * Dates are compared and subtracted as calendar days, so daylight-saving changes never shift them.
 */
export class CalendarDate {
  private constructor(
    readonly year: number,
    readonly month: number,
    readonly day: number,
  ) {}

  /** The date, or none when the parts do not name a real day of the Gregorian calendar. */
  static of(year: number, month: number, day: number): CalendarDate | undefined {
    if (!Number.isInteger(year) || !Number.isInteger(month) || !Number.isInteger(day)) return undefined;
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
    return new CalendarDate(year, month, day);
  }

  /** The local calendar date of an instant given in milliseconds since 1970. */
  static fromLocalTime(milliseconds: number): CalendarDate {
    const local = new Date(milliseconds);
    return new CalendarDate(local.getFullYear(), local.getMonth() + 1, local.getDate());
  }

  /** Days since 1970-01-01 in the proleptic Gregorian calendar. */
  get dayNumber(): number {
    return daysFromCivil(this.year, this.month, this.day);
  }

  compare(other: CalendarDate): number {
    return this.dayNumber - other.dayNumber;
  }

  isBefore(other: CalendarDate): boolean {
    return this.compare(other) < 0;
  }

  isAfter(other: CalendarDate): boolean {
    return this.compare(other) > 0;
  }

  equals(other: CalendarDate): boolean {
    return this.compare(other) === 0;
  }

  /** Whole calendar days from `other` to this date (positive when this date is later). */
  daysSince(other: CalendarDate): number {
    return this.dayNumber - other.dayNumber;
  }

  addDays(days: number): CalendarDate {
    const [year, month, day] = civilFromDays(this.dayNumber + days);
    return new CalendarDate(year, month, day);
  }

  toString(): string {
    return `${String(this.year).padStart(4, "0")}-${pad2(this.month)}-${pad2(this.day)}`;
  }
}

// Conversions between calendar dates and day numbers, exact for every year (H. Hinnant's civil algorithms).
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146_097 + dayOfEra - 719_468;
}

function civilFromDays(days: number): [number, number, number] {
  const z = days + 719_468;
  const era = Math.floor(z / 146_097);
  const dayOfEra = z - era * 146_097;
  const yearOfEra = Math.floor(
    (dayOfEra -
      Math.floor(dayOfEra / 1460) +
      Math.floor(dayOfEra / 36_524) -
      Math.floor(dayOfEra / 146_096)) /
      365,
  );
  const dayOfYear = dayOfEra - (365 * yearOfEra + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100));
  const mp = Math.floor((5 * dayOfYear + 2) / 153);
  const day = dayOfYear - Math.floor((153 * mp + 2) / 5) + 1;
  const month = mp < 10 ? mp + 3 : mp - 9;
  return [yearOfEra + era * 400 + (month <= 2 ? 1 : 0), month, day];
}

/** Calendar days from `from` to `to`, both included. */
export interface DateSpan {
  readonly from: CalendarDate;
  readonly to: CalendarDate;
}

export function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

export function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

function pad2(n: number): string {
  return String(n).padStart(2, "0");
}
