import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import Table from "@mui/material/Table";
import TableBody from "@mui/material/TableBody";
import TableCell from "@mui/material/TableCell";
import TableHead from "@mui/material/TableHead";
import TableRow from "@mui/material/TableRow";
import Typography from "@mui/material/Typography";
import useMediaQuery from "@mui/material/useMediaQuery";
import type { ReportTable } from "../engine/definition";
import { useAppStore, useLocalization } from "./appContext";
import { numericColumns, reportRowTexts } from "./reportView";

/** Below this width a report shows one card per row, so that no figure is out of sight sideways. */
const REPORT_CARDS_MAX_WIDTH = 599;

/** One row of a report as a card: its first cell as the heading, then each other cell under its header. */
function ReportRowCard({
  headers,
  texts,
  numeric,
  totals = false,
}: {
  readonly headers: readonly string[];
  readonly texts: readonly string[];
  readonly numeric: ReadonlySet<number>;
  readonly totals?: boolean;
}) {
  const { translate } = useLocalization();
  return (
    <Card data-testid={totals ? "report-totals" : "report-card"} sx={{ p: "12px 16px" }}>
      <Typography sx={{ fontWeight: 700, mb: "4px" }}>
        <bdi>{texts[0]}</bdi>
      </Typography>
      {texts.slice(1).map((text, offset) =>
        text === "" ? null : (
          <Box key={offset} sx={{ display: "flex", gap: "12px", justifyContent: "space-between", py: "2px" }}>
            <Typography variant="body2" color="text.secondary" sx={{ minWidth: 0 }}>
              {translate(headers[offset + 1] ?? "")}
            </Typography>
            <Typography
              variant="body2"
              sx={{
                whiteSpace: numeric.has(offset + 1) ? "nowrap" : "normal",
                fontWeight: totals ? 700 : 400,
              }}
            >
              <bdi>{text}</bdi>
            </Typography>
          </Box>
        ),
      )}
    </Card>
  );
}

/**
 * A report's table, scrolling sideways when it is wider than the screen; numeric columns end-aligned. On
 * a phone, one card per row instead, every figure in view.
 */
export function ReportTableView({ report }: { readonly report: ReportTable }) {
  const { translate } = useLocalization();
  const store = useAppStore();
  const narrow = useMediaQuery(`(max-width:${REPORT_CARDS_MAX_WIDTH}px)`, { noSsr: true });
  if (report.rows.length === 0) {
    return <Typography color="text.secondary">{translate("Nothing to show yet.")}</Typography>;
  }
  const numeric = numericColumns(report);
  const align = (index: number) => (numeric.has(index) ? "right" : "left");
  if (narrow) {
    return (
      <Box data-testid="report-cards" sx={{ display: "flex", flexDirection: "column", gap: "8px" }}>
        {report.rows.map((row, rowIndex) => (
          <ReportRowCard
            key={rowIndex}
            headers={report.headers}
            texts={reportRowTexts(store, report, row)}
            numeric={numeric}
          />
        ))}
        {report.totals && (
          <ReportRowCard
            headers={report.headers}
            texts={reportRowTexts(store, report, report.totals)}
            numeric={numeric}
            totals
          />
        )}
      </Box>
    );
  }
  return (
    <Card sx={{ overflowX: "auto" }} data-testid="report-table">
      <Table size="small" sx={{ minWidth: "100%", width: "max-content" }}>
        <TableHead>
          <TableRow>
            {report.headers.map((header, index) => (
              <TableCell key={index} align={align(index)} sx={{ fontWeight: 700, whiteSpace: "nowrap" }}>
                {translate(header)}
              </TableCell>
            ))}
          </TableRow>
        </TableHead>
        <TableBody>
          {report.rows.map((row, rowIndex) => (
            <TableRow key={rowIndex}>
              {reportRowTexts(store, report, row).map((text, index) => (
                <TableCell key={index} align={align(index)} sx={{ whiteSpace: "nowrap" }}>
                  <bdi>{text}</bdi>
                </TableCell>
              ))}
            </TableRow>
          ))}
          {report.totals && (
            <TableRow data-testid="report-totals">
              {reportRowTexts(store, report, report.totals).map((text, index) => (
                <TableCell
                  key={index}
                  align={align(index)}
                  sx={{ fontWeight: 700, whiteSpace: "nowrap", borderBottom: 0 }}
                >
                  <bdi>{text}</bdi>
                </TableCell>
              ))}
            </TableRow>
          )}
        </TableBody>
      </Table>
    </Card>
  );
}
