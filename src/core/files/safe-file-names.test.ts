/*
 * Checks the three helpers that turn a foreign name or path into one fit for a file. The first
 * table covers the full clean-up, where a name with nothing usable left becomes "file"; the later
 * ones cover the character filter and the last path segment alone.
 */
import { describe, expect, it } from "vitest";
import { fileNameCharacters, lastPathSegment, safeFileNameComponent } from "./index";

describe("safe file names", () => {
  it.each([
    ["report.pdf", "report.pdf"],
    ["../../etc/passwd", "passwd"],
    ["/home/u/.ssh/id_rsa", "id_rsa"],
    ["C:\\Users\\a\\evil.exe", "evil.exe"],
    ["..", "file"],
    [".", "file"],
    ["", "file"],
    ["   ", "file"],
    ["...hidden...", "hidden"],
    ["a\u0000b\nc.txt", "ab_c.txt"],
    ["invoice\u202egpj.exe", "invoicegpj.exe"],
    ["\u2066\u200f\u061c", "file"],
    ['x<y>:"|?*.md', "x_y______.md"],
    ["CON", "_CON"],
    ["nul.txt", "_nul.txt"],
    ["报告 2026.docx", "报告 2026.docx"],
    ["/", "file"],
    ["dir/", "file"],
    ["???", "file"],
  ])("%j becomes %j", (name, safe) => {
    expect(safeFileNameComponent(name)).toBe(safe);
  });

  it("cuts a long name to 120 characters and keeps its extension", () => {
    // The input has 304 characters; 116 of the stem stay in front of the four of ".pdf".
    const safe = safeFileNameComponent(`${"长".repeat(300)}.pdf`);
    expect(safe.length).toBe(120);
    expect(safe.endsWith(".pdf")).toBe(true);
  });
});
describe("the characters and the segment of a name", () => {
  it.each([
    ["photo\u202egpj.exe", "photogpj.exe"],
    ["a\u2066b\u2069c\u200e\u200fd\u061c", "abcd"],
    ["a\u0000b", "ab"],
    ["a\tb\u007fc/d\\e:f", "a_b_c_d_e_f"],
    ["报告 2026.docx", "报告 2026.docx"],
  ])("fileNameCharacters(%j) is %j", (name, kept) => {
    // Invisible direction marks and NUL vanish, while tabs, separators and colons become
    // underscores.
    expect(fileNameCharacters(name)).toBe(kept);
  });

  it.each([
    ["/data/docs/a.txt", "a.txt"],
    ["/data/docs/a.txt/", "a.txt"],
    ["dir//", "dir"],
    ["a.txt", "a.txt"],
    ["/", ""],
    ["", ""],
  ])("lastPathSegment(%j) is %j", (path, segment) => {
    // Trailing slashes are skipped, and a path without a segment gives an empty string, not
    // "file".
    expect(lastPathSegment(path)).toBe(segment);
  });
});
