/*
 * Checks the functions behind the home's navigation: which entries it lists, which of them counts
 * as selected, and which layout a width gets. The entries are built from a test definition whose
 * tables or reports a case may override. The other two functions take plain numbers, so their
 * cases are rows of inputs with the expected result.
 */
import { describe, expect, test } from "vitest";
import { testDefinition } from "../../test/support/testDefinition";
import { homeDestinations, navigationLayout, selectedDestination } from "./destinations";

const report = {
  title: "Pets",
  description: "All pets.",
  build: () => ({ headers: [], rows: [], moneyColumns: new Set<number>() }),
};

describe("homeDestinations", () => {
  test("are the dashboard, each table in order, the reports and the settings", () => {
    const destinations = homeDestinations(testDefinition({ reports: [report] }));
    expect(destinations.map((destination) => destination.label)).toEqual([
      "Dashboard",
      "Owners",
      "Pets",
      "Visits",
      "Notes",
      "Reports",
      "Settings",
    ]);
    expect(destinations[1]).toMatchObject({ key: "table:owners", icon: "PetsOutlined" });
  });

  test("leave out Reports when there are none, and tables kept out of the navigation", () => {
    const base = testDefinition();
    // No reports are passed here either, so one expected list covers both omissions.
    const definition = testDefinition({
      tables: base.tables.map((table) => (table.key === "notes" ? { ...table, inNavigation: false } : table)),
    });
    expect(homeDestinations(definition).map((destination) => destination.key)).toEqual([
      "dashboard",
      "table:owners",
      "table:pets",
      "table:visits",
      "settings",
    ]);
  });
});

describe("selectedDestination", () => {
  // Index, count, expected index: 5 of 5 is one past the last index, 4, so it falls back to 0.
  test.each([
    [0, 5, 0],
    [4, 5, 4],
    [5, 5, 0],
    [9, 3, 0],
  ])("index %i of %i destinations selects %i", (index, count, selected) => {
    expect(selectedDestination(index, count)).toBe(selected);
  });
});

describe("navigationLayout", () => {
  // Each limit belongs to the wider layout, hence the pairs 899/900 and 1199/1200.
  test.each([
    [390, "drawer"],
    [899, "drawer"],
    [900, "rail"],
    [1199, "rail"],
    [1200, "extendedRail"],
    [1920, "extendedRail"],
  ] as const)("%i wide uses the %s", (width, layout) => {
    expect(navigationLayout(width)).toBe(layout);
  });
});
