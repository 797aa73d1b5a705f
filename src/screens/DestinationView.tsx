/*
 * Turns the selected destination into its screen by the page's kind. Only the dashboard is given
 * the callback that selects another destination.
 */
import { assertNever } from "../engine/errors";
import { DashboardScreen } from "./DashboardScreen";
import type { DestinationPage } from "./destinations";
import { RecordListScreen } from "./RecordListScreen";
import { ReportsScreen } from "./ReportsScreen";
import { SettingsScreen } from "./SettingsScreen";

/** The page of the selected destination. */
export function DestinationView({
  page,
  onSelectDestination,
}: {
  readonly page: DestinationPage;
  readonly onSelectDestination: (index: number) => void;
}) {
  switch (page.kind) {
    case "dashboard":
      return <DashboardScreen onSelectDestination={onSelectDestination} />;
    case "table":
      return <RecordListScreen table={page.table} />;
    case "reports":
      return <ReportsScreen />;
    case "settings":
      return <SettingsScreen />;
    default:
      // With each kind handled above, page has no type left here, so a kind added without its own
      // case fails to compile.
      return assertNever(page);
  }
}
