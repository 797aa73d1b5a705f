/*
 * Checks the currency symbol and number of decimals suggested by a device's locales. Each locale
 * is reduced to a region, which must have a known currency; otherwise there is no suggestion and
 * the next locale is tried.
 */
import { describe, expect, test } from "vitest";
import { deviceMoneyFormat, localeMoneyFormat } from "./localeMoney";

describe("localeMoneyFormat", () => {
  test.each([
    ["en-GB", "£", 2],
    ["ur-PK", "Rs", 0],
    ["en-PK", "Rs", 0],
    ["hi-IN", "₹", 0],
    ["de-DE", "€", 2],
    ["fr-FR", "€", 2],
    ["en-US", "$", 2],
    ["ja-JP", "￥", 0],
    ["ar-AE", "AED", 2],
    ["tr-TR", "₺", 2],
    ["sw-KE", "Ksh", 0],
    // A language alone stands for its most likely region.
    ["ur", "Rs", 0],
  ])("%s suggests %s with %d decimals", (locale, currency, decimals) => {
    expect(localeMoneyFormat(locale)).toEqual({ currency, decimals });
  });

  // "en-AQ" is well formed but its region has no currency listed; the other two make Intl.Locale
  // throw, which is caught.
  test.each([["en-AQ"], ["not a locale!"], [""]])("%j suggests nothing", (locale) => {
    expect(localeMoneyFormat(locale)).toBeUndefined();
  });

  test("a device takes the first of its locales that suggests a format", () => {
    expect(deviceMoneyFormat(["xx-AQ", "en-GB", "ur-PK"])).toEqual({ currency: "£", decimals: 2 });
    expect(deviceMoneyFormat([])).toBeUndefined();
  });
});
