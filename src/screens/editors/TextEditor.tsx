/*
 * Draws the text box used by the typed kinds of field, and keeps no text of its own. The shown
 * text comes from `state.texts`, and each keystroke goes back through `setText` under the field's
 * key, so the owner of the state must pass in a new state for the typing to appear. The field's
 * type decides the row count, keyboard, autofill hint and adornments, while a problem turns the
 * box red and replaces the helper text.
 */
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import type { FieldType } from "../../engine/definition";
import { useAppStore, useLocalization } from "../appContext";
import { editorLabel } from "../formModel";
import type { EditorProps } from "./editorProps";

/**
 * Narrowed from `FieldType`, so a kind added to this list without an entry in `INPUT_MODES` fails
 * to compile.
 */
type TextKind = Extract<FieldType, "text" | "multiline" | "number" | "money" | "percent" | "phone" | "email">;

/** The keyboard each kind of text box asks for. */
const INPUT_MODES = {
  text: "text",
  multiline: "text",
  number: "decimal",
  money: "decimal",
  percent: "decimal",
  phone: "tel",
  email: "email",
} as const satisfies { readonly [K in TextKind]: string };

/**
 * Takes any `FieldType` because `field.type` isn't narrowed in the editor; a kind outside the
 * table, such as "date", gets "text".
 */
function inputModeOf(type: FieldType): string {
  return Object.hasOwn(INPUT_MODES, type) ? INPUT_MODES[type as TextKind] : "text";
}

/** A text box: one line, or four for multiline fields; amounts with the currency, percentages with "%". */
export function TextEditor({ field, state, problem, width, setText }: EditorProps) {
  const store = useAppStore();
  const { translate } = useLocalization();
  // The currency is drawn beside the input and is not part of its value, so `setText` receives
  // only what the user typed.
  const prefix = field.type === "money" ? `${store.moneyFormat().currency} ` : undefined;
  const suffix = field.type === "percent" ? "%" : undefined;
  return (
    <TextField
      label={editorLabel(field, translate)}
      value={state.texts.get(field.key) ?? ""}
      onChange={(event) => setText(field.key, event.target.value)}
      placeholder={field.hint === undefined ? undefined : translate(field.hint)}
      error={problem !== undefined}
      helperText={problem === undefined ? undefined : translate(problem)}
      multiline={field.type === "multiline"}
      minRows={field.type === "multiline" ? 4 : undefined}
      maxRows={field.type === "multiline" ? 4 : undefined}
      sx={{ width }}
      slotProps={{
        inputLabel: field.hint === undefined ? undefined : { shrink: true },
        htmlInput: {
          inputMode: inputModeOf(field.type),
          // Numbers, phone numbers and Latin names keep their own direction in right-to-left layouts.
          dir: "auto",
          autoComplete: field.type === "email" ? "email" : field.type === "phone" ? "tel" : "off",
          "data-field": field.key,
        },
        input: {
          startAdornment: prefix && <InputAdornment position="start">{prefix.trim()}</InputAdornment>,
          endAdornment: suffix && <InputAdornment position="end">{suffix}</InputAdornment>,
        },
      }}
    />
  );
}
