import type { Theme } from "@mui/material/styles";
import type { SystemStyleObject } from "@mui/system";

/** Turns an arrow or chevron round in right-to-left layouts, where "forward" points left. */
export function mirroredInRtl(theme: Theme): SystemStyleObject<Theme> {
  return theme.direction === "rtl" ? { transform: "scaleX(-1)" } : {};
}
