import Add from "@mui/icons-material/Add";
import AutoAwesomeOutlined from "@mui/icons-material/AutoAwesomeOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import { useAppStore, useLocalization, usePages } from "./appContext";
import { homeDestinations } from "./destinations";
import { EmptyState } from "./EmptyState";
import { useOpenRecordDetail } from "./recordDetailOpener";
import { startOwnRecords } from "./startOwnRecords";
import { showsWelcome } from "./welcome";
import { useLoadSampleData } from "./useLoadSampleData";

/**
 * The greeting of an empty app: what it keeps, and two ways to begin. "Start with my own records" walks
 * through the forms a first record of the first table needs, then shows that table with the new record
 * open.
 */
export function WelcomeBlock({
  onSelectDestination,
}: {
  readonly onSelectDestination: (index: number) => void;
}) {
  const { translate } = useLocalization();
  const store = useAppStore();
  const localization = useLocalization();
  const pages = usePages();
  const openDetail = useOpenRecordDetail();
  const loadSampleData = useLoadSampleData();
  const { definition } = store;
  const destinations = homeDestinations(definition);
  const first = destinations.findIndex((destination) => destination.page.kind === "table");
  const firstPage = destinations[first]?.page;
  const start = async () => {
    if (firstPage?.kind !== "table") return;
    const made = await startOwnRecords(pages, store, firstPage.table.key, localization);
    if (showsWelcome(definition, store.current)) return;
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
      <Box sx={{ display: "flex", flexWrap: "wrap", justifyContent: "center", gap: "12px", mt: "12px" }}>
        <Button variant="contained" startIcon={<Add />} onClick={() => void start()}>
          {translate("Start with my own records")}
        </Button>
        <Button variant="outlined" startIcon={<AutoAwesomeOutlined />} onClick={loadSampleData}>
          {translate("Try with sample data")}
        </Button>
      </Box>
    </Box>
  );
}
