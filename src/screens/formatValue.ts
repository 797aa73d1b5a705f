import type { ComputedValue } from "../engine/definition";
import type { Localization } from "../engine/l10n";
import { computedValueText, type MoneyFormat } from "../engine/values";

/** Whatever gives the current money format and the language: the store, or fixed ones in tests. */
export interface MoneyFormatSource {
  moneyFormat(): MoneyFormat;
  readonly localization: Localization;
}

/**
 * The text of a computed value or report cell: "" for none, dates as 05 Jan 2024, texts translated,
 * amounts of money in the store's money format, other numbers whole or with two decimals.
 */
export function formatValue(source: MoneyFormatSource, value: ComputedValue, money: boolean): string {
  return computedValueText(value, money, { money: source.moneyFormat(), localization: source.localization });
}
