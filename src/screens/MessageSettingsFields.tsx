/*
 * Draws one box for the calling code, then one multiline box for each of the definition's text
 * settings. The boxes keep no text of their own: each shows what `texts` holds under its key and
 * hands typing to `onChange`, so a keystroke appears only once the parent has put it into a new
 * map.
 */
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { CALLING_CODE_SETTING, callingCodeDigits } from "../engine/phoneNumbers";
import { useAppStore, useLocalization } from "./appContext";

/**
 * The settings of the messages the app prepares: the business's country calling code and the
 * definition's texts, edited in the settings screen's boxes and stored by its Save.
 */
export function MessageSettingsFields({
  texts,
  onChange,
}: {
  /**
   * Keyed by setting key; a key without an entry shows as an empty box.
   */
  readonly texts: ReadonlyMap<string, string>;
  readonly onChange: (key: string, text: string) => void;
}) {
  const { definition } = useAppStore();
  const { translate } = useLocalization();
  const callingCode = texts.get(CALLING_CODE_SETTING) ?? "";
  // A blank box is accepted, as the code is optional; other text must be readable by
  // `callingCodeDigits`, or the box shows an error with "Enter a number". This only marks the box:
  // unreadable text still reaches `onChange`.
  const readable = callingCode.trim() === "" || callingCodeDigits(callingCode) !== undefined;
  return (
    <>
      <Typography variant="subtitle2" component="h3" sx={{ fontWeight: 700, mt: 1 }}>
        {translate("Messages")}
      </Typography>
      <TextField
        label={translate("Country calling code")}
        placeholder="92, 44, 91, 966, 90"
        value={callingCode}
        onChange={(event) => onChange(CALLING_CODE_SETTING, event.target.value)}
        error={!readable}
        helperText={translate(
          readable ? "Puts phone numbers without one in international form, for WhatsApp." : "Enter a number",
        )}
        slotProps={{
          htmlInput: { "data-setting": CALLING_CODE_SETTING, inputMode: "tel", dir: "ltr" },
          inputLabel: { shrink: true },
        }}
      />
      {(definition.textSettings ?? []).map((setting) => (
        <TextField
          key={setting.key}
          label={translate(setting.label)}
          value={texts.get(setting.key) ?? ""}
          onChange={(event) => onChange(setting.key, event.target.value)}
          multiline
          minRows={3}
          {...(setting.help === undefined ? {} : { helperText: translate(setting.help) })}
          slotProps={{ htmlInput: { "data-setting": setting.key, dir: "auto" } }}
        />
      ))}
    </>
  );
}
