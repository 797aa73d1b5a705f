/*
 * Tests the life of a notice with fake timers, so that the 4 seconds pass at once and can be
 * checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { globalTimers } from "../platform/memory";
import { NoticeHolder } from "./noticeHolder";

describe("NoticeHolder", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  test("shows a message for 4 seconds", () => {
    const notices = new NoticeHolder(globalTimers);
    notices.show("Saved.");
    expect(notices.current?.message).toBe("Saved.");
    vi.advanceTimersByTime(3999);
    expect(notices.current?.message).toBe("Saved.");
    vi.advanceTimersByTime(1);
    expect(notices.current).toBeUndefined();
  });

  test("a new message replaces the shown one and gets its own 4 seconds", () => {
    const notices = new NoticeHolder(globalTimers);
    const heard: (string | undefined)[] = [];
    notices.subscribe(() => heard.push(notices.current?.message));
    notices.show("Saved.");
    vi.advanceTimersByTime(3000);
    notices.show("Saved.");
    vi.advanceTimersByTime(3000);
    // 6 seconds after the first message its own timer would have fired at 4; showing the second
    // one cleared it, and that has run for only 3.
    expect(notices.current?.message).toBe("Saved.");
    vi.advanceTimersByTime(1000);
    expect(notices.current).toBeUndefined();
    // The repeated text is announced again, and the hiding once.
    expect(heard).toEqual(["Saved.", "Saved.", undefined]);
  });

  test("hiding an older notice leaves the newer one", () => {
    const notices = new NoticeHolder(globalTimers);
    notices.show("one");
    const first = notices.current!.id;
    notices.show("two");
    // The id no longer matches the shown notice, so this does nothing.
    notices.hide(first);
    expect(notices.current?.message).toBe("two");
  });
});
