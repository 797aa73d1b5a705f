import type { AppDefinition, IconName, TableDef } from "../engine/definition";

/** What a destination of the home shows. */
export type DestinationPage =
  | { readonly kind: "dashboard" }
  | { readonly kind: "table"; readonly table: TableDef }
  | { readonly kind: "reports" }
  | { readonly kind: "settings" };

/** One entry of the home navigation. `label` is English; it is translated where it is shown. */
export interface NavDestination {
  /** Stable identity of the page: a table's page is keyed by its table, so each table gets fresh state. */
  readonly key: string;
  readonly label: string;
  readonly icon: IconName;
  readonly page: DestinationPage;
}

/** Dashboard, one entry per navigable table, Reports when there are any, and Settings, in that order. */
export function homeDestinations(definition: AppDefinition): NavDestination[] {
  const destinations: NavDestination[] = [
    { key: "dashboard", label: "Dashboard", icon: "SpaceDashboardOutlined", page: { kind: "dashboard" } },
  ];
  for (const table of definition.tables) {
    if (!table.inNavigation) continue;
    destinations.push({
      key: `table:${table.key}`,
      label: table.plural,
      icon: table.icon,
      page: { kind: "table", table },
    });
  }
  if (definition.reports.length > 0) {
    destinations.push({
      key: "reports",
      label: "Reports",
      icon: "InsertChartOutlined",
      page: { kind: "reports" },
    });
  }
  destinations.push({
    key: "settings",
    label: "Settings",
    icon: "SettingsOutlined",
    page: { kind: "settings" },
  });
  return destinations;
}

/** The selected index, or the dashboard when the destinations no longer reach that far. */
export function selectedDestination(index: number, count: number): number {
  return index >= 0 && index < count ? index : 0;
}

/** How the home lays out its navigation at a width in CSS pixels. */
export type NavigationLayout = "drawer" | "rail" | "extendedRail";

const RAIL_MIN_WIDTH = 900;
const EXTENDED_RAIL_MIN_WIDTH = 1200;

/** The home's layout at its width: a drawer below 900, a rail from 900, the extended rail from 1200. */
export function navigationLayout(width: number): NavigationLayout {
  if (width >= EXTENDED_RAIL_MIN_WIDTH) return "extendedRail";
  if (width >= RAIL_MIN_WIDTH) return "rail";
  return "drawer";
}
