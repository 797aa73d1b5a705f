import Add from "@mui/icons-material/Add";
import ListItemIcon from "@mui/material/ListItemIcon";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useMemo } from "react";
import { valueText } from "../../engine/database";
import { tableDef } from "../../engine/definition";
import { useAppStore, useLocalization } from "../appContext";
import { editorLabel } from "../formModel";
import { useOpenNewRecordForm } from "../newRecordOpener";
import { refHelp, refOptions, refSelection } from "../refOptions";
import type { EditorProps } from "./editorProps";

/** The value of the last item, which makes a new record instead of picking one; no record id looks like it. */
const NEW_RECORD = "\u0000new";

/**
 * A drop-down of the records of the referenced table by title ("None" first for optional fields), and
 * last "New {what}…", which opens that table's form over this one and picks the record it saves. With no
 * records to choose from, the help says which table to fill first.
 */
export function RefEditor({ field, state, problem, width, setValue }: EditorProps) {
  const store = useAppStore();
  const openNewRecordForm = useOpenNewRecordForm();
  const context = store.valueContext();
  const revision = store.revision;
  const { translate, translateLowerCase, currentCode: language } = useLocalization();
  const target = field.refTable === undefined ? undefined : tableDef(store.definition, field.refTable);
  const makeNew = async () => {
    if (!target) return;
    const saved = await openNewRecordForm(target.key);
    if (saved) setValue(field.key, saved.id);
  };
  // Titles change only with the data or the language; a form re-renders on every keystroke.
  const options = useMemo(() => refOptions(field, store.valueContext()), [field, store, revision, language]);
  const help = problem === undefined ? refHelp(field, context) : translate(problem);
  return (
    <TextField
      select
      label={editorLabel(field, translate)}
      value={refSelection(field, context, valueText(state.values.get(field.key)))}
      onChange={(event) => {
        const chosen = event.target.value;
        if (chosen === NEW_RECORD) void makeNew();
        else setValue(field.key, chosen === "" ? undefined : chosen);
      }}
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
      {target && (
        <MenuItem
          value={NEW_RECORD}
          data-testid="new-ref-record"
          sx={options.length > 0 ? { borderTop: 1, borderColor: "divider" } : {}}
        >
          <ListItemIcon>
            <Add fontSize="small" />
          </ListItemIcon>
          {translate("New {what}…", { what: translateLowerCase(target.singular) })}
        </MenuItem>
      )}
    </TextField>
  );
}
