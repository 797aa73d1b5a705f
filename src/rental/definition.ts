/*
 * Describes the rental app as data: five tables with their fields, actions, documents and badges,
 * plus the rule that checks a tenant. The tables refer to one another by key, with payments under
 * tenants, and units and expenses under properties. `rentalDefinition` joins them with the
 * dashboard, reports, settings and sample data from the neighbouring modules and hands out one
 * frozen object. The engine works from that object, so a changed key, field name or choice text
 * also affects the code and stored records that use it.
 */
import type { Database, Record } from "../engine/database";
import { field, freezeDefinition, type AppDefinition, type TableDef } from "../engine/definition";
import type { Localization } from "../engine/l10n";
import { moveOut, receiveRent, rentReceipt, rentStatement } from "./actions";
import { propertyColumns, tenantColumns, unitColumns } from "./columns";
import { lists, metrics } from "./dashboard";
import { isCurrentTenant, ledgerColumns, tenantBadge, unitBadge } from "./ledger";
import { DEFAULT_CURRENCY } from "./money";
import { reminderSetting, sendReminder } from "./reminders";
import { reports } from "./reports";
import { sampleData } from "./sample";

/**
 * Rent falls due on a day every month has: 1 to 28, or none set. A unit has at most one current tenant,
 * and a lease cannot end before it starts. A tenant who has moved out passes the last two: old leases may
 * overlap and need not be corrected.
 */
export function tenantRule(tenant: Record, db: Database, localization: Localization): string | undefined {
  // The raw value is tested first, because an empty field must pass while a filled one must be a
  // valid day. 0 counts as not set, so it skips the range check instead of failing it.
  const dueDay = tenant.value("dueday");
  if (dueDay !== undefined && dueDay !== null && dueDay !== "" && dueDay !== 0) {
    const day = tenant.recordNumber("dueday");
    // The whole-number test comes along with the range: 2.5 lies between 1 and 28 but is no day.
    // 28 passes and 29 is refused, as February may lack it.
    if (!Number.isInteger(day) || day < 1 || day > 28) {
      return localization.translate("Rent is due on a day from 1 to 28. Choose a day every month has.");
    }
  }
  // Placed after the due day check, so a bad day is refused for a tenant who has moved out too.
  // The unit and lease checks below are skipped for them.
  if (!isCurrentTenant(tenant)) return undefined;
  // The record being saved may already be in the table under the same id, so that id is left out.
  // Only another current tenant counts; former tenants of the unit do not block it.
  const other = db
    .recordsWhere("tenants", "unit", tenant.recordText("unit"))
    .find((candidate) => candidate.id !== tenant.id && isCurrentTenant(candidate));
  if (other) {
    return localization.translate("{name} already lives in this unit. Mark them as moved out first.", {
      name: other.recordText("name"),
    });
  }
  const start = tenant.recordDate("start");
  const end = tenant.recordDate("end");
  // The check needs both dates, so an open-ended lease passes. A lease that starts and ends on 1
  // January passes too, because only an earlier end is refused.
  if (start && end && end.isBefore(start)) {
    return localization.translate("The lease end is before the lease start.");
  }
  return undefined;
}

/**
 * A tenant refers to a unit but names no `parentField`, so a unit cannot be deleted by itself
 * while a tenant refers to it. "Living" stands first among the choices because a new record starts
 * with the first one. The status texts are stored in the records, so renaming a choice would leave
 * old records with a text that is no longer offered.
 */
const tenants: TableDef = {
  key: "tenants",
  plural: "Tenants",
  singular: "Tenant",
  icon: "PeopleOutlined",
  titleField: "name",
  fields: [
    field("name", "Name", "text", { required: true }),
    field("phone", "Phone", "phone", { inList: true }),
    field("email", "E-mail", "email"),
    field("idno", "ID card number", "text"),
    field("unit", "Rented unit", "ref", { required: true, inList: true, refTable: "units" }),
    field("start", "Lease start", "date", { required: true, defaultValue: "today" }),
    field("end", "Lease end", "date"),
    field("rent", "Monthly rent", "money", { required: true, inList: true }),
    field("dueday", "Rent due on day", "number", { hint: "1 to 28" }),
    field("deposit", "Security deposit held", "money"),
    field("status", "Status", "choice", { choices: ["Living", "Notice given", "Moved out"] }),
    field("notes", "Notes", "multiline"),
  ],
  computed: tenantColumns,
  actions: [
    {
      label: "Receive rent",
      icon: "PaymentsOutlined",
      run: receiveRent,
      visible: (tenant) => isCurrentTenant(tenant),
    },
    { label: "Move out", icon: "LogoutOutlined", run: moveOut, visible: (tenant) => isCurrentTenant(tenant) },
  ],
  documents: [{ title: "Rent statement", build: rentStatement }],
  messages: [sendReminder],
  badge: (tenant, db) => tenantBadge(tenant, db),
  inNavigation: true,
  newestFirst: false,
  validate: tenantRule,
};

/**
 * There is no `titleField` here, as the receipt number serves as the name, for example RR-0001.
 * With `tenant` as the parent, a payment is deleted together with its tenant.
 */
const rents: TableDef = {
  key: "rents",
  plural: "Rent received",
  singular: "Rent payment",
  icon: "ReceiptLongOutlined",
  // Payments are named by their receipt number.
  numberPrefix: "RR-",
  fields: [
    field("tenant", "Tenant", "ref", { required: true, inList: true, refTable: "tenants" }),
    field("date", "Date received", "date", { required: true, inList: true, defaultValue: "today" }),
    field("period", "For month", "month", { inList: true }),
    field("amount", "Amount", "money", { required: true, inList: true }),
    field("method", "Method", "choice", { choices: ["Cash", "Bank transfer", "Cheque", "Mobile wallet"] }),
    field("notes", "Notes", "text"),
  ],
  computed: [],
  actions: [],
  documents: [{ title: "Rent receipt", build: rentReceipt }],
  inNavigation: true,
  parentField: "tenant",
  newestFirst: true,
};

/**
 * The parent is the property, so deleting a property deletes its units as well. The asking rent
 * belongs to the unit and is separate from the monthly rent agreed with a tenant.
 */
const units: TableDef = {
  key: "units",
  plural: "Units",
  singular: "Unit",
  icon: "DoorFrontOutlined",
  titleField: "unit",
  fields: [
    field("property", "Property", "ref", { required: true, inList: true, refTable: "properties" }),
    field("unit", "Unit / flat / shop number", "text", { required: true }),
    field("type", "Type", "choice", {
      inList: true,
      choices: ["Flat", "House", "Portion", "Room", "Shop", "Office", "Warehouse"],
    }),
    field("rent", "Asking rent", "money"),
  ],
  computed: unitColumns,
  actions: [],
  documents: [],
  badge: unitBadge,
  inNavigation: true,
  parentField: "property",
  newestFirst: false,
};

/**
 * Has no parent and refers to no other table. Units and expenses hang below it through their own
 * `parentField`.
 */
const properties: TableDef = {
  key: "properties",
  plural: "Properties",
  singular: "Property",
  icon: "ApartmentOutlined",
  titleField: "name",
  fields: [
    field("name", "Name", "text", { required: true }),
    field("address", "Address", "text", { inList: true }),
    field("owner", "Owner", "text"),
  ],
  computed: propertyColumns,
  actions: [],
  documents: [],
  inNavigation: true,
  newestFirst: false,
};

/**
 * Titled by its category, so several expenses can share one title and only the id tells them
 * apart. Date and amount are required; the category is not, but a new expense starts with
 * "Repairs".
 */
const expenses: TableDef = {
  key: "expenses",
  plural: "Expenses",
  singular: "Expense",
  icon: "BuildOutlined",
  titleField: "category",
  fields: [
    field("property", "Property", "ref", { required: true, inList: true, refTable: "properties" }),
    field("date", "Date", "date", { required: true, inList: true, defaultValue: "today" }),
    field("category", "Expense", "choice", {
      inList: true,
      choices: [
        "Repairs",
        "Maintenance fee",
        "Property tax",
        "Utilities",
        "Insurance",
        "Agent commission",
        "Cleaning",
        "Other",
      ],
    }),
    field("amount", "Amount", "money", { required: true, inList: true }),
    field("notes", "Notes", "text"),
  ],
  computed: [],
  actions: [],
  documents: [],
  inNavigation: true,
  parentField: "property",
  newestFirst: true,
};

/**
 * Holds the one definition for the life of the module; undefined until the first call.
 */
let built: AppDefinition | undefined;

/** The rental app: built on first use, frozen, and the same object on every call. */
export function rentalDefinition(): AppDefinition {
  // `??=` evaluates the right side only while `built` is undefined, so later calls neither build
  // nor freeze again, and callers may compare definitions by identity.
  built ??= freezeDefinition<AppDefinition>({
    slug: "domvara",
    name: "Domvara",
    description:
      "Properties, units and tenants, monthly rent with arrears, rent receipts, deposits, lease end alerts, expenses and income per property.",
    icon: "ApartmentOutlined",
    tables: [tenants, rents, units, properties, expenses],
    metrics,
    lists,
    reports,
    sampleData,
    defaultCurrency: DEFAULT_CURRENCY,
    textSettings: [reminderSetting],
    loadColumns: ledgerColumns,
  });
  return built;
}
