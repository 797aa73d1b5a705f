/*
 * Fills a database with the sample data, runs the removal and compares what is left with what was
 * there before.
 */
import { expect, test } from "vitest";
import { Database } from "../engine/database";
import { testDefinition } from "../../test/support/testDefinition";
import { removeAllRecords } from "./deleteAllRecordsFlow";

test("removing every record keeps the settings and the counters, so numbers go on", () => {
  const definition = testDefinition();
  const db = new Database();
  definition.sampleData(db);
  db.replaceSettings(new Map([["currency", "£"]]));
  // A copy, so a change made to the live map during the removal would show in the comparison.
  const counters = new Map(db.counters);
  removeAllRecords(definition, db);
  expect(definition.tables.map((table) => db.table(table.key).size)).toEqual(definition.tables.map(() => 0));
  expect(db.settings.get("currency")).toBe("£");
  expect(db.counters).toEqual(counters);
  // A counter that started over would give V-0001 here.
  expect(db.addRecord("visits", { fee: 1 }, "V-").recordText("number")).toBe("V-0002");
});
