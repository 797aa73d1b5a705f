import type { ComponentType } from "react";
import type { FieldType } from "../../engine/definition";
import { ChoiceEditor } from "./ChoiceEditor";
import { DateEditor } from "./DateEditor";
import type { EditorProps } from "./editorProps";
import { MonthEditor } from "./MonthEditor";
import { RefEditor } from "./RefEditor";
import { TextEditor } from "./TextEditor";
import { ToggleEditor } from "./ToggleEditor";

export type Editor = ComponentType<EditorProps>;

/** The form's editor of every kind of field; a new kind fails the build here until it has one. */
export const EDITORS = {
  text: TextEditor,
  multiline: TextEditor,
  number: TextEditor,
  money: TextEditor,
  percent: TextEditor,
  phone: TextEditor,
  email: TextEditor,
  date: DateEditor,
  month: MonthEditor,
  choice: ChoiceEditor,
  ref: RefEditor,
  toggle: ToggleEditor,
} as const satisfies { readonly [K in FieldType]: Editor };
