/*
 * Checks the lists of shipped fonts against the installed npm packages: licence texts must be
 * complete, fonts must come from a package with a listed licence, and asset names must be well
 * formed and distinct.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { describe, expect, test } from "vitest";
import { FONT_FILES, FONT_LICENCES, SHIPPED_FILES } from "./shippedFonts";

const { resolve } = createRequire(import.meta.url);
const packageOf = (file: string) => file.split("/").slice(0, 2).join("/");

describe("the shipped fonts", () => {
  test.each(FONT_LICENCES)("$family comes with the full SIL Open Font License 1.1", (licence) => {
    const text = readFileSync(resolve(licence.packageFile), "utf8");
    expect(text).toMatch(/^Copyright \d{4} /);
    expect(text).toContain("This Font Software is licensed under the SIL Open Font License, Version 1.1.");
    expect(text).toContain("SIL OPEN FONT LICENSE Version 1.1 - 26 February 2007");
    // The last clause of the licence, so a cut-off copy is noticed.
    expect(text).toContain("OTHER DEALINGS IN THE FONT SOFTWARE.");
  });

  test.each(Object.entries(FONT_FILES))("the %s font's package ships its licence", (_, file) => {
    expect(FONT_LICENCES.map((licence) => packageOf(licence.packageFile))).toContain(
      packageOf(file.packageFile),
    );
  });

  test("every shipped file is installed and served under fonts/ by a name of its own", () => {
    for (const file of SHIPPED_FILES) expect(() => resolve(file.packageFile)).not.toThrow();
    expect(SHIPPED_FILES.every((file) => /^fonts\/[\w-]+\.(ttf|txt)$/.test(file.asset))).toBe(true);
    // A set drops repeats, so two files served under one name would make it smaller than the list.
    expect(new Set(SHIPPED_FILES.map((file) => file.asset)).size).toBe(SHIPPED_FILES.length);
  });
});
