import { UserError } from "../engine/errors";

/**
 * Every sentence a failure of sync can say: the app's own and those the sync service answers with. Each is
 * translated in every language file, so the sync card shows nothing else.
 */
export const SYNC_SENTENCES = [
  "No connection. Sync will try again later.",
  "The sync service had a problem. Sync will try again later.",
  "The sync service did not accept the request. Sync will try again later.",
  "Sign in to your sync account again.",
  "That account name or password is not right.",
  "That account name is taken.",
  "Sign-up is closed on this sync service.",
  "Too many attempts. Try again later.",
  "Account names have 3 to 64 letters, digits or . _ - @, with at least one letter or digit.",
  // What services of an earlier version answer.
  "Account names have 3 to 64 letters, digits or . _ - @.",
  "This sync account is full: it holds the most data this sync service allows.",
  "This sync account is full: it holds the most records this sync service allows.",
  "Account passwords have at least 8 characters.",
  "Use at least 8 characters.",
  "That is not the sync password set on your other device.",
  "The sync password was changed on another device. Turn sync on again with the new password.",
  "Another device started sync at the same moment. Turn sync on again to join it.",
  "Another device sent a document counter that is not a whole number from 0 to 999,999,999. This device kept its own counter.",
  "The sync service gave this device no series of receipt numbers.",
  "Sync could not do its work in the background. Reload the app to try again.",
] as const;

export type SyncSentence = (typeof SYNC_SENTENCES)[number];

const KNOWN: ReadonlySet<string> = new Set(SYNC_SENTENCES);

export function isSyncSentence(text: string): text is SyncSentence {
  return KNOWN.has(text);
}

/**
 * The sentence to show for a recorded failure: itself, or for a text that is none of the sync's sentences
 * (recorded by an older copy of the app, which passed on whatever the service answered) the service's
 * general one.
 */
export function shownSyncFailure(text: string): SyncSentence {
  return isSyncSentence(text) ? text : "The sync service had a problem. Sync will try again later.";
}

/**
 * A failure of sync that the user reads: one of the sync's sentences, in English, translated where it is
 * shown. The sync controller records it in its state, so the sync card can show how the last run went.
 */
export class SyncError extends UserError {
  constructor(message: SyncSentence) {
    super(message);
    this.name = "SyncError";
  }
}
