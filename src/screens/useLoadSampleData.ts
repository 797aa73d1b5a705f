import { useCallback } from "react";
import { failureNotice } from "../engine/errors";
import { useAppStore, useLocalization } from "./appContext";
import { useNotice } from "./notice";

/** Adds the definition's sample records; a save that could not be written says so in a notice. */
export function useLoadSampleData(): () => void {
  const store = useAppStore();
  const notice = useNotice();
  const { translate } = useLocalization();
  return useCallback(() => {
    store.loadSampleData().catch((error: unknown) => notice(failureNotice(error, translate)));
  }, [store, notice, translate]);
}
