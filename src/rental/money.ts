import type { Database } from "../engine/database";
import { hasCents, moneyFormatOf, type MoneyFormat } from "../engine/values";

/** The currency shown while the settings name none. */
export const DEFAULT_CURRENCY = "Rs";

/**
 * Money as receipts and statements print it: the settings' currency, whatever the app's decimals
 * setting, in whole units (Rs 25,000) while every amount of the document is whole, and with two
 * decimals throughout as soon as one has cents, so the printed figures add up.
 */
export function documentMoneyFormat(db: Database, amounts: Iterable<number>): MoneyFormat {
  const { currency } = moneyFormatOf(db.settings, DEFAULT_CURRENCY);
  for (const amount of amounts) if (hasCents(amount)) return { currency, decimals: 2 };
  return { currency, decimals: 0 };
}
