import { useCallback, useEffect, useMemo, useSyncExternalStore, type ReactNode } from "react";
import type { AppStore } from "../engine/store";
import { NoticeContext, PagesContext, ServicesContext, StoreContext } from "./appContext";
import { HomeScreen } from "./HomeScreen";
import { NewRecordFormContext } from "./newRecordOpener";
import { NoticeBar } from "./notice";
import { NoticeHolder } from "./noticeHolder";
import { openRecordDetail } from "./openRecordDetail";
import { openRecordForm } from "./openRecordForm";
import { PageLayer } from "./pages";
import type { PageStack } from "./pageStack";
import { RecordDetailContext } from "./recordDetailOpener";
import type { ScreenServices } from "./services";
import { useDataRevision, useLanguageCode } from "./useStore";
import { WaitingScreen } from "./WaitingScreen";

const NO_SERVICES: ScreenServices = {};

/**
 * The root of the app around the store: a waiting screen until the data are loaded, then the home with
 * the pages opened over it and the notice. It rebuilds whenever the language changes or the data are
 * loaded; what shows the data follows the data itself, so a change of the data draws only that again.
 */
export function App({
  store,
  pages,
  services = NO_SERVICES,
}: {
  readonly store: AppStore;
  readonly pages: PageStack<ReactNode>;
  readonly services?: ScreenServices;
}) {
  useLanguageCode();
  const loaded = useSyncExternalStore(
    (listener) => store.subscribe(listener),
    () => store.loaded,
  );
  const notices = useMemo(() => new NoticeHolder(store.platform.timers), [store]);
  const openDetail = useCallback(
    (tableKey: string, id: string) => openRecordDetail(pages, tableKey, id),
    [pages],
  );
  const openNewRecordForm = useCallback(
    async (tableKey: string) =>
      (await openRecordForm(pages, store, store.newRecord(tableKey), store.localization))?.record,
    [pages, store],
  );
  return (
    <StoreContext value={store}>
      <ServicesContext value={services}>
        <NoticeContext value={notices}>
          <PagesContext value={pages}>
            <RecordDetailContext value={openDetail}>
              <NewRecordFormContext value={openNewRecordForm}>
                <title>{`${store.definition.name} – quarnel`}</title>
                <SyncOutcomeNotice store={store} notices={notices} />
                {loaded ? (
                  <>
                    <HomeScreen />
                    <PageLayer />
                  </>
                ) : (
                  <WaitingScreen />
                )}
                <NoticeBar />
              </NewRecordFormContext>
            </RecordDetailContext>
          </PagesContext>
        </NoticeContext>
      </ServicesContext>
    </StoreContext>
  );
}

/** Tells, after a sync run, of the records changed on another device at the same time as here. */
function SyncOutcomeNotice({ store, notices }: { readonly store: AppStore; readonly notices: NoticeHolder }) {
  useDataRevision(store);
  useEffect(() => {
    const conflicted = store.takeConflictedRecords();
    const removed = store.takeRemovedRecords();
    if (conflicted === 0 && removed === 0) return;
    const { translateCount } = store.localization;
    const sentences: string[] = [];
    if (conflicted > 0) {
      sentences.push(
        translateCount(
          "1 record was changed on another device at the same time as here.",
          "{n} records were changed on another device at the same time as here.",
          conflicted,
        ),
      );
    }
    if (removed > 0) {
      sentences.push(
        translateCount(
          "1 record changed here was deleted on another device.",
          "{n} records changed here were deleted on another device.",
          removed,
        ),
      );
    }
    notices.show(sentences.join(" "));
  });
  return null;
}
