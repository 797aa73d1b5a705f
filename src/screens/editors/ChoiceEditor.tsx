import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import { valueText } from "../../engine/database";
import { useLocalization } from "../appContext";
import { editorLabel } from "../formModel";
import { choiceSelection } from "../refOptions";
import type { EditorProps } from "./editorProps";

/**
 * A drop-down of the field's choices, translated; there is no empty item. A stored value that is not one
 * of the choices shows no selection and stays until the user picks one.
 */
export function ChoiceEditor({ field, state, problem, width, setValue }: EditorProps) {
  const { translate } = useLocalization();
  return (
    <TextField
      select
      label={editorLabel(field, translate)}
      value={choiceSelection(field, valueText(state.values.get(field.key)))}
      onChange={(event) => setValue(field.key, event.target.value)}
      error={problem !== undefined}
      helperText={problem === undefined ? undefined : translate(problem)}
      sx={{ width }}
      slotProps={{ htmlInput: { "data-field": field.key } }}
    >
      {field.choices.map((choice) => (
        <MenuItem key={choice} value={choice}>
          {translate(choice)}
        </MenuItem>
      ))}
    </TextField>
  );
}
