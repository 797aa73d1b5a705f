import type { FieldDef } from "../../engine/definition";
import type { JsonValue } from "../../engine/json";
import type { FieldProblem, FormState } from "../formModel";

/** What every editor of the form is given: its field, the form's state, its problem and how to change it. */
export interface EditorProps {
  readonly field: FieldDef;
  readonly state: FormState;
  /** What is wrong with the input (English), shown under the editor after a Save. */
  readonly problem?: FieldProblem;
  readonly width: number | "100%";
  setText(key: string, text: string): void;
  setValue(key: string, value: JsonValue | undefined): void;
}
