/*
 * Shows one record found by table key and id, so it holds no copy that could go stale. At each
 * drawing the live context gives the record, and from that come the badge, the summary tiles, the
 * conflict lines and the field tiles; the child lists follow at the end. `screen` is the narrow
 * channel through which the buttons and the delete flow show notices.
 */
import DeleteOutlineOutlined from "@mui/icons-material/DeleteOutlineOutlined";
import EditOutlined from "@mui/icons-material/EditOutlined";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import IconButton from "@mui/material/IconButton";
import { alpha } from "@mui/material/styles";
import Tooltip from "@mui/material/Tooltip";
import { useMemo } from "react";
import type { ActionScreen } from "../engine/definition";
import { tableDef } from "../engine/definition";
import { useAppStore, useLocalization, usePages } from "./appContext";
import { ChildRecordList } from "./ChildRecordList";
import { deleteRecordFlow } from "./deleteRecordFlow";
import { ConflictsCard } from "./ConflictsCard";
import { childTablesOf, conflictLines, fieldTiles, summaryTiles } from "./detailModel";
import { EmptyState } from "./EmptyState";
import { FullScreenPage } from "./FullScreenPage";
import { useNotice } from "./notice";
import { openRecordForm } from "./openRecordForm";
import type { PageHandle } from "./pageStack";
import { RecordButtons } from "./RecordButtons";
import { StatusBadge } from "./StatusBadge";
import { useLiveValues } from "./useStore";
import { ValueTile } from "./ValueTile";

/**
 * One record of any table, looked up afresh on every change: its badge, fields, computed values, actions
 * and documents, and the records of its child tables. Edit and Delete sit in the app bar.
 */
export function RecordDetailScreen({
  handle,
  tableKey,
  id,
}: {
  readonly handle: PageHandle<unknown>;
  readonly tableKey: string;
  readonly id: string;
}) {
  const store = useAppStore();
  const pages = usePages();
  const notice = useNotice();
  const localization = useLocalization();
  const { translate } = localization;
  // Record, badge and tiles are all read from this one context, so they agree with each other
  // within a drawing.
  const context = useLiveValues(store);
  const table = tableDef(store.definition, tableKey);
  // Undefined once the record is gone, for instance when it is deleted while this page is open.
  const record = context.db.findRecord(tableKey, id);
  // An action or a print can finish after the page has closed; its notice is then dropped instead
  // of appearing over another screen. The memo keeps the same object between drawings as long as
  // `handle` and `notice` stay the same.
  const screen = useMemo<ActionScreen>(
    () => ({ showNotice: (message) => (handle.isOpen() ? notice(message) : undefined) }),
    [handle, notice],
  );

  // Stays below the hooks, since a record can disappear between two drawings and React needs the
  // same hooks called in both.
  if (!record) {
    // The page remains open with only the table's icon and "Deleted"; Edit and Delete are left out
    // because they need a record.
    return (
      <FullScreenPage handle={handle} title="" testId="record-detail">
        <EmptyState icon={table.icon} title={translate("Deleted")} message="" />
      </FullScreenPage>
    );
  }

  // A table may define no badge, and its function may give none for this record; either way the
  // badge's box is not drawn.
  const badge = table.badge?.(record, context.db);
  const summary = summaryTiles(table, record, context);
  // Labels already in the summary card are left out of the fields card. If the summary has a tile
  // labelled "Balance", a field tile with that label is skipped below. The match is on the label
  // alone, so a field sharing a label with a different summary value is hidden too.
  const summarised = new Set(summary.map((tile) => tile.label));
  // Conflicts are kept by the store under the table key and id, and dismissing them uses the same
  // pair, so other records' conflicts stay.
  const conflicts = conflictLines(table, record, store.recordConflicts(tableKey, id), context);
  // In the title, `bdi` isolates the record's own text, so a right-to-left name does not reorder
  // the table name and the dot beside it.
  return (
    <FullScreenPage
      handle={handle}
      title={
        <>
          {translate(table.singular)} · <bdi>{store.recordTitle(record)}</bdi>
        </>
      }
      testId="record-detail"
      actions={
        <>
          <Tooltip title={translate("Edit")}>
            <IconButton
              aria-label={translate("Edit")}
              onClick={() => void openRecordForm(pages, store, record, localization)}
            >
              <EditOutlined />
            </IconButton>
          </Tooltip>
          <Tooltip title={translate("Delete")}>
            <IconButton
              aria-label={translate("Delete")}
              onClick={() =>
                void deleteRecordFlow(pages, store, record, handle, screen.showNotice, localization)
              }
            >
              <DeleteOutlineOutlined />
            </IconButton>
          </Tooltip>
        </>
      }
    >
      <Box sx={{ p: "20px", display: "flex", flexDirection: "column", alignItems: "stretch" }}>
        {badge && (
          <Box sx={{ mb: 2 }}>
            <StatusBadge badge={badge} />
          </Box>
        )}
        <ConflictsCard
          testId="conflicts-card"
          lines={conflicts}
          onDismiss={() => store.dismissRecordConflicts(tableKey, id)}
        />
        {/* What is owed and what to do about it come first, above the record's fields. */}
        {summary.length > 0 && (
          <Card
            data-testid="computed-card"
            sx={(theme) => ({ p: 2, mb: 2, bgcolor: alpha(theme.palette.primaryContainer, 0.35) })}
          >
            <Box sx={{ display: "flex", flexWrap: "wrap", columnGap: "16px" }}>
              {summary.map((tile) => (
                <ValueTile key={tile.label} tile={tile} />
              ))}
            </Box>
          </Card>
        )}
        <RecordButtons table={table} record={record} screen={screen} />
        <Box sx={{ height: 16 }} />
        <Card sx={{ p: 2 }} data-testid="fields-card">
          <Box sx={{ display: "flex", flexWrap: "wrap", columnGap: "16px" }}>
            {fieldTiles(table, record, context)
              .filter((tile) => !summarised.has(tile.label))
              .map((tile) => (
                <ValueTile key={tile.label} tile={tile} />
              ))}
          </Box>
        </Card>
        {childTablesOf(store.definition, tableKey).map((child) => (
          <ChildRecordList key={child.key} child={child} parent={record} />
        ))}
      </Box>
    </FullScreenPage>
  );
}
