/*
 * Edits the settings on a draft and hosts the data actions around them. The draft has two parts,
 * both filled from the store on mount: `copy` holds JSON values and takes the decimals and tax
 * year choices, while `texts` holds what is typed in the text fields. Save combines the two and
 * hands the result to replaceSettings in one call. The language stands outside the draft and is
 * applied as soon as it is picked. Backup, restore, sync and install controls appear only if their
 * service is provided.
 */
import AutoAwesomeOutlined from "@mui/icons-material/AutoAwesomeOutlined";
import DeleteForeverOutlined from "@mui/icons-material/DeleteForeverOutlined";
import Restore from "@mui/icons-material/Restore";
import SaveAlt from "@mui/icons-material/SaveAlt";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Divider from "@mui/material/Divider";
import FormControlLabel from "@mui/material/FormControlLabel";
import MenuItem from "@mui/material/MenuItem";
import Switch from "@mui/material/Switch";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useState, type ReactNode } from "react";
import type { JsonValue } from "../engine/json";
import { LANGUAGES } from "../engine/l10n";
import { failureNotice } from "../engine/errors";
import { AboutSection } from "./AboutSection";
import { useAppStore, useLocalization, usePages, useServices } from "./appContext";
import { deleteAllRecordsFlow } from "./deleteAllRecordsFlow";
import { InstallAppButton } from "./InstallAppButton";
import { useNotice } from "./notice";
import { TAX_YEAR_START_KEY, taxYearStartOf } from "./reportPeriods";
import {
  monthNames,
  SETTINGS_TEXT_FIELDS,
  settingsConflictLines,
  settingsTexts,
  settingsToSave,
  showsTwoDecimals,
} from "./settingsDraft";
import { ConflictsCard } from "./ConflictsCard";
import { MessageSettingsFields } from "./MessageSettingsFields";
import { messageSettingFields, messageSettingTexts, withMessageSettings } from "./messageSettings";
import { useLoadSampleData } from "./useLoadSampleData";
import { useDataRevision } from "./useStore";

/**
 * Looks like a subtitle but is an h2 in the markup, so assistive technology can move between the
 * sections by heading.
 */
function Heading({ children }: { readonly children: ReactNode }) {
  return (
    <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700 }}>
      {children}
    </Typography>
  );
}

function SectionDivider() {
  return <Divider sx={{ my: "20px" }} />;
}

/**
 * The language, the business details printed on documents, money decimals, the data buttons, the sync
 * card and About. The details are edited on a copy made when the page opens and stored only by Save.
 */
export function SettingsScreen() {
  // The store is read directly during render, so the revision hook below is what brings the
  // conflict lines up to date when data changes.
  const store = useAppStore();
  // For the business details that lost to another device's edit.
  useDataRevision(store);
  // The services context defaults to an empty object, so each member may be undefined and has to
  // be tested before use.
  const services = useServices();
  const notice = useNotice();
  const localization = useLocalization();
  const { translate, currentCode: code } = localization;
  const loadSampleData = useLoadSampleData();
  const pages = usePages();
  // The flow gets the page stack for its own pages and the backup service, which may be undefined.
  // An undefined result means there is nothing to tell, so no notice is shown; restore and
  // saveBackup below follow the same convention.
  const deleteAll = async () => {
    const message = await deleteAllRecordsFlow(pages, store, services.saveBackup, localization);
    if (message !== undefined) notice(message);
  };
  // The function form copies the settings on mount only, not at each render. `new Map` detaches
  // the draft from the store's map, and each edit builds another Map, because React skips the
  // update when it is given the same reference.
  const [copy, setCopy] = useState<ReadonlyMap<string, JsonValue>>(() => new Map(store.current.settings));
  // Business details and message texts share one map under their setting keys; should a key occur
  // in both lists, the later message entry wins. Numbers that depend on the money format are not
  // parsed while typing: values stay plain strings here until Save.
  const [texts, setTexts] = useState<ReadonlyMap<string, string>>(
    () =>
      new Map([
        ...settingsTexts(store.current.settings, store.moneyFormat()),
        ...messageSettingTexts(
          store.definition,
          store.current.settings,
          store.platform.preferredLocales(),
          translate,
        ),
      ]),
  );
  // Business details that lost to another device's edit of the same detail, until dismissed.
  const conflicts = settingsConflictLines(
    store.recordConflicts("_settings", "all"),
    messageSettingFields(store.definition),
  );

  // The order matters: the language is awaited first, so whatever reacts to store.notify already
  // finds the new one in place. Nothing here touches `copy` or `texts`, so unsaved edits survive a
  // change of language.
  const chooseLanguage = async (next: string) => {
    await localization.setLanguage(next);
    store.notify();
  };
  // settingsToSave first merges the typed texts into `copy`, then withMessageSettings adds the
  // message fields to that result. `copy` began as the full settings map, so it also brings in the
  // settings that have no field on this page.
  const save = async () => {
    try {
      await store.replaceSettings(
        withMessageSettings(store.definition, settingsToSave(copy, texts), texts, translate),
      );
    } catch (error) {
      // Leaving here keeps "Saved." from following a failure. The draft is still in state, so the
      // user can correct it and press Save again.
      notice(failureNotice(error, translate));
      return;
    }
    notice(translate("Saved."));
  };
  // The parameter type excludes undefined, so callers must test the service first. The buttons
  // repeat that test inside onClick because TypeScript does not carry the narrowing of a property
  // into a closure.
  const restore = async (restoreBackup: NonNullable<typeof services.restoreBackup>) => {
    const message = await restoreBackup(store);
    if (message !== undefined) notice(message);
  };
  // The parameter `save` hides the settings function of the same name. The service is given the
  // store, not the draft, so edits that have not been saved are not passed to it.
  const saveBackup = async (save: NonNullable<typeof services.saveBackup>) => {
    const message = await save(store);
    if (message !== undefined) notice(message);
  };
  // A capitalised local name lets JSX treat the value as a component, and one `SyncCard &&` test
  // then covers both the divider and the card.
  const { SyncCard } = services;

  // `minHeight: 0` lets this flex child shrink below its content, without which overflowY would
  // have nothing to scroll. Month values count from 1 while the array index counts from 0: April
  // is index 3 and is stored as 4, with Number() keeping it numeric. The decimals switch stores 2
  // or 0, not a boolean.
  return (
    <Box data-testid="settings" sx={{ flex: 1, minHeight: 0, overflowY: "auto", p: "20px" }}>
      <Box sx={{ maxWidth: 640 }}>
        <Heading>{translate("Language")}</Heading>
        <TextField
          select
          value={code}
          onChange={(event) => void chooseLanguage(event.target.value)}
          sx={{ mt: 1.5, width: 320, maxWidth: "100%" }}
          slotProps={{ htmlInput: { "aria-label": translate("Language") } }}
        >
          {LANGUAGES.map((language) => (
            <MenuItem key={language.code} value={language.code} lang={language.code}>
              {language.nativeName}
            </MenuItem>
          ))}
        </TextField>
        <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
          {translate(
            "Printed documents stay in English so they can be read by customers and banks everywhere.",
          )}
        </Typography>

        <SectionDivider />
        <Heading>{translate("Business details")}</Heading>
        <Typography variant="body2" color="text.secondary" sx={{ mb: 2 }}>
          {translate("Printed at the top of receipts, statements and reports.")}
        </Typography>
        <ConflictsCard
          testId="settings-conflicts"
          lines={conflicts}
          onDismiss={() => store.dismissRecordConflicts("_settings", "all")}
        />
        <Box sx={{ display: "flex", flexDirection: "column", gap: "12px" }}>
          {SETTINGS_TEXT_FIELDS.map((field) => (
            <TextField
              key={field.key}
              label={translate(field.label)}
              placeholder={field.hint === undefined ? undefined : translate(field.hint)}
              value={texts.get(field.key) ?? ""}
              onChange={(event) => setTexts(new Map(texts).set(field.key, event.target.value))}
              slotProps={{
                htmlInput: { "data-setting": field.key, dir: "auto" },
                ...(field.hint === undefined ? {} : { inputLabel: { shrink: true } }),
              }}
            />
          ))}
          <FormControlLabel
            sx={{ m: 0, justifyContent: "space-between" }}
            labelPlacement="start"
            label={translate("Show 2 decimal places")}
            control={
              <Switch
                checked={showsTwoDecimals(copy)}
                onChange={(event) => setCopy(new Map(copy).set("decimals", event.target.checked ? 2 : 0))}
              />
            }
          />
          <TextField
            select
            label={translate("Tax year starts in")}
            value={taxYearStartOf(copy)}
            onChange={(event) => setCopy(new Map(copy).set(TAX_YEAR_START_KEY, Number(event.target.value)))}
            helperText={translate("Reports for a tax year count from the first day of this month.")}
            slotProps={{ htmlInput: { "data-setting": TAX_YEAR_START_KEY } }}
          >
            {monthNames(code).map((name, index) => (
              <MenuItem key={name} value={index + 1}>
                {name}
              </MenuItem>
            ))}
          </TextField>
          <MessageSettingsFields
            texts={texts}
            onChange={(key, text) => setTexts(new Map(texts).set(key, text))}
          />
          <Box>
            <Button variant="contained" onClick={() => void save()}>
              {translate("Save")}
            </Button>
          </Box>
        </Box>

        <SectionDivider />
        <Heading>{translate("Your data")}</Heading>
        <Typography variant="body2" color="text.secondary" sx={{ mb: "12px" }}>
          {translate("Everything stays on this device. Make a backup regularly and keep it somewhere safe.")}
        </Typography>
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: "10px" }}>
          {services.saveBackup && (
            <Button
              variant="outlined"
              startIcon={<SaveAlt />}
              onClick={() => services.saveBackup && void saveBackup(services.saveBackup)}
            >
              {translate("Save backup")}
            </Button>
          )}
          {services.restoreBackup && (
            <Button
              variant="outlined"
              startIcon={<Restore />}
              onClick={() => services.restoreBackup && void restore(services.restoreBackup)}
            >
              {translate("Restore backup")}
            </Button>
          )}
          <Button variant="outlined" startIcon={<AutoAwesomeOutlined />} onClick={loadSampleData}>
            {translate("Add sample data")}
          </Button>
          <Button
            variant="outlined"
            color="error"
            startIcon={<DeleteForeverOutlined />}
            onClick={() => void deleteAll()}
          >
            {translate("Delete all records…")}
          </Button>
        </Box>

        {SyncCard && (
          <>
            <SectionDivider />
            <SyncCard store={store} />
          </>
        )}

        <SectionDivider />
        <Heading>{translate("About")}</Heading>
        {services.installPrompt && (
          <Box sx={{ mt: 1.5 }}>
            <InstallAppButton prompt={services.installPrompt} />
          </Box>
        )}
        <AboutSection />
      </Box>
    </Box>
  );
}
