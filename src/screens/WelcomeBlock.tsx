import Add from "@mui/icons-material/Add";
import AutoAwesomeOutlined from "@mui/icons-material/AutoAwesomeOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import { useAppStore, useLocalization } from "./appContext";
import { EmptyState } from "./EmptyState";
import { useLoadSampleData } from "./useLoadSampleData";

/** The greeting of an empty app: what it keeps, and two ways to begin. */
export function WelcomeBlock({
  onSelectDestination,
}: {
  readonly onSelectDestination: (index: number) => void;
}) {
  const { translate } = useLocalization();
  const store = useAppStore();
  const loadSampleData = useLoadSampleData();
  const { definition } = store;
  return (
    <Box data-testid="welcome" sx={{ mb: "24px" }}>
      <EmptyState
        icon={definition.icon}
        title={translate("Welcome to {name}", { name: definition.name })}
        message={translate(definition.description)}
      />
      <Box sx={{ display: "flex", flexWrap: "wrap", justifyContent: "center", gap: "12px", mt: "12px" }}>
        <Button variant="contained" startIcon={<Add />} onClick={() => onSelectDestination(1)}>
          {translate("Start with my own records")}
        </Button>
        <Button variant="outlined" startIcon={<AutoAwesomeOutlined />} onClick={loadSampleData}>
          {translate("Try with sample data")}
        </Button>
      </Box>
    </Box>
  );
}
