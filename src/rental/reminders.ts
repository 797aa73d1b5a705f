import type { Database, Record } from "../engine/database";
import type { MessageDef, MessageDraft, TextSettingDef } from "../engine/definition";
import type { Localization } from "../engine/l10n";
import { formatMoney, moneyFormatOf, today } from "../engine/values";
import { balance, isCurrentTenant, monthSpan, owedMonths } from "./ledger";
import { DEFAULT_CURRENCY } from "./money";

/** The settings key of the reminder message the user wrote; without one, the default in their language. */
const REMINDER_SETTING = "reminder";

/** The reminder's words, with its placeholders: the tenant, what they owe, for which months and unit. */
const DEFAULT_REMINDER = "Dear {name}, rent of {amount} for {months} for {unit} is due. — {business}";

/** The reminder's template: the stored one, else the default in the interface language. */
export function reminderTemplate(db: Database, localization: Localization): string {
  const stored = db.settings.get(REMINDER_SETTING);
  return typeof stored === "string" && stored.trim() !== ""
    ? stored
    : localization.translate(DEFAULT_REMINDER);
}

/**
 * The template with its placeholders filled in one pass, so a value that itself reads "{unit}" stays as
 * it is; placeholders it does not know stay too. Without a business name the closing dash goes with it.
 */
export function fillTemplate(template: string, values: { readonly [name: string]: string }): string {
  let text = template.replace(/\{(\w+)\}/g, (whole, name: string) => values[name] ?? whole);
  if ((values["business"] ?? "") === "" && template.trimEnd().endsWith("{business}")) {
    text = text.replace(/[\s—–-]+$/u, "");
  }
  return text.trim();
}

/** The months a balance is for, counted: "2 months (Feb 2026 – Mar 2026)". */
function monthsText(months: readonly string[], localization: Localization, fallbackCount: number): string {
  if (months.length === 0) return localization.translateCount("1 month", "{n} months", fallbackCount);
  return localization.translateCount("1 month ({span})", "{n} months ({span})", months.length, {
    span: monthSpan(months),
  });
}

/**
 * The reminder to a tenant who owes rent: the template filled with their name, the balance in the app's
 * money format, the months it covers, their unit and the business name.
 */
export function rentReminder(tenant: Record, db: Database, localization: Localization): MessageDraft {
  const now = today();
  const owed = balance(tenant, db, now);
  const rent = tenant.recordNumber("rent");
  const unit = db.findRecord("units", tenant.recordText("unit"));
  const business = db.settings.get("business");
  const values = {
    name: tenant.recordText("name"),
    amount: formatMoney(moneyFormatOf(db.settings, DEFAULT_CURRENCY), owed),
    months: monthsText(
      owedMonths(tenant, db, now),
      localization,
      Math.max(1, Math.ceil(owed / (rent || owed))),
    ),
    unit: unit?.recordText("unit") ?? "",
    business: typeof business === "string" ? business.trim() : "",
  };
  return {
    recipient: values.name,
    phone: tenant.recordText("phone"),
    email: tenant.recordText("email"),
    subject: localization.translate("Rent reminder"),
    text: fillTemplate(reminderTemplate(db, localization), values),
  };
}

export const sendReminder: MessageDef = {
  label: "Send reminder",
  icon: "SendOutlined",
  visible: (tenant, db) => isCurrentTenant(tenant) && balance(tenant, db) > 0,
  compose: rentReminder,
};

/** The reminder's words in the settings, prefilled with the default in the interface language. */
export const reminderSetting: TextSettingDef = {
  key: REMINDER_SETTING,
  label: "Reminder message",
  defaultText: DEFAULT_REMINDER,
  help: "{name}, {amount}, {months}, {unit} and {business} are filled in for each tenant.",
};
