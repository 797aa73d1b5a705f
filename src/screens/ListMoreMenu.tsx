/*
 * Offers import and export for one table through functions taken from the services. Both follow
 * the same path: the menu closes, the service does the work, and a message it gives back is shown
 * as a notice. Import also reports its progress, which a dialog shows until the work ends.
 */
import MoreVert from "@mui/icons-material/MoreVert";
import IconButton from "@mui/material/IconButton";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import Tooltip from "@mui/material/Tooltip";
import { useState } from "react";
import type { TableDef } from "../engine/definition";
import { useAppStore, useLocalization, useServices } from "./appContext";
import { useNotice } from "./notice";
import { ProgressDialog } from "./ProgressDialog";

/** The list's "More" menu: import into the table and export it, where those services are present. */
export function ListMoreMenu({ table }: { readonly table: TableDef }) {
  const { translate } = useLocalization();
  const store = useAppStore();
  const { importIntoTable, exportTable } = useServices();
  const notice = useNotice();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Undefined means that no import is reporting. A fraction of 0 is real progress, so the dialog
  // is tied to undefined and not to a falsy value.
  const [progress, setProgress] = useState<number | undefined>(undefined);
  // This return must stay below the hooks, which React needs to run in the same order on every
  // render.
  if (!importIntoTable && !exportTable) return null;

  // Closes the menu before the work starts, so it does not stay open over the progress dialog or a
  // notice.
  const run = (work: () => Promise<void>) => {
    setAnchor(null);
    void work();
  };
  return (
    <>
      <Tooltip title={translate("More")}>
        <IconButton
          aria-label={translate("More")}
          onClick={(event) => setAnchor(event.currentTarget)}
          sx={{ width: 48, height: 48 }}
        >
          <MoreVert />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {importIntoTable && (
          <MenuItem
            onClick={() =>
              run(async () => {
                try {
                  // The service is handed the state setter itself, so each fraction it reports
                  // redraws the dialog.
                  const message = await importIntoTable(store, table, setProgress);
                  if (message !== undefined) notice(message);
                } finally {
                  // Runs after a failed import too; otherwise the progress dialog would stay on
                  // screen.
                  setProgress(undefined);
                }
              })
            }
          >
            {translate("Import from CSV or Excel")}
          </MenuItem>
        )}
        {exportTable && (
          <MenuItem
            onClick={() =>
              run(async () => {
                const message = await exportTable(store, table);
                if (message !== undefined) notice(message);
              })
            }
          >
            {translate("Export CSV")}
          </MenuItem>
        )}
      </Menu>
      {progress !== undefined && <ProgressDialog label={translate("Importing…")} fraction={progress} />}
    </>
  );
}
