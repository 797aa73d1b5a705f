/*
 * Draws a button that appears and disappears with the prompt's availability, which it reads as an
 * external store.
 */
import InstallDesktopOutlined from "@mui/icons-material/InstallDesktopOutlined";
import Button from "@mui/material/Button";
import { useSyncExternalStore } from "react";
import type { InstallPrompt } from "../platform/types";
import { useLocalization } from "./appContext";

/** "Install app", while the browser offers to install it; the browser asks the rest. */
export function InstallAppButton({ prompt }: { readonly prompt: InstallPrompt }) {
  const { translate } = useLocalization();
  // Wrapping the calls in arrows keeps prompt as their receiver. React reads available again when
  // a listener is called, and renders anew if the answer changed.
  const available = useSyncExternalStore(
    (listener) => prompt.subscribe(listener),
    () => prompt.available(),
  );
  if (!available) return null;
  return (
    <Button variant="outlined" startIcon={<InstallDesktopOutlined />} onClick={() => void prompt.install()}>
      {translate("Install app")}
    </Button>
  );
}
