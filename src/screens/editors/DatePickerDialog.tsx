import Dialog from "@mui/material/Dialog";
import { StaticDatePicker } from "@mui/x-date-pickers/StaticDatePicker";
import type { CalendarDate } from "../../engine/dates";
import { PICKER_FIRST_DAY, PICKER_LAST_DAY, toPickerDate } from "../dateValues";
import type { PageHandle } from "../pageStack";

/** The calendar in a dialog, starting on `start`; closes with the picked day, or with none on Cancel. */
export function DatePickerDialog({
  handle,
  start,
}: {
  readonly handle: PageHandle<Date>;
  readonly start: CalendarDate;
}) {
  return (
    <Dialog open onClose={() => handle.close()} data-testid="date-picker">
      <StaticDatePicker
        defaultValue={toPickerDate(start)}
        minDate={toPickerDate(PICKER_FIRST_DAY)}
        maxDate={toPickerDate(PICKER_LAST_DAY)}
        onAccept={(date) => {
          if (date instanceof Date && !Number.isNaN(date.getTime())) handle.close(date);
        }}
        onClose={() => handle.close()}
        // The heading shows the day as the date box does: 20 Dec 2026.
        slotProps={{
          actionBar: { actions: ["cancel", "accept"] },
          toolbar: { toolbarFormat: "dd MMM yyyy" },
        }}
      />
    </Dialog>
  );
}
