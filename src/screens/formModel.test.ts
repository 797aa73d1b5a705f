/*
 * Tests the form's logic without drawing any editor: the starting state, the checks, the values
 * handed on, the submit and the comparison that detects changes. Most cases build a state from
 * field definitions, change it with `withText` or `withValue`, and pass it to the function under
 * test. The saving cases go further and run `submitForm` against a real store on an in-memory
 * platform, so the store's own refusals and a full storage are covered too.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { Record } from "../engine/database";
import { field, type FieldDef, type FieldType } from "../engine/definition";
import { UserError } from "../engine/errors";
import type { JsonValue } from "../engine/json";
import { Localization } from "../engine/l10n";
import { AppStore } from "../engine/store";
import { testDefinition } from "../../test/support/testDefinition";
import { memoryPlatform } from "../platform/memory";
import {
  editorLabel,
  enteredValues,
  fieldProblem,
  formChanged,
  initialFormState,
  initialText,
  isTextLike,
  submitForm,
  withText,
  withValue,
} from "./formModel";

/**
 * With a default `Localization` the expected messages and labels below are the English source
 * texts.
 */
const { translate } = new Localization();

// Every kind of field: the keys must be exactly the kinds, so a new kind has to be added here.
const kinds = {
  text: true,
  multiline: true,
  number: true,
  money: true,
  percent: true,
  date: true,
  month: true,
  choice: true,
  ref: true,
  phone: true,
  email: true,
  toggle: true,
} satisfies { readonly [K in FieldType]: true };
/**
 * `Object.keys` gives plain strings; the cast holds because `satisfies` forces the keys of `kinds`
 * to be exactly the field types. Their order is the order written above.
 */
const FIELD_TYPES = Object.keys(kinds) as FieldType[];

/**
 * Without initial values, each text-like field starts with "" and `values` is empty. Initial
 * values of text-like fields land in `values` as well, but the checks and `enteredValues` read
 * those fields from `texts`.
 */
const stateOf = (fields: readonly FieldDef[], initial: { [key: string]: JsonValue } = {}) =>
  initialFormState(fields, new Map(Object.entries(initial)));

describe("the text a text box starts with", () => {
  test.each<[JsonValue | undefined, string]>([
    [undefined, ""],
    [null, ""],
    [1500, "1500"],
    [1500.5, "1500.5"],
    ["Flat 2", "Flat 2"],
  ])("%j starts as %j", (value, text) => {
    expect(initialText(value)).toBe(text);
  });
});

describe("checks", () => {
  // Each row is the kind, whether it is required, the typed text and the expected problem. "-" and
  // "1.234.567" hold only characters that the leftover check allows, so it is `parseNumber` that
  // must turn them down. "$ 2,500" fails the other way: only "Rs" is removed, and the "$" left
  // over is not allowed. A required percent holding " x " isn't blank, so it reports the number
  // problem and not "Required".
  const cases: [FieldType, boolean, string, string | undefined][] = [
    ["text", true, "", "Required"],
    ["text", true, "   ", "Required"],
    ["text", true, "Amina", undefined],
    ["multiline", true, "\n \n", "Required"],
    ["phone", false, "", undefined],
    ["email", false, "", undefined],
    ["email", false, " amina.khan+rent@mail.example.pk ", undefined],
    ["email", false, "amina.khan", "Enter an e-mail address"],
    ["email", false, "amina@mail", "Enter an e-mail address"],
    ["email", false, "amina khan@mail.example", "Enter an e-mail address"],
    ["email", true, "", "Required"],
    ["number", false, "12abc", "Enter a number"],
    ["number", false, "1,234.5", undefined],
    ["number", false, "1.234.567", "Enter a number"],
    ["money", true, "", "Required"],
    ["money", false, "", undefined],
    ["money", false, "Rs 2,500", undefined],
    ["money", false, "Rs2500", undefined],
    ["money", false, "$ 2,500", "Enter a number"],
    ["money", false, "(1,200.50)", undefined],
    ["money", false, "-", "Enter a number"],
    ["percent", false, "12,5%", undefined],
    ["percent", true, " x ", "Enter a number"],
  ];
  test.each(cases)("a %s field (required %j) with %j reports %j", (type, required, text, problem) => {
    const fields = [field("f", "F", type, { required })];
    // "Rs" is passed for every row, but only money fields strip it from the text before the
    // leftover check.
    expect(fieldProblem(fields[0]!, withText(stateOf(fields), "f", text), "Rs")).toBe(problem);
  });

  test.each<[FieldType, JsonValue | undefined, string | undefined]>([
    ["date", undefined, "Required"],
    ["date", "2024-03-05", undefined],
    ["choice", "", "Required"],
    ["choice", "Cash", undefined],
    ["ref", undefined, "Required"],
    ["ref", "abc", undefined],
    // A switch always has an answer.
    ["toggle", undefined, undefined],
  ])("a required %s field holding %j reports %j", (type, value, problem) => {
    const fields = [field("f", "F", type, { required: true })];
    // Picked kinds are read from `values`, so the state is changed with `withValue`. An empty
    // string counts as missing here, just like no value at all.
    expect(fieldProblem(fields[0]!, withValue(stateOf(fields), "f", value))).toBe(problem);
  });

  test("every kind of field is either typed or picked", () => {
    // `filter` keeps the order of `kinds`, so the expected list must follow that order.
    // `isTextLike` throws no kind away silently: its switch names each one and answers true or
    // false.
    expect(FIELD_TYPES.filter(isTextLike)).toEqual([
      "text",
      "multiline",
      "number",
      "money",
      "percent",
      "phone",
      "email",
    ]);
  });
});

describe("enteredValues", () => {
  const fields = [
    field("name", "Name", "text"),
    field("notes", "Notes", "multiline"),
    field("rent", "Rent", "money"),
    field("deposit", "Deposit", "money"),
    field("share", "Share", "percent"),
    field("start", "Start", "date"),
    field("end", "End", "date"),
    field("unit", "Unit", "ref"),
    field("kind", "Kind", "choice", { choices: ["A", "B"] }),
    field("vip", "VIP", "toggle"),
  ];

  test("gives one value per field: trimmed texts, numbers as numbers (0 when empty), picked values", () => {
    // "Z" is deliberately outside the choices A and B, and `deposit` gets no text at all, which is
    // what makes it come out as 0.
    let state = stateOf(fields, { start: "2024-03-05", end: "2024-12-31", unit: "u1", kind: "Z", vip: true });
    state = withText(state, "name", "  Amina  ");
    state = withText(state, "notes", " line one\nline two \n");
    state = withText(state, "rent", "Rs 65,000");
    // The comma is a decimal mark here, giving 12.5, while in "Rs 65,000" above it groups
    // thousands, giving 65000.
    state = withText(state, "share", "12,5");
    // `undefined` deletes the key from `values`; `enteredValues` still visits the field and writes
    // null for it.
    state = withValue(state, "end", undefined);
    expect(Object.fromEntries(enteredValues(fields, state))).toEqual({
      name: "Amina",
      notes: "line one\nline two",
      rent: 65000,
      deposit: 0,
      share: 12.5,
      start: "2024-03-05",
      // A cleared value is handed on as null, so that saving clears it.
      end: null,
      unit: "u1",
      // A choice that is not among the choices stays as it was until the user picks one.
      kind: "Z",
      vip: true,
    });
  });

  test("a form opened on a record's values shows its numbers as plain text", () => {
    const state = stateOf(fields, { rent: 65000, deposit: 1250.5 });
    expect(state.texts.get("rent")).toBe("65000");
    expect(state.texts.get("deposit")).toBe("1250.5");
    // The round trip: 65000 becomes the text "65000" and is parsed back to the same number, so
    // opening and saving a form untouched doesn't alter its amounts.
    expect(enteredValues(fields, state).get("rent")).toBe(65000);
  });
});

describe("submitForm", () => {
  const fields = [field("name", "Name", "text", { required: true }), field("fee", "Fee", "money")];

  test("stops at the editors' checks without calling the save", async () => {
    const save = vi.fn(async () => {});
    // The required name is left blank and the fee is unreadable, so both problems must be reported
    // together and not just the first.
    const result = await submitForm(fields, withText(stateOf(fields), "fee", "abc"), save, translate);
    expect(result).toEqual({
      kind: "invalid",
      problems: new Map([
        ["name", "Required"],
        ["fee", "Enter a number"],
      ]),
    });
    expect(save).not.toHaveBeenCalled();
  });

  test("hands the entered values to the save", async () => {
    // The parameter is unused but gives the mock the signature `submitForm` expects, so its calls
    // can be compared with a typed map.
    const save = vi.fn(async (_values: Map<string, JsonValue>) => {});
    const state = withText(withText(stateOf(fields), "name", " Rex "), "fee", "1,500");
    expect(await submitForm(fields, state, save, translate)).toEqual({ kind: "saved" });
    expect(save).toHaveBeenCalledWith(
      new Map<string, JsonValue>([
        ["name", "Rex"],
        ["fee", 1500],
      ]),
    );
  });

  test("a refused save comes back as its message; other errors pass on", async () => {
    // The fee stays blank, which is valid for an optional amount, so both saves below are reached
    // and it is their errors that decide the outcome.
    const state = withText(stateOf(fields), "name", "Rex");
    const refused = await submitForm(
      fields,
      state,
      async () => {
        throw new UserError("Give the pet a real name.");
      },
      translate,
    );
    expect(refused).toEqual({ kind: "refused", message: "Give the pet a real name." });
    // `submitForm` catches this error too, but `failureNotice` must throw for anything it has no
    // notice for, so the promise rejects and a bug isn't shown as a refused save.
    await expect(
      submitForm(
        fields,
        state,
        async () => {
          throw new TypeError("a bug");
        },
        translate,
      ),
    ).rejects.toThrow("a bug");
  });
});

describe("saving a record through the form", () => {
  beforeEach(() => {
    // Only `Date` is faked. Real timers keep running, so awaited store work can't hang waiting for
    // a clock that nobody advances. The month counts from 0, making this 5 March 2024, 09:30.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2024, 2, 5, 9, 30));
  });
  afterEach(() => vi.useRealTimers());

  // Each test gets its own platform and store, so records, counters and the full-storage switch
  // don't carry over. `startUp` is awaited before the store is used.
  async function started() {
    const platform = memoryPlatform();
    const store = new AppStore(testDefinition(), platform, { localization: new Localization() });
    await store.startUp();
    return { store, platform };
  }

  /** What the record form's save does: the entered values into the record, then the store's save. */
  const saveThroughForm = (store: AppStore, record: Record) => async (values: Map<string, JsonValue>) => {
    await store.saveRecord(record.with(values));
  };

  test("a refused save shows the store's sentence and leaves the stored record as it was", async () => {
    const { store } = await started();
    // The owner is saved first because a pet has a required ref to an owner, and its id goes into
    // the pet.
    const owner = await store.saveRecord(store.newRecord("owners", { name: "Sam" }));
    const pet = await store.saveRecord(store.newRecord("pets", { owner: owner.id, name: "Rex" }));
    const fields = store.definition.tables.find((table) => table.key === "pets")!.fields;
    const copy = pet;
    // "Nobody" isn't blank, so it passes the form's checks; the refusal comes from the store
    // during the save.
    const state = withText(initialFormState(fields, copy.values), "name", "Nobody");
    expect(await submitForm(fields, state, saveThroughForm(store, copy), translate)).toEqual({
      kind: "refused",
      message: "Give the pet a real name.",
    });
    // Looks the pet up again in the store's current data, since `pet` itself would show "Rex"
    // whatever had been stored.
    expect(store.current.findRecord("pets", pet.id)?.recordText("name")).toBe("Rex");
  });

  test("a save the storage refuses says so, and nothing looks saved", async () => {
    const { store, platform } = await started();
    const fields = store.definition.tables.find((table) => table.key === "owners")!.fields;
    const record = store.newRecord("owners");
    // Switched on only after start-up and after the record is made, so the save is the step that
    // meets the full storage.
    platform.documents.setFull(true);
    const state = withText(initialFormState(fields, record.values), "name", "Sam");
    const result = await submitForm(fields, state, saveThroughForm(store, record), translate);
    expect(result).toEqual({
      kind: "refused",
      message: "Your change could not be saved: there is no room left in this browser's storage.",
    });
    // The failed write must not leave the new owner in the store's current data either, or screens
    // would list a record that was never stored.
    expect(store.current.tableRecords("owners")).toEqual([]);
  });

  test("a new numbered record keeps the number it drew when a second Save succeeds", async () => {
    const { store, platform } = await started();
    const fields = store.definition.tables.find((table) => table.key === "visits")!.fields;
    const record = store.newRecord("visits");
    const state = withText(initialFormState(fields, record.values), "fee", "250");
    // Both attempts share this callback and therefore the same `record`. Making a new record for
    // the second attempt would no longer show that a number is kept.
    const save = saveThroughForm(store, record);
    platform.documents.setFull(true);
    expect((await submitForm(fields, state, save, translate)).kind).toBe("refused");
    // The counter stands at 1 although the save was refused. The second attempt must then store
    // V-0001, not draw V-0002.
    expect(store.current.counters.get("visits")).toBe(1);
    platform.documents.setFull(false);
    expect(await submitForm(fields, state, save, translate)).toEqual({ kind: "saved" });
    expect(store.current.tableRecords("visits").map((visit) => visit.recordText("number"))).toEqual([
      "V-0001",
    ]);
  });
});

describe("editorLabel", () => {
  test("marks required fields with a star", () => {
    expect(editorLabel(field("name", "Name", "text", { required: true }), translate)).toBe("Name *");
    expect(editorLabel(field("notes", "Notes", "text"), translate)).toBe("Notes");
  });
});

describe("a date box's check", () => {
  // The field is optional, so no value gives no problem. Text that isn't a day yet, like "1/7/20",
  // is held in `values` as typed, and "2026-02-30" has the right shape but names no real day.
  const start = field("start", "Start", "date");
  test.each<[JsonValue | undefined, string | undefined]>([
    ["2026-03-01", undefined],
    [undefined, undefined],
    ["1/7/20", "Enter a date"],
    ["2026-02-30", "Enter a date"],
  ])("%j gives %j", (value, problem) => {
    expect(fieldProblem(start, withValue(stateOf([start]), "start", value))).toBe(problem);
  });
});

describe("formChanged", () => {
  const fields = [
    field("name", "Name", "text"),
    field("rent", "Rent", "money"),
    field("start", "Start", "date"),
  ];
  // All the rows share this state; that works because `withText` and `withValue` return new states
  // and leave the one they are given as it was.
  const first = stateOf(fields, { name: "Zara", rent: 25000, start: "2026-03-01" });
  // Texts are compared as typed, not as numbers: the rent opens as "25000", so "25,000" counts as
  // a change although both read as 25000. Picked values are compared by their JSON, so picking the
  // same date again is no change.
  test.each([
    ["nothing done", first, false],
    ["a text typed", withText(first, "name", "Zara Ahmed"), true],
    ["a text typed and taken back", withText(withText(first, "name", "Z"), "name", "Zara"), false],
    ["an amount retyped", withText(first, "rent", "25,000"), true],
    ["a date picked", withValue(first, "start", "2026-04-01"), true],
    ["a date cleared", withValue(first, "start", undefined), true],
    ["the same date picked again", withValue(first, "start", "2026-03-01"), false],
  ])("%s", (_, current, changed) => {
    expect(formChanged(first, current)).toBe(changed);
  });

  test("an empty field that gets an empty value stays unchanged", () => {
    const empty = stateOf(fields);
    // Removing a date that was never there and setting a text that is already "" must both compare
    // equal to the first state.
    expect(formChanged(empty, withText(withValue(empty, "start", undefined), "name", ""))).toBe(false);
  });
});
