import DownloadOutlined from "@mui/icons-material/DownloadOutlined";
import PrintOutlined from "@mui/icons-material/PrintOutlined";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useMemo, useState } from "react";
import type { ReportDef } from "../engine/definition";
import { formatDate, today } from "../engine/values";
import { useAppStore, useLocalization, useServices } from "./appContext";
import { FullScreenPage } from "./FullScreenPage";
import { useNotice } from "./notice";
import type { PageHandle } from "./pageStack";
import { ReportPeriodPicker } from "./ReportPeriodPicker";
import { periodName, periodSpan, reportForPeriod, taxYearStartOf, type ReportPeriod } from "./reportPeriods";
import { reportDocument } from "./reportView";
import { ReportTableView } from "./ReportTableView";

/**
 * The period first shown: the report's own figures; a month picked starts at last month, two days picked
 * at the first of this month and today.
 */
function firstPeriod(): ReportPeriod {
  const now = today();
  const lastMonth = now.addDays(-now.day);
  return {
    kind: "own",
    month: formatDate(lastMonth).slice(0, 7),
    from: now.addDays(1 - now.day),
    to: now,
  };
}

/**
 * One report, built from the data when the screen is built; printing and export where available. A
 * report that can be had for a period offers the choice of one, its own figures first.
 */
export function ReportScreen({
  handle,
  report,
}: {
  readonly handle: PageHandle<unknown>;
  readonly report: ReportDef;
}) {
  const { translate, currentLanguage } = useLocalization();
  const store = useAppStore();
  const { printDocument, exportReport } = useServices();
  const notice = useNotice();
  const [period, setPeriod] = useState(firstPeriod);
  const now = today();
  const { forPeriod } = report;
  const span = forPeriod ? periodSpan(period, now, taxYearStartOf(store.current.settings)) : undefined;
  // A period without its days (no month, days missing or the wrong way round) shows no figures.
  const waiting = period.kind !== "own" && span === undefined;
  const shown = forPeriod && span ? reportForPeriod(report, forPeriod, span) : report;
  const db = store.current;
  const from = span?.from.dayNumber;
  const to = span?.to.dayNumber;
  // Built again when the data or the days change, not on every keystroke in a day's box.
  const version = db.version;
  const table = useMemo(() => shown.build(db), [db, version, shown.title, from, to]);
  // In a right-to-left title the period's name is isolated, so that it keeps its own order.
  const isolated = (text: string) => (currentLanguage.rightToLeft ? `\u2068${text}\u2069` : text);
  const title =
    forPeriod && span
      ? translate(forPeriod.title, { period: isolated(periodName(span)) })
      : translate(report.title);
  // A print or export that failed gives the sentence to show.
  const showFailure = (message: string | undefined) => {
    if (message !== undefined) notice(message);
  };
  return (
    <FullScreenPage
      handle={handle}
      title={title}
      testId="report"
      actions={
        <>
          {printDocument && !waiting && (
            <Tooltip title={translate("Print or save PDF")}>
              <IconButton
                aria-label={translate("Print or save PDF")}
                onClick={() =>
                  void printDocument(store, reportDocument(store, shown, table, today())).then(showFailure)
                }
              >
                <PrintOutlined />
              </IconButton>
            </Tooltip>
          )}
          {exportReport && !waiting && (
            <Tooltip title={translate("Export CSV")}>
              <IconButton
                aria-label={translate("Export CSV")}
                onClick={() => void exportReport(store, shown, table).then(showFailure)}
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
        {forPeriod && (
          <ReportPeriodPicker
            period={period}
            days={waiting ? undefined : table.period}
            now={now}
            onChange={setPeriod}
          />
        )}
        {waiting ? (
          <Typography color="text.secondary">
            {translate("Choose the first and the last day; the first may not come after the last.")}
          </Typography>
        ) : (
          <ReportTableView report={table} />
        )}
      </Box>
    </FullScreenPage>
  );
}
