import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import type { IconName } from "../engine/definition";
import { AppIcon } from "./icons";

/** A centred panel for an empty list or page: a large muted icon, a title and a muted message. */
export function EmptyState({
  icon,
  title,
  message,
}: {
  readonly icon: IconName;
  readonly title: string;
  readonly message: string;
}) {
  return (
    <Box
      data-testid="empty-state"
      sx={{
        p: "32px",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        textAlign: "center",
        gap: 1,
      }}
    >
      <AppIcon name={icon} sx={{ fontSize: 56, color: "text.secondary" }} />
      <Typography variant="h6" component="p">
        {title}
      </Typography>
      {message !== "" && (
        <Typography variant="body2" color="text.secondary" sx={{ maxWidth: 560 }}>
          {message}
        </Typography>
      )}
    </Box>
  );
}
