import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useMemo } from "react";
import { valueText } from "../../engine/database";
import { useAppStore, useLocalization } from "../appContext";
import { editorLabel } from "../formModel";
import { refHelp, refOptions, refSelection } from "../refOptions";
import type { EditorProps } from "./editorProps";

/**
 * A drop-down of the records of the referenced table by title ("None" first for optional fields). With
 * no records to choose from, the help says which table to fill first.
 */
export function RefEditor({ field, state, problem, width, setValue }: EditorProps) {
  const store = useAppStore();
  const context = store.valueContext();
  const revision = store.revision;
  const { translate, currentCode: language } = useLocalization();
  // Titles change only with the data or the language; a form re-renders on every keystroke.
  const options = useMemo(() => refOptions(field, store.valueContext()), [field, store, revision, language]);
  const help = problem === undefined ? refHelp(field, context) : translate(problem);
  return (
    <TextField
      select
      label={editorLabel(field, translate)}
      value={refSelection(field, context, valueText(state.values.get(field.key)))}
      onChange={(event) => setValue(field.key, event.target.value === "" ? undefined : event.target.value)}
      error={problem !== undefined}
      helperText={help}
      sx={{ width }}
      slotProps={{
        htmlInput: { "data-field": field.key },
        // "None" has the empty value, and shows like any other item.
        ...(field.required ? {} : { inputLabel: { shrink: true } }),
        select: {
          displayEmpty: !field.required,
          MenuProps: { slotProps: { paper: { sx: { maxHeight: 420 } } } },
        },
      }}
    >
      {options.map((option) => (
        <MenuItem key={option.value} value={option.value} sx={{ maxWidth: 480 }}>
          <Typography noWrap>
            <bdi>{option.label}</bdi>
          </Typography>
        </MenuItem>
      ))}
    </TextField>
  );
}
