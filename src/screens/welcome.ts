import type { Database } from "../engine/database";
import type { AppDefinition } from "../engine/definition";
import type { JsonValue } from "../engine/json";
import { deviceMoneyFormat } from "../engine/localeMoney";
import { moneyFormatOf, type MoneyFormat } from "../engine/values";

/** The welcome block greets whenever every table is empty: on a first start and after deleting everything. */
export function showsWelcome(definition: AppDefinition, db: Database): boolean {
  return definition.tables.every((table) => db.table(table.key).size === 0);
}

/**
 * The money format the welcome offers: the stored one when the settings name a currency, else the one
 * the device's locale suggests, else the app's default.
 */
export function welcomeMoneyFormat(
  settings: ReadonlyMap<string, JsonValue>,
  locales: readonly string[],
  defaultCurrency: string,
): MoneyFormat {
  const stored = moneyFormatOf(settings, defaultCurrency);
  if (settings.has("currency")) return stored;
  return deviceMoneyFormat(locales) ?? stored;
}

/** The settings with a money format put in, the currency trimmed; an empty one leaves the default. */
export function withMoneyFormat(
  settings: ReadonlyMap<string, JsonValue>,
  format: MoneyFormat,
): Map<string, JsonValue> {
  const next = new Map(settings).set("decimals", format.decimals);
  const currency = format.currency.trim();
  if (currency === "") next.delete("currency");
  else next.set("currency", currency);
  return next;
}
