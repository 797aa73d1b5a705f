/*
 * Shows an import plan and lets the user change it before accepting it. The plan is the page's
 * central state: the counts, sample values and issue lists are derived from it on every render. A
 * newly chosen sheet or column goes as choices to the caller's replan, and the plan that comes
 * back replaces the old one whole, so nothing is patched here. The page stores no records itself;
 * whoever opened it receives the accepted plan through the handle.
 */
import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import LinearProgress from "@mui/material/LinearProgress";
import MenuItem from "@mui/material/MenuItem";
import Paper from "@mui/material/Paper";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { Fragment, useState, type ReactNode } from "react";
import type { ImportChoices, ImportPlan } from "../transfer/import";
import { useLocalization } from "./appContext";
import { FullScreenPage } from "./FullScreenPage";
import { useNotice } from "./notice";
import {
  columnName,
  readingNote,
  skipIssues,
  valueIssues,
  withColumn,
  withSheet,
  type PreviewIssue,
} from "./importPreview";
import type { PageHandle } from "./pageStack";

// A select's value for a field that is not imported: no column has a negative position.
const NOT_IMPORTED = -1;

/**
 * A third-level heading, because the page's own title in the app bar is the second level.
 */
function Heading({ children }: { readonly children: ReactNode }) {
  return (
    <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 700, mt: 1 }}>
      {children}
    </Typography>
  );
}

/**
 * Lists issues, each as its text with the rows concerned below it. The index can serve as the key
 * because the items hold no state and the list is derived anew from the plan.
 */
function IssueList({
  issues,
  testId,
}: {
  readonly issues: readonly PreviewIssue[];
  readonly testId: string;
}) {
  return (
    <Paper variant="outlined" component="ul" data-testid={testId} sx={{ m: 0, p: 0, listStyle: "none" }}>
      {issues.map((issue, index) => (
        <Box
          component="li"
          key={index}
          sx={{ px: 2, py: 1, borderTop: index === 0 ? 0 : 1, borderColor: "divider" }}
        >
          <Typography variant="body2">{issue.text}</Typography>
          <Typography variant="body2" color="text.secondary" sx={{ overflowWrap: "anywhere" }}>
            {issue.rows}
          </Typography>
        </Box>
      ))}
    </Paper>
  );
}

/**
 * The import preview, a page over the list: which column feeds each field (changeable, "Not imported"
 * allowed) with sample values as they will be stored, the columns left unused, the sheet when the
 * workbook has several, and how many rows will be added and skipped and why. "Import" closes it with the
 * plan shown; Back and "Cancel" close it without one.
 */
export function ImportPreviewPage({
  handle,
  initial,
  replan,
  onDownload,
}: {
  readonly handle: PageHandle<ImportPlan>;
  /**
   * Only seeds the state: a different value passed on a later render would not replace the plan
   * shown.
   */
  readonly initial: ImportPlan;
  /**
   * Makes a new plan from changed choices. The page does not alter a plan in place, so the promise
   * has to give a complete one.
   */
  readonly replan: (choices: ImportChoices) => Promise<ImportPlan>;
  /** Offers the skipped rows as a file; gives the sentence of a failure, none when it went well. */
  readonly onDownload: (plan: ImportPlan) => Promise<string | undefined>;
}) {
  // Kept whole as well as taken apart below, since the preview's helper functions take the
  // localization object itself.
  const localization = useLocalization();
  const notice = useNotice();
  const { translate, translateCount } = localization;
  const [plan, setPlan] = useState(initial);
  // True while a replan runs: it shows the progress bar and disables Import, so that the old plan
  // is not accepted when its choices have just been changed.
  const [busy, setBusy] = useState(false);
  // Asks for a new plan with the changed choices. The old plan stays on the page until the new one
  // arrives, so the selects keep showing its values meanwhile. Busy is cleared in finally, so a
  // replan that fails also gives Import back, with the old plan still in place.
  const change = (choices: ImportChoices) => {
    setBusy(true);
    void replan(choices)
      .then(setPlan)
      .finally(() => setBusy(false));
  };
  // The table's plural in lower case, because it stands in the middle of the title's sentence.
  const what = localization.translateLowerCase(plan.table.plural);
  const added = plan.records.length;
  // Decides the tone of the summary together with the header check: 12 added and 0 skipped under
  // recognised headings is a success, while a single skipped row or a header naming no field makes
  // it a warning.
  const skipped = plan.skipped.length;
  // The positions of the file's columns, counted from zero: three keys give 0, 1 and 2. Each
  // field's select offers all of them, also those that another field already uses.
  const columns = plan.importTable.keys.map((_, position) => position);
  // Both issue lists are worked out from the plan on display, so they follow each change of sheet
  // or column. An empty list hides its section, heading included.
  const skips = skipIssues(plan, localization);
  const problems = valueIssues(plan, localization);

  // The sheet select is drawn only when at least two sheets hold data. Its values are positions
  // among all sheets of the workbook, not among the options: with data in sheets 0 and 2, picking
  // the second option sends 2.
  return (
    <FullScreenPage handle={handle} title={translate("Import into {what}", { what })} testId="import-preview">
      {busy && <LinearProgress sx={{ position: "sticky", top: 0 }} aria-label={translate("Importing…")} />}
      <Box sx={{ maxWidth: 880, mx: "auto", p: 2, pb: 12, display: "flex", flexDirection: "column", gap: 2 }}>
        {plan.sheetsWithData.length > 1 && (
          <TextField
            select
            label={translate("Sheet")}
            value={plan.choices.sheet}
            onChange={(event) => change(withSheet(Number(event.target.value)))}
            sx={{ maxWidth: 360 }}
          >
            {plan.sheetsWithData.map((index) => (
              <MenuItem key={index} value={index}>
                {plan.source.sheets[index]!.name}
              </MenuItem>
            ))}
          </TextField>
        )}
        <Alert
          severity={skipped > 0 || !plan.headerNamesFields ? "warning" : "success"}
          data-testid="import-counts"
        >
          {translateCount("1 row will be added.", "{n} rows will be added.", added)}{" "}
          {skipped > 0 && translateCount("1 row will be skipped.", "{n} rows will be skipped.", skipped)}
          {!plan.headerNamesFields && (
            <> {translate("No column heading of the file names a field of this table.")}</>
          )}
        </Alert>

        <Heading>{translate("Columns")}</Heading>
        <Paper variant="outlined" component="ul" sx={{ m: 0, p: 0, listStyle: "none" }}>
          {plan.fields.map((planned, index) => {
            const label = translate(planned.field.label);
            // How a column is read can be explained only once there is one, so a field that is not
            // imported gets no note.
            const note = planned.column === undefined ? undefined : readingNote(planned, localization);
            return (
              <Box
                component="li"
                key={planned.field.key}
                data-testid={`import-field-${planned.field.key}`}
                sx={{
                  display: "grid",
                  gridTemplateColumns: { xs: "1fr", sm: "minmax(140px, 1fr) minmax(180px, 1fr) 2fr" },
                  alignItems: "center",
                  gap: 1,
                  px: 2,
                  py: 1.5,
                  borderTop: index === 0 ? 0 : 1,
                  borderColor: "divider",
                }}
              >
                <Typography sx={{ fontWeight: 500 }}>
                  {label}
                  {planned.field.required ? " *" : ""}
                </Typography>
                <TextField
                  select
                  size="small"
                  label={translate("Column")}
                  value={planned.column ?? NOT_IMPORTED}
                  onChange={(event) => {
                    // Column 0 is a real choice, so the test is for a negative number and not for
                    // a falsy one: 0 stays 0, while the "Not imported" value of -1 becomes
                    // undefined, which is how a plan marks a field without a column.
                    const position = Number(event.target.value);
                    change(withColumn(plan, planned.field.key, position < 0 ? undefined : position));
                  }}
                  slotProps={{ htmlInput: { "aria-label": label } }}
                >
                  <MenuItem value={NOT_IMPORTED}>
                    <em>{translate("Not imported")}</em>
                  </MenuItem>
                  {columns.map((position) => (
                    <MenuItem key={position} value={position}>
                      {columnName(plan, position, localization)}
                    </MenuItem>
                  ))}
                </TextField>
                <Box sx={{ minWidth: 0 }}>
                  <Typography variant="body2" sx={{ overflowWrap: "anywhere" }} data-testid="import-samples">
                    {planned.samples.map((sample, i) => (
                      <Fragment key={i}>
                        {i > 0 && " · "}
                        <bdi>{sample}</bdi>
                      </Fragment>
                    ))}
                  </Typography>
                  {note !== undefined && (
                    <Typography variant="caption" color="text.secondary">
                      {note}
                    </Typography>
                  )}
                </Box>
              </Box>
            );
          })}
        </Paper>
        {plan.unusedColumns.length > 0 && (
          <Typography variant="body2" color="text.secondary" data-testid="import-unused">
            {translate("Columns not imported: {columns}", {
              columns: plan.unusedColumns
                .map((position) => columnName(plan, position, localization))
                .join(", "),
            })}
          </Typography>
        )}

        {skips.length > 0 && (
          <>
            <Heading>{translate("Rows that will be skipped")}</Heading>
            <IssueList issues={skips} testId="import-skips" />
            <Box>
              <Button
                variant="outlined"
                onClick={() =>
                  void onDownload(plan).then((failure) => {
                    // The promise gives a sentence only on failure, so a download that went well
                    // shows no notice.
                    if (failure !== undefined) notice(failure);
                  })
                }
              >
                {translate("Download skipped rows")}
              </Button>
            </Box>
          </>
        )}
        {problems.length > 0 && (
          <>
            <Heading>{translate("Values that will not arrive as written")}</Heading>
            <IssueList issues={problems} testId="import-problems" />
          </>
        )}
      </Box>
      <Paper
        square
        elevation={8}
        sx={{
          position: "fixed",
          insetInline: 0,
          bottom: 0,
          display: "flex",
          justifyContent: "flex-end",
          gap: 1,
          p: 1.5,
        }}
      >
        <Button onClick={() => handle.close()}>{translate("Cancel")}</Button>
        <Button variant="contained" disabled={busy} onClick={() => handle.close(plan)}>
          {translate("Import")}
        </Button>
      </Paper>
    </FullScreenPage>
  );
}
