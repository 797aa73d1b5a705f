/*
 * Prepares messages about records and hands them to other apps, leaving the sending to the user
 * there. For each record a draft is composed, turned into links for the channels its details
 * allow, and shown in a dialog as a page on the stack. Closing that page settles a promise, and
 * its outcome tells a walk over several records whether to go on. The single and the repeated
 * entry point share the same opening function, and only the walk passes a position.
 */
import EmailOutlined from "@mui/icons-material/EmailOutlined";
import SmsOutlined from "@mui/icons-material/SmsOutlined";
import WhatsApp from "@mui/icons-material/WhatsApp";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import type { SvgIconProps } from "@mui/material/SvgIcon";
import { useId, useState, type ComponentType, type ReactNode } from "react";
import type { Record } from "../engine/database";
import type { MessageDef, MessageDraft } from "../engine/definition";
import { messageLinks, type MessageChannelKind, type MessageLink } from "../engine/messageLinks";
import { businessCallingCode } from "../engine/phoneNumbers";
import type { AppStore } from "../engine/store";
import { useLocalization } from "./appContext";
import { openPage } from "./pages";
import type { PageHandle, PageStack } from "./pageStack";

/**
 * The name and icon for each kind of link. The satisfies clause makes the compiler demand an entry
 * for every channel kind, so looking one up by a link's kind cannot miss.
 */
const CHANNELS = {
  whatsapp: { label: "WhatsApp", Icon: WhatsApp },
  sms: { label: "SMS", Icon: SmsOutlined },
  email: { label: "E-mail", Icon: EmailOutlined },
} as const satisfies {
  /**
   * Record in this module is the imported database type, which hides TypeScript's utility type of
   * the same name; the mapped type is written out here.
   */
  readonly [K in MessageChannelKind]: {
    readonly label: string;
    readonly Icon: ComponentType<SvgIconProps>;
  };
};

/** Where one of several messages stands: the second of five. */
interface WalkPosition {
  /**
   * Counted from one, as it is shown to the user.
   */
  readonly position: number;
  readonly count: number;
}

/** "next" once the user moves on to the following message; none when they closed the dialog. */
type MessageOutcome = "next";

/**
 * The message, editable, and one button per channel the recipient's details allow; a button hands the
 * message to that channel's app through the launcher, where the user sends it. Going through several
 * messages, the dialog says which one it is and moves on with Skip, or Next once one was handed over.
 */
function MessageDialog({
  handle,
  title,
  draft,
  links,
  walk,
  onOpen,
}: {
  readonly handle: PageHandle<MessageOutcome>;
  readonly title: string;
  readonly draft: MessageDraft;
  readonly links: readonly MessageLink[];
  readonly walk?: WalkPosition;
  readonly onOpen: (url: string) => void;
}) {
  const { translate } = useLocalization();
  const titleId = useId();
  // Starts from the draft and then belongs to the dialog: edits live only here and are lost when
  // it closes.
  const [text, setText] = useState(draft.text);
  // Set once any channel button was pressed. It only turns Skip into Next and makes that button
  // prominent; whether the message was really sent is not known here.
  const [handedOver, setHandedOver] = useState(false);
  // True when there is a phone number but no WhatsApp link came of it, which is when the hint
  // about the calling code helps. A blank number, even one of spaces only, gives no hint.
  const phoneWithoutWhatsApp = draft.phone.trim() !== "" && !links.some((link) => link.kind === "whatsapp");
  return (
    <Dialog
      open
      onClose={() => handle.close()}
      aria-labelledby={titleId}
      maxWidth="sm"
      fullWidth
      data-testid="message-dialog"
    >
      <DialogTitle id={titleId} sx={{ pb: 0.5 }}>
        {title}
      </DialogTitle>
      <DialogContent>
        <Box sx={{ display: "flex", justifyContent: "space-between", gap: 2, mb: 2 }}>
          <Typography color="text.secondary" noWrap>
            <bdi>{draft.recipient}</bdi>
          </Typography>
          {walk && (
            <Typography color="text.secondary" data-testid="message-progress" sx={{ flexShrink: 0 }}>
              {translate("{position} of {count}", { position: walk.position, count: walk.count })}
            </Typography>
          )}
        </Box>
        <TextField
          label={translate("Message")}
          value={text}
          onChange={(event) => setText(event.target.value)}
          multiline
          minRows={4}
          fullWidth
          slotProps={{ htmlInput: { dir: "auto", "data-testid": "message-text" } }}
        />
        <Box sx={{ display: "flex", flexDirection: "column", gap: 1, mt: 2 }}>
          {links.map((link) => {
            const { label, Icon } = CHANNELS[link.kind];
            return (
              <Button
                key={link.kind}
                variant="outlined"
                startIcon={<Icon />}
                disabled={text.trim() === ""}
                onClick={() => {
                  // The address is built at the click, so it carries the text as edited and not
                  // the draft's. The subject cannot be edited and comes from the draft.
                  onOpen(link.url(text, draft.subject));
                  // The dialog stays open, so the same message can go through a second channel
                  // before the user moves on.
                  setHandedOver(true);
                }}
                sx={{ justifyContent: "flex-start", textTransform: "none", gap: 1 }}
              >
                <Box component="span" sx={{ fontWeight: 600, flexShrink: 0, whiteSpace: "nowrap" }}>
                  {translate(label)}
                </Box>
                <Box
                  component="bdi"
                  sx={{
                    color: "text.secondary",
                    minWidth: 0,
                    overflow: "hidden",
                    textOverflow: "ellipsis",
                    whiteSpace: "nowrap",
                  }}
                >
                  {link.to}
                </Box>
              </Button>
            );
          })}
        </Box>
        {links.length === 0 && (
          <Typography color="text.secondary" sx={{ mt: 2 }}>
            {translate("Add a phone number or an e-mail address to send a message.")}
          </Typography>
        )}
        {phoneWithoutWhatsApp && (
          <Typography variant="body2" color="text.secondary" sx={{ mt: 1.5 }}>
            {translate("To send by WhatsApp, set the country calling code in Settings.")}
          </Typography>
        )}
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2, gap: 1, flexWrap: "wrap" }}>
        <Button onClick={() => handle.close()}>{translate("Close")}</Button>
        {walk && (
          <Button variant={handedOver ? "contained" : "outlined"} onClick={() => handle.close("next")}>
            {translate(handedOver ? "Next" : "Skip")}
          </Button>
        )}
      </DialogActions>
    </Dialog>
  );
}

/**
 * Composes the draft from the store's current data and opens the dialog on it. The promise gives
 * "next" when the user moves on, and undefined when the dialog closes without a result.
 */
function openMessageDialog(
  pages: PageStack<ReactNode>,
  store: AppStore,
  def: MessageDef,
  record: Record,
  walk?: WalkPosition,
): Promise<MessageOutcome | undefined> {
  const draft = def.compose(record, store.current, store.localization);
  // Worked out from the settings and the platform's preferred locales, then handed to messageLinks
  // with the draft, so a changed setting counts from the next dialog on.
  const callingCode = businessCallingCode(store.current.settings, store.platform.preferredLocales());
  const links = messageLinks(draft, callingCode);
  return openPage<MessageOutcome>(pages, (handle) => (
    <MessageDialog
      handle={handle}
      title={store.localization.translate(def.label)}
      draft={draft}
      links={links}
      {...(walk ? { walk } : {})}
      onOpen={(url) => store.platform.launcher.openUrl(url)}
    />
  ));
}

/** Prepares the message about one record for the user to send. */
export async function sendMessage(
  pages: PageStack<ReactNode>,
  store: AppStore,
  def: MessageDef,
  record: Record,
): Promise<void> {
  // The outcome is dropped: without a walk there is no Skip or Next, and nothing follows the
  // dialog.
  await openMessageDialog(pages, store, def, record);
}

/**
 * Prepares the message about each record in turn, until the last or until the user closes the dialog.
 * A record deleted, or no longer in need of the message, since the walk began is passed over.
 */
export async function sendMessageToEach(
  pages: PageStack<ReactNode>,
  store: AppStore,
  def: MessageDef,
  records: readonly Record[],
): Promise<void> {
  // One dialog at a time: each is awaited before the next record is looked at.
  for (const [index, listed] of records.entries()) {
    // Looked up again by table and id, because the records passed in may be out of date by the
    // time their turn comes; the message is composed from the record found now.
    const record = store.current.findRecord(listed.table, listed.id);
    if (!record || !def.visible(record, store.current)) continue;
    // Position and count refer to the list as passed in, so passing over a record leaves a gap:
    // with the second of three deleted, the dialogs say 1 of 3 and then 3 of 3.
    const outcome = await openMessageDialog(pages, store, def, record, {
      position: index + 1,
      count: records.length,
    });
    // Closing the dialog ends the whole walk, and the remaining records get no dialog.
    if (outcome === undefined) return;
  }
}
