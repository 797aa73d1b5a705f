import Box from "@mui/material/Box";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import type { CalendarDate, DateSpan } from "../engine/dates";
import { field } from "../engine/definition";
import { formatDate, formatDisplayDate } from "../engine/values";
import { useLocalization } from "./appContext";
import { editorDate } from "./dateValues";
import { DateEditor } from "./editors/DateEditor";
import { monthChoices } from "./monthChoices";
import { REPORT_PERIODS, type ReportPeriod, type ReportPeriodKind } from "./reportPeriods";

const FIRST_DAY = field("from", "First day", "date");
const LAST_DAY = field("to", "Last day", "date");
const WIDTH = 240;

/** A box of the first or the last day, the form's date box with its typing and its calendar. */
function DayBox({
  day,
  value,
  onChange,
}: {
  readonly day: typeof FIRST_DAY;
  readonly value: CalendarDate | undefined;
  readonly onChange: (date: CalendarDate | undefined) => void;
}) {
  const values = new Map(value ? [[day.key, formatDate(value)]] : []);
  return (
    <DateEditor
      field={day}
      state={{ values, texts: new Map() }}
      width={WIDTH}
      setText={() => {}}
      // Text typed that is no day yet gives no date, and the report waits for one.
      setValue={(_, typed) => onChange(editorDate(typed))}
    />
  );
}

/**
 * The period of a report: a drop-down of the periods, under it the days the figures count, and the month
 * or the two days where they are picked.
 */
export function ReportPeriodPicker({
  period,
  days,
  now,
  onChange,
}: {
  readonly period: ReportPeriod;
  /** The days the figures shown count, both included; none while there are no figures. */
  readonly days: DateSpan | undefined;
  readonly now: CalendarDate;
  readonly onChange: (period: ReportPeriod) => void;
}) {
  const { translate } = useLocalization();
  const months = monthChoices(now, period.month);
  return (
    <Box data-testid="report-period" sx={{ display: "flex", flexWrap: "wrap", gap: "12px", mb: "12px" }}>
      <TextField
        select
        label={translate("Period")}
        value={period.kind}
        onChange={(event) => onChange({ ...period, kind: event.target.value as ReportPeriodKind })}
        helperText={days && <bdi>{`${formatDisplayDate(days.from)} – ${formatDisplayDate(days.to)}`}</bdi>}
        sx={{ width: WIDTH, maxWidth: "100%" }}
        slotProps={{ htmlInput: { "data-field": "period" } }}
      >
        {REPORT_PERIODS.map((choice) => (
          <MenuItem key={choice.kind} value={choice.kind}>
            {translate(choice.label)}
          </MenuItem>
        ))}
      </TextField>
      {period.kind === "month" && (
        <TextField
          select
          label={translate("Month")}
          value={period.month}
          onChange={(event) => onChange({ ...period, month: event.target.value })}
          sx={{ width: WIDTH, maxWidth: "100%" }}
          slotProps={{
            htmlInput: { "data-field": "month" },
            select: { MenuProps: { slotProps: { paper: { sx: { maxHeight: 420 } } } } },
          }}
        >
          {months.map((month) => (
            <MenuItem key={month.value} value={month.value}>
              {month.label}
            </MenuItem>
          ))}
        </TextField>
      )}
      {period.kind === "dates" && (
        <>
          <DayBox day={FIRST_DAY} value={period.from} onChange={(from) => onChange({ ...period, from })} />
          <DayBox day={LAST_DAY} value={period.to} onChange={(to) => onChange({ ...period, to })} />
        </>
      )}
    </Box>
  );
}
