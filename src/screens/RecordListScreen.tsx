/*
 * Draws one table's page of records, keeping only the typed query and the chosen filter as its own
 * state. Both go with the store's data into `visibleRecords`, and the result is either given to a
 * virtual list or, when it has no records, replaced by an empty state. The list works from a
 * deferred copy of the query, so for a moment it can lag behind the text box.
 */
import Add from "@mui/icons-material/Add";
import Search from "@mui/icons-material/Search";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import InputAdornment from "@mui/material/InputAdornment";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import { useDeferredValue, useMemo, useState } from "react";
import type { TableDef } from "../engine/definition";
import { useAppStore, useLocalization, usePages } from "./appContext";
import { EmptyState } from "./EmptyState";
import { ListMoreMenu } from "./ListMoreMenu";
import { openRecordForm } from "./openRecordForm";
import { RECORD_ROW_HEIGHT, RecordRow } from "./RecordRow";
import { useDataRevision } from "./useStore";
import { filterFieldOf, listEmptyState, visibleRecords } from "./visibleRecords";
import { VirtualList } from "./VirtualList";

/**
 * Goes last in the `sx` arrays of the search box and the filter, so that both are at least 48
 * pixels high despite `size="small"`.
 */
const CONTROL_HEIGHT = { "& .MuiInputBase-root": { minHeight: 48 } };

/** The page of one table: search, filter, "New {what}", the "More" menu, and the records. */
export function RecordListScreen({ table }: { readonly table: TableDef }) {
  const store = useAppStore();
  const pages = usePages();
  const revision = useDataRevision(store);
  const localization = useLocalization();
  const { translate, translateLowerCase, currentCode: language } = localization;
  const [query, setQuery] = useState("");
  // The empty string means no filter: it is the value of the "All" item.
  const [filter, setFilter] = useState("");
  // Typing stays immediate; the list follows as soon as the browser has a moment.
  const searched = useDeferredValue(query);
  const filterField = filterFieldOf(table);
  // Depends on `searched`, not `query`: when "a" becomes "ab", the first render still has "a" and
  // reuses the previous array, and the following render filters by "ab".
  const records = useMemo(
    () => visibleRecords(table, store.valueContext(), searched, filter),
    // The revision and language stand for the data and texts the list is computed from.
    [table, store, revision, language, searched, filter],
  );
  const what = translateLowerCase(table.singular);
  // The second argument tells a table without records from one where nothing matches: with 12
  // records and no match, it is true. `undefined` here is what makes the list show.
  const empty =
    records.length === 0
      ? listEmptyState(table, store.current.table(table.key).size > 0, localization, filter !== "")
      : undefined;

  // `minHeight: 0` lets this column shrink below its content's height inside a flex parent, so a
  // long list does not stretch it. The list's `resetKey` uses `searched`, so it changes together
  // with the records, and its null character keeps "a" with "b" distinct from "ab" with no filter.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", flex: 1, minHeight: 0 }}>
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: "10px", alignItems: "center", p: "16px 16px 8px" }}>
        <TextField
          size="small"
          value={query}
          onChange={(event) => setQuery(event.target.value)}
          placeholder={translate("Search {what}", { what: translateLowerCase(table.plural) })}
          sx={[{ width: 280, maxWidth: "100%" }, CONTROL_HEIGHT]}
          slotProps={{
            htmlInput: {
              "aria-label": translate("Search {what}", { what: translateLowerCase(table.plural) }),
              dir: "auto",
            },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <Search />
                </InputAdornment>
              ),
            },
          }}
        />
        {filterField && (
          <TextField
            select
            size="small"
            label={translate(filterField.label)}
            value={filter}
            onChange={(event) => setFilter(event.target.value)}
            sx={[{ minWidth: 140, maxWidth: 200 }, CONTROL_HEIGHT]}
            // "All" has the empty value, and shows like any other item.
            slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
          >
            <MenuItem value="">{translate("All")}</MenuItem>
            {filterField.choices.map((choice) => (
              <MenuItem key={choice} value={choice}>
                {translate(choice)}
              </MenuItem>
            ))}
          </TextField>
        )}
        <Button
          variant="contained"
          startIcon={<Add />}
          onClick={() => void openRecordForm(pages, store, store.newRecord(table.key), localization)}
        >
          {translate("New {what}", { what })}
        </Button>
        <ListMoreMenu table={table} />
      </Box>
      {empty ? (
        <EmptyState icon={table.icon} title={empty.title} message={empty.message} />
      ) : (
        <VirtualList
          items={records}
          rowHeight={RECORD_ROW_HEIGHT}
          itemKey={(record) => record.id}
          renderRow={(record) => <RecordRow record={record} />}
          label={translate(table.plural)}
          resetKey={`${searched}\u0000${filter}`}
        />
      )}
    </Box>
  );
}
