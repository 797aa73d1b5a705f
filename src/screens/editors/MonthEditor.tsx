import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import { valueText } from "../../engine/database";
import { today } from "../../engine/values";
import { useLocalization } from "../appContext";
import { editorLabel } from "../formModel";
import { monthChoices } from "../monthChoices";
import type { EditorProps } from "./editorProps";

/**
 * A drop-down of months, shown as "Nov 2026" and stored as YYYY-MM, newest first ("None" first for an
 * optional field). A stored text that is no month shows no selection and stays until one is picked.
 */
export function MonthEditor({ field, state, problem, width, setValue }: EditorProps) {
  const { translate } = useLocalization();
  const current = valueText(state.values.get(field.key));
  const choices = monthChoices(today(), current === "" ? undefined : current);
  const selected = choices.some((choice) => choice.value === current) ? current : "";
  return (
    <TextField
      select
      label={editorLabel(field, translate)}
      value={selected}
      onChange={(event) => setValue(field.key, event.target.value === "" ? undefined : event.target.value)}
      error={problem !== undefined}
      helperText={problem === undefined ? undefined : translate(problem)}
      sx={{ width }}
      slotProps={{
        htmlInput: { "data-field": field.key },
        ...(field.required ? {} : { inputLabel: { shrink: true } }),
        select: {
          displayEmpty: !field.required,
          MenuProps: { slotProps: { paper: { sx: { maxHeight: 420 } } } },
        },
      }}
    >
      {!field.required && <MenuItem value="">{translate("None")}</MenuItem>}
      {choices.map((choice) => (
        <MenuItem key={choice.value} value={choice.value}>
          {choice.label}
        </MenuItem>
      ))}
    </TextField>
  );
}
