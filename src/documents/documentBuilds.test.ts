/*
 * Checks the document builder that works over a message channel, by sending it real documents and
 * reading the PDFs that come back. Requests leave from a page port, `buildDocument` answers at the
 * other port, and the reply settles the caller's promise. Both ends run in the test's own process,
 * so only the messaging is that of a worker. Ports opened by a test collect in `ports` and are
 * closed after it.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { UserError } from "../engine/errors";
import type { DocumentContent } from "../engine/documentContent";
import { buildDocument } from "./builder";
import type { BusinessDetails } from "./businessDetails";
import { builderOnThread, serveDocumentBuilds, type WorkerEnd } from "./documentBuilds";
import { installFontLoader } from "./fonts";
import { nodeFontLoader } from "../../test/support/nodeFontLoader";
import { readPdf } from "../../test/support/testPdfReader";

const business: BusinessDetails = { businessName: "Gulberg Estates", address: "", phone: "", footerNote: "" };
/**
 * `rightAligned` crosses the channel by structured clone, which keeps it a Set; JSON would not.
 */
const receipt: DocumentContent = {
  title: "Rent receipt",
  number: "RR-0042",
  date: "05 Mar 2024",
  fields: [{ label: "Tenant", value: "محمد بن علي" }],
  tables: [{ headers: ["Month", "Paid"], rows: [["Mar 2024", "65,000"]], rightAligned: new Set([1]) }],
  totals: [],
  signatures: [],
};

let ports: MessagePort[] = [];

/**
 * A builder whose every thread is a real message channel with the builder served at its far end, as in
 * a Web Worker; `pages` are the page's ends, one per thread started.
 */
function threadedBuilder() {
  const pages: MessagePort[] = [];
  const build = builderOnThread((): WorkerEnd => {
    const { port1: page, port2: thread } = new MessageChannel();
    ports.push(page, thread);
    pages.push(page);
    serveDocumentBuilds(thread, buildDocument);
    return {
      postMessage: (message, transfer) => page.postMessage(message, transfer ?? []),
      addEventListener: (type: string, listener: (event: never) => void) =>
        page.addEventListener(type, listener as EventListener),
      terminate: () => page.close(),
    } as WorkerEnd;
  });
  return { build, pages };
}

// The first document loads the PDF writer and the fonts: once per file, before the tests.
beforeAll(async () => {
  installFontLoader(nodeFontLoader);
  await buildDocument(receipt, business);
}, 60_000);
// Installing a loader also drops the fonts already loaded, so each test's first document loads
// them again.
beforeEach(() => installFontLoader(nodeFontLoader));
afterEach(() => {
  for (const port of ports) port.close();
  ports = [];
});

describe("documents built on a thread of their own", { timeout: 30_000 }, () => {
  test("the bytes come back whole, each document its own, all on one thread", async () => {
    const { build, pages } = threadedBuilder();
    const [first, second] = await Promise.all([
      build(receipt, business),
      build({ ...receipt, number: "RR-0043" }, business),
    ]);
    const firstLines = (await readPdf(first)).pages[0]!.lines;
    expect(firstLines).toContain("Tenant محمد بن علي");
    expect(firstLines).not.toContain("RR-0043");
    expect((await readPdf(second)).pages[0]!.lines).toContain("RR-0043");
    expect(pages).toHaveLength(1);
  });

  test("a failure the user reads stays a sentence for the user", async () => {
    const { build } = threadedBuilder();
    // Even at a bare 9 points a line, 80 lines take 720 points; with 76 for margins and footer gap
    // that passes the 769.9 the page allows.
    const address = Array.from({ length: 80 }, (_, k) => `Line ${k + 1}`).join("\n");
    const failure = await build(receipt, { ...business, address }).catch((error: unknown) => error);
    // The error's class does not travel in the reply: its `forUser` flag makes the page's end
    // build a new `UserError`.
    expect(failure).toBeInstanceOf(UserError);
    expect((failure as Error).message).toMatch(/too tall/);
  });

  test("a thread that fails fails the documents waiting on it, and the next document starts another", async () => {
    const { build, pages } = threadedBuilder();
    const waiting = build(receipt, business);
    // The thread was started inside the `build` call, so `pages[0]` exists, and no reply can
    // arrive before this synchronous event.
    pages[0]!.dispatchEvent(new Event("error"));
    await expect(waiting).rejects.toThrow("The document builder stopped before the document was done");

    const next = await build(receipt, business);
    expect((await readPdf(next)).pages[0]!.lines).toContain("RR-0042");
    expect(pages).toHaveLength(2);
  });
});
