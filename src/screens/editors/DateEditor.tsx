import CalendarMonthOutlined from "@mui/icons-material/CalendarMonthOutlined";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import { today } from "../../engine/values";
import { useLocalization, usePages } from "../appContext";
import { dateEditorText, editorDate, fromPickerDate } from "../dateValues";
import { editorLabel } from "../formModel";
import { openPage } from "../pages";
import { DatePickerDialog } from "./DatePickerDialog";
import type { EditorProps } from "./editorProps";

/**
 * A read-only box showing the date as 05 Jan 2024; tapping it opens the calendar, on the current date or
 * today. A picked day is stored as YYYY-MM-DD; closing the calendar without a choice changes nothing.
 */
export function DateEditor({ field, state, problem, width, setValue }: EditorProps) {
  const pages = usePages();
  const { translate } = useLocalization();
  const value = state.values.get(field.key);
  const pick = async () => {
    const picked = await openPage<Date>(pages, (handle) => (
      <DatePickerDialog handle={handle} start={editorDate(value) ?? today()} />
    ));
    if (picked) setValue(field.key, fromPickerDate(picked));
  };
  return (
    <TextField
      label={editorLabel(field, translate)}
      value={dateEditorText(value)}
      onClick={() => void pick()}
      onKeyDown={(event) => {
        if (event.key === "Enter" || event.key === " ") {
          event.preventDefault();
          void pick();
        }
      }}
      error={problem !== undefined}
      helperText={problem === undefined ? undefined : translate(problem)}
      sx={{ width, "& input": { cursor: "pointer" } }}
      slotProps={{
        htmlInput: { readOnly: true, dir: "auto", "data-field": field.key },
        input: {
          endAdornment: (
            <InputAdornment position="end">
              <CalendarMonthOutlined />
            </InputAdornment>
          ),
        },
      }}
    />
  );
}
