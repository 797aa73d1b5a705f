import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import { useId, useState, type FormEvent } from "react";
import type { Localization } from "../engine/l10n";

export interface SyncPasswordDialogProps {
  /** Setting a new password (the shared copy is replaced) rather than turning sync on. */
  readonly reset: boolean;
  /** Called once: with the typed password when confirmed, with none when cancelled or dismissed. */
  readonly onClose: (password: string | undefined) => void;
  readonly localization: Localization;
}

const TEXTS = {
  turnOn: {
    title: "Turn on sync",
    text: "On your first device, choose a sync password. On your other devices, enter the same password. Your records are encrypted with it, so nobody else can read them, not even quarnel.",
    confirm: "Turn on",
  },
  reset: {
    title: "Set a new sync password",
    text: "The copy in the cloud is replaced with the records on this device. Your other devices will ask for the new password.",
    confirm: "Set new password",
  },
} as const;

/**
 * Asks for the sync password. The dialog does not check it; setting sync up does. Each turn-on shows a new
 * dialog, so its box starts empty and the typed password goes when the dialog does.
 */
export function SyncPasswordDialog({ reset, onClose, localization: { translate } }: SyncPasswordDialogProps) {
  const [password, setPassword] = useState("");
  const [open, setOpen] = useState(true);
  const titleId = useId();
  const texts = reset ? TEXTS.reset : TEXTS.turnOn;

  const close = (confirmed: boolean) => {
    if (!open) return;
    setOpen(false);
    onClose(confirmed ? password : undefined);
  };
  const confirm = (event: FormEvent) => {
    event.preventDefault();
    close(true);
  };

  return (
    <Dialog open={open} onClose={() => close(false)} aria-labelledby={titleId} fullWidth maxWidth="xs">
      <form onSubmit={confirm}>
        <DialogTitle id={titleId}>{translate(texts.title)}</DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ mb: 2 }}>{translate(texts.text)}</DialogContentText>
          <TextField
            autoFocus
            fullWidth
            type="password"
            label={translate("Sync password")}
            helperText={translate("At least 8 characters. Write it down: it cannot be recovered.")}
            value={password}
            onChange={(event) => setPassword(event.target.value)}
            slotProps={{ htmlInput: { autoComplete: "new-password", spellCheck: false } }}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>{translate("Cancel")}</Button>
          <Button type="submit" variant="contained">
            {translate(texts.confirm)}
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}
