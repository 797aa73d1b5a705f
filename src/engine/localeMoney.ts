import type { MoneyFormat } from "./values";

/** The currency of each region the app is commonly used in, by its ISO 3166 code. */
const REGION_CURRENCIES: { readonly [region: string]: string } = {
  PK: "PKR",
  IN: "INR",
  BD: "BDT",
  LK: "LKR",
  NP: "NPR",
  AE: "AED",
  SA: "SAR",
  QA: "QAR",
  KW: "KWD",
  BH: "BHD",
  OM: "OMR",
  EG: "EGP",
  JO: "JOD",
  MA: "MAD",
  GB: "GBP",
  IE: "EUR",
  US: "USD",
  CA: "CAD",
  AU: "AUD",
  NZ: "NZD",
  DE: "EUR",
  AT: "EUR",
  FR: "EUR",
  BE: "EUR",
  NL: "EUR",
  ES: "EUR",
  IT: "EUR",
  PT: "EUR",
  FI: "EUR",
  GR: "EUR",
  CH: "CHF",
  SE: "SEK",
  NO: "NOK",
  DK: "DKK",
  PL: "PLN",
  TR: "TRY",
  RU: "RUB",
  BR: "BRL",
  MX: "MXN",
  AR: "ARS",
  CO: "COP",
  CL: "CLP",
  PE: "PEN",
  ZA: "ZAR",
  NG: "NGN",
  KE: "KES",
  TZ: "TZS",
  UG: "UGX",
  GH: "GHS",
  ID: "IDR",
  MY: "MYR",
  SG: "SGD",
  PH: "PHP",
  TH: "THB",
  VN: "VND",
  JP: "JPY",
  KR: "KRW",
  CN: "CNY",
  HK: "HKD",
  TW: "TWD",
};

/** Currencies counted in whole units in everyday rent, whatever their smallest coin. */
const WHOLE_CURRENCIES: ReadonlySet<string> = new Set([
  "PKR",
  "INR",
  "BDT",
  "LKR",
  "NPR",
  "JPY",
  "KRW",
  "IDR",
  "VND",
  "KES",
  "TZS",
  "UGX",
  "CLP",
  "COP",
]);

/** Symbols clearer than the ones a locale gives by itself ("PKR", "Rp"). */
/** The region a locale names or implies ("ur" → "PK"); none for a locale that is not one. */
export function localeRegion(locale: string): string | undefined {
  try {
    return new Intl.Locale(locale).maximize().region;
  } catch {
    return undefined;
  }
}

const SYMBOLS: { readonly [currency: string]: string } = { PKR: "Rs", LKR: "Rs", NPR: "Rs", AED: "AED" };

/**
 * The money format a device's locale suggests: its region's currency, by its usual symbol, with two
 * decimals unless the currency is counted in whole units. A locale without a region, or a region the
 * app does not know, suggests nothing.
 */
export function localeMoneyFormat(locale: string): MoneyFormat | undefined {
  const region = localeRegion(locale);
  const currency = region === undefined ? undefined : REGION_CURRENCIES[region];
  if (currency === undefined) return undefined;
  const format = new Intl.NumberFormat(locale, {
    style: "currency",
    currency,
    currencyDisplay: "narrowSymbol",
  });
  const symbol =
    SYMBOLS[currency] ?? format.formatToParts(0).find((part) => part.type === "currency")?.value ?? currency;
  const decimals = WHOLE_CURRENCIES.has(currency) || format.resolvedOptions().maximumFractionDigits === 0;
  return { currency: symbol, decimals: decimals ? 0 : 2 };
}

/** The suggestion of the first of the device's locales that makes one. */
export function deviceMoneyFormat(locales: readonly string[]): MoneyFormat | undefined {
  for (const locale of locales) {
    const format = localeMoneyFormat(locale);
    if (format) return format;
  }
  return undefined;
}
