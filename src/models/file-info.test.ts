/*
 * Pins down how FileInfo classifies entries by name, reads them from JSON, follows links and
 * formats sizes. The name table passes each file name through a helper that flattens the boolean
 * getters into one string, so an expected text also proves which getters stay false. The later
 * tests build entries from JSON or the constructor and compare single fields.
 */
import { describe, expect, it } from "vitest";
import { FileInfo } from "./file-info";

const file = (name: string) => new FileInfo(name);

/**
 * Labels come out in array order, so expected strings must keep it: favicon.ico gives "binary
 * unpreviewable image". Previewable is negated so that ordinary files add no word.
 */
const traits = (f: FileInfo) =>
  [
    f.isTextFile && "text",
    f.isBinaryFile && "binary",
    !f.isPreviewable && "unpreviewable",
    f.isCodeFile && "code",
    f.isHidden && "hidden",
    f.isImageFile && "image",
    f.isHtmlFile && "html",
    f.isReadAloudDocumentFile && "readAloud",
  ]
    .filter(Boolean)
    .join(" ");

describe("the file information model", () => {
  // "x.constructor" guards the language lookup against keys inherited from Object.prototype, and
  // "notes." shows that a trailing dot leaves the extension empty.
  it.each([
    ["Makefile", "", "text code", "makefile"],
    ["Dockerfile", "", "text code", "dockerfile"],
    ["Gemfile", "", "text code", "ruby"],
    [".env", "env", "text hidden", null],
    [".DS_Store", "ds_store", "text hidden", null],
    ["archive.tar.gz", "gz", "binary unpreviewable", null],
    ["notes.", "", "", null],
    ["photo.PNG", "png", "image", null],
    ["favicon.ico", "ico", "binary unpreviewable image", null],
    ["page.HTM", "htm", "text code html readAloud", "xml"],
    ["x.constructor", "constructor", "", null],
  ])("%s: extension %j, %s, language %s", (name, extension, kinds, language) => {
    const f = file(name);
    expect([f.extension, traits(f), f.highlightLanguage]).toEqual([extension, kinds, language]);
  });

  it("reads its JSON keys with their defaults", () => {
    const socket = FileInfo.fromJson({ name: "s", fileType: "socket", size: 12.9 });
    expect([socket.type, socket.size, socket.perm, socket.mtime]).toEqual(["file", 12, "644", null]);
    expect(FileInfo.fromJson({}).type).toBe("file");
    expect(FileInfo.fromJson({ mtime: "2024-05-06 07:08:09" }).mtime).not.toBeNull();
    expect(FileInfo.fromJson({ mtime: "2024-05-06T07:08:09Z" }).mtime).not.toBeNull();
    expect(FileInfo.fromJson({ mtime: "yesterday" }).mtime).toBeNull();
  });

  it("treats links by their target and shows sizes short", () => {
    const dirLink = FileInfo.fromJson({ name: "d", fileType: "link", targetFileType: "dir", size: 9 });
    expect([dirLink.isDirectory, dirLink.isFile, dirLink.sizeDisplay]).toEqual([true, false, ""]);
    const fileLink = FileInfo.fromJson({ name: "f", fileType: "link", targetFileType: "file", size: 2048 });
    expect([fileLink.isFile, fileLink.sizeDisplay]).toEqual([true, "2.0 KB"]);
    // A link to something that is neither file nor directory answers false to both questions.
    const odd = new FileInfo("x", "link", 0, null, null, "644", null, "socket");
    expect([odd.isFile, odd.isDirectory]).toEqual([false, false]);
    // 1_048_575 is one byte short of a megabyte: the unit is chosen before rounding, hence "1024.0
    // KB".
    expect(
      [1023, 1024, 1_048_575, 1_048_576, 1_073_741_824].map((n) => new FileInfo("a", "file", n).sizeDisplay),
    ).toEqual(["1023 B", "1.0 KB", "1024.0 KB", "1.0 MB", "1.0 GB"]);
    expect(new FileInfo("d", "dir", 4096).sizeDisplay).toBe("");
  });
});
