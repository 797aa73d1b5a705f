import type { Colour } from "../engine/definition";

/** The colours of badges, computed values and dashboard cards, by role. */
export const COLOURS = {
  /** A tenant who has moved out. */
  grey: "#9E9E9E",
  /** Rent owed. */
  red: "#F44336",
  /** A lease ended or ending within 30 days; a vacant unit. */
  orange: "#FF9800",
  /** Paid up; rent received. */
  green: "#4CAF50",
  /** Occupancy. */
  blue: "#2196F3",
} as const satisfies { readonly [role: string]: Colour };
