import ArrowBack from "@mui/icons-material/ArrowBack";
import Close from "@mui/icons-material/Close";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Dialog from "@mui/material/Dialog";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { useId, type ReactNode } from "react";
import { useLocalization } from "./appContext";
import { mirroredInRtl } from "./mirrored";
import type { PageHandle } from "./pageStack";

/**
 * A page over the current screen, filling it: an app bar with a back arrow (or, for forms, a close
 * button), the title and the page's actions, and the page's body below. Back, Escape and the button
 * dismiss it without a result, once the page's guard (if it set one) lets them.
 */
export function FullScreenPage<T>({
  handle,
  title,
  dismiss = "back",
  actions,
  children,
  testId,
}: {
  readonly handle: PageHandle<T>;
  readonly title: ReactNode;
  readonly dismiss?: "back" | "close";
  readonly actions?: ReactNode;
  readonly children: ReactNode;
  readonly testId?: string;
}) {
  const { translate } = useLocalization();
  const titleId = useId();
  return (
    <Dialog
      fullScreen
      open
      onClose={() => handle.dismiss()}
      aria-labelledby={titleId}
      data-testid={testId}
      slotProps={{ paper: { sx: { bgcolor: "background.default" } } }}
    >
      <AppBar>
        <Toolbar sx={{ gap: 1, pr: "12px" }}>
          <IconButton
            edge="start"
            aria-label={translate(dismiss === "close" ? "Close" : "Back")}
            onClick={() => handle.dismiss()}
          >
            {dismiss === "close" ? <Close /> : <ArrowBack sx={mirroredInRtl} />}
          </IconButton>
          <Typography id={titleId} variant="h6" component="h2" noWrap sx={{ flex: 1, minWidth: 0 }}>
            {title}
          </Typography>
          {actions}
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, overflow: "auto" }}>{children}</Box>
    </Dialog>
  );
}
