/*
 * Builds a new app definition on each call and passes it through freezeDefinition, so a test can
 * vary one part without editing a shared object. Each table starts from common defaults and then
 * sets its own keys, and the caller's overrides are applied last. The sync test bed uses the
 * result when a device names no definition, and finds the device's state document by its slug.
 */
import { field, freezeDefinition, type AppDefinition } from "../../src/engine/definition";

/**
 * A small app for the engine's own tests: owners with pets (a child table) and visits that refer to
 * pets without being their children, plus a numbered table without a title field.
 */
export function testDefinition(overrides: Partial<AppDefinition> = {}): AppDefinition {
  // Spread first in each table so that the table's own keys win: visits ends with newestFirst
  // true, the others keep false. The spread is shallow, so the table literals of one call share
  // these three arrays.
  const base = {
    icon: "PetsOutlined",
    computed: [],
    actions: [],
    documents: [],
    inNavigation: true,
    newestFirst: false,
  };
  // Overrides replace whole top-level keys without merging: passing `tables` drops all four tables
  // below, while sampleData still names owners, pets and visits unless it is replaced too.
  return freezeDefinition({
    slug: "petapp",
    name: "Pet app",
    description: "Pets and their visits.",
    icon: "PetsOutlined",
    defaultCurrency: "Rs",
    metrics: [],
    lists: [],
    reports: [],
    sampleData: (db) => {
      // Added first because the pet's required owner field needs this record's id.
      const owner = db.addRecord("owners", { name: "Sample owner" });
      db.addRecord("pets", { owner: owner.id, name: "Rex" });
      // Only fee is required here, so pet and vet stay unset; "V-" repeats the table's
      // numberPrefix.
      db.addRecord("visits", { fee: 100 }, "V-");
    },
    tables: [
      {
        ...base,
        key: "owners",
        plural: "Owners",
        singular: "Owner",
        titleField: "name",
        fields: [
          field("name", "Name", "text", { required: true }),
          field("born", "Year born", "number"),
          field("since", "Client since", "date", { defaultValue: "today" }),
          field("kind", "Kind", "choice", { choices: ["Private", "Business"] }),
          field("tier", "Tier", "choice", { choices: ["Gold", "Silver"], defaultValue: "Silver" }),
          field("mood", "Mood", "choice"),
          field("vip", "VIP", "toggle"),
          field("balance", "Balance", "money"),
          field("share", "Share", "percent"),
          field("note", "Note", "multiline"),
        ],
      },
      {
        ...base,
        key: "pets",
        plural: "Pets",
        singular: "Pet",
        titleField: "name",
        parentField: "owner",
        fields: [
          field("owner", "Owner", "ref", { refTable: "owners", required: true }),
          field("name", "Name", "text"),
          field("buddy", "Buddy", "ref", { refTable: "pets" }),
        ],
        // Returns a message to refuse the record, undefined to accept it. The match is exact, so
        // "nobody" passes.
        validate: (record, _db, localization) =>
          record.recordText("name") === "Nobody"
            ? localization.translate("Give the pet a real name.")
            : undefined,
      },
      {
        ...base,
        key: "visits",
        plural: "Visits",
        singular: "Visit",
        numberPrefix: "V-",
        newestFirst: true,
        fields: [
          field("pet", "Pet", "ref", { refTable: "pets" }),
          field("vet", "Vet", "ref", { refTable: "owners" }),
          field("fee", "Fee", "money", { required: true }),
        ],
      },
      {
        ...base,
        key: "notes",
        plural: "Notes",
        singular: "Note",
        fields: [field("text", "Text", "text"), field("owner", "Owner", "ref", { refTable: "owners" })],
      },
    ],
    ...overrides,
  });
}
