/*
 * Works out which actions, messages and documents the record offers and draws a button for each,
 * or nothing at all when there are none. Actions run through `runAction`, which holds the shared
 * `running` flag and turns a thrown error into a notice on `screen`. Messages and documents bypass
 * it, so they neither set the flag nor are disabled by it.
 */
import PrintOutlined from "@mui/icons-material/PrintOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import { useState } from "react";
import type { Record } from "../engine/database";
import type { ActionScreen, TableDef } from "../engine/definition";
import { failureNotice } from "../engine/errors";
import { useAppStore, useLocalization, usePages, useServices } from "./appContext";
import { askValuesOn } from "./askValues";
import { askConfirmation } from "./ConfirmDialog";
import { AppIcon } from "./icons";
import { sendMessage } from "./MessageDialog";

/**
 * The record's actions and messages that apply to it, as filled buttons, then its printable documents
 * (when printing is available). An action asks for values in a form on the page stack; its `UserError`, and the failure
 * of a print, become a notice.
 */
export function RecordButtons({
  table,
  record,
  screen,
}: {
  readonly table: TableDef;
  readonly record: Record;
  readonly screen: ActionScreen;
}) {
  const store = useAppStore();
  const pages = usePages();
  const { translate } = useLocalization();
  const { printDocument } = useServices();
  // One flag for all actions: while one runs, every action button is disabled, so a double click
  // cannot start it twice.
  const [running, setRunning] = useState(false);
  // `visible` is asked again at each drawing against the current data, so an action can vanish
  // once it has changed the record.
  const actions = table.actions.filter((action) => action.visible(record, store.current));
  // Without a print service the list is empty, so documents alone do not keep an empty row of
  // buttons on the page.
  const documents = printDocument ? table.documents : [];
  const messages = (table.messages ?? []).filter((message) => message.visible(record, store.current));
  // This return has to stay below the hooks, which React needs called in the same order at each
  // drawing.
  if (actions.length === 0 && messages.length === 0 && documents.length === 0) return null;

  const runAction = async (run: () => Promise<void>) => {
    setRunning(true);
    try {
      await run();
    } catch (error) {
      screen.showNotice(failureNotice(error, translate));
    } finally {
      // In `finally`, so a failed action gives the buttons back as well.
      setRunning(false);
    }
  };
  return (
    <Box sx={{ display: "flex", flexWrap: "wrap", gap: "10px", mt: 1 }}>
      {actions.map((action) => (
        <Button
          key={action.label}
          variant="contained"
          disabled={running}
          startIcon={<AppIcon name={action.icon} />}
          onClick={() =>
            void runAction(() =>
              action.run({
                screen,
                store,
                record,
                askValues: askValuesOn(pages, translate),
                // The title and the confirm label are translated here, but the message is passed
                // on as it stands, so an action must supply it ready to show.
                confirm: (question) =>
                  askConfirmation(pages, {
                    title: translate(question.title),
                    message: question.message,
                    confirmLabel: translate(question.confirmLabel),
                  }),
              }),
            )
          }
        >
          {translate(action.label)}
        </Button>
      ))}
      {messages.map((message) => (
        <Button
          key={message.label}
          variant="contained"
          startIcon={<AppIcon name={message.icon} />}
          onClick={() => void sendMessage(pages, store, message, record)}
        >
          {translate(message.label)}
        </Button>
      ))}
      {printDocument &&
        documents.map((document) => (
          <Button
            key={document.title}
            variant="outlined"
            startIcon={<PrintOutlined />}
            onClick={() =>
              void printDocument(store, document.build(record, store.current)).then((message) => {
                // An undefined result means there is nothing to tell; any other is shown
                // untranslated.
                if (message !== undefined) screen.showNotice(message);
              })
            }
          >
            {translate(document.title)}
          </Button>
        ))}
    </Box>
  );
}
