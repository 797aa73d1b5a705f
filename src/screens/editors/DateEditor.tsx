import CalendarMonthOutlined from "@mui/icons-material/CalendarMonthOutlined";
import Clear from "@mui/icons-material/Clear";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import { useState } from "react";
import { valueText } from "../../engine/database";
import { today } from "../../engine/values";
import { useAppStore, useLocalization, usePages } from "../appContext";
import { dateEditorText, dateOrderOf, editorDate, fromPickerDate, typedDate } from "../dateValues";
import { editorLabel } from "../formModel";
import { openPage } from "../pages";
import { DatePickerDialog } from "./DatePickerDialog";
import type { EditorProps } from "./editorProps";

/**
 * A date box showing the date as 05 Jan 2024. The date can be typed (in that form, as YYYY-MM-DD, or as
 * numbers in the order of the interface language) or picked from the calendar, which opens on the
 * current date or today; an optional date can be cleared. A day is stored as YYYY-MM-DD; text that is not
 * a day yet is kept as typed, and the form's check asks for a date.
 */
export function DateEditor({ field, state, problem, width, setValue }: EditorProps) {
  const store = useAppStore();
  const pages = usePages();
  const { translate, currentCode } = useLocalization();
  const value = state.values.get(field.key);
  const [text, setText] = useState(() => dateEditorText(value) || valueText(value));
  // The device's own locale of the interface language says its order best (en-GB against en-US).
  const locales = store.platform.preferredLocales().filter((locale) => locale.split("-")[0] === currentCode);
  const order = dateOrderOf([...locales, currentCode]);

  const type = (typed: string) => {
    setText(typed);
    setValue(field.key, typed.trim() === "" ? undefined : (typedDate(typed, order) ?? typed));
  };
  const choose = (stored: string | undefined) => {
    setText(dateEditorText(stored));
    setValue(field.key, stored);
  };
  const pick = async () => {
    const picked = await openPage<Date>(pages, (handle) => (
      <DatePickerDialog handle={handle} start={editorDate(value) ?? today()} />
    ));
    if (picked) choose(fromPickerDate(picked));
  };
  return (
    <TextField
      label={editorLabel(field, translate)}
      value={text}
      onChange={(event) => type(event.target.value)}
      // A typed day shows in the display form once the box is left.
      onBlur={() => {
        const stored = typedDate(text, order);
        if (stored) setText(dateEditorText(stored));
      }}
      error={problem !== undefined}
      helperText={problem === undefined ? undefined : translate(problem)}
      sx={{ width }}
      slotProps={{
        htmlInput: { dir: "auto", autoComplete: "off", "data-field": field.key },
        input: {
          endAdornment: (
            <InputAdornment position="end">
              {!field.required && text !== "" && (
                <IconButton aria-label={translate("Clear")} edge="end" onClick={() => choose(undefined)}>
                  <Clear />
                </IconButton>
              )}
              <IconButton
                aria-label={translate("Choose from the calendar")}
                edge="end"
                onClick={() => void pick()}
              >
                <CalendarMonthOutlined />
              </IconButton>
            </InputAdornment>
          ),
        },
      }}
    />
  );
}
