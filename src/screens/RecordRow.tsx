import ChevronRight from "@mui/icons-material/ChevronRight";
import Avatar from "@mui/material/Avatar";
import Box from "@mui/material/Box";
import ListItemButton from "@mui/material/ListItemButton";
import Typography from "@mui/material/Typography";
import { Fragment } from "react";
import type { Record } from "../engine/database";
import { tableDef } from "../engine/definition";
import { useAppStore, useLocalization } from "./appContext";
import { AppIcon } from "./icons";
import { mirroredInRtl } from "./mirrored";
import { useOpenRecordDetail } from "./recordDetailOpener";
import { rowFigure, rowSubtitleParts, SEPARATOR } from "./recordRowText";
import { StatusBadge } from "./StatusBadge";

/** One value of a row's subtitle, whole on its line. */
const SUBTITLE_PART = {
  display: "inline-block",
  maxWidth: "100%",
  whiteSpace: "nowrap",
  overflow: "hidden",
  textOverflow: "ellipsis",
  verticalAlign: "top",
} as const;

/** A list row is this tall, so that long lists can place rows without measuring them. */
export const RECORD_ROW_HEIGHT = 72;

/**
 * One record in a list: the table's icon, the record's title, the values the table shows in lists, and at
 * the end its money figure, under a small caption naming it, above its badge (or a chevron). The figure
 * is always whole on one line; the title and subtitle give way to it. Tapping the row opens the record's detail.
 */
export function RecordRow({ record }: { readonly record: Record }) {
  const store = useAppStore();
  const openDetail = useOpenRecordDetail();
  const table = tableDef(store.definition, record.table);
  const context = store.valueContext();
  const { translate } = useLocalization();
  const subtitle = rowSubtitleParts(table, record, context);
  const figure = rowFigure(table, record, context);
  const badge = table.badge?.(record, context.db);
  return (
    <ListItemButton
      data-testid="record-row"
      onClick={() => void openDetail(record.table, record.id)}
      sx={{ minHeight: RECORD_ROW_HEIGHT, height: "100%", gap: 2, px: 2, py: 0.5 }}
    >
      <Avatar sx={{ width: 36, height: 36, bgcolor: "primaryContainer", color: "onPrimaryContainer" }}>
        <AppIcon name={table.icon} sx={{ fontSize: 18 }} />
      </Avatar>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="body1" noWrap>
          <bdi>{store.recordTitle(record)}</bdi>
        </Typography>
        {subtitle.length > 0 && (
          <Typography
            variant="body2"
            color="text.secondary"
            sx={{
              overflow: "hidden",
              display: "-webkit-box",
              WebkitLineClamp: 2,
              WebkitBoxOrient: "vertical",
            }}
          >
            {subtitle.map((part, index) => (
              <Fragment key={index}>
                {index > 0 && " "}
                {/* A value is never broken between lines: it moves to the next line whole, with the
                    separator after it, or a value too long for any line ends in an ellipsis. */}
                <Box component="span" sx={SUBTITLE_PART}>
                  <bdi>{part}</bdi>
                  {index < subtitle.length - 1 && SEPARATOR.trimEnd()}
                </Box>
              </Fragment>
            ))}
          </Typography>
        )}
      </Box>
      {(figure || badge) && (
        <Box
          sx={{ flexShrink: 0, display: "flex", flexDirection: "column", alignItems: "flex-end", gap: "3px" }}
        >
          {figure && (
            <Box sx={{ display: "flex", flexDirection: "column", alignItems: "flex-end" }}>
              <Typography
                variant="caption"
                color="text.secondary"
                data-testid="row-figure-label"
                sx={{ lineHeight: 1.2, whiteSpace: "nowrap" }}
              >
                {translate(figure.label)}
              </Typography>
              <Typography
                variant="body2"
                data-testid="row-figure"
                sx={{ fontWeight: 600, lineHeight: 1.3, whiteSpace: "nowrap" }}
              >
                <bdi>{figure.value}</bdi>
              </Typography>
            </Box>
          )}
          {badge && <StatusBadge badge={badge} />}
        </Box>
      )}
      {!badge && <ChevronRight sx={[{ color: "text.secondary" }, mirroredInRtl]} />}
    </ListItemButton>
  );
}
