/*
 * Tests the reflowing of licence texts twice: on a small made-up text that pins the exact blocks,
 * and on the licence file of each shipped font, where no word may be lost or moved.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { describe, expect, test } from "vitest";
import { FONT_LICENCES } from "../documents/shippedFonts";
import { licenceBlocks } from "./licenceText";

/**
 * An ES module has no require of its own; this one finds a licence file inside its installed
 * package.
 */
const { resolve } = createRequire(import.meta.url);

describe("licenceBlocks", () => {
  test("joins wrapped lines, keeps short lines and blank-line breaks, and turns dashes into rules", () => {
    // The CRLF ends and the space after "them," must leave no trace in the result. "PREAMBLE" is
    // shorter than 40 characters, so the next line stays separate, while the long lines after it
    // each take in their follower.
    const text = [
      "Copyright 2015 The Authors",
      "",
      "-----------",
      "A LICENCE Version 1.1",
      "-----------",
      "",
      "PREAMBLE",
      "The goals of this licence are to let the fonts be shared freely",
      "and improved in partnership by the people who use them, ",
      "with others.",
      "",
      "",
      "1) Short line",
      "after it.",
    ].join("\r\n");
    expect(licenceBlocks(text)).toEqual([
      { kind: "paragraph", lines: ["Copyright 2015 The Authors"] },
      { kind: "rule" },
      { kind: "paragraph", lines: ["A LICENCE Version 1.1"] },
      { kind: "rule" },
      {
        kind: "paragraph",
        lines: [
          "PREAMBLE",
          "The goals of this licence are to let the fonts be shared freely and improved in partnership by the people who use them, with others.",
        ],
      },
      { kind: "paragraph", lines: ["1) Short line", "after it."] },
    ]);
  });

  test.each(FONT_LICENCES)("the licence of $family keeps every word, in order", ({ packageFile }) => {
    const text = readFileSync(resolve(packageFile), "utf8");
    const words = (lines: readonly string[]) => lines.join(" ").split(/\s+/).filter(Boolean);
    const shown = licenceBlocks(text).flatMap((block) => (block.kind === "paragraph" ? block.lines : []));
    // Words are compared, not lines, because joining moves the line breaks.
    expect(words(shown)).toEqual(words(text.split("\n").filter((line) => !/^-+\s*$/.test(line))));
    expect(shown).toContain("PREAMBLE");
    expect(shown).toContain("SIL OPEN FONT LICENSE Version 1.1 - 26 February 2007");
  });
});
