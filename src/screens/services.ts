import type { ComponentType } from "react";
import type { DocumentContent } from "../engine/documentContent";
import type { ReportDef, ReportTable, TableDef } from "../engine/definition";
import type { AppStore } from "../engine/store";
import type { InstallPrompt } from "../platform/types";

/**
 * What the screens offer beyond the records themselves, each supplied by its own subsystem: printing,
 * import and export, backups, sync and updates. A screen shows the button or card of a service only when
 * the service is given. A service that gives a text gives the notice to show: the outcome, or the sentence
 * of a failure the user can read; none when there is nothing to say.
 */
export interface ScreenServices {
  /** Lays out a document as a PDF and hands it to the print dialog; finishes when the dialog closes. */
  readonly printDocument?: (store: AppStore, content: DocumentContent) => Promise<string | undefined>;
  /**
   * Lets the user pick a file, shows what it would import, and imports it into the table, telling how
   * far it has got (0 to 1) while a large file is read, converted and saved, and none while the user looks
   * at the preview; gives the notice to show, none when cancelled.
   */
  readonly importIntoTable?: (
    store: AppStore,
    table: TableDef,
    onProgress: (fraction: number | undefined) => void,
  ) => Promise<string | undefined>;
  /** Offers every record of the table as a CSV file through the save dialog. */
  readonly exportTable?: (store: AppStore, table: TableDef) => Promise<string | undefined>;
  /** Offers a report as a CSV file through the save dialog. */
  readonly exportReport?: (
    store: AppStore,
    report: ReportDef,
    table: ReportTable,
  ) => Promise<string | undefined>;
  /** Offers the backup file through the save dialog. */
  readonly saveBackup?: (store: AppStore) => Promise<string | undefined>;
  /** Lets the user pick a backup and restores it; gives the notice to show, none when cancelled. */
  readonly restoreBackup?: (store: AppStore) => Promise<string | undefined>;
  /** The sync card at the end of the settings. */
  readonly SyncCard?: ComponentType<{ readonly store: AppStore }>;
  /** The browser's offer to install the app; the settings offer it while the browser does. */
  readonly installPrompt?: InstallPrompt;
  /** The app bar's update control, shown while a newer version is known. */
  readonly UpdateButton?: ComponentType<{ readonly store: AppStore }>;
}
