import createCache, { type EmotionCache } from "@emotion/cache";
import { prefixer } from "stylis";
import rtlPlugin from "stylis-plugin-rtl";

// Right-to-left languages get their own style cache, whose styles are mirrored (left and right swapped).
const caches = {
  ltr: createCache({ key: "mui" }),
  rtl: createCache({ key: "muirtl", stylisPlugins: [prefixer, rtlPlugin] }),
};

export function directionCache(direction: "ltr" | "rtl"): EmotionCache {
  return caches[direction];
}
