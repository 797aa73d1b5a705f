/*
 * Greets the user, holds a draft of the money format and offers two ways to begin. Both buttons go
 * through keepMoney first and stop if storing fails, so records are not started under a format
 * that was not kept. The own-records path then runs the forms, moves to the first table and opens
 * the new record; the sample path hands over to loadSampleData.
 */
import Add from "@mui/icons-material/Add";
import AutoAwesomeOutlined from "@mui/icons-material/AutoAwesomeOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import FormControlLabel from "@mui/material/FormControlLabel";
import Switch from "@mui/material/Switch";
import TextField from "@mui/material/TextField";
import { useState } from "react";
import { failureNotice } from "../engine/errors";
import type { MoneyFormat } from "../engine/values";
import { useAppStore, useLocalization, usePages } from "./appContext";
import { homeDestinations } from "./destinations";
import { EmptyState } from "./EmptyState";
import { useOpenRecordDetail } from "./recordDetailOpener";
import { startOwnRecords } from "./startOwnRecords";
import { useNotice } from "./notice";
import { showsWelcome, welcomeMoneyFormat, withMoneyFormat } from "./welcome";
import { useLoadSampleData } from "./useLoadSampleData";

/**
 * The greeting of an empty app: what it keeps, the money format (as the device's locale suggests, until
 * the user changes it), and two ways to begin; either stores the money format first. "Start with my own
 * records" walks through the forms a first record of the first table needs, then shows that table with
 * the new record open.
 */
export function WelcomeBlock({
  onSelectDestination,
}: {
  /**
   * The index counts within homeDestinations(definition), so the parent must use the same list in
   * the same order.
   */
  readonly onSelectDestination: (index: number) => void;
}) {
  const { translate } = useLocalization();
  const store = useAppStore();
  const localization = useLocalization();
  const pages = usePages();
  const openDetail = useOpenRecordDetail();
  const loadSampleData = useLoadSampleData();
  const notice = useNotice();
  const { definition } = store;
  // Worked out once, on mount; later renders keep what the user typed.
  const [money, setMoney] = useState<MoneyFormat>(() =>
    welcomeMoneyFormat(store.current.settings, store.platform.preferredLocales(), definition.defaultCurrency),
  );
  // Gives false instead of throwing, so callers need only test the result. The format is merged
  // into the settings as they are when the button is pressed, not as they were on mount.
  const keepMoney = async (): Promise<boolean> => {
    try {
      await store.replaceSettings(withMoneyFormat(store.current.settings, money));
      return true;
    } catch (error) {
      notice(failureNotice(error, translate));
      return false;
    }
  };
  const destinations = homeDestinations(definition);
  // Without a table destination this is -1, firstPage becomes undefined, and start returns before
  // storing anything.
  const first = destinations.findIndex((destination) => destination.page.kind === "table");
  const firstPage = destinations[first]?.page;
  const start = async () => {
    if (firstPage?.kind !== "table" || !(await keepMoney())) return;
    const made = await startOwnRecords(pages, store, firstPage.table.key, localization);
    // If the welcome still applies after the forms, no table has a record, so the user stays here.
    if (showsWelcome(definition, store.current)) return;
    // The table is selected before the detail opens. `made` can be missing even though some record
    // now exists; then only the table is shown.
    onSelectDestination(first);
    if (made) void openDetail(made.table, made.id);
  };
  return (
    <Box data-testid="welcome" sx={{ mb: "24px" }}>
      <EmptyState
        icon={definition.icon}
        title={translate("Welcome to {name}", { name: definition.name })}
        message={translate(definition.description)}
      />
      <Box
        data-testid="welcome-money"
        sx={{
          display: "flex",
          flexWrap: "wrap",
          justifyContent: "center",
          alignItems: "center",
          gap: "12px",
        }}
      >
        <TextField
          size="small"
          label={translate("Currency symbol")}
          value={money.currency}
          onChange={(event) => setMoney({ ...money, currency: event.target.value })}
          sx={{ width: 160 }}
          slotProps={{ htmlInput: { dir: "auto" } }}
        />
        <FormControlLabel
          label={translate("Show 2 decimal places")}
          control={
            <Switch
              checked={money.decimals === 2}
              onChange={(event) => setMoney({ ...money, decimals: event.target.checked ? 2 : 0 })}
            />
          }
        />
      </Box>
      <Box sx={{ display: "flex", flexWrap: "wrap", justifyContent: "center", gap: "12px", mt: "16px" }}>
        <Button variant="contained" startIcon={<Add />} onClick={() => void start()}>
          {translate("Start with my own records")}
        </Button>
        <Button
          variant="outlined"
          startIcon={<AutoAwesomeOutlined />}
          onClick={() => void keepMoney().then((kept) => kept && loadSampleData())}
        >
          {translate("Try with sample data")}
        </Button>
      </Box>
    </Box>
  );
}
