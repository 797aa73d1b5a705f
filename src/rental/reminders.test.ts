/*
 * Checks the rent reminder from its template to the finished draft, and which tenants are offered
 * one. Tests that need data call business, which starts a store on an in-memory platform holding
 * the real language files, commits four tenants and returns them with the store. rentReminder then
 * reads the store's current database and its localization, so a language has to be loaded before
 * the message is composed. The last block repeats the check for each listed language except
 * English.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { Database } from "../engine/database";
import { LANGUAGES } from "../engine/l10n";
import { AppStore } from "../engine/store";
import { memoryPlatform } from "../platform/memory";
import { rentalDefinition } from "./definition";
import { fillTemplate, reminderSetting, rentReminder, sendReminder } from "./reminders";

const DEFAULT_REMINDER = reminderSetting.defaultText;

const l10nDir = resolve(import.meta.dirname, "../../public/assets/l10n");
/**
 * Keyed by the path under which the platform serves each file as an asset; the last block looks
 * its files up by the same keys.
 */
const languageFiles = Object.fromEntries(
  readdirSync(l10nDir).map((name) => [`assets/l10n/${name}`, readFileSync(join(l10nDir, name), "utf8")]),
);

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"] });
  // Month 2 is March. The expected amounts and months hang on this day, since rentReminder reckons
  // what is owed up to today().
  vi.setSystemTime(new Date(2024, 2, 3, 10, 0));
});
afterEach(() => vi.useRealTimers());

/**
 * Asha rents Flat 1 for 6,000 a month from 1 January 2024 and has paid 5,000: on 3 March she owes 13,000,
 * for January (in part), February and March. Ravi started on 1 March and owes March's 3,000. Mia is paid up.
 */
async function business(settings: { [key: string]: string | number } = { business: "Green Court Rentals" }) {
  const store = new AppStore(rentalDefinition(), memoryPlatform({ assets: languageFiles }));
  await store.startUp();
  const people = await store.commit((db: Database) => {
    db.replaceSettings(new Map(Object.entries(settings)));
    const block = db.addRecord("properties", { name: "Block A" });
    const unit = (label: string) => db.addRecord("units", { property: block.id, unit: label }).id;
    // The extra fields are spread last so that they can override the defaults, as Omar's "Moved
    // out" does with "Living".
    const tenant = (name: string, unitLabel: string, start: string, rent: number, extra = {}) =>
      db.addRecord("tenants", { name, unit: unit(unitLabel), start, rent, status: "Living", ...extra });
    const asha = tenant("Asha", "Flat 1", "2024-01-01", 6000, {
      phone: "0300 1234567",
      email: "asha@mail.example",
    });
    const ravi = tenant("Ravi", "Shop 2", "2024-03-01", 3000);
    const mia = tenant("Mia", "Flat 3", "2024-03-01", 2000);
    const left = tenant("Omar", "Flat 4", "2023-01-01", 2000, { status: "Moved out", end: "2023-06-30" });
    db.addRecord("rents", { tenant: asha.id, date: "2024-01-05", amount: 5000 }, "RR-");
    db.addRecord("rents", { tenant: mia.id, date: "2024-03-01", amount: 2000 }, "RR-");
    return { asha, ravi, mia, left };
  });
  return { store, ...people };
}

describe("the reminder message", () => {
  test("fills the name, the amount owed, the months it covers, the unit and the business", async () => {
    const { store, asha, ravi } = await business();
    expect(rentReminder(asha, store.current, store.localization)).toEqual({
      recipient: "Asha",
      phone: "0300 1234567",
      email: "asha@mail.example",
      subject: "Rent reminder",
      text: "Dear Asha, rent of Rs\u00a013,000 for 3 months (Jan 2024 – Mar 2024) for Flat 1 is due. — Green Court Rentals",
    });
    expect(rentReminder(ravi, store.current, store.localization).text).toBe(
      "Dear Ravi, rent of Rs\u00a03,000 for 1 month (Mar 2024) for Shop 2 is due. — Green Court Rentals",
    );
  });

  test("writes the amount in the app's money format", async () => {
    // The decimals setting holds even for a whole amount, giving 3,000.00; documentMoneyFormat,
    // made for receipts and statements, would print it without cents.
    const { store, ravi } = await business({ business: "GCR", currency: "AED", decimals: 2 });
    expect(rentReminder(ravi, store.current, store.localization).text).toContain(
      "rent of AED\u00a03,000.00 for",
    );
  });

  test("uses the template stored in the settings, leaving unknown placeholders as written", async () => {
    // The months text brings its own brackets around the span, hence the doubled ones in the
    // result.
    const { store, ravi } = await business({
      business: "GCR",
      reminder: "{name}: {amount} ({months}) for {unit}, {later}. {business}",
    });
    expect(rentReminder(ravi, store.current, store.localization).text).toBe(
      "Ravi: Rs\u00a03,000 (1 month (Mar 2024)) for Shop 2, {later}. GCR",
    );
  });

  test("without a business name, the closing dash goes too", async () => {
    // An empty object, unlike no argument, leaves the business name unset. The filled text then
    // ends in "is due. — ", and fillTemplate strips the dash and spaces but keeps the full stop.
    const { store, ravi } = await business({});
    expect(rentReminder(ravi, store.current, store.localization).text).toBe(
      "Dear Ravi, rent of Rs\u00a03,000 for 1 month (Mar 2024) for Shop 2 is due.",
    );
  });

  // One and three months take different word forms, and Arabic writes one month without a digit.
  // The month names in the span stay as they are in English.
  test.each([
    ["ru", "asha", "за 3 месяца (Jan 2024 – Mar 2024)"],
    ["ru", "ravi", "за 1 месяц (Mar 2024)"],
    ["ar", "asha", "عن 3 أشهر (Jan 2024 – Mar 2024)"],
    ["ar", "ravi", "عن شهر واحد (Mar 2024)"],
    ["de", "asha", "für 3 Monate (Jan 2024 – Mar 2024)"],
  ] as const)("in %s, the months owed by %s read %j", async (code, who, months) => {
    const people = await business();
    await people.store.localization.loadLanguage(code);
    expect(rentReminder(people[who], people.store.current, people.store.localization).text).toContain(months);
  });

  test("a value that reads like a placeholder is not filled again", () => {
    // The name becomes "{amount}" in the same pass that fills the real {amount}; a second pass
    // would turn it into "Rs 5 owes Rs 5".
    expect(fillTemplate("{name} owes {amount}", { name: "{amount}", amount: "Rs 5" })).toBe(
      "{amount} owes Rs 5",
    );
  });
});

test("is offered for current tenants who owe rent only", async () => {
  const { store, asha, ravi, mia, left } = await business();
  // Mia tests the balance half of the condition, as her payment equals her rent for March; Omar,
  // with no payment recorded, tests the current-tenant half.
  const offered = [asha, ravi, mia, left].filter((tenant) => sendReminder.visible(tenant, store.current));
  expect(offered.map((tenant) => tenant.recordText("name"))).toEqual(["Asha", "Ravi"]);
});

describe.each(LANGUAGES.filter((language) => language.code !== "en").map((language) => language.code))(
  "in %s",
  (code) => {
    test("the reminder comes in the language, with every value filled and the months counted", async () => {
      const { store, asha, ravi } = await business();
      await store.localization.loadLanguage(code);
      // Both functions are called apart from their object, so they must work without relying on
      // this.
      const { translate, translateCount } = store.localization;
      expect(translate(DEFAULT_REMINDER)).not.toBe(DEFAULT_REMINDER);
      const file = JSON.parse(languageFiles[`assets/l10n/${code}.json`]!) as { [text: string]: string };
      // Looked up in the language file itself, so a label that is missing or empty there fails.
      for (const text of ["Send reminder", "Remind everyone with rent due", "WhatsApp", "SMS", "E-mail"]) {
        expect(file[text]).toBeTruthy();
      }
      const three = rentReminder(asha, store.current, store.localization);
      const one = rentReminder(ravi, store.current, store.localization);
      // fillTemplate leaves unknown names as written, so a misspelt placeholder in a translated
      // template is caught here; the checks after it catch one that was left out.
      expect(three.text).not.toMatch(/\{\w+\}/);
      expect(three.text).toContain("Asha");
      expect(three.text).toContain("Rs\u00a013,000");
      expect(three.text).toContain("Flat 1");
      expect(three.text).toContain("Green Court Rentals");
      // The expected words come from translateCount too, so each language's own plural form for 3
      // is used without listing it here.
      expect(three.text).toContain(
        translateCount("1 month ({span})", "{n} months ({span})", 3, { span: "Jan 2024 – Mar 2024" }),
      );
      expect(one.text).toContain(
        translateCount("1 month ({span})", "{n} months ({span})", 1, { span: "Mar 2024" }),
      );
      expect(three.subject).toBe(translate("Rent reminder"));
    });
  },
);
