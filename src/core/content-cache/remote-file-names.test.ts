/*
 * Pins down how remote names become local ones: cleaning and cutting them, reading a
 * Content-Disposition header, repairing UTF-8 that was read one byte per character, and choosing a
 * MIME type by extension. The cases need no setup and depend on no order. Tables pair an input
 * with its exact result, where null means no name or type was found.
 */
import { describe, expect, it } from "vitest";
import {
  decodeRemoteHeaderFileName,
  fileNameFromContentDisposition,
  mimeTypeForRemoteFile,
  safeRemoteFileName,
} from "./remote-file-names";

const bytes = (name: string) => new TextEncoder().encode(name).length;

describe("remote file names", () => {
  it.each([
    ["C:\\work\\a:b.txt", "a_b.txt"],
    ["dir/", "dir"],
    ["", "remote-file"],
    ["   ", "remote-file"],
    [".", "remote-file"],
    ["/srv/..", "remote-file"],
    ["a\u0000b\u001fc\u007fd.txt", "ab_c_d.txt"],
    ["invoice\u202egpj.exe", "invoicegpj.exe"],
    ["\u2066\u200f\u061c", "remote-file"],
    ["docs/报告\u202a 2026\u202c.pdf/", "报告 2026.pdf"],
    ['x*?"<>|.log', "x______.log"],
    ["..hidden", "..hidden"],
  ])("safeRemoteFileName(%j) is %j", (remote, safe) => {
    expect(safeRemoteFileName(remote)).toBe(safe);
  });

  it("cuts a long name by its UTF-8 bytes before the extension, never inside a character", () => {
    const name = safeRemoteFileName(`${"文".repeat(120)}.pdf`);
    expect(bytes(name)).toBeLessThanOrEqual(200);
    expect(name.endsWith(".pdf")).toBe(true);
    // The extension takes 4 of the 200 bytes and leaves 196; at 3 bytes a character 65 fit (195
    // bytes), and a 66th would need 198.
    expect(name.slice(0, -4)).toBe("文".repeat(65));
    // With its dot this extension is 41 bytes, over the 32 that may be kept, so the whole name is
    // cut as one stem.
    expect(safeRemoteFileName(`${"a".repeat(300)}.${"b".repeat(40)}`)).toBe("a".repeat(200));
  });

  it.each([
    [`attachment; filename="plain.txt"; filename*=UTF-8''%E6%96%87.txt`, "文.txt"],
    ["attachment; filename=report.pdf", "report.pdf"],
    ["inline", null],
    [null, null],
    ['attachment; filename="a%20b.txt"', "a b.txt"],
    ["attachment; filename=100%.txt", "100%.txt"],
    ['attachment; filename="open.txt', null],
    ["attachment; filename*=iso-8859-1'en'x.txt", "iso-8859-1'en'x.txt"],
  ])("fileNameFromContentDisposition(%j) is %j", (header, name) => {
    expect(fileNameFromContentDisposition(header)).toBe(name);
  });

  it("repairs a name whose UTF-8 bytes were read one per character, and leaves a good name alone", () => {
    const mangled = String.fromCharCode(...new TextEncoder().encode("报告.pdf"));
    expect(decodeRemoteHeaderFileName(mangled)).toBe("报告.pdf");
    expect(decodeRemoteHeaderFileName("报告.pdf")).toBe("报告.pdf");
    // The é counts as the single byte 0xE9 here, which is invalid UTF-8 before a dot, so the
    // strict decode fails and the name stays.
    expect(decodeRemoteHeaderFileName("café.txt")).toBe("café.txt");
    expect(decodeRemoteHeaderFileName('  ""  ')).toBeNull();
  });

  it.each([
    ["archive.tar.GZ", "application/gzip"],
    ["notes.Markdown", "text/plain"],
    ["data.bin", null],
    ["Photo.JPG", "image/jpeg"],
    ["README", null],
    ["notes.", null],
    ["song.opus", "audio/ogg"],
  ])("mimeTypeForRemoteFile(%j) is %j", (name, mime) => {
    expect(mimeTypeForRemoteFile({ name })).toBe(mime);
  });
});
