import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { Record } from "../engine/database";
import { isJsonObject } from "../engine/json";
import type { Translate } from "../engine/l10n";
import type { AppStore } from "../engine/store";
import type { RemovedOn, SyncConflict } from "./controller";

const HEADINGS = {
  elsewhere: "Deleted on another device",
  here: "Deleted here while changed on another device",
} as const satisfies { readonly [on in RemovedOn]: string };

/** A removed record's line: its table's name for one record, and its title as it stood. */
function removedLine(store: AppStore, removed: SyncConflict, translate: Translate): string {
  const slash = removed.key.indexOf("/");
  const tableKey = removed.key.slice(0, slash);
  const table = store.definition.tables.find((t) => t.key === tableKey);
  const values = isJsonObject(removed.value) ? removed.value : {};
  const record = Record.fromJson(tableKey, { ...values, id: removed.key.slice(slash + 1) });
  return translate("{what}: {name}", {
    what: table === undefined ? tableKey : translate(table.singular),
    name: table === undefined ? record.id : store.recordTitle(record),
  });
}

/**
 * The records that lost to a deletion, for the sync card: those changed here and deleted on another device,
 * and those deleted here while another device changed them, each under its heading, until dismissed.
 */
export function RemovedRecords({
  store,
  records,
  translate,
  onDismiss,
}: {
  readonly store: AppStore;
  readonly records: readonly SyncConflict[];
  readonly translate: Translate;
  readonly onDismiss: () => void;
}) {
  if (records.length === 0) return null;
  return (
    <Box data-testid="deleted-elsewhere" sx={{ mb: "10px" }}>
      {(["elsewhere", "here"] as const).map((on) => {
        const lines = records.filter((record) => record.removed === on);
        if (lines.length === 0) return null;
        return (
          <Box key={on} sx={{ mb: "6px" }}>
            <Typography variant="subtitle2" component="h3" sx={{ fontWeight: 600 }}>
              {translate(HEADINGS[on])}
            </Typography>
            <Box component="ul" sx={{ m: 0, pl: "20px" }}>
              {lines.map((record) => (
                <Typography component="li" variant="body2" key={`${record.key} ${record.at}`}>
                  {removedLine(store, record, translate)}
                </Typography>
              ))}
            </Box>
          </Box>
        );
      })}
      <Button size="small" onClick={onDismiss}>
        {translate("Dismiss")}
      </Button>
    </Box>
  );
}
