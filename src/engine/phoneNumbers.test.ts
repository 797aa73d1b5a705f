/*
 * Checks how phone numbers typed by people become international digits or a string to dial, and
 * where the business's calling code comes from. Tables of cases feed written forms to pure
 * functions and compare the exact result, undefined meaning a refusal. The number tests take the
 * calling code as an input; the last group covers picking it from a stored setting or the device's
 * locales.
 */
import { describe, expect, test } from "vitest";
import {
  businessCallingCode,
  callingCodeDigits,
  deviceCallingCode,
  dialledNumber,
  internationalNumber,
} from "./phoneNumbers";

describe("internationalNumber", () => {
  // Ten digits is the limit for a local number: with code 91, "9123456789" gets the code in front,
  // while the twelve digits of "919123456789" are kept.
  test.each([
    // Pakistan
    ["92", "0300-1234567", "923001234567"],
    ["92", "0300 1234567", "923001234567"],
    ["92", "3001234567", "923001234567"],
    ["92", "+92 300 1234567", "923001234567"],
    ["92", "0092 300 1234567", "923001234567"],
    ["92", "923001234567", "923001234567"],
    ["92", "(042) 3575 1234", "924235751234"],
    // United Kingdom
    ["44", "07700 900123", "447700900123"],
    ["44", "(020) 7946 0018", "442079460018"],
    ["44", "+44 (0)20 7946 0018", "442079460018"],
    ["44", "447700900123", "447700900123"],
    // India: a ten-digit mobile number that begins with 91 is still local.
    ["91", "098765 43210", "919876543210"],
    ["91", "9123456789", "919123456789"],
    ["91", "919123456789", "919123456789"],
    ["91", "+91-98765-43210", "919876543210"],
    // Saudi Arabia
    ["966", "050 123 4567", "966501234567"],
    ["966", "501234567", "966501234567"],
    ["966", "+966 50 123 4567", "966501234567"],
    // Turkey
    ["90", "0532 123 45 67", "905321234567"],
    ["90", "0 (532) 123-45-67", "905321234567"],
    ["90", "00 90 532 123 45 67", "905321234567"],
    // A number written internationally needs no calling code of the business.
    [undefined, "+971 50 123 4567", "971501234567"],
  ])("from %s: %j is %j", (code, written, expected) => {
    expect(internationalNumber(written, code)).toBe(expected);
  });

  // Length is checked after the code is added: "1234" becomes "921234", six digits where seven are
  // needed. "+0300 1234567" fails because an international form may not begin with 0.
  test.each([
    ["92", ""],
    ["92", "   "],
    ["92", "0300 12345x7"],
    ["92", "call 0300 1234567"],
    ["92", "0300 1234567 / 0301 7654321x"],
    ["92", "12+345678"],
    ["92", "+0300 1234567"],
    ["92", "1234"],
    ["92", "+1234567890123456"],
    // A local number cannot be placed without knowing the country.
    [undefined, "0300 1234567"],
    [undefined, "3001234567"],
  ])("from %s: %j has no international form", (code, written) => {
    expect(internationalNumber(written, code)).toBeUndefined();
  });
});

// Only spacing is removed, so a trunk 0 or "+" stays; "12" is below the least of three digits.
test.each([
  ["0300-1234567", "03001234567"],
  ["+92 300 1234567", "+923001234567"],
  ["12", undefined],
  ["0300 abc", undefined],
  ["123?body=x", undefined],
])("a text message goes to %j as %j", (written, expected) => {
  expect(dialledNumber(written)).toBe(expected);
});

describe("the business's calling code", () => {
  test.each([
    ["92", "92"],
    ["+44", "44"],
    ["00966", "966"],
    [" 90 ", "90"],
    ["0", undefined],
    ["9a", undefined],
    ["12345", undefined],
  ])("the setting %j reads as %j", (text, expected) => {
    expect(callingCodeDigits(text)).toBe(expected);
  });

  // An unknown region does not end the search: ZZ is not in the table, so "de-AT" decides.
  test.each([
    [["ur-PK"], "92"],
    [["en-GB", "en"], "44"],
    [["hi"], "91"],
    [["ar-SA"], "966"],
    [["tr"], "90"],
    [["xx-ZZ", "de-AT"], "43"],
    [["not a locale", "en-US"], "1"],
    [[], undefined],
  ])("the device's locales %j suggest %j", (locales, expected) => {
    expect(deviceCallingCode(locales)).toBe(expected);
  });

  test("a stored calling code wins over the device's, an empty one gives way to it", () => {
    expect(businessCallingCode(new Map([["callingcode", "+92"]]), ["en-GB"])).toBe("92");
    expect(businessCallingCode(new Map([["callingcode", " "]]), ["en-GB"])).toBe("44");
    expect(businessCallingCode(new Map(), ["en-GB"])).toBe("44");
    // Only a blank setting falls back to the locales; an unreadable one gives none rather than 44.
    expect(businessCallingCode(new Map([["callingcode", "abc"]]), ["en-GB"])).toBeUndefined();
  });
});
