import type { Database } from "../engine/database";
import { moneyFormatOf, type MoneyFormat } from "../engine/values";

/** The currency shown while the settings name none. */
export const DEFAULT_CURRENCY = "Rs";

/**
 * Money as receipts and statements print it: the settings' currency, always in whole units, whatever
 * the app's decimals setting, so a printed amount reads like Rs 25,000.
 */
export function documentMoneyFormat(db: Database): MoneyFormat {
  return { currency: moneyFormatOf(db.settings, DEFAULT_CURRENCY).currency, decimals: 0 };
}
