/*
 * Checks the order of forms that `firstRunSteps` gives for a first record, using the rental
 * definition and a smaller test definition. Steps are compared by table key and link field key, so
 * the cases read as plain paths.
 */
import { describe, expect, test } from "vitest";
import { field, freezeDefinition, type AppDefinition } from "../engine/definition";
import { rentalDefinition } from "../rental/definition";
import { testDefinition } from "../../test/support/testDefinition";
import { firstRunSteps } from "./firstRun";

/**
 * Reduces each step to a pair of keys. The first step has no `linkField`, so its second entry is
 * `undefined`.
 */
const steps = (definition: AppDefinition, key: string) =>
  firstRunSteps(definition, key).map((step) => [step.table.key, step.linkField?.key]);

describe("firstRunSteps", () => {
  test("a tenant needs a unit, which needs a property: the path starts with the property", () => {
    expect(steps(rentalDefinition(), "tenants")).toEqual([
      ["properties", undefined],
      ["units", "property"],
      ["tenants", "unit"],
    ]);
  });

  test("optional refs add no step; a table with no required ref is a path of one", () => {
    // Visits refer to pets and owners, but neither is required.
    expect(steps(testDefinition(), "visits")).toEqual([["visits", undefined]]);
    expect(steps(testDefinition(), "pets")).toEqual([
      ["owners", undefined],
      ["pets", "owner"],
    ]);
  });

  test("refs that go round in a circle end the path instead of repeating a table", () => {
    const base = testDefinition();
    // Owners now require a pet while pets require an owner. Starting from pets, owners is put in
    // front; its required ref leads back to pets, which is already in the path, so the search
    // finds nothing and the loop stops.
    const looped = freezeDefinition({
      ...base,
      tables: base.tables.map((table) =>
        table.key === "owners"
          ? {
              ...table,
              fields: [...table.fields, field("pet", "Pet", "ref", { refTable: "pets", required: true })],
            }
          : table,
      ),
    });
    expect(steps(looped, "pets")).toEqual([
      ["owners", undefined],
      ["pets", "owner"],
    ]);
  });
});
