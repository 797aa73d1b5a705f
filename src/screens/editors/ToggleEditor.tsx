/*
 * Draws a yes-or-no field as a full-width row with its label at the start and a switch at the end.
 * The switch is on only when the stored value is exactly `true`, so a missing or null value shows
 * as off. A flip goes straight to `setValue` as a boolean, with no typed text in between.
 */
import Box from "@mui/material/Box";
import FormControlLabel from "@mui/material/FormControlLabel";
import Switch from "@mui/material/Switch";
import { useLocalization } from "../appContext";
import { editorLabel } from "../formModel";
import type { EditorProps } from "./editorProps";

/** A switch row titled with the field's label; switching stores yes or no at once. */
export function ToggleEditor({ field, state, width, setValue }: EditorProps) {
  const { translate } = useLocalization();
  return (
    <Box sx={{ width, minHeight: 56, display: "flex", alignItems: "center" }}>
      <FormControlLabel
        sx={{ m: 0, width: "100%", justifyContent: "space-between" }}
        labelPlacement="start"
        label={editorLabel(field, translate)}
        control={
          <Switch
            checked={state.values.get(field.key) === true}
            onChange={(event) => setValue(field.key, event.target.checked)}
            slotProps={{ input: { "data-field": field.key } as object }}
          />
        }
      />
    </Box>
  );
}
