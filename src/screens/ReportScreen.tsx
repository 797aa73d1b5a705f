import DownloadOutlined from "@mui/icons-material/DownloadOutlined";
import PrintOutlined from "@mui/icons-material/PrintOutlined";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import type { ReportDef } from "../engine/definition";
import { today } from "../engine/values";
import { useAppStore, useLocalization, useServices } from "./appContext";
import { FullScreenPage } from "./FullScreenPage";
import { useNotice } from "./notice";
import type { PageHandle } from "./pageStack";
import { reportDocument } from "./reportView";
import { ReportTableView } from "./ReportTableView";

/** One report, built from the data when the screen is built; printing and export where available. */
export function ReportScreen({
  handle,
  report,
}: {
  readonly handle: PageHandle<unknown>;
  readonly report: ReportDef;
}) {
  const { translate } = useLocalization();
  const store = useAppStore();
  const { printDocument, exportReport } = useServices();
  const notice = useNotice();
  const table = report.build(store.current);
  // A print or export that failed gives the sentence to show.
  const showFailure = (message: string | undefined) => {
    if (message !== undefined) notice(message);
  };
  return (
    <FullScreenPage
      handle={handle}
      title={translate(report.title)}
      testId="report"
      actions={
        <>
          {printDocument && (
            <Tooltip title={translate("Print or save PDF")}>
              <IconButton
                aria-label={translate("Print or save PDF")}
                onClick={() =>
                  void printDocument(store, reportDocument(store, report, table, today())).then(showFailure)
                }
              >
                <PrintOutlined />
              </IconButton>
            </Tooltip>
          )}
          {exportReport && (
            <Tooltip title={translate("Export CSV")}>
              <IconButton
                aria-label={translate("Export CSV")}
                onClick={() => void exportReport(store, report, table).then(showFailure)}
              >
                <DownloadOutlined />
              </IconButton>
            </Tooltip>
          )}
        </>
      }
    >
      <Box sx={{ p: "16px" }}>
        <Typography color="text.secondary" sx={{ mb: "12px" }}>
          {translate(report.description)}
        </Typography>
        <ReportTableView report={table} />
      </Box>
    </FullScreenPage>
  );
}
