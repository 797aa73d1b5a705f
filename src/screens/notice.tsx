import Portal from "@mui/material/Portal";
import Snackbar from "@mui/material/Snackbar";
import { useCallback, useSyncExternalStore } from "react";
import { useNotices } from "./appContext";

/** Shows a message at the bottom of the screen for 4 seconds. */
export function useNotice(): (message: string) => void {
  const notices = useNotices();
  return useCallback((message: string) => notices.show(message), [notices]);
}

/**
 * The notice bar. It sits in a portal of its own, so that it stays readable (and reachable for assistive
 * technology) above a page opened before it.
 */
export function NoticeBar() {
  const notices = useNotices();
  const notice = useSyncExternalStore(
    (listener) => notices.subscribe(listener),
    () => notices.current,
  );
  if (!notice) return null;
  return (
    <Portal>
      <Snackbar
        key={notice.id}
        open
        message={notice.message}
        anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
        onClose={(_, reason) => {
          if (reason !== "clickaway") notices.hide(notice.id);
        }}
        slotProps={{ content: { role: "status" } }}
      />
    </Portal>
  );
}
