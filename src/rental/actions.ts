import type { Database, Record } from "../engine/database";
import { field, freezeDefinition, tableDef, type ActionContext } from "../engine/definition";
import type { JsonValue } from "../engine/json";
import { isolated } from "../engine/l10n";
import {
  formatDate,
  formatDisplayDate,
  formatDisplayMonth,
  formatMoney,
  formatNumber,
  today,
} from "../engine/values";
import type { DocumentContent } from "../engine/documentContent";
import {
  balance,
  balanceAfterPayment,
  ledgerMonths,
  nextMonthDue,
  monthSpan,
  owedMonths,
  paymentsInDateOrder,
  tenantFigures,
} from "./ledger";
import { documentMoneyFormat } from "./money";

// The tenants' two actions and the two printed documents. Printed labels stay in English.

/**
 * Asks for a payment, prefilled with what the tenant owes and the first month it is for, the months it
 * covers said above the fields (a month's rent for the next month due when nothing is owed), and adds it
 * to the rents with the next receipt number. A payment of nothing or less is saved only once the user
 * has confirmed it; otherwise the form opens again as it was. A closed form changes nothing.
 */
export async function receiveRent({
  store,
  record: tenant,
  askValues,
  confirm,
}: ActionContext): Promise<void> {
  const owed = balance(tenant, store.current);
  const months = owedMonths(tenant, store.current);
  const rents = tableDef(store.definition, "rents");
  const now = today();
  const money = store.moneyFormat();
  const { translate } = store.localization;
  let initial = new Map<string, JsonValue>([
    ["date", formatDate(now)],
    ["period", months[0] ?? nextMonthDue(tenant) ?? formatDate(now).slice(0, 7)],
    ["amount", owed > 0 ? owed : tenant.recordNumber("rent")],
    ["method", "Cash"],
  ]);
  let values: Map<string, JsonValue> | undefined;
  for (;;) {
    values = await askValues({
      title: "Receive rent",
      fields: rents.fields.filter((candidate) => candidate.key !== "tenant"),
      initial,
      saveLabel: "Save",
      ...(months.length > 0
        ? {
            note: translate("Owed: {amount} for {months}.", {
              amount: isolated(formatMoney(money, owed)),
              months: isolated(monthSpan(months)),
            }),
          }
        : {}),
    });
    if (values === undefined) return;
    const amount = Number(values.get("amount") ?? 0);
    if (amount > 0) break;
    const confirmed = await confirm({
      title: amount < 0 ? "Record a refund?" : "Record a payment of nothing?",
      message:
        amount < 0
          ? translate("This records a refund of {amount}.", { amount: isolated(formatMoney(money, -amount)) })
          : translate("This records a payment of {amount}.", { amount: isolated(formatMoney(money, 0)) }),
      confirmLabel: "Save anyway",
    });
    if (confirmed) break;
    initial = values;
  }
  const payment = new Map<string, JsonValue>([["tenant", tenant.id]]);
  for (const [key, value] of values) payment.set(key, value);
  // The payment goes to the data as they are when its turn to be saved comes (a restore may have replaced
  // them while the form was open). The form has checked its required fields; no further checks are run.
  await store.commit((db) => db.addRecord(rents.key, payment, rents.numberPrefix));
}

const moveOutFields = freezeDefinition([
  field("end", "Moved out on", "date", { required: true }),
  field("refund", "Deposit refunded", "money"),
]);

/**
 * Asks for the move-out date and the deposit refunded, the balance owed shown and taken off the deposit,
 * then saves the tenant as moved out with the lease
 * ending on that date and the refund noted. The tenant is saved like any edit, so a refused save leaves
 * the stored tenant as it was.
 */
export async function moveOut({ store, record: tenant, askValues }: ActionContext): Promise<void> {
  const owed = balance(tenant, store.current);
  const deposit = tenant.recordNumber("deposit");
  const money = store.moneyFormat();
  const { translate } = store.localization;
  const values = await askValues({
    title: "Move out",
    fields: moveOutFields,
    initial: new Map<string, JsonValue>([
      ["end", formatDate(today())],
      // What is owed comes out of the deposit; the refund is never below nothing.
      ["refund", Math.max(0, deposit - Math.max(0, owed))],
    ]),
    saveLabel: "Move out",
    note:
      owed > 0
        ? translate("Owed: {amount}. The refund is the deposit of {deposit} less what is owed.", {
            amount: isolated(formatMoney(money, owed)),
            deposit: isolated(formatMoney(money, deposit)),
          })
        : translate("Nothing is owed."),
  });
  if (values === undefined) return;
  const stored = store.current.findRecord(tenant.table, tenant.id) ?? tenant;
  const notes = `${stored.recordText("notes")}\nDeposit refunded: ${refundText(values.get("refund"))}`;
  await store.saveRecord(
    stored.with([
      ["end", values.get("end") ?? null],
      ["status", "Moved out"],
      ["notes", notes.trim()],
    ]),
  );
}

/**
 * The refund as the notes record it: a plain decimal number that reads back as the same amount, whole
 * amounts with ".0" (5000.0, 1250.5); an empty field as 0.
 */
export function refundText(value: JsonValue | undefined): string {
  if (value === undefined || value === null || value === "") return "0";
  if (typeof value !== "number") return String(value);
  const text = String(value);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

function nameOf(record: Record | undefined, key: string): string {
  return record?.recordText(key) ?? "";
}

/** The unit a tenant rents and the property it is in, either missing when its record is gone. */
function premisesOf(tenant: Record | undefined, db: Database): string {
  const unit = tenant && db.findRecord("units", tenant.recordText("unit"));
  const property = unit && db.findRecord("properties", unit.recordText("property"));
  return `${isolated(nameOf(property, "name"))} · ${isolated(nameOf(unit, "unit"))}`;
}

/**
 * The receipt of one payment. Its balance line is the tenant's balance as it stood right after this
 * payment (`balanceAfterPayment`), so a reprinted receipt says what it said when it was first printed; a
 * payment whose tenant is gone still prints, without that line.
 */
export function rentReceipt(payment: Record, db: Database): DocumentContent {
  const tenant = db.findRecord("tenants", payment.recordText("tenant"));
  const amount = payment.recordNumber("amount");
  const after = tenant && balanceAfterPayment(tenant, payment, db);
  const money = documentMoneyFormat(db, after === undefined ? [amount] : [amount, after]);
  const notes = payment.recordText("notes").trim();
  return {
    title: "Rent receipt",
    number: payment.recordText("number"),
    date: formatDisplayDate(payment.recordDate("date")),
    fields: [
      { label: "Tenant", value: nameOf(tenant, "name") },
      { label: "Property", value: premisesOf(tenant, db) },
      { label: "For month", value: monthText(payment.recordText("period")) },
      { label: "Method", value: payment.recordText("method") },
      ...(notes ? [{ label: "Notes", value: notes }] : []),
    ],
    tables: [],
    totals: [
      { label: "Amount received", value: formatMoney(money, amount) },
      ...(after === undefined
        ? []
        : [{ label: "Balance after this payment", value: formatMoney(money, after) }]),
    ],
    signatures: ["Tenant", "Landlord / agent"],
  };
}

/** A month as documents print it, Nov 2026; a text that is not a stored month (YYYY-MM) as it is. */
export function monthText(period: string): string {
  const match = /^(\d{4})-(0[1-9]|1[0-2])$/.exec(period.trim());
  return match ? formatDisplayMonth(Number(match[1]), Number(match[2])) : period;
}

/** Parts of one printed line, each isolated, joined by " · ", the empty ones left out. */
function joined(...parts: string[]): string {
  return parts
    .filter((part) => part !== "")
    .map(isolated)
    .join(" · ");
}

/**
 * A tenant's lease, every payment in date order, the ledger month by month, and what is due, paid and
 * owed today. The months' last balance is the balance of the totals.
 */
export function rentStatement(tenant: Record, db: Database): DocumentContent {
  const now = today();
  const end = tenant.recordDate("end");
  const payments = paymentsInDateOrder(tenant, db);
  const months = ledgerMonths(tenant, db, now);
  const figures = tenantFigures(tenant, db, now);
  const money = documentMoneyFormat(db, [
    tenant.recordNumber("rent"),
    figures.rentDueToDate,
    figures.rentPaid,
    figures.balance,
    ...payments.map((payment) => payment.recordNumber("amount")),
    ...months.flatMap((month) => [month.due, month.paid, month.balance]),
  ]);
  const amount = (value: number) => formatNumber(value, money.decimals);
  const name = tenant.recordText("name");
  return {
    title: "Rent statement",
    number: "",
    date: formatDisplayDate(now),
    ...(name ? { reference: name } : {}),
    fields: [
      { label: "Tenant", value: joined(name, tenant.recordText("phone")) },
      { label: "Property", value: premisesOf(tenant, db) },
      {
        label: "Lease",
        value: `${formatDisplayDate(tenant.recordDate("start"))} to ${end ? formatDisplayDate(end) : "open"}`,
      },
      { label: "Monthly rent", value: formatMoney(money, tenant.recordNumber("rent")) },
    ],
    tables: [
      {
        title: "Payments",
        headers: ["Date", "Receipt", "For month", "Amount"],
        rows: payments.map((payment) => [
          formatDisplayDate(payment.recordDate("date")),
          payment.recordText("number"),
          monthText(payment.recordText("period")),
          amount(payment.recordNumber("amount")),
        ]),
        rightAligned: new Set([3]),
      },
      {
        title: "Month by month",
        headers: ["Month", "Rent due", "Paid", "Balance"],
        rows: months.map((month) => [
          formatDisplayMonth(month.year, month.month),
          amount(month.due),
          amount(month.paid),
          amount(month.balance),
        ]),
        rightAligned: new Set([1, 2, 3]),
      },
    ],
    totals: [
      // "months" stays plural, one month included.
      {
        label: `Rent due to date (${figures.monthsDue} months)`,
        value: formatMoney(money, figures.rentDueToDate),
      },
      { label: "Paid", value: formatMoney(money, figures.rentPaid) },
      { label: "Balance", value: formatMoney(money, figures.balance) },
    ],
    signatures: [],
  };
}
