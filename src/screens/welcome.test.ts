/*
 * Checks which money format the welcome offers, and that a chosen format goes into the settings
 * without disturbing their other entries.
 */
import { describe, expect, test } from "vitest";
import type { JsonValue } from "../engine/json";
import { welcomeMoneyFormat, withMoneyFormat } from "./welcome";

const settings = (entries: [string, JsonValue][] = []) => new Map<string, JsonValue>(entries);

describe("the money format the welcome offers", () => {
  test.each<[string, Map<string, JsonValue>, string[], { currency: string; decimals: 0 | 2 }]>([
    ["the device's on a new app", settings(), ["en-GB"], { currency: "£", decimals: 2 }],
    ["the default when the device suggests none", settings(), [], { currency: "Rs", decimals: 0 }],
    [
      "the stored one once a currency is stored",
      settings([["currency", "AED"]]),
      ["en-GB"],
      { currency: "AED", decimals: 0 },
    ],
  ])("%s", (_, stored, locales, expected) => {
    // With "AED" stored and no decimals entry, 0 decimals are expected although the en-GB device
    // suggests 2: a stored currency settles the whole format.
    expect(welcomeMoneyFormat(stored, locales, "Rs")).toEqual(expected);
  });

  test("choosing keeps the other settings, and an empty currency leaves the default", () => {
    const before = settings([
      ["business", "Lake View Rentals"],
      ["currency", "Rs"],
    ]);
    expect(withMoneyFormat(before, { currency: " £ ", decimals: 2 })).toEqual(
      settings([
        ["business", "Lake View Rentals"],
        ["currency", "£"],
        ["decimals", 2],
      ]),
    );
    // The entry must go rather than hold an empty string, because welcomeMoneyFormat asks only
    // whether the key exists.
    expect(withMoneyFormat(before, { currency: "", decimals: 0 }).has("currency")).toBe(false);
  });
});
