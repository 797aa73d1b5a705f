/*
 * Lists the child records of one parent on its detail view and lets the user add another. The rows
 * come from `childRecords` by the parent's id, and a new record starts with that same id in its
 * parent field, which is what links it to this parent.
 */
import Add from "@mui/icons-material/Add";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import Divider from "@mui/material/Divider";
import Typography from "@mui/material/Typography";
import { Fragment } from "react";
import type { Record } from "../engine/database";
import type { TableDef } from "../engine/definition";
import { useAppStore, useLocalization, usePages } from "./appContext";
import { childRecords } from "./detailModel";
import { openRecordForm } from "./openRecordForm";
import { RecordRow } from "./RecordRow";

/** The records of a child table that belong to a record, under a heading with "Add {what}". */
export function ChildRecordList({ child, parent }: { readonly child: TableDef; readonly parent: Record }) {
  const store = useAppStore();
  const pages = usePages();
  const localization = useLocalization();
  const { translate, translateLowerCase } = localization;
  const records = childRecords(store.valueContext(), child, parent.id);
  // Without a parent field there is nothing to link the new record by, so the button does nothing.
  // Otherwise the record is prepared with the parent already filled in and handed to the form; the
  // form's result is not waited for or used here.
  const add = () => {
    if (child.parentField === undefined) return;
    const record = store.newRecord(child.key, { [child.parentField]: parent.id });
    void openRecordForm(pages, store, record, localization);
  };
  // An empty list shows a line of text in place of the card. Dividers go before each row but the
  // first, so they stand only between rows.
  return (
    <Box component="section" data-testid={`child-list-${child.key}`} sx={{ mt: "20px" }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, mb: 1 }}>
        <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 700, flex: 1 }}>
          {translate(child.plural)}
        </Typography>
        <Button startIcon={<Add />} onClick={add}>
          {translate("Add {what}", { what: translateLowerCase(child.singular) })}
        </Button>
      </Box>
      {records.length === 0 ? (
        <Typography color="text.secondary">{translate("None yet.")}</Typography>
      ) : (
        <Card>
          {records.map((record, index) => (
            <Fragment key={record.id}>
              {index > 0 && <Divider />}
              <RecordRow record={record} />
            </Fragment>
          ))}
        </Card>
      )}
    </Box>
  );
}
