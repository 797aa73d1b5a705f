import Alert from "@mui/material/Alert";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogTitle from "@mui/material/DialogTitle";
import { styled, type Theme } from "@mui/material/styles";
import useMediaQuery from "@mui/material/useMediaQuery";
import { useId, useRef, type ReactNode } from "react";
import type { PrintJob } from "../documents/print";
import { useLocalization } from "./appContext";
import { useNotice } from "./notice";
import { FullScreenPage } from "./FullScreenPage";
import { SettingsScreen } from "./SettingsScreen";
import { openPage } from "./pages";
import type { PageHandle, PageStack } from "./pageStack";
import { PrintSession, type PrintDevices } from "./printSession";

// The document's viewer draws on its own dark grey; the frame shows a like one until it has.
const DocumentFrame = styled("iframe")(({ theme }) => ({
  display: "block",
  flex: 1,
  minHeight: 0,
  width: "100%",
  border: 0,
  backgroundColor: theme.palette.grey[700],
}));

function PrintDialog({
  handle,
  name,
  session,
  onOpenSettings,
}: {
  readonly handle: PageHandle<never>;
  readonly name: string;
  readonly session: PrintSession;
  /** Given when the settings name no business: the dialog warns and links to Settings. */
  readonly onOpenSettings?: () => void;
}) {
  const { translate } = useLocalization();
  const titleId = useId();
  const frame = useRef<HTMLIFrameElement>(null);
  const phone = useMediaQuery((theme: Theme) => theme.breakpoints.down("sm"), { noSsr: true });
  const notice = useNotice();
  // A failure to print or save ends the job, which then reports it.
  const closeIfFailed = () => {
    if (session.failed) handle.close();
  };
  const print = () => {
    if (frame.current) session.print(frame.current);
    closeIfFailed();
  };
  const share = async () => {
    if ((await session.share()) === "failed") notice(translate("The document could not be shared."));
  };
  return (
    <Dialog
      open
      onClose={() => handle.close()}
      aria-labelledby={titleId}
      fullWidth
      maxWidth="md"
      fullScreen={phone}
      slotProps={{ paper: { sx: phone ? undefined : { height: "calc(100% - 64px)" } } }}
    >
      <DialogTitle id={titleId} noWrap>
        {name}
      </DialogTitle>
      {onOpenSettings && (
        <Alert
          severity="warning"
          sx={{ mx: 2, mb: 1 }}
          action={
            <Button
              color="inherit"
              size="small"
              onClick={() => {
                handle.close();
                onOpenSettings();
              }}
            >
              {translate("Open Settings")}
            </Button>
          }
        >
          {translate("No business name is set, so the document shows “Your business name”.")}
        </Alert>
      )}
      {/* The viewer keeps the keys it gets (Escape too), so Tab stays on the dialog's buttons. */}
      <DocumentFrame ref={frame} src={session.url} title={name} tabIndex={-1} />
      <DialogActions sx={{ flexWrap: "wrap", gap: 1, px: 2, pb: 2 }}>
        <Button onClick={() => handle.close()}>{translate("Close")}</Button>
        {session.canShare && <Button onClick={() => void share()}>{translate("Share")}</Button>}
        <Button onClick={() => void session.save().then(closeIfFailed)}>{translate("Save PDF")}</Button>
        <Button variant="contained" autoFocus onClick={print}>
          {translate("Print")}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Settings as a page of the page stack, over the screen the print dialog was opened from. */
function SettingsPage({ handle }: { readonly handle: PageHandle<never> }) {
  const { translate } = useLocalization();
  return (
    <FullScreenPage handle={handle} title={translate("Settings")}>
      <SettingsScreen />
    </FullScreenPage>
  );
}

/**
 * Shows a print job in the print dialog, a page of the page stack (so Back closes it): the document in a
 * frame, "Print" (the system's print dialog, which also offers the paper and saving as PDF), "Save PDF"
 * (the save dialog, under the job's name), "Share" where the device can share files (its share sheet,
 * the same PDF file) and "Close"; above them, for a job without a business name, a
 * warning with a way to Settings, which closes the dialog. Finishes when the dialog has closed; a
 * document that cannot be had shows no dialog, and a failure to print or save closes it. Either is raised.
 */
export async function showPrintJob(
  pages: PageStack<ReactNode>,
  devices: PrintDevices,
  job: PrintJob,
): Promise<void> {
  const session = await PrintSession.open(job, devices);
  const openSettings = () => void openPage<never>(pages, (handle) => <SettingsPage handle={handle} />);
  await openPage<never>(pages, (handle) => (
    <PrintDialog
      handle={handle}
      name={job.name}
      session={session}
      {...(job.withoutBusinessName ? { onOpenSettings: openSettings } : {})}
    />
  ));
  await session.finish();
}
