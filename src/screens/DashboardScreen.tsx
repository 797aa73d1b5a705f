/*
 * Draws the dashboard from the store's definition and current data. The definition says which
 * metrics and lists there are, and each metric's value is computed anew on every render from the
 * current data and one shared money format.
 */
import Box from "@mui/material/Box";
import { useEffect } from "react";
import { useAppStore, useLocalization } from "./appContext";
import { DashboardListPanel } from "./DashboardListPanel";
import { MetricGrid } from "./MetricGrid";
import { useDataRevision } from "./useStore";
import { showsWelcome } from "./welcome";
import { WelcomeBlock } from "./WelcomeBlock";

/** The first destination: the welcome block while the app is empty, the number cards and the lists. */
export function DashboardScreen({
  onSelectDestination,
}: {
  readonly onSelectDestination: (index: number) => void;
}) {
  const { translate } = useLocalization();
  const store = useAppStore();
  useDataRevision(store);
  const { definition, current } = store;
  const money = store.moneyFormat();
  // The arrow passes on what showingDashboard returns, so a function returned there runs as the
  // effect's cleanup, when the dashboard unmounts or the store changes.
  useEffect(() => store.showingDashboard(), [store]);
  return (
    <Box data-testid="dashboard" sx={{ flex: 1, minHeight: 0, overflowY: "auto", p: "20px" }}>
      {showsWelcome(definition, current) && <WelcomeBlock onSelectDestination={onSelectDestination} />}
      {definition.metrics.length > 0 && (
        <MetricGrid
          cards={definition.metrics.map((metric) => ({
            title: translate(metric.title),
            value: metric.compute(current, money),
            ...(metric.colour === undefined ? {} : { colour: metric.colour }),
          }))}
        />
      )}
      {definition.lists.map((list) => (
        <DashboardListPanel key={list.title} list={list} />
      ))}
    </Box>
  );
}
