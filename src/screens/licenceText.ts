// A licence file is plain text wrapped at about 70 characters, which breaks up badly on a phone. For the
// screen its wrapped lines are joined again, so each paragraph flows to the width it has; headings and
// other short lines keep a line of their own, and rules of dashes become dividers.

type LicenceBlock =
  { readonly kind: "paragraph"; readonly lines: readonly string[] } | { readonly kind: "rule" };

/** A line at least this long ended only because the text was wrapped there. */
const WRAPPED_LINE_LENGTH = 40;
const RULE = /^-{3,}$/;

/** The blocks of a licence text, in order, with every word of it but the rules. */
export function licenceBlocks(text: string): LicenceBlock[] {
  const blocks: LicenceBlock[] = [];
  let lines: string[] = [];
  let previousLength = 0;
  const endParagraph = () => {
    if (lines.length > 0) blocks.push({ kind: "paragraph", lines });
    lines = [];
  };
  for (const line of text.split(/\r\n?|\n/).map((raw) => raw.trim())) {
    if (line === "") {
      endParagraph();
    } else if (RULE.test(line)) {
      endParagraph();
      blocks.push({ kind: "rule" });
    } else if (lines.length > 0 && previousLength >= WRAPPED_LINE_LENGTH) {
      lines[lines.length - 1] += ` ${line}`;
    } else {
      lines.push(line);
    }
    previousLength = line.length;
  }
  endParagraph();
  return blocks;
}
