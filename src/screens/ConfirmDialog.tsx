import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import { useId, type ReactNode } from "react";
import { useLocalization } from "./appContext";
import { openPage } from "./pages";
import type { PageHandle, PageStack } from "./pageStack";

export interface Confirmation {
  readonly title: string;
  readonly message: string;
  /** The filled button that answers yes. */
  readonly confirmLabel: string;
  /** The button that answers no; "Cancel" unless given. Translated like `confirmLabel`. */
  readonly cancelLabel?: string;
}

function ConfirmDialog({
  handle,
  question,
}: {
  readonly handle: PageHandle<boolean>;
  readonly question: Confirmation;
}) {
  const { translate } = useLocalization();
  const titleId = useId();
  return (
    <Dialog open onClose={() => handle.close()} aria-labelledby={titleId} maxWidth="xs" fullWidth>
      <DialogTitle id={titleId}>{question.title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{question.message}</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2, gap: 1 }}>
        <Button onClick={() => handle.close(false)}>{question.cancelLabel ?? translate("Cancel")}</Button>
        <Button variant="contained" onClick={() => handle.close(true)}>
          {question.confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Asks a yes-or-no question in a dialog; dismissing it answers no. */
export async function askConfirmation(pages: PageStack<ReactNode>, question: Confirmation): Promise<boolean> {
  const answer = await openPage<boolean>(pages, (handle) => (
    <ConfirmDialog handle={handle} question={question} />
  ));
  return answer === true;
}
