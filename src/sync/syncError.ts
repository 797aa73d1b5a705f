import { UserError } from "../engine/errors";

/**
 * A failure of sync that the user reads: one finished English sentence, translated where it is shown.
 * The sync controller records it in its state, so the sync card can show how the last run went.
 */
export class SyncError extends UserError {
  constructor(message: string) {
    super(message);
    this.name = "SyncError";
  }
}
