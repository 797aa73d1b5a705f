import { useLayoutEffect, useState, type RefObject } from "react";

/** The current inner width of an element, following its resizes; 0 until it is laid out. */
export function useElementWidth(ref: RefObject<HTMLElement | null>): number {
  return useMeasuredWidth(ref, sameWidth);
}

const sameWidth = (width: number) => width;

/**
 * What `measure` (a function that stays the same) makes of an element's inner width, following its
 * resizes; `measure(0)` until it is laid out. A resize that gives the same answer renders nothing anew.
 * The first measurement comes before the browser paints, so the unmeasured answer is never seen.
 */
export function useMeasuredWidth<T>(ref: RefObject<HTMLElement | null>, measure: (width: number) => T): T {
  const [value, setValue] = useState(() => measure(0));
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const update = () => setValue(measure(element.clientWidth));
    update();
    const observer = new ResizeObserver(update);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref, measure]);
  return value;
}
