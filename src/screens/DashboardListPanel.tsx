import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import Divider from "@mui/material/Divider";
import Typography from "@mui/material/Typography";
import { memo, useMemo } from "react";
import type { Record } from "../engine/database";
import type { DashboardList } from "../engine/definition";
import { useAppStore, useLocalization, usePages } from "./appContext";
import { listPreview } from "./dashboardList";
import { AppIcon } from "./icons";
import { sendMessage, sendMessageToEach } from "./MessageDialog";
import { RecordRow } from "./RecordRow";
import { useRowsDrawn } from "./useRowsDrawn";
import { useDataRevision, useLanguageCode } from "./useStore";

/**
 * One list of the dashboard: its first records as rows and how many more there are, or its empty text.
 * A list with a message offers it under each row, and for every record of the list in turn.
 */
export function DashboardListPanel({ list }: { readonly list: DashboardList }) {
  const { translate, translateCount } = useLocalization();
  const store = useAppStore();
  const pages = usePages();
  const revision = useDataRevision(store);
  // The revision stands for the data the list is computed from.
  const records = useMemo(() => list.compute(store.current), [list, store, revision]);
  const { shown, more } = listPreview(records);
  const drawn = useRowsDrawn(shown.length);
  const message = list.message;
  return (
    <Box component="section" data-testid="dashboard-list" sx={{ mt: "20px" }}>
      <Box
        sx={{
          display: "flex",
          alignItems: "center",
          justifyContent: "space-between",
          flexWrap: "wrap",
          columnGap: 2,
          mb: 1,
        }}
      >
        <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700 }}>
          {translate(list.title)}
        </Typography>
        {message && records.length > 0 && (
          <Button
            size="small"
            startIcon={<AppIcon name={message.def.icon} />}
            onClick={() => void sendMessageToEach(pages, store, message.def, records)}
          >
            {translate(message.everyoneLabel)}
          </Button>
        )}
      </Box>
      {shown.length === 0 ? (
        <Typography color="text.secondary">{translate(list.emptyText)}</Typography>
      ) : (
        <Card>
          {shown.slice(0, drawn).map((record, index) => (
            <DashboardRow
              key={record.id}
              record={record}
              message={message}
              divided={index > 0}
              revision={revision}
            />
          ))}
          {more > 0 && (
            <>
              <Divider />
              <Typography color="text.secondary" sx={{ px: 2, py: 1.5 }}>
                {translateCount("and 1 more", "and {n} more", more)}
              </Typography>
            </>
          )}
        </Card>
      )}
    </Box>
  );
}

/**
 * One row of a list, with its message under it, drawn again only for other data (`revision`), another
 * record or another place: a list drawing more of its rows leaves those drawn alone.
 */
const DashboardRow = memo(function DashboardRow({
  record,
  message,
  divided,
}: {
  readonly record: Record;
  readonly message: DashboardList["message"];
  readonly divided: boolean;
  readonly revision: number;
}) {
  return (
    <>
      {divided && <Divider />}
      <Box data-testid="dashboard-row">
        <RecordRow record={record} />
        {message && <RowMessageButton record={record} message={message} />}
      </Box>
    </>
  );
});

/**
 * A row's message button, under the row rather than beside it, so the row keeps its whole width on a
 * phone. What it shows depends on the message and the language alone, so other data do not draw it again.
 */
const RowMessageButton = memo(function RowMessageButton({
  record,
  message,
}: {
  readonly record: Record;
  readonly message: NonNullable<DashboardList["message"]>;
}) {
  const { translate } = useLocalization();
  useLanguageCode();
  const store = useAppStore();
  const pages = usePages();
  return (
    <Box sx={{ display: "flex", justifyContent: "flex-end", px: 1, pb: 0.5, mt: -0.5 }}>
      <Button
        size="small"
        startIcon={<AppIcon name={message.def.icon} />}
        onClick={() => void sendMessage(pages, store, message.def, record)}
      >
        {translate(message.def.label)}
      </Button>
    </Box>
  );
});
