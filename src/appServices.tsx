import type { ReactNode } from "react";
import type { DocumentBuilder } from "./documents/documentBuilds";
import { printDocument } from "./documents/print";
import type { AppStore } from "./engine/store";
import { failureNotice } from "./engine/errors";
import { useLocalization, usePages } from "./screens/appContext";
import { useNotice } from "./screens/notice";
import { openPage, type PageStack } from "./screens/pages";
import { showPrintJob } from "./screens/PrintDialog";
import type { ScreenServices } from "./screens/services";
import type { InstallPrompt } from "./platform/types";
import { SyncCard } from "./sync/SyncCard";
import { SyncPasswordDialog } from "./sync/SyncPasswordDialog";
import { exportReportCsv, exportTableCsv } from "./transfer/export";
import {
  importFile,
  saveSkippedRows,
  type ImportPlan,
  type ImportPreview,
  type ImportProgress,
} from "./transfer/import";
import { ImportPreviewPage } from "./screens/ImportPreviewPage";
import { restoreBackup, saveBackup } from "./transfer/backup";
import { UpdateButton } from "./update/UpdateButton";

// Import runs in three phases; the bar moves through them in turn.
const PHASE_START = { reading: 0, converting: 0.5, saving: 0.9 } as const;
const PHASE_SHARE = { reading: 0.5, converting: 0.4, saving: 0.1 } as const;

function overallFraction(progress: ImportProgress): number {
  return PHASE_START[progress.phase] + PHASE_SHARE[progress.phase] * progress.fraction;
}

/** Runs a command that tells nothing when it succeeds; a failure the user reads becomes the notice. */
async function noticeOfFailure(store: AppStore, work: () => Promise<unknown>): Promise<string | undefined> {
  try {
    await work();
    return undefined;
  } catch (error) {
    return failureNotice(error, store.localization.translate);
  }
}

/** The sync card with the app's notice, and its password dialog on the page stack so Back closes it. */
function AppSyncCard({ store }: { readonly store: AppStore }) {
  const pages = usePages();
  const showNotice = useNotice();
  const localization = useLocalization();
  const askPassword = (reset: boolean) =>
    openPage<string>(pages, (handle) => (
      <SyncPasswordDialog
        reset={reset}
        onClose={(password) => handle.close(password)}
        localization={localization}
      />
    ));
  return (
    <SyncCard store={store} localization={localization} showNotice={showNotice} askPassword={askPassword} />
  );
}

/** The update control in the app's interface language. */
function AppUpdateButton({
  store,
  onDownload,
}: {
  readonly store: AppStore;
  readonly onDownload: () => void;
}) {
  const localization = useLocalization();
  return (
    <UpdateButton
      slug={store.definition.slug}
      http={store.platform.http}
      onDownload={onDownload}
      localization={localization}
    />
  );
}

/**
 * What the screens offer beyond the records, made of the subsystems that provide it. The print dialog
 * opens on `pages`, with documents built by `buildDocument`; `installUpdate` downloads and installs a
 * newer version of the app.
 */
export function appServices(options: {
  readonly pages: PageStack<ReactNode>;
  readonly buildDocument: DocumentBuilder;
  readonly installUpdate: () => void;
  readonly installPrompt: InstallPrompt;
}): ScreenServices {
  return {
    installPrompt: options.installPrompt,
    printDocument: (store, content) =>
      noticeOfFailure(store, () =>
        printDocument(
          store,
          content,
          (job) => showPrintJob(options.pages, store.platform, job),
          options.buildDocument,
        ),
      ),
    importIntoTable: async (store, table, onProgress) => {
      const notices: string[] = [];
      const screen = { showNotice: (message: string) => notices.push(message) };
      const preview: ImportPreview = (plan, replan) => {
        // The bar gives way to the preview, and comes back while the chosen rows are saved.
        onProgress(undefined);
        return openPage<ImportPlan>(options.pages, (handle) => (
          <ImportPreviewPage
            handle={handle}
            initial={plan}
            replan={replan}
            onDownload={(shown) => noticeOfFailure(store, () => saveSkippedRows(store, shown))}
          />
        ));
      };
      await importFile(store, table, screen, (progress) => onProgress(overallFraction(progress)), preview);
      return notices.length > 0 ? notices.join(" ") : undefined;
    },
    exportTable: (store, table) => noticeOfFailure(store, () => exportTableCsv(store, table)),
    exportReport: (store, report, table) =>
      noticeOfFailure(store, () => exportReportCsv(store, report, table)),
    saveBackup: (store) => noticeOfFailure(store, () => saveBackup(store)),
    restoreBackup: async (store) => {
      try {
        return (await restoreBackup(store)) ? store.localization.translate("Backup restored.") : undefined;
      } catch (error) {
        return failureNotice(error, store.localization.translate);
      }
    },
    UpdateButton: ({ store }) => <AppUpdateButton store={store} onDownload={options.installUpdate} />,
    SyncCard: AppSyncCard,
  };
}
