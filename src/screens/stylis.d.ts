// The parts of stylis (Emotion's CSS preprocessor) that the right-to-left style cache uses.
declare module "stylis" {
  import type { StylisPlugin } from "@emotion/cache";
  export type Middleware = StylisPlugin;
  export const prefixer: StylisPlugin;
}
