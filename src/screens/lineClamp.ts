/** A text cut after its second line, ending in an ellipsis. */
export const TWO_LINES = {
  overflow: "hidden",
  display: "-webkit-box",
  WebkitLineClamp: 2,
  WebkitBoxOrient: "vertical",
} as const;
