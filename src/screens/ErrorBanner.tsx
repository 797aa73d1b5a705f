import ErrorOutlineOutlined from "@mui/icons-material/ErrorOutlineOutlined";
import Box from "@mui/material/Box";
import { alpha } from "@mui/material/styles";

/** A refused or unwritten save, at the top of a form: the message on a tinted box in the negative tone. */
export function ErrorBanner({ message }: { readonly message: string }) {
  return (
    <Box
      role="alert"
      data-testid="error-banner"
      sx={(theme) => ({
        display: "flex",
        alignItems: "flex-start",
        gap: "10px",
        p: "12px",
        borderRadius: "10px",
        color: theme.palette.status.negative,
        bgcolor: alpha(theme.palette.status.negative, 0.08),
        border: `1px solid ${alpha(theme.palette.status.negative, 0.4)}`,
      })}
    >
      <ErrorOutlineOutlined sx={{ flexShrink: 0 }} />
      <Box component="span" sx={{ pt: "2px" }}>
        {message}
      </Box>
    </Box>
  );
}
