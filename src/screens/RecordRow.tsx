import ChevronRight from "@mui/icons-material/ChevronRight";
import Avatar from "@mui/material/Avatar";
import Box from "@mui/material/Box";
import ListItemButton from "@mui/material/ListItemButton";
import Typography from "@mui/material/Typography";
import { Fragment, memo } from "react";
import type { Record } from "../engine/database";
import { tableDef, type Badge, type IconName } from "../engine/definition";
import { useAppStore, useLocalization } from "./appContext";
import { AppIcon } from "./icons";
import { TWO_LINES } from "./lineClamp";
import { mirroredInRtl } from "./mirrored";
import { useOpenRecordDetail } from "./recordDetailOpener";
import { rowFigure, rowSubtitleParts, SEPARATOR, type RowFigure } from "./recordRowText";
import { StatusBadge } from "./StatusBadge";
import { useLanguageCode } from "./useStore";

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
  // Its values are shown in the interface language, also in a list's row kept drawn.
  useLanguageCode();
  const table = tableDef(store.definition, record.table);
  const context = store.valueContext();
  return (
    <RowView
      tableKey={record.table}
      id={record.id}
      icon={table.icon}
      title={store.recordTitle(record)}
      subtitle={rowSubtitleParts(table, record, context)}
      figure={rowFigure(table, record, context)}
      badge={table.badge?.(record, context.db)}
    />
  );
}

/** What a row shows, worked out from the record and the data as they are now. */
interface RowContent {
  readonly tableKey: string;
  readonly id: string;
  readonly icon: IconName;
  readonly title: string;
  readonly subtitle: readonly string[];
  readonly figure: RowFigure | undefined;
  readonly badge: Badge | undefined;
}

function sameContent(a: RowContent, b: RowContent): boolean {
  return (
    a.tableKey === b.tableKey &&
    a.id === b.id &&
    a.icon === b.icon &&
    a.title === b.title &&
    a.subtitle.length === b.subtitle.length &&
    a.subtitle.every((part, index) => part === b.subtitle[index]) &&
    JSON.stringify(a.figure) === JSON.stringify(b.figure) &&
    JSON.stringify(a.badge) === JSON.stringify(b.badge)
  );
}

/**
 * The row as drawn: drawn again only when what it shows changed, so a change elsewhere in the data
 * (a payment of another tenant) does not draw every row of a list again.
 */
const RowView = memo(function RowView({ tableKey, id, icon, title, subtitle, figure, badge }: RowContent) {
  const openDetail = useOpenRecordDetail();
  const { translate } = useLocalization();
  useLanguageCode();
  return (
    <ListItemButton
      data-testid="record-row"
      onClick={() => void openDetail(tableKey, id)}
      sx={{ minHeight: RECORD_ROW_HEIGHT, height: "100%", gap: 2, px: 2, py: 0.5 }}
    >
      <Avatar sx={{ width: 36, height: 36, bgcolor: "primaryContainer", color: "onPrimaryContainer" }}>
        <AppIcon name={icon} sx={{ fontSize: 18 }} />
      </Avatar>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="body1" noWrap>
          <bdi>{title}</bdi>
        </Typography>
        {subtitle.length > 0 && (
          <Typography variant="body2" color="text.secondary" sx={TWO_LINES}>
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
}, sameContent);
