import Box from "@mui/material/Box";
import Divider from "@mui/material/Divider";
import { useRef, useState } from "react";
import { useAppStore, usePages } from "./appContext";
import { DestinationView } from "./DestinationView";
import { homeDestinations, navigationLayout, selectedDestination } from "./destinations";
import { HomeAppBar } from "./HomeAppBar";
import { NavigationDrawer } from "./NavigationDrawer";
import { NavigationRail } from "./NavigationRail";
import { openPage, type PageHandle } from "./pages";
import { useMeasuredWidth } from "./useElementWidth";

/**
 * The home: the app bar, the navigation (a rail from 900 wide, extended from 1200; a drawer below) and
 * the page of the selected destination, the dashboard at first. Away from the dashboard the home holds a
 * page of its own on the page stack, showing nothing, so that Back comes to the dashboard first and only
 * then leaves the app.
 */
export function HomeScreen() {
  const store = useAppStore();
  const pages = usePages();
  const home = useRef<HTMLDivElement>(null);
  const layout = useMeasuredWidth(home, navigationLayout);
  const withRail = layout !== "drawer";
  const extended = layout === "extendedRail";
  const [chosen, setChosen] = useState(0);
  const away = useRef<PageHandle<never> | undefined>(undefined);
  const select = (index: number) => {
    setChosen(index);
    if (index === 0) {
      away.current?.close();
      away.current = undefined;
      return;
    }
    if (away.current?.isOpen()) return;
    void openPage<never>(pages, (handle) => {
      away.current = handle;
      return null;
    }).then(() => {
      // Back, or every page closing: the dashboard again, unless another destination took over meanwhile.
      if (away.current?.isOpen() !== true) setChosen(0);
    });
  };
  const destinations = homeDestinations(store.definition);
  const selected = selectedDestination(chosen, destinations.length);
  const destination = destinations[selected]!;

  // The drawer opens as a page of its own, so that Back closes it.
  const openDrawer = () =>
    void openPage<never>(pages, (handle) => (
      <NavigationDrawer
        open
        definition={store.definition}
        destinations={destinations}
        selected={selected}
        onClose={() => handle.close()}
        onSelect={select}
      />
    ));

  return (
    <Box ref={home} sx={{ height: "100dvh", display: "flex", flexDirection: "column" }}>
      <HomeAppBar onOpenDrawer={withRail ? undefined : openDrawer} />
      <Box sx={{ flex: 1, minHeight: 0, display: "flex" }}>
        {withRail && (
          <>
            <NavigationRail
              destinations={destinations}
              selected={selected}
              extended={extended}
              onSelect={select}
            />
            <Divider orientation="vertical" flexItem />
          </>
        )}
        <Box
          component="main"
          key={destination.key}
          data-destination={destination.key}
          sx={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column" }}
        >
          <DestinationView page={destination.page} onSelectDestination={select} />
        </Box>
      </Box>
    </Box>
  );
}
