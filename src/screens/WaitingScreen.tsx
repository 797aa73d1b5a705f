import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import { useLocalization } from "./appContext";

/** A blank page with a spinner, shown until the store has loaded the data. */
export function WaitingScreen() {
  const { translate } = useLocalization();
  return (
    <Box sx={{ display: "grid", placeItems: "center", minHeight: "100dvh", bgcolor: "background.default" }}>
      <CircularProgress aria-label={translate("Loading")} />
    </Box>
  );
}
