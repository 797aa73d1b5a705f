import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import Divider from "@mui/material/Divider";
import Typography from "@mui/material/Typography";
import { Fragment } from "react";
import type { DashboardList } from "../engine/definition";
import { useAppStore, useLocalization } from "./appContext";
import { listPreview } from "./dashboardList";
import { RecordRow } from "./RecordRow";

/** One list of the dashboard: its first records as rows and how many more there are, or its empty text. */
export function DashboardListPanel({ list }: { readonly list: DashboardList }) {
  const { translate, translateCount } = useLocalization();
  const store = useAppStore();
  const { shown, more } = listPreview(list.compute(store.current));
  return (
    <Box component="section" data-testid="dashboard-list" sx={{ mt: "20px" }}>
      <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700, mb: 1 }}>
        {translate(list.title)}
      </Typography>
      {shown.length === 0 ? (
        <Typography color="text.secondary">{translate(list.emptyText)}</Typography>
      ) : (
        <Card>
          {shown.map((record, index) => (
            <Fragment key={record.id}>
              {index > 0 && <Divider />}
              <RecordRow record={record} />
            </Fragment>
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
