/*
 * Takes print sessions through loading, printing, saving, sharing and ending, mostly against an
 * in-memory platform that records what its printer, save dialog and share sheet were given. Where
 * a failure or a slow save matters, a test passes a save dialog of its own beside the platform's
 * printer. Assertions read those records together with the session's `failed` flag and the outcome
 * of `finish`, which is where a print or save error finally surfaces.
 */
import { beforeEach, describe, expect, test } from "vitest";
import type { PrintJob } from "../documents/print";
import { memoryPlatform, type MemoryPlatform } from "../platform/memory";
import type { SaveDialog } from "../platform/types";
import { PrintSession } from "./printSession";

const PDF = new TextEncoder().encode("%PDF-1.7 the receipt");
// The frame the dialog shows the document in; the memory printer prints without one.
const FRAME = { contentWindow: null };

let platform: MemoryPlatform;
let asked: number;

/** A job named `name` whose document is `PDF`, counting how often it is asked for. */
function job(name = "Rent receipt RR-0042"): PrintJob {
  return {
    name,
    document: async () => {
      asked += 1;
      return PDF;
    },
  };
}

/** A save dialog whose save finishes, or fails, when the test says. */
function heldSaveDialog() {
  // Does nothing until `saveFile` is called, which puts in a function that settles that save's
  // promise.
  let finish: (failure?: Error) => void = () => {};
  const files: SaveDialog = {
    saveFile: () =>
      new Promise((resolve, reject) => {
        finish = (failure) => (failure ? reject(failure) : resolve(true));
      }),
  };
  // The wrapper looks up `finish` when the test calls it. Handing out the variable's value here
  // would give the test the empty function for good, as no save has started yet.
  return { files, finish: (failure?: Error) => finish(failure) };
}

// Tests change the platform's answers and failures and count on its records starting empty, so
// each gets a new one.
beforeEach(() => {
  platform = memoryPlatform();
  asked = 0;
});

describe("PrintSession", () => {
  test("the job's document is shown, printed and saved under its name, and let go when the dialog is done", async () => {
    const session = await PrintSession.open(job('Unit 3/4 "A"'), platform);
    // The test keeps this one record and reads it again later, when its `prints` and `released`
    // have moved on.
    const [loaded] = platform.printer.loaded;
    expect(loaded).toMatchObject({ jobName: 'Unit 3/4 "A"', pdf: PDF, prints: 0, released: false });
    expect(session.url).toBe(loaded!.url);

    session.print(FRAME);
    session.print(FRAME);
    await session.save();
    expect(loaded!.prints).toBe(2);
    // The slash and both quotes of the job's name become hyphens in the file name, while the
    // printer above got the name unchanged.
    expect(platform.files.saved).toEqual([
      { bytes: PDF, name: "Unit 3-4 -A-.pdf", mediaType: "application/pdf", saved: true },
    ]);
    // Once for the frame, once for the copy saved.
    expect(asked).toBe(2);

    await session.finish();
    expect(session.failed).toBe(false);
    expect(loaded!.released).toBe(true);
  });

  test("a save cancelled in the save dialog is not a failure", async () => {
    // `save` ignores the answer `saveFile` resolves with; only a rejection marks the session as
    // failed.
    platform.files.saveAnswer = false;
    const session = await PrintSession.open(job(), platform);
    await session.save();
    expect(session.failed).toBe(false);
    await expect(session.finish()).resolves.toBeUndefined();
  });

  test("a document that cannot be had opens no session and loads nothing", async () => {
    // The session awaits the document before it calls the printer's `load`, so this rejection
    // leaves nothing to release.
    const failing: PrintJob = { name: "Rent roll", document: () => Promise.reject(new Error("too tall")) };
    await expect(PrintSession.open(failing, platform)).rejects.toThrow("too tall");
    expect(platform.printer.loaded).toEqual([]);
  });

  test.each([
    ["print", (session: PrintSession) => session.print(FRAME), "The printer is out of paper"],
    ["save", (session: PrintSession) => session.save(), "The disk is full"],
  ])(
    "a failed %s fails the session, whose end lets go of the document and raises it",
    async (_, act, message) => {
      // Both devices fail in both cases, so the session meets both errors and the message raised
      // at the end shows which one it kept.
      platform.printer.failure = new Error("The printer is out of paper");
      const failingFiles: SaveDialog = { saveFile: () => Promise.reject(new Error("The disk is full")) };
      const session = await PrintSession.open(job(), { printer: platform.printer, files: failingFiles });
      // `save` resolves even when the copy fails, and `print` catches its error, so neither throws
      // here; the error waits for `finish`.
      await act(session);
      expect(session.failed).toBe(true);
      // Later failures do not hide the first.
      session.print(FRAME);
      await session.save();
      await expect(session.finish()).rejects.toThrow(message);
      // The document is released before the error is thrown, so a rejected `finish` still frees
      // it.
      expect(platform.printer.loaded[0]!.released).toBe(true);
    },
  );

  test("the end waits for a copy still being saved, and raises its failure when it comes after closing", async () => {
    const held = heldSaveDialog();
    const session = await PrintSession.open(job(), { printer: platform.printer, files: held.files });
    void session.save();
    let ended = false;
    // `finally` passes the rejection on, so `ending` can be checked for the error further down.
    const ending = session.finish().finally(() => {
      ended = true;
    });
    // Everything else that was due has run.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(ended).toBe(false);
    expect(platform.printer.loaded[0]!.released).toBe(false);

    // By now the save has got past the job's document and into `saveFile`, so this rejects a
    // waiting promise. Called right after `save()`, it would have reached the empty function and
    // the session would never end.
    held.finish(new Error("The disk is full"));
    await expect(ending).rejects.toThrow("The disk is full");
    expect(platform.printer.loaded[0]!.released).toBe(true);
  });

  test("sharing hands the share sheet the job's document as a PDF file named after the job", async () => {
    const session = await PrintSession.open(job('Rent statement Unit 3/4 "A"'), platform);
    expect(session.canShare).toBe(true);
    expect(await session.share()).toBe("shared");
    // The file name has its slash and quotes replaced, but the title keeps the job's name as
    // written.
    expect(platform.sharer.shared).toEqual([
      {
        bytes: PDF,
        name: "Rent statement Unit 3-4 -A-.pdf",
        mediaType: "application/pdf",
        title: 'Rent statement Unit 3/4 "A"',
      },
    ]);
  });

  // The arranging functions read `platform` when they run inside the test; this table is built
  // before `beforeEach` has set it.
  test.each([
    ["closed by the user", () => (platform.sharer.answer = false), "closed"],
    ["failed", () => (platform.sharer.failure = new Error("NotAllowedError")), "failed"],
  ])("a share sheet %s leaves the session going, to print or save instead", async (_, arrange, outcome) => {
    arrange();
    const session = await PrintSession.open(job(), platform);
    expect(await session.share()).toBe(outcome);
    // `share` turns a rejection into an outcome and does not record it as the session's failure,
    // so `finish` has nothing to raise.
    expect(session.failed).toBe(false);
    await session.save();
    await expect(session.finish()).resolves.toBeUndefined();
    expect(platform.files.saved).toHaveLength(1);
  });

  test("a device that cannot share files offers no sharing", async () => {
    // The devices are listed one by one to leave out `share`, whose absence is what `canShare`
    // reports.
    const session = await PrintSession.open(job(), { printer: platform.printer, files: platform.files });
    expect(session.canShare).toBe(false);
  });
});
