import { valueText } from "../engine/database";
import { isNumericType, type FieldDef, type FieldType } from "../engine/definition";
import { assertNever, failureNotice } from "../engine/errors";
import type { JsonValue } from "../engine/json";
import type { Translate } from "../engine/l10n";
import { isEmailAddress } from "../engine/messageLinks";
import { parseNumber } from "../engine/values";
import { editorDate } from "./dateValues";

/**
 * What a form holds while it is open: the typed text of every text-like field, and the current value of
 * every date, choice, ref and toggle field.
 */
export interface FormState {
  readonly values: ReadonlyMap<string, JsonValue>;
  readonly texts: ReadonlyMap<string, string>;
}

/** Whether a kind of field is edited as typed text (numbers included) rather than picked. */
export function isTextLike(type: FieldType): boolean {
  switch (type) {
    case "text":
    case "multiline":
    case "number":
    case "money":
    case "percent":
    case "phone":
    case "email":
      return true;
    case "date":
    case "month":
    case "choice":
    case "ref":
    case "toggle":
      return false;
    default:
      return assertNever(type);
  }
}

/** The text a text box starts with: "" for nothing, numbers in their plain form (1500, not 1500.0). */
export function initialText(value: JsonValue | undefined): string {
  return valueText(value);
}

export function initialFormState(
  fields: readonly FieldDef[],
  initial: ReadonlyMap<string, JsonValue>,
): FormState {
  const texts = new Map<string, string>();
  for (const field of fields) {
    if (isTextLike(field.type)) texts.set(field.key, initialText(initial.get(field.key)));
  }
  return { values: new Map(initial), texts };
}

/**
 * Whether the form holds anything the user changed since it opened: a typed text or a picked value that
 * differs from the first state. Typing a text and taking it back counts as unchanged.
 */
export function formChanged(first: FormState, current: FormState): boolean {
  const differs = <V>(
    a: ReadonlyMap<string, V>,
    b: ReadonlyMap<string, V>,
    same: (x?: V, y?: V) => boolean,
  ) => [...new Set([...a.keys(), ...b.keys()])].some((key) => !same(a.get(key), b.get(key)));
  const sameValue = (x?: JsonValue, y?: JsonValue) => JSON.stringify(x ?? null) === JSON.stringify(y ?? null);
  const sameText = (x?: string, y?: string) => (x ?? "") === (y ?? "");
  return differs(first.texts, current.texts, sameText) || differs(first.values, current.values, sameValue);
}

/** The state with one text box changed. */
export function withText(state: FormState, key: string, text: string): FormState {
  return { values: state.values, texts: new Map(state.texts).set(key, text) };
}

/** The state with one picked value changed; none removes the value. */
export function withValue(state: FormState, key: string, value: JsonValue | undefined): FormState {
  const values = new Map(state.values);
  if (value === undefined) values.delete(key);
  else values.set(key, value);
  return { values, texts: state.texts };
}

/**
 * Whether a typed amount is a number. `parseNumber` drops letters so that imported cells such as "Rs 2,500"
 * read; in a form that would store "12abc" as 12, so typed text may hold, beside the number, only the
 * field's own symbol (the currency of a money field, "%" of a percentage) and spaces.
 */
export function readsAsNumber(type: FieldType, text: string, currency: string): boolean {
  if (Number.isNaN(parseNumber(text))) return false;
  let rest = text;
  if (type === "money" && currency !== "") rest = rest.replaceAll(currency, "");
  if (type === "percent") rest = rest.replaceAll("%", "");
  return /^[\d.,+\-()\s]*$/.test(rest);
}

/** What can be wrong with one editor's input, in English; translated under the editor. */
export type FieldProblem = "Required" | "Enter a number" | "Enter a date" | "Enter an e-mail address";

/**
 * What is wrong with one editor's input, or none. A toggle is never reported missing. `currency` is the
 * symbol money is shown with.
 */
export function fieldProblem(field: FieldDef, state: FormState, currency = ""): FieldProblem | undefined {
  if (isTextLike(field.type)) {
    const text = (state.texts.get(field.key) ?? "").trim();
    if (field.required && text === "") return "Required";
    if (isNumericType(field.type) && text !== "" && !readsAsNumber(field.type, text, currency)) {
      return "Enter a number";
    }
    if (field.type === "email" && text !== "" && !isEmailAddress(text)) return "Enter an e-mail address";
    return undefined;
  }
  const value = state.values.get(field.key);
  if (field.required && field.type !== "toggle" && valueText(value).trim() === "") {
    return "Required";
  }
  // A date box holds what was typed until it reads as a day.
  if (field.type === "date" && valueText(value) !== "" && editorDate(value) === undefined)
    return "Enter a date";
  return undefined;
}

/** The problem of every editor that has one, by field key. */
export function formProblems(
  fields: readonly FieldDef[],
  state: FormState,
  currency = "",
): Map<string, FieldProblem> {
  const problems = new Map<string, FieldProblem>();
  for (const field of fields) {
    const problem = fieldProblem(field, state, currency);
    if (problem !== undefined) problems.set(field.key, problem);
  }
  return problems;
}

/**
 * The values the form hands on, one per field: trimmed texts; numbers read from the text (0 when empty);
 * the picked value of the other kinds, null when there is none, so that clearing a value clears it.
 */
export function enteredValues(fields: readonly FieldDef[], state: FormState): Map<string, JsonValue> {
  const entered = new Map<string, JsonValue>();
  for (const field of fields) {
    if (isTextLike(field.type)) {
      const text = (state.texts.get(field.key) ?? "").trim();
      if (isNumericType(field.type)) {
        const number = parseNumber(text);
        entered.set(field.key, Number.isNaN(number) ? 0 : number);
      } else {
        entered.set(field.key, text);
      }
    } else {
      entered.set(field.key, state.values.get(field.key) ?? null);
    }
  }
  return entered;
}

export type SubmitResult =
  | { readonly kind: "invalid"; readonly problems: ReadonlyMap<string, FieldProblem> }
  | { readonly kind: "refused"; readonly message: string }
  | { readonly kind: "saved" };

/**
 * Save: the editors' checks first; then the entered values go to the save callback. A `UserError` it raises
 * (a refused or unwritten save) comes back as its translated message for the form's banner; other errors
 * are programming errors and pass on.
 */
export async function submitForm(
  fields: readonly FieldDef[],
  state: FormState,
  save: (values: Map<string, JsonValue>) => Promise<void>,
  translate: Translate,
  currency = "",
): Promise<SubmitResult> {
  const problems = formProblems(fields, state, currency);
  if (problems.size > 0) return { kind: "invalid", problems };
  try {
    await save(enteredValues(fields, state));
  } catch (error) {
    return { kind: "refused", message: failureNotice(error, translate) };
  }
  return { kind: "saved" };
}

/** The label of an editor: the field's label translated, with " *" when the field is required. */
export function editorLabel(field: FieldDef, translate: Translate): string {
  return translate(field.label) + (field.required ? " *" : "");
}

/** Forms lay their editors out in columns from this width up. */
export const FORM_COLUMNS_MIN_WIDTH = 820;

/**
 * The width of an editor: 360 (multiline 736, a full row of two columns) when the screen is at least 820
 * wide; below that the whole width inside the form's margins.
 */
export function editorWidth(wide: boolean, type: FieldType): number | "100%" {
  if (!wide) return "100%";
  return type === "multiline" ? 736 : 360;
}
