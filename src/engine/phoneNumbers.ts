import type { JsonValue } from "./json";
import { localeRegion } from "./localeMoney";

/** The country calling code of each region the app is commonly used in, by its ISO 3166 code. */
const REGION_CALLING_CODES: { readonly [region: string]: string } = {
  PK: "92",
  IN: "91",
  BD: "880",
  LK: "94",
  NP: "977",
  AE: "971",
  SA: "966",
  QA: "974",
  KW: "965",
  BH: "973",
  OM: "968",
  EG: "20",
  JO: "962",
  MA: "212",
  GB: "44",
  IE: "353",
  US: "1",
  CA: "1",
  AU: "61",
  NZ: "64",
  DE: "49",
  AT: "43",
  FR: "33",
  BE: "32",
  NL: "31",
  ES: "34",
  PT: "351",
  FI: "358",
  GR: "30",
  CH: "41",
  SE: "46",
  NO: "47",
  DK: "45",
  PL: "48",
  TR: "90",
  RU: "7",
  BR: "55",
  MX: "52",
  AR: "54",
  CO: "57",
  CL: "56",
  PE: "51",
  ZA: "27",
  NG: "234",
  KE: "254",
  TZ: "255",
  UG: "256",
  GH: "233",
  ID: "62",
  MY: "60",
  SG: "65",
  PH: "63",
  TH: "66",
  VN: "84",
  JP: "81",
  KR: "82",
  CN: "86",
};

/** The settings key of the business's country calling code, digits only, such as "92". */
export const CALLING_CODE_SETTING = "callingcode";

/** The longest number the international plan allows, country code included. */
const MAX_DIGITS = 15;
/** Shorter than this, a number is a typing slip or a service code, not a subscriber. */
const MIN_DIGITS = 7;
/**
 * Numbers within a country have at most this many digits without their trunk 0 in the countries the app
 * is used in, so a longer run of digits that begins with the country's code was written internationally
 * without its "+".
 */
const LONGEST_NATIONAL = 10;

/** A calling code as the settings may hold it ("+92", "0092", " 92 "), as digits; none when it is not one. */
export function callingCodeDigits(text: string): string | undefined {
  const digits = text.trim().replace(/^(\+|00)/, "");
  return /^[1-9]\d{0,2}$/.test(digits) ? digits : undefined;
}

/** The calling code the device's locales suggest: that of the first locale's region the table knows. */
export function deviceCallingCode(locales: readonly string[]): string | undefined {
  for (const locale of locales) {
    const region = localeRegion(locale);
    const code = region === undefined ? undefined : REGION_CALLING_CODES[region];
    if (code !== undefined) return code;
  }
  return undefined;
}

/** The business's calling code: the one stored in the settings, else the one of the device's locale. */
export function businessCallingCode(
  settings: ReadonlyMap<string, JsonValue>,
  locales: readonly string[],
): string | undefined {
  const stored = settings.get(CALLING_CODE_SETTING);
  if (typeof stored === "string" && stored.trim() !== "") return callingCodeDigits(stored);
  return deviceCallingCode(locales);
}

/**
 * A phone number as written by a person ("0300-1234567", "(020) 7946 0018", "+90 532 123 45 67") in
 * international form, as digits without the "+": a leading "+" or "00" keeps the number as it is; a
 * leading trunk 0 gives way to the business's calling code; a number without either is local unless it is
 * longer than a national number and already begins with the calling code. None when it holds anything but
 * digits and the usual spacing (a bracketed trunk "(0)" is dropped), is too short or too long, or is local while no calling code is known.
 */
export function internationalNumber(written: string, callingCode: string | undefined): string | undefined {
  // "+44 (0)20 …" shows the trunk 0 that is dialled only within the country.
  const compact = written
    .trim()
    .replaceAll("(0)", "")
    .replace(/[\s\-().\u00a0/]/g, "");
  const match = /^(\+|00)?(\d+)$/.exec(compact);
  if (!match) return undefined;
  const [, prefix, digits = ""] = match;
  let international: string | undefined;
  if (prefix !== undefined) international = digits;
  else if (callingCode === undefined) international = undefined;
  else if (digits.startsWith("0")) international = callingCode + digits.replace(/^0+/, "");
  else if (digits.length > LONGEST_NATIONAL && digits.startsWith(callingCode)) international = digits;
  else international = callingCode + digits;
  if (international === undefined || international.startsWith("0")) return undefined;
  return international.length >= MIN_DIGITS && international.length <= MAX_DIGITS ? international : undefined;
}

/**
 * A phone number to dial as it was written, with only digits and a leading "+" kept: for a text message
 * while the number cannot be put in international form. None when it is not a phone number.
 */
export function dialledNumber(written: string): string | undefined {
  const compact = written.trim().replace(/[\s\-().\u00a0/]/g, "");
  return /^\+?\d{3,15}$/.test(compact) ? compact : undefined;
}
