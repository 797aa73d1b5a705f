import { useCallback } from "react";
import { UserError } from "../engine/errors";
import { translate } from "../engine/l10n";
import { useAppStore } from "./appContext";
import { useNotice } from "./notice";

/** Adds the definition's sample records; a save that could not be written says so in a notice. */
export function useLoadSampleData(): () => void {
  const store = useAppStore();
  const notice = useNotice();
  return useCallback(() => {
    store.loadSampleData().catch((error: unknown) => {
      if (!(error instanceof UserError)) throw error;
      notice(translate(error.message));
    });
  }, [store, notice]);
}
