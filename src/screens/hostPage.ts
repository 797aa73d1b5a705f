import type { HistoryPort } from "./pageStack";

/** The web page the app runs in, as the screens need it; the entry routine supplies it. */
export interface HostPage {
  readonly history: HistoryPort;
  /** Sets the page's language and writing direction, as `<html lang dir>`. */
  showLanguage(code: string, rightToLeft: boolean): void;
}
