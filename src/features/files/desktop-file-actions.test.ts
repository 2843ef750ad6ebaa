/*
 * Checks the pure rules of the desktop file views with plain values, without rendering or a store.
 * The first group covers the action list, path building, the shell text of "cd", the copy message
 * and the folder a sheet discussion runs in. The second covers how preview bytes are classified
 * and which text view a file gets. Most cases are tables around a boundary, so changing a limit or
 * the order of entries shows up as one named row.
 */
import { describe, expect, it } from "vitest";
import { FileInfo } from "../../models/file-info";
import {
  cdCommandForPath,
  copiedContentMessage,
  type DesktopFileActionCarrier,
  desktopFileActionIds,
  fullPathForFile,
  sheetDiscussionDirectory,
} from "./desktop-file-actions";
import { looksLikeBinary, previewContentFor, previewTextView } from "./file-preview-content";

const dir = new FileInfo("src", "dir");
/**
 * A link to a directory gets the directory entries, but its own type stays "link", which is what
 * removes "email".
 */
const dirLink = new FileInfo("app", "link", 0, null, null, "777", "/opt/app", "dir");
/**
 * Its target is neither a file nor a directory, so only the entries that ask for no kind remain.
 */
const oddLink = new FileInfo("sock", "link", 0, null, null, "777", "/run/x", "socket");
const html = new FileInfo("index.html");
const zip = new FileInfo("a.zip");
const text = new FileInfo("notes.md");

const page: DesktopFileActionCarrier = {
  modeOverride: "expert",
  hasReference: true,
  hasStartChat: false,
  hasFavorites: true,
};
/**
 * Chat mode alone does not offer "startChat"; `hasStartChat` has to be set as well, and here it is
 * not.
 */
const sheet: DesktopFileActionCarrier = {
  modeOverride: "chat",
  hasReference: false,
  hasStartChat: false,
  hasFavorites: false,
};

describe("the desktop file action list", () => {
  it.each([
    [
      "a directory on the page in expert mode",
      dir,
      page,
      "info favorite reference cd cloudSaveDirectory email downloadGitIgnore downloadFull delete",
    ],
    [
      "a directory on the page in chat mode",
      dir,
      { ...page, modeOverride: "chat", hasStartChat: true },
      "info startChat favorite reference cloudSaveDirectory email downloadGitIgnore downloadFull delete",
    ],
    [
      "a directory in the sheet",
      dir,
      sheet,
      "info cloudSaveDirectory email downloadGitIgnore downloadFull delete",
    ],
    [
      "a directory link: no e-mail",
      dirLink,
      sheet,
      "info cloudSaveDirectory downloadGitIgnore downloadFull delete",
    ],
    ["a link of unknown kind", oddLink, page, "info reference delete"],
    ["an HTML file", html, sheet, "info discuss preview email copyContent downloadFile cloudSaveFile delete"],
    [
      "a binary file: no preview, no copy",
      zip,
      sheet,
      "info discuss email downloadFile cloudSaveFile delete",
    ],
  ] as const)("%s", (_name, file, carrier, expected) => {
    // Joining the ids makes the comparison cover their order as well as their presence.
    expect(desktopFileActionIds(file, carrier).join(" ")).toBe(expected);
  });

  it("addresses an entry under the current path, or by its bare name at the top", () => {
    expect(fullPathForFile("/home/u", text)).toBe("/home/u/notes.md");
    expect(fullPathForFile("", text)).toBe("notes.md");
  });

  it.each([
    ["/home/u/src", "cd '/home/u/src'"],
    ["/home/u/it's here", "cd '/home/u/it'\\''s here'"],
    ["/w/$(rm -rf ~)`x`;ls", "cd '/w/$(rm -rf ~)`x`;ls'"],
    ["~", "cd ~"],
    ["~/work/a b", "cd ~/'work/a b'"],
    ["/w/a\nrm -rf /", null],
    ["/w/a\rb", null],
    ["/w/\u001b[2J", null],
    ["/w/\u0085", null],
    ["", null],
  ])("types %j as %j", (path, expected) => {
    // The quoted rows show that `$()`, backticks and semicolons stay literal. A single quote
    // closes the word, is added escaped and reopens it, while a leading "~/" stays outside so the
    // shell still expands it.
    expect(cdCommandForPath(path)).toBe(expected);
  });

  it("reports the copied size and whether it was cut", () => {
    // 102,400 / 1024 is exactly 100.0; false means the end of the file was not reached.
    expect(copiedContentMessage(102_400, false)).toBe("已复制到剪贴板（100.0KB，文件较大已截断）");
    expect(copiedContentMessage(2048, true)).toBe("已复制到剪贴板（2.0KB）");
  });

  it.each([
    ["rules", "", null, "~"],
    ["rules", "", "/w/app", "/w/app"],
    ["home", "", null, "~"],
    ["home", "/home/u", null, "/home/u"],
    ["kb", "/x", "/w/app", "~/work/kb"],
    ["project", "/x", null, null],
    ["project", "/x", "/w/app", "/w/app"],
  ] as const)("discusses on the %s tab (path %j, root %j) in %j", (tab, path, root, expected) => {
    // The "kb" row ignores both path and root, and "project" without a root gives null instead of
    // falling back to the home folder.
    expect(sheetDiscussionDirectory(tab, path, root)).toBe(expected);
  });
});

describe("the preview's reading of bytes", () => {
  const other = new FileInfo("blob.dat");
  // Fills the array with the letter A and overwrites the first `count` bytes with the control byte
  // 1. At the default length of 100, `count` is also the percentage.
  const withControls = (count: number, length = 100) => {
    const bytes = new Uint8Array(length).fill(65);
    bytes.fill(1, 0, count);
    return bytes;
  };

  // The pairs fix two limits: exactly 10 % is still text, and a zero byte counts only within the
  // first 8192 bytes. In the last row 4 of every 7 bytes are tabs or line ends, so those must not
  // count as control bytes.
  it.each([
    ["empty content", new Uint8Array(0), false],
    ["10 % control bytes", withControls(10), false],
    ["11 % control bytes", withControls(11), true],
    ["a zero at 8191", Object.assign(new Uint8Array(9000).fill(65), { 8191: 0 }), true],
    ["a zero at 8192", Object.assign(new Uint8Array(9000).fill(65), { 8192: 0 }), false],
    ["tabs and line ends", new TextEncoder().encode("a\tb\r\nc\n".repeat(10)), false],
  ])("%s: binary %s", (_name, bytes, expected) => {
    expect(looksLikeBinary(bytes)).toBe(expected);
  });

  it("decides text, image or refusal by the name first, then by the bytes", () => {
    expect(previewContentFor(new FileInfo("a.svg"), new Uint8Array([60]))).toMatchObject({ kind: "image" });
    expect(previewContentFor(other, new Uint8Array(0))).toEqual({ kind: "text", text: "" });
    expect(previewContentFor(other, withControls(11))).toMatchObject({ kind: "error" });
    // The first three bytes form one character; the invalid fourth becomes U+FFFD rather than
    // turning the file into an error.
    expect(previewContentFor(text, new Uint8Array([0xe4, 0xbd, 0xa0, 0xff]))).toEqual({
      kind: "text",
      text: "你\ufffd",
    });
  });

  it("renders by kind only in render mode", () => {
    expect(previewTextView(new FileInfo("a.json"), true)).toBe("code");
    // With render mode off, the same JSON name that gave "code" falls back to plain text.
    expect(previewTextView(new FileInfo("a.json"), false)).toBe("plain");
    expect(previewTextView(html, true)).toBe("html");
    expect(previewTextView(text, true)).toBe("markdown");
    expect(previewTextView(new FileInfo("a.txt"), true)).toBe("plain");
  });
});
