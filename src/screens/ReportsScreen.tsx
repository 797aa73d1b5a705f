/*
 * Draws one card for each report in the store's definition, with the title and description
 * translated at render time. Pressing a card goes through openPage, which receives the page stack
 * and a function that builds a ReportScreen from the page's handle and that report. The list keeps
 * no state of its own and redraws on a language change through useLocalization.
 */
import ChevronRight from "@mui/icons-material/ChevronRight";
import InsertChartOutlined from "@mui/icons-material/InsertChartOutlined";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import CardActionArea from "@mui/material/CardActionArea";
import Typography from "@mui/material/Typography";
import { useAppStore, useLocalization, usePages } from "./appContext";
import { mirroredInRtl } from "./mirrored";
import { openPage } from "./pages";
import { ReportScreen } from "./ReportScreen";

/** The list of reports, one card each; a card opens its report. */
export function ReportsScreen() {
  const { translate } = useLocalization();
  // Reports come from the definition, not from records, so this screen takes no data subscription.
  // Their untranslated titles serve as React keys and therefore must be unique.
  const store = useAppStore();
  const pages = usePages();
  return (
    <Box
      data-testid="reports"
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: "auto",
        p: "16px",
        display: "grid",
        gap: 1,
        alignContent: "start",
      }}
    >
      {store.definition.reports.map((report) => (
        <Card key={report.title}>
          <CardActionArea
            onClick={() => void openPage(pages, (handle) => <ReportScreen handle={handle} report={report} />)}
            sx={{ display: "flex", alignItems: "center", gap: 2, p: 2 }}
          >
            <InsertChartOutlined color="primary" />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 600 }}>
                {translate(report.title)}
              </Typography>
              <Typography variant="body2" color="text.secondary">
                {translate(report.description)}
              </Typography>
            </Box>
            <ChevronRight sx={[{ color: "text.secondary" }, mirroredInRtl]} />
          </CardActionArea>
        </Card>
      ))}
    </Box>
  );
}
