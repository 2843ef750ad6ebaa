/*
 * Pins how chat link text becomes a desktop file reference, and how a base name is cut from a
 * path. Accepted rows check the untouched input together with the decoded path, line and column;
 * rejected rows must give null. A separate table covers base names, where the leading character
 * decides which separators count.
 */
import { describe, expect, it } from "vitest";
import { DesktopSourceLink, desktopPathBaseName } from "./desktop-source-link";

describe("DesktopSourceLink.tryParse", () => {
  it.each([
    // text, path, line, column
    ["/a/b.txt:10:5", "/a/b.txt", 10, 5],
    ["/a/b.txt", "/a/b.txt", null, null],
    ["C:\\work\\app\\main.dart:3:7", "C:\\work\\app\\main.dart", 3, 7],
    ["C:/x/y.png:12", "C:/x/y.png", 12, null],
    ["d:\\My%20Files\\a.png", "d:\\My Files\\a.png", null, null],
    ["C:\\bad%zz.png", "C:\\bad%zz.png", null, null],
    ["\\\\server\\share\\a.png", "\\\\server\\share\\a.png", null, null],
    ["//server/share/a.png:4", "//server/share/a.png", 4, null],
    ["file://server/share/a.png", "//server/share/a.png", null, null],
    ["file://localhost/share/a.png", "/share/a.png", null, null],
    ["FILE://LocalHost/share/a.png", "/share/a.png", null, null],
    ["file:///Users/me/%E5%9B%BE.png:8:2", "/Users/me/图.png", 8, 2],
    ["docs/my%20notes.md", "docs/my notes.md", null, null],
    ["src/app file.ts:20", "src/app file.ts", 20, null],
    ["/a/b.txt:abc", "/a/b.txt:abc", null, null],
    ["/a/b.txt:10:x", "/a/b.txt:10:x", null, null],
  ])("%s names %s", (text, path, line, column) => {
    const link = DesktopSourceLink.tryParse(text);
    expect(link).not.toBeNull();
    expect(link!.reference).toBe(text);
    expect([link!.path, link!.sourceLine, link!.sourceColumn]).toEqual([path, line, column]);
  });

  // A bad escape such as "%zz" is fatal here, whereas the drive path "C:\bad%zz.png" above keeps
  // its raw text.
  it.each([
    null,
    undefined,
    "",
    "#section",
    "#/a/b.txt",
    "https://example.com/a.png",
    "http://example.com/a.png:10",
    "mailto:someone@example.com",
    "tesmar-resource://abc",
    "ht tp://x/a.png",
    "/a/b%zz.png",
    "file:///a/b%zz.png",
  ])("%s names no desktop file", (text) => {
    expect(DesktopSourceLink.tryParse(text)).toBeNull();
  });
});

describe("desktopPathBaseName", () => {
  // A leading "/" splits on "/" alone, so the backslash in "odd\name.png" survives. Empty parts
  // are skipped from the end, which turns "/dir/" into "dir".
  it.each([
    ["/Users/me/a.png", "a.png"],
    ["/Users/me/odd\\name.png", "odd\\name.png"],
    ["C:\\work\\b.png", "b.png"],
    ["C:/work/c.png", "c.png"],
    ["//server/share/d.png", "d.png"],
    ["/dir/", "dir"],
    ["", ""],
  ])("%s → %s", (path, base) => {
    expect(desktopPathBaseName(path)).toBe(base);
  });
});
