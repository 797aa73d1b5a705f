import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import { alpha } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { useLocalization } from "./appContext";
import { CONFLICT_LINE } from "./detailModel";

/** A value that lost to another device's edit: its field's English label and the value as shown. */
export interface ConflictLine {
  readonly label: string;
  readonly value: string;
  /** Whether the value is an English word to translate too. */
  readonly translated?: boolean;
}

/**
 * The values that lost to another device's edit, "Changed on another device: {field} was {value}" each,
 * with Dismiss; nothing when there are none.
 */
export function ConflictsCard({
  lines,
  onDismiss,
  testId,
}: {
  readonly lines: readonly ConflictLine[];
  readonly onDismiss: () => Promise<void>;
  readonly testId: string;
}) {
  const { translate } = useLocalization();
  if (lines.length === 0) return null;
  return (
    <Card
      data-testid={testId}
      sx={(theme) => ({ p: 2, mb: 2, bgcolor: alpha(theme.palette.warning.main, 0.12) })}
    >
      {lines.map((line, i) => (
        <Typography key={i} variant="body2" sx={{ mb: "4px" }}>
          {translate(CONFLICT_LINE, {
            field: translate(line.label),
            value: line.translated === true ? translate(line.value) : line.value,
          })}
        </Typography>
      ))}
      <Button size="small" sx={{ mt: 1 }} onClick={() => void onDismiss().catch(() => undefined)}>
        {translate("Dismiss")}
      </Button>
    </Card>
  );
}
