/*
 * Centres a card with the app's icon, a message and one button. The component only reports the
 * press through onUseHere; taking over the data is the caller's job. It reads the localization but
 * not the store, so it can render where no store is provided.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import Typography from "@mui/material/Typography";
import type { IconName } from "../engine/definition";
import { useLocalization } from "./appContext";
import { AppIcon } from "./icons";
import { BRAND_COLOUR } from "./theme";

/** Shown in a tab that does not hold the data: only one tab writes at a time. */
export function TabLockScreen({
  icon,
  onUseHere,
}: {
  /**
   * Passed in as a prop because this component has no store from which to read the definition's
   * icon.
   */
  readonly icon: IconName;
  readonly onUseHere: () => void;
}) {
  // Throws if no LocalizationContext provider is above it.
  const { translate } = useLocalization();
  return (
    <Box
      sx={{ display: "grid", placeItems: "center", minHeight: "100dvh", p: 3, bgcolor: "background.default" }}
    >
      <Card sx={{ maxWidth: 440, p: 4, textAlign: "center" }}>
        <Box
          aria-hidden
          sx={{
            width: 48,
            height: 48,
            mx: "auto",
            mb: 2,
            borderRadius: "12px",
            bgcolor: BRAND_COLOUR,
            color: "#FFFFFF",
            display: "grid",
            placeItems: "center",
          }}
        >
          <AppIcon name={icon} />
        </Box>
        <Typography variant="body1" sx={{ mb: 3 }}>
          {translate("Domvara is open in another tab. Close it there, or use it here.")}
        </Typography>
        <Button variant="contained" onClick={onUseHere}>
          {translate("Use here")}
        </Button>
      </Card>
    </Box>
  );
}
