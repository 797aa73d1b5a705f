/*
 * Asks once per slug and client whether a newer version is published, and renders nothing until
 * the answer names one. The found version then drives a button and a dialog, and confirming there
 * hands over to the caller's `onDownload`; this component downloads nothing itself.
 */
import UpdateIcon from "@mui/icons-material/Update";
import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from "@mui/material";
import { useEffect, useState } from "react";
import type { Localization } from "../engine/l10n";
import type { HttpClient } from "../platform/types";
import { checkForUpdate, RUNNING_VERSION } from "./check";

const ORANGE = "#FF9800";

export interface UpdateButtonProps {
  readonly slug: string;
  readonly http: HttpClient;
  /** Downloads and installs the new version: on the web, the waiting app version takes over. */
  readonly onDownload: () => void;
  readonly localization: Localization;
}

/** The app bar's "Update" control: no space at all unless a newer version is published. */
export function UpdateButton({ slug, http, onDownload, localization: { translate } }: UpdateButtonProps) {
  // Undefined stands both for "no answer yet" and for "nothing newer", so neither a slow nor a
  // failed look-up shows anything.
  const [version, setVersion] = useState<string | undefined>(undefined);
  const [open, setOpen] = useState(false);

  useEffect(() => {
    // Each effect run has its own flag. After an unmount or a change of slug or client, a late
    // answer for the old run is ignored instead of setting state.
    let live = true;
    // No rejection handler is needed: `checkForUpdate` turns a failed request into undefined.
    void checkForUpdate(slug, http).then((found) => {
      if (live) setVersion(found);
    });
    return () => {
      live = false;
    };
  }, [slug, http]);

  if (version === undefined) return null;
  return (
    <>
      <Button startIcon={<UpdateIcon />} onClick={() => setOpen(true)} sx={{ color: ORANGE }}>
        {translate("Update")}
      </Button>
      <Dialog open={open} onClose={() => setOpen(false)} aria-labelledby="update-title">
        <DialogTitle id="update-title">{translate("Update available")}</DialogTitle>
        <DialogContent>
          <DialogContentText>
            {translate(
              "Version {v} is ready. You have version {cur}. Download it and install it over this app; your records are kept.",
              { v: version, cur: RUNNING_VERSION },
            )}
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setOpen(false)}>{translate("Later")}</Button>
          <Button
            variant="contained"
            onClick={() => {
              setOpen(false);
              onDownload();
            }}
          >
            {translate("Download update")}
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
