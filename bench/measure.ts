// What the benchmarks share: the median of their runs, whether the app is built for the browser benches,
// and a record of the page's long tasks.
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext } from "playwright-core";

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Whether `dist/` holds the built app; says so and answers false when it does not. */
export function appIsBuilt(): boolean {
  if (existsSync(join(import.meta.dirname, "..", "dist", "index.html"))) return true;
  console.log("skipped: the app is not built (npm run build)");
  return false;
}

/** Every page of `device` keeps each long task from its first script on in `window.longTasks`. */
export async function recordLongTasks(device: BrowserContext): Promise<void> {
  await device.addInitScript(() => {
    const page = window as unknown as { longTasks: number[][] };
    page.longTasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) page.longTasks.push([entry.startTime, entry.duration]);
    }).observe({ type: "longtask", buffered: true });
  });
}
