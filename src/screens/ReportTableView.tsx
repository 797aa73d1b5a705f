import Card from "@mui/material/Card";
import Table from "@mui/material/Table";
import TableBody from "@mui/material/TableBody";
import TableCell from "@mui/material/TableCell";
import TableHead from "@mui/material/TableHead";
import TableRow from "@mui/material/TableRow";
import Typography from "@mui/material/Typography";
import type { ReportTable } from "../engine/definition";
import { useAppStore, useLocalization } from "./appContext";
import { numericColumns, reportRowTexts } from "./reportView";

/** A report's table, scrolling sideways when it is wider than the screen; numeric columns end-aligned. */
export function ReportTableView({ report }: { readonly report: ReportTable }) {
  const { translate } = useLocalization();
  const store = useAppStore();
  if (report.rows.length === 0) {
    return <Typography color="text.secondary">{translate("Nothing to show yet.")}</Typography>;
  }
  const numeric = numericColumns(report);
  const align = (index: number) => (numeric.has(index) ? "right" : "left");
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
