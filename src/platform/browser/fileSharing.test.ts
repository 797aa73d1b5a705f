/*
 * Runs the sharing code against a stubbed navigator, so no real share sheet opens. Each test
 * installs its stub before calling browserFileSharing, because that call already probes for PDF
 * support. The share then goes through the same stub, which records what it was handed.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { browserFileSharing } from "./fileSharing";

const PDF = new TextEncoder().encode("%PDF-1.7 the receipt");
const FILE = {
  bytes: PDF,
  name: "Rent receipt RR-0042.pdf",
  mediaType: "application/pdf",
  title: "Rent receipt RR-0042",
};

/** A browser whose share sheet takes PDF files when `takesFiles`, and ends each share with `outcome`. */
function browser(takesFiles: boolean, outcome: () => Promise<void> = async () => {}) {
  // Returned while still empty; each later share adds to this same array.
  const handed: { files: File[]; title: string }[] = [];
  vi.stubGlobal("navigator", {
    // Answers both the probe with an empty PDF and the second check on the real file.
    canShare: (data: { files: File[] }) =>
      takesFiles && data.files.every((file) => file.type === "application/pdf"),
    share: (data: { files: File[]; title: string }) => {
      handed.push(data);
      return outcome();
    },
  });
  return handed;
}

// A stubbed global outlasts its test unless it is undone here.
afterEach(() => vi.unstubAllGlobals());

describe("browserFileSharing", () => {
  test("hands the share sheet the bytes as a file of its name and type, with the title", async () => {
    const handed = browser(true);
    await expect(browserFileSharing()!(FILE)).resolves.toBe(true);
    const [{ files, title }] = handed as [{ files: File[]; title: string }];
    expect(title).toBe("Rent receipt RR-0042");
    expect(files.map((file) => [file.name, file.type])).toEqual([
      ["Rent receipt RR-0042.pdf", "application/pdf"],
    ]);
    expect(new Uint8Array(await files[0]!.arrayBuffer())).toEqual(PDF);
  });

  // Each row breaks one condition: canShare missing, canShare answering false, or share missing
  // although canShare agrees.
  test.each<[string, object]>([
    ["cannot share files", { share: async () => {} }],
    ["will not share a PDF", { share: async () => {}, canShare: () => false }],
    ["has no share sheet", { canShare: () => true }],
  ])("is absent where the browser %s", (_, found) => {
    vi.stubGlobal("navigator", found);
    expect(browserFileSharing()).toBeUndefined();
  });

  test("a sheet closed by the user is no failure; any other failure is raised", async () => {
    browser(true, () => Promise.reject(new DOMException("Share canceled", "AbortError")));
    await expect(browserFileSharing()!(FILE)).resolves.toBe(false);
    // Only the exception's name differs from the case above, and it turns false into a rejection.
    browser(true, () => Promise.reject(new DOMException("Not allowed", "NotAllowedError")));
    await expect(browserFileSharing()!(FILE)).rejects.toThrow("Not allowed");
  });
});
