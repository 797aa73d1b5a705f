import Dialog from "@mui/material/Dialog";
import DialogContent from "@mui/material/DialogContent";
import LinearProgress from "@mui/material/LinearProgress";
import Typography from "@mui/material/Typography";

/** A long piece of work under way: what it is and how far it has got. It cannot be dismissed. */
export function ProgressDialog({ label, fraction }: { readonly label: string; readonly fraction: number }) {
  const percent = Math.round(Math.min(1, Math.max(0, fraction)) * 100);
  return (
    <Dialog open aria-labelledby="progress-label" fullWidth maxWidth="xs">
      <DialogContent>
        <Typography id="progress-label" sx={{ mb: 2 }}>
          {label}
        </Typography>
        <LinearProgress variant="determinate" value={percent} aria-labelledby="progress-label" />
      </DialogContent>
    </Dialog>
  );
}
