/*
 * Draws the settings' sync section and passes its commands to the store and the sync account. The
 * card keeps no copy of the sync state: a notice of the store redraws it, and it reads the
 * controller anew while drawing. Turning sync on and setting a new password take one path, in
 * which openDialog obtains a password from the app's dialog or the card's own, and turnOn gives it
 * to the store and shows the outcome as a notice. The sync controls are handed to the account
 * section, which decides whether they show.
 */
import SyncIcon from "@mui/icons-material/Sync";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import LinearProgress from "@mui/material/LinearProgress";
import Snackbar from "@mui/material/Snackbar";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { startTransition, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from "react";
import { failureNotice } from "../engine/errors";
import type { Localization, Translate } from "../engine/l10n";
import type { AppStore } from "../engine/store";
import type { SyncTurnOnMode } from "../engine/syncScheduler";
import type { TimerHandle } from "../platform/types";
import type { SyncAccount } from "./account";
import { COPY_RESENT, NUMBERS_CHANGED, SyncController } from "./controller";
import { RemovedRecords } from "./RemovedRecords";
import { shownSyncFailure } from "./syncError";
import { SyncPasswordDialog } from "./SyncPasswordDialog";
import { damagedLine, syncStatus } from "./syncStatus";

/** A notice stays this long. */
const NOTICE_MILLISECONDS = 4_000;

/**
 * The two optional functions are independent of each other: the card stands in for whichever is
 * missing.
 */
export interface SyncCardProps {
  readonly store: AppStore;
  /** The app's interface language. */
  readonly localization: Localization;
  /** Shows a notice at the bottom of the screen; the card shows its own when not given. */
  readonly showNotice?: (message: string) => void;
  /**
   * Asks for the sync password in a dialog of the app's page stack (so Back closes it); gives none when
   * cancelled. Without it the card shows the dialog itself.
   */
  readonly askPassword?: (reset: boolean) => Promise<string | undefined>;
}

/**
 * Redraws the component when the snapshot differs from the one before. The value itself is
 * dropped, as the caller reads what it needs while drawing, so the snapshot must change whenever
 * something shown does.
 */
function useFollow(subscribe: (listener: () => void) => () => void, snapshot: () => unknown) {
  useSyncExternalStore(subscribe, snapshot);
}

/**
 * Draws the card again after each notice of the store, as a transition: a run's start and its steps are
 * drawn in the background, broken off for the user's input, rather than in the task that starts the run.
 */
function useFollowInBackground(store: AppStore) {
  // The number is never read. Setting a different one is what makes React draw the card again;
  // setting the same one draws nothing.
  const [, setRevision] = useState(() => store.revision);
  useEffect(() => {
    // This cannot go through useSyncExternalStore as useFollow does: React draws the updates of
    // that hook synchronously, even when they come from a transition.
    const follow = () => startTransition(() => setRevision(store.revision));
    // A notice may have come between the drawing and now.
    follow();
    // The returned function becomes the effect's cleanup, so the card stops listening when it goes
    // or is given another store.
    return store.subscribe(follow);
  }, [store]);
}

/** A notice of the card's own, hidden after 4 seconds on the platform's timers. */
function useOwnNotice(store: AppStore) {
  // The id tells one notice from the next, even when both have the same message. It is also the
  // snackbar's key, so each notice gets a new snackbar.
  const [notice, setNotice] = useState<{ id: number; message: string } | undefined>(undefined);
  // Held in a ref because a change of timer needs no redraw, and because show must find the handle
  // left by an earlier drawing.
  const timer = useRef<TimerHandle | undefined>(undefined);
  const { timers } = store.platform;
  useEffect(
    () => () => {
      // Runs when the card goes, so no timer is left to set its state, and when the timers change,
      // while the handle still belongs to the old ones.
      if (timer.current) timers.clear(timer.current);
    },
    [timers],
  );
  const show = (message: string) => {
    // Without this the old timer would keep running beside the new one. A notice shown 3 seconds
    // after another now stays until second 7, counted from the first.
    if (timer.current) timers.clear(timer.current);
    const id = Date.now();
    setNotice({ id, message });
    // The timer removes only the notice it was started for: if another id is shown by then, the
    // state is left as it is.
    timer.current = timers.setTimeout(
      () => setNotice((shown) => (shown?.id === id ? undefined : shown)),
      NOTICE_MILLISECONDS,
    );
  };
  return { notice, show };
}

/**
 * The settings' sync section: what sync does, the sync account, whether sync is on and how the last run
 * went, and the commands to turn it on, run it, turn it off on this device, or set a new password.
 */
export function SyncCard({ store, localization, showNotice, askPassword }: SyncCardProps) {
  useFollowInBackground(store);
  // The language is followed directly, not as a transition like the store. Both functions are new
  // on each drawing, so React subscribes again each time, and subscribing must stay cheap and free
  // of side effects.
  useFollow(
    (listener) => localization.subscribe(listener),
    () => localization.currentCode,
  );
  const { translate } = localization;
  // Called even when showNotice is given, since React needs the same hooks on every drawing. Its
  // notice then stays undefined, because notify goes to showNotice instead.
  const own = useOwnNotice(store);
  const notify = showNotice ?? own.show;
  const notifyFailure = (error: unknown) => notify(failureNotice(error, translate));
  const [dialog, setDialog] = useState<{ key: number; mode: SyncTurnOnMode } | undefined>(undefined);
  // True while store.turnOnSync runs, in either mode. It disables the sync buttons, so that no
  // second set-up, run or turn-off is started from the card meanwhile.
  const [busy, setBusy] = useState(false);

  const controller = store.sync;
  // Nothing is drawn for a store whose sync is of another kind or has no account. This return has
  // to stay below all the hooks, which must not be skipped on some drawings.
  if (!(controller instanceof SyncController) || controller.account === undefined) return null;

  // These values are as fresh as the last drawing. A change in the controller shows only once the
  // store gives a notice, which is why dismissing the removed records ends with store.notify().
  const on = controller.isOn();
  const recorded = controller.lastError();
  const lastError = recorded === undefined ? undefined : shownSyncFailure(recorded);
  const renumbered = controller.renumbered();
  const damaged = controller.damagedChanges();

  // Takes the dialog's answer, whichever dialog gave it. Undefined means cancelled and ends here
  // without a notice, while an empty string counts as an answer and goes on to the store. A
  // failure of the store becomes a notice instead of a rejection, so the callers can drop the
  // promise.
  const turnOn = async (password: string | undefined, mode: SyncTurnOnMode) => {
    setDialog(undefined);
    if (password === undefined) return;
    setBusy(true);
    try {
      await store.turnOnSync(password, mode);
      notify(translate("Sync is on."));
    } catch (error) {
      notifyFailure(error);
    } finally {
      setBusy(false);
    }
  };
  // Both modes come through here, and askPassword gets true for "reset" and false for "turnOn".
  // For the card's own dialog the time serves as key, so each opening mounts a new dialog with an
  // empty box.
  const openDialog = (mode: SyncTurnOnMode) => {
    if (askPassword) void askPassword(mode === "reset").then((password) => turnOn(password, mode));
    else setDialog({ key: Date.now(), mode });
  };

  return (
    <Box component="section" aria-labelledby="sync-card-title" data-testid="sync-card">
      <Typography id="sync-card-title" variant="subtitle1" component="h2" sx={{ fontWeight: 700 }}>
        {translate("Sync between your devices")}
      </Typography>
      <Typography variant="body2" color="text.secondary" sx={{ mb: "12px" }}>
        {translate(
          "Keep this business the same in your browser, on your Windows PC and on your Android phone. Records are encrypted on the device before they are sent.",
        )}
      </Typography>
      <AccountSection
        store={store}
        account={controller.account}
        notifyFailure={notifyFailure}
        translate={translate}
        on={on}
      >
        {on ? (
          <>
            <Typography variant="body2" role="status" data-testid="sync-status" sx={{ mb: "10px" }}>
              {syncStatus(store.syncing, lastError, controller.lastSynced(), translate)}
            </Typography>
            {renumbered.length > 0 && (
              <Typography variant="body2" data-testid="sync-renumbered" sx={{ mb: "10px" }}>
                {translate(NUMBERS_CHANGED, {
                  changes: renumbered.map(([from, to]) => `${from} → ${to}`).join(", "),
                })}
              </Typography>
            )}
            {controller.resentAll() && (
              <Typography variant="body2" data-testid="sync-resent" sx={{ mb: "10px" }}>
                {translate(COPY_RESENT)}
              </Typography>
            )}
            {damaged > 0 && (
              <Typography variant="body2" color="error" data-testid="sync-damaged" sx={{ mb: "10px" }}>
                {damagedLine(damaged, localization)}
              </Typography>
            )}
            <RemovedRecords
              store={store}
              records={controller.removedRecords()}
              translate={translate}
              onDismiss={() => void controller.dismissRemoved().then(() => store.notify(), notifyFailure)}
            />
            <Box sx={{ display: "flex", flexWrap: "wrap", gap: "10px" }}>
              <Button
                variant="outlined"
                startIcon={<SyncIcon />}
                disabled={store.syncing || busy}
                onClick={() => void store.syncNow().catch(notifyFailure)}
              >
                {translate("Sync now")}
              </Button>
              <Button variant="outlined" disabled={busy} onClick={() => void store.turnOffSync()}>
                {translate("Turn off on this device")}
              </Button>
              <Button variant="outlined" disabled={busy} onClick={() => openDialog("reset")}>
                {translate("Forgot the password? Set a new one")}
              </Button>
            </Box>
          </>
        ) : (
          <>
            {lastError !== undefined && (
              <Typography variant="body2" color="error" role="alert" sx={{ mb: "10px" }}>
                {translate(lastError)}
              </Typography>
            )}
            <Button
              variant="outlined"
              startIcon={<SyncIcon />}
              disabled={busy}
              onClick={() => openDialog("turnOn")}
            >
              {translate("Turn on sync")}
            </Button>
          </>
        )}
      </AccountSection>
      {busy && <LinearProgress sx={{ mt: "12px" }} aria-label={translate("Turn on sync")} />}
      {dialog && (
        <SyncPasswordDialog
          key={dialog.key}
          reset={dialog.mode === "reset"}
          onClose={(password) => void turnOn(password, dialog.mode)}
          localization={localization}
        />
      )}
      {showNotice === undefined && own.notice && (
        <Snackbar
          key={own.notice.id}
          open
          message={own.notice.message}
          anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
          slotProps={{ content: { role: "status" } }}
        />
      )}
    </Box>
  );
}

interface AccountSectionProps {
  readonly store: AppStore;
  readonly account: SyncAccount;
  /** Shows the notice of a failed sign-in or account creation. */
  readonly notifyFailure: (error: unknown) => void;
  readonly translate: Translate;
  /** Whether sync is on: its controls show then even when no account is signed in. */
  readonly on: boolean;
  /** The sync controls, shown once an account is signed in. */
  readonly children: ReactNode;
}

/**
 * The sync account: a sign-in form until an account is signed in, then the sync controls and the account
 * it is signed in as, with "Sign out".
 */
function AccountSection({ store, account, notifyFailure, translate, on, children }: AccountSectionProps) {
  // The braceless arrow needs the void: React takes what an effect returns for its cleanup, and a
  // promise is not a function. Until a name is known the sign-in form is shown.
  useEffect(() => void account.load(), [account]);
  const name = useSyncExternalStore(
    (listener) => account.subscribe(listener),
    () => account.name,
  );
  // The typed name and password live in this component, not in the form, so they outlast it. After
  // a sign-out the form comes back with the name still filled in, while the password was emptied
  // on signing in.
  const [typedName, setTypedName] = useState("");
  const [password, setPassword] = useState("");
  const [working, setWorking] = useState(false);

  if (name !== undefined) {
    return (
      <>
        {children}
        <Box sx={{ display: "flex", flexWrap: "wrap", alignItems: "center", gap: "10px", mt: "16px" }}>
          <Typography variant="body2" data-testid="sync-account">
            {translate("Signed in as {name}.", { name })}
          </Typography>
          <Button
            size="small"
            onClick={() =>
              void (async () => {
                // Sync is turned off before the account goes, so signOut starts only when this
                // device no longer syncs with it.
                await store.turnOffSync();
                await account.signOut();
              })()
            }
          >
            {translate("Sign out")}
          </Button>
          <Button
            size="small"
            onClick={() =>
              void (async () => {
                // The order is the reverse of "Sign out". The service has to revoke the tokens
                // first, and that fails without a connection; the error then skips turnOffSync, so
                // this device stays signed in with sync on, and a notice says why.
                try {
                  await account.signOutEverywhere();
                  await store.turnOffSync();
                } catch (error) {
                  notifyFailure(error);
                }
              })()
            }
          >
            {translate("Sign out everywhere")}
          </Button>
        </Box>
      </>
    );
  }

  // Serves both buttons of the form. The name is passed on just as typed, and both buttons stay
  // disabled until the call has ended either way.
  const submit = async (create: boolean) => {
    setWorking(true);
    try {
      if (create) await account.createAccount(typedName, password);
      else await account.signIn(typedName, password);
      // Reached only on success. After a refusal both fields keep their text, so a mistyped name
      // can be corrected without typing the password again.
      setPassword("");
    } catch (error) {
      notifyFailure(error);
    } finally {
      setWorking(false);
    }
  };

  return (
    <>
      <Box
        component="form"
        onSubmit={(event) => {
          // Without this the browser would send the form itself and load the page anew.
          event.preventDefault();
          // Enter in either field submits the form and so signs in. An account is created only by
          // its own button, which does not submit the form.
          void submit(false);
        }}
        sx={{ display: "flex", flexDirection: "column", gap: "12px", maxWidth: 420, mb: on ? "16px" : 0 }}
      >
        <Typography variant="subtitle2" component="h3">
          {translate("Sync account")}
        </Typography>
        <TextField
          label={translate("Account name")}
          value={typedName}
          onChange={(event) => setTypedName(event.target.value)}
          slotProps={{ htmlInput: { autoComplete: "username", autoCapitalize: "none", spellCheck: false } }}
        />
        <TextField
          label={translate("Account password")}
          type="password"
          value={password}
          onChange={(event) => setPassword(event.target.value)}
          slotProps={{ htmlInput: { autoComplete: "current-password" } }}
        />
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: "10px" }}>
          <Button type="submit" variant="contained" disabled={working}>
            {translate("Sign in")}
          </Button>
          <Button variant="outlined" disabled={working} onClick={() => void submit(true)}>
            {translate("Create account")}
          </Button>
        </Box>
      </Box>
      {on && children}
    </>
  );
}
