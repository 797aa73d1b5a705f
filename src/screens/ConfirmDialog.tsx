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
  /** A third answer, between no and yes (such as "Save backup"). Translated like `confirmLabel`. */
  readonly otherLabel?: string;
}

/** The answer to a question: yes, the third answer, or no (none when the dialog was dismissed). */
type Answer = "confirm" | "other" | "cancel";

function ConfirmDialog({
  handle,
  question,
}: {
  readonly handle: PageHandle<Answer>;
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
      <DialogActions sx={{ px: 3, pb: 2, gap: 1, flexWrap: "wrap" }}>
        <Button onClick={() => handle.close("cancel")}>{question.cancelLabel ?? translate("Cancel")}</Button>
        {question.otherLabel !== undefined && (
          <Button variant="outlined" onClick={() => handle.close("other")}>
            {question.otherLabel}
          </Button>
        )}
        <Button variant="contained" onClick={() => handle.close("confirm")}>
          {question.confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Asks a question with up to three answers in a dialog; dismissing it answers no. */
export async function askChoice(pages: PageStack<ReactNode>, question: Confirmation): Promise<Answer> {
  const answer = await openPage<Answer>(pages, (handle) => (
    <ConfirmDialog handle={handle} question={question} />
  ));
  return answer ?? "cancel";
}

/** Asks a yes-or-no question in a dialog; dismissing it answers no. */
export async function askConfirmation(pages: PageStack<ReactNode>, question: Confirmation): Promise<boolean> {
  return (await askChoice(pages, question)) === "confirm";
}
