/*
 * Exercises the page stack with and without a history port, checking what each opened page's
 * promise resolves with, which pages remain and how many history entries stand. The fake history
 * holds back steps in a queue until a test delivers them, which opens up the gap between asking
 * for a step and its arrival. Tests open pages through a helper that gives both the promise and
 * the handle, then leave by handle or Back, and compare page names with the history's depth.
 */
import { describe, expect, test } from "vitest";
import { PageStack, type HistoryPort, type PageHandle } from "./pageStack";

/**
 * The browser's history as seen by the page stack: entries pushed and popped, with the "back" event
 * arriving later, as browsers deliver popstate after the current task.
 */
class FakeHistory implements HistoryPort {
  /**
   * Pushes less the back steps delivered so far. A step still queued is not counted, and nothing
   * stops the number from going below zero.
   */
  depth = 0;
  private onBack: (() => void) | undefined;
  private readonly queued: (() => void)[] = [];

  push(): void {
    this.depth += 1;
  }
  back(): void {
    this.queued.push(() => {
      // The depth falls before the listener hears of it, so an entry pushed by the listener lands
      // on the lowered count: a guarded page's Back goes 2, 1 and then 2 again.
      this.depth -= 1;
      this.onBack?.();
    });
  }
  listen(onBack: () => void): () => void {
    // Holds one listener at a time; a second call would replace the first.
    this.onBack = onBack;
    return () => (this.onBack = undefined);
  }
  /** The user presses the browser's Back button. */
  pressBack(): void {
    // Uses the same queue as the stack's own back steps, so a step asked for earlier is delivered
    // before the user's.
    this.back();
    this.deliver();
  }
  /** The browser gets round to the history moves asked for. */
  deliver(): void {
    // The length is read again on each turn, so a step queued by a listener during delivery also
    // runs in this call.
    while (this.queued.length > 0) this.queued.shift()!();
  }
}

function opened<T>(stack: PageStack<string>, name: string) {
  // The assertion holds because a Promise runs its executor at once: `open` calls the content
  // function, which sets the handle, before it returns.
  let handle!: PageHandle<T>;
  const result = stack.open<T>((given) => {
    handle = given;
    return name;
  });
  return { result, handle };
}

const names = (stack: PageStack<string>) => stack.entries.map((entry) => entry.content);

describe("PageStack", () => {
  test("a page resolves with what it closed with, and leaves the stack", async () => {
    const stack = new PageStack<string>();
    const form = opened<boolean>(stack, "form");
    expect(names(stack)).toEqual(["form"]);
    form.handle.close(true);
    expect(await form.result).toBe(true);
    expect(names(stack)).toEqual([]);
    expect(form.handle.isOpen()).toBe(false);
  });

  test("closing twice keeps the first result", async () => {
    const stack = new PageStack<string>();
    const dialog = opened<string>(stack, "dialog");
    dialog.handle.close("first");
    // The second call finds the page no longer open and returns before it touches the stack or the
    // promise.
    dialog.handle.close("second");
    expect(await dialog.result).toBe("first");
  });

  test("pages stack up and close from any level", async () => {
    const stack = new PageStack<string>();
    const detail = opened(stack, "detail");
    const form = opened(stack, "form");
    expect(names(stack)).toEqual(["detail", "form"]);
    detail.handle.close();
    expect(names(stack)).toEqual(["form"]);
    stack.closeAll();
    expect(await form.result).toBeUndefined();
  });

  test("each page adds a history entry, and Back dismisses the top one without a result", async () => {
    const history = new FakeHistory();
    const stack = new PageStack<string>(history);
    const detail = opened<string>(stack, "detail");
    const confirm = opened<boolean>(stack, "confirm");
    expect(history.depth).toBe(2);
    // No close was asked for here, so the stack takes the step as the user's and dismisses the top
    // page without asking for another step: the depth goes from 2 to 1.
    history.pressBack();
    expect(await confirm.result).toBeUndefined();
    expect(names(stack)).toEqual(["detail"]);
    history.pressBack();
    expect(await detail.result).toBeUndefined();
    expect(history.depth).toBe(0);
    // Back with nothing open is the browser's own business.
    history.pressBack();
    // The listener finds no top page and pushes nothing to make up for the step, so 0 becomes -1.
    expect(history.depth).toBe(-1);
  });

  test("a page that closes itself takes its history entry with it", async () => {
    const history = new FakeHistory();
    const stack = new PageStack<string>(history);
    const detail = opened<string>(stack, "detail");
    const form = opened<boolean>(stack, "form");
    form.handle.close(true);
    // Closing the form left one pending back; this delivery uses it up instead of dismissing a
    // page.
    history.deliver();
    expect(await form.result).toBe(true);
    // The later "back" of the form's entry does not dismiss the detail below it.
    expect(names(stack)).toEqual(["detail"]);
    expect(history.depth).toBe(1);
    expect(detail.handle.isOpen()).toBe(true);
  });

  test("a page opened while a closed page's history move is under way gets its entry after it", () => {
    const history = new FakeHistory();
    const stack = new PageStack<string>(history);
    const confirm = opened<boolean>(stack, "confirm");
    confirm.handle.close(true);
    opened(stack, "next");
    // This 1 is still the confirm page's entry: its back step is queued, and the push for "next"
    // is deferred until that arrives.
    expect(history.depth).toBe(1);
    history.deliver();
    // Delivery lowers the depth to 0, and the deferred push then raises it to 1, which is now the
    // entry of "next".
    expect(history.depth).toBe(1);
    expect(names(stack)).toEqual(["next"]);
    history.pressBack();
    expect(names(stack)).toEqual([]);
  });

  // Back reaches the guard after the history has moved, so the stack pushes the entry again;
  // `dismiss` reaches it with the history untouched. Both must end in the same state.
  test.each([
    ["Back", (_: PageHandle<boolean>, history: FakeHistory) => history.pressBack()],
    ["dismiss", (handle: PageHandle<boolean>) => handle.dismiss()],
  ])("a guarded page asks before %s takes it away, and stays when the answer is no", async (_, leave) => {
    const history = new FakeHistory();
    const stack = new PageStack<string>(history);
    opened(stack, "detail");
    const form = opened<boolean>(stack, "form");
    const answers = [false, true];
    let asked = 0;
    form.handle.setGuard(async () => {
      asked += 1;
      return answers.shift()!;
    });
    leave(form.handle, history);
    // The first turn lets the stack read the answer, the second lets it clear its `asking` flag.
    // With one turn only, the second attempt to leave would be ignored as a repeat.
    await Promise.resolve();
    await Promise.resolve();
    history.deliver();
    expect(asked).toBe(1);
    expect(names(stack)).toEqual(["detail", "form"]);
    // The page keeps its history entry, so a second Back reaches it again.
    expect(history.depth).toBe(2);
    leave(form.handle, history);
    expect(await form.result).toBeUndefined();
    // Once allowed, the page leaves as one that closed itself, even after Back, so its own back
    // step waits here and takes the depth from 2 to 1.
    history.deliver();
    expect(asked).toBe(2);
    expect(names(stack)).toEqual(["detail"]);
    expect(history.depth).toBe(1);
  });

  test("a guard does not stop a page from closing itself with its result", async () => {
    const stack = new PageStack<string>(new FakeHistory());
    const form = opened<boolean>(stack, "form");
    // `close` does not go through the guard, so this refusal is never asked for.
    form.handle.setGuard(async () => false);
    form.handle.close(true);
    expect(await form.result).toBe(true);
  });

  test("listeners hear of every opening and closing", () => {
    const stack = new PageStack<string>();
    const seen: number[] = [];
    // Listeners are told after the list of pages has been replaced, so they read the new length: 1
    // on opening, 0 on closing.
    stack.subscribe(() => seen.push(stack.entries.length));
    const page = opened(stack, "page");
    page.handle.close();
    expect(seen).toEqual([1, 0]);
  });
});
