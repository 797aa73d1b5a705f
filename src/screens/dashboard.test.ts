/*
 * Checks three pure helpers behind the dashboard: the column count for the metric cards, the cut
 * of a long list, and when the welcome shows.
 */
import { describe, expect, test } from "vitest";
import { Database } from "../engine/database";
import { testDefinition } from "../../test/support/testDefinition";
import { listPreview } from "./dashboardList";
import { metricColumns } from "./metricGrid";
import { showsWelcome } from "./welcome";

// The step lies between 700 and 701 wide: four cards go from 2 columns to 4. In the wide cases, 4
// and 8 cards give 4 columns, the other counts 3.
describe("metricColumns", () => {
  test.each([
    [700, 5, 2],
    [700, 4, 2],
    [390, 8, 2],
    [701, 4, 4],
    [1000, 8, 4],
    [1000, 5, 3],
    [1000, 6, 3],
    [1000, 7, 3],
    [1000, 1, 3],
  ])("%i wide with %i cards gives %i columns", (width, cards, columns) => {
    expect(metricColumns(width, cards)).toBe(columns);
  });
});

// The limit is 8, so 20 records show 8 and leave 20 - 8 = 12.
describe("listPreview", () => {
  const db = new Database();
  const records = (n: number) => Array.from({ length: n }, () => db.addRecord("owners", { name: "x" }));

  test.each([
    [0, 0, 0],
    [8, 8, 0],
    [9, 8, 1],
    [20, 8, 12],
  ])("%i records show %i and say %i more", (count, shown, more) => {
    const preview = listPreview(records(count));
    expect(preview.shown).toHaveLength(shown);
    expect(preview.more).toBe(more);
  });
});

describe("showsWelcome", () => {
  const definition = testDefinition();

  test("greets while every table is empty, and not once any table has a record", () => {
    const db = new Database();
    expect(showsWelcome(definition, db)).toBe(true);
    const note = db.addRecord("notes", { text: "x" });
    expect(showsWelcome(definition, db)).toBe(false);
    // Removing the only record brings the greeting back: it depends on present contents.
    db.removeRecord(note);
    expect(showsWelcome(definition, db)).toBe(true);
  });
});
