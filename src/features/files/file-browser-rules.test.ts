/*
 * Pins down the listing rules with plain values and no rendering: order, shortened names, time
 * text, metadata, directory names and icons, then the conversion of a host entry into the same
 * file information. Times are built in local time and `now` is passed in, so results do not hang
 * on the day or zone of the run.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { AppDateTime } from "../../core/time";
import { HostFileEntrySchema, HostFileKind } from "../../gen/tesmar/v1/common_pb";
import { FileInfo, type FileType } from "../../models/file-info";
import {
  compactFileBrowserName,
  fileBrowserDirectoryName,
  fileBrowserFileMetadata,
  fileBrowserIconKind,
  formatFileUpdatedTime,
  sortFileBrowserFiles,
} from "./file-browser-rules";
import { formatByteCount, permissionDigits } from "./file-information-rules";
import { hostFileInfo } from "./host-file-info";

const at = (y: number, mo: number, d: number, h = 0, mi = 0) => AppDateTime.local(y, mo, d, h, mi);
/**
 * Every entry built here has 2048 bytes, which the metadata tests see as `2.0 KB`; only name,
 * type, time and link target vary.
 */
const info = (name: string, type: FileType = "file", extra: { mtime?: AppDateTime; target?: string } = {}) =>
  new FileInfo(name, type, 2048, null, extra.mtime ?? null, "644", null, extra.target ?? null);
const names = (files: FileInfo[]) => files.map((f) => f.name);

describe("the file listing rules", () => {
  it("puts folders and folder links first, each group by lower-cased name or newest first", () => {
    const files = [info("b", "dir"), info("A"), info("c", "link", { target: "dir" })];
    expect(names(sortFileBrowserFiles(files, "nameAsc"))).toEqual(["b", "c", "A"]);
    expect(names(files)).toEqual(["b", "A", "c"]);
    const t = at(2026, 3, 3);
    const later = at(2026, 3, 4);
    const mixed = [
      info("no-time-dir", "dir"),
      info("old-dir", "dir", { mtime: t }),
      info("z", "file"),
      info("b.txt", "file", { mtime: t }),
      info("a.txt", "file", { mtime: t }),
      info("new.txt", "file", { mtime: later }),
    ];
    // Folders lead even when older: `old-dir` from 3 March precedes `new.txt` from 4 March. Within
    // a group entries without a time come last, and equal times fall back to the name, hence
    // `a.txt` before `b.txt`.
    expect(names(sortFileBrowserFiles(mixed, "updatedDesc"))).toEqual([
      "old-dir",
      "no-time-dir",
      "new.txt",
      "a.txt",
      "b.txt",
      "z",
    ]);
  });

  // First row: 100 characters, limit 64. The suffix `.txt` is 4, so the tail is 4 + 18 = 22 and
  // the head 64 - 22 - 1 = 41, the one being the ellipsis. Without an extension the tail is 20 and
  // the head 43. A name exactly at the limit, or a limit below 12, leaves the text unchanged.
  it.each([
    [`${"x".repeat(96)}.txt`, 64, `${"x".repeat(41)}…${"x".repeat(18)}.txt`],
    ["y".repeat(100), 64, `${"y".repeat(43)}…${"y".repeat(20)}`],
    ["short.md", 64, "short.md"],
    ["z".repeat(64), 64, "z".repeat(64)],
    ["z".repeat(30), 11, "z".repeat(30)],
  ])("shortens a name of %#", (text, max, expected) => {
    const result = compactFileBrowserName(text, { maxCharacters: max });
    expect(result).toBe(expected);
    if (result !== text) expect(Array.from(result)).toHaveLength(max);
  });

  it("tells the time of a change relative to today", () => {
    const now = at(2026, 6, 10, 12);
    expect(formatFileUpdatedTime(at(2026, 6, 10, 8, 1), now)).toBe("今天 08:01");
    expect(formatFileUpdatedTime(at(2026, 6, 9, 9, 5), now)).toBe("昨天 09:05");
    expect(formatFileUpdatedTime(at(2026, 3, 3, 14), now)).toBe("03-03 14:00");
    expect(formatFileUpdatedTime(at(2025, 3, 3, 14), now)).toBe("2025-03-03 14:00");
    // Yesterday is tested before the year, so the last evening of December gets no full date on 1
    // January.
    expect(formatFileUpdatedTime(at(2025, 12, 31, 23, 59), at(2026, 1, 1, 1))).toBe("昨天 23:59");
    expect(formatFileUpdatedTime(null, now)).toBeNull();
  });

  it("builds the metadata line from what the entry has", () => {
    const now = at(2026, 6, 10, 12);
    // A directory shows no size although the helper gave it one.
    expect(fileBrowserFileMetadata(info("src", "dir", { mtime: at(2026, 6, 10, 8) }), now)).toBe(
      "今天 08:00",
    );
    expect(fileBrowserFileMetadata(info("LICENSE"), now)).toBe("2.0 KB");
    expect(fileBrowserFileMetadata(info("a.ts", "file", { mtime: at(2026, 3, 3, 14) }), now)).toBe(
      ".ts · 2.0 KB · 03-03 14:00",
    );
  });

  it.each([
    ["~", "Home"],
    ["~/", "Home"],
    ["", "Home"],
    ["/", "Home"],
    ["/home/u/src/", "src"],
    ["notes", "notes"],
  ])("names the directory %j %j", (path, name) => {
    expect(fileBrowserDirectoryName(path)).toBe(name);
  });

  // Being a link beats the extension, so `x.ts` as a link is not shown as code; the extension
  // lookup ignores case and uses the last part, `gz` for `b.tar.gz`.
  it.each([
    [info("src", "dir"), "folder"],
    [info("app", "link", { target: "dir" }), "folderLink"],
    [info("x.ts", "link", { target: "file" }), "link"],
    [info("main.RS"), "code"],
    [info("run.log"), "document"],
    [info("conf.yml"), "data"],
    [info("a.svg"), "image"],
    [info("paper.pdf"), "pdf"],
    [info("b.tar.gz"), "archive"],
    [info("Makefile"), "file"],
  ])("gives %s the icon %s", (entry, kind) => {
    expect(fileBrowserIconKind(entry)).toBe(kind);
  });
});

describe("a host entry as file information", () => {
  it("carries kind, size, time, permission digits and link target", () => {
    const link = hostFileInfo(
      create(HostFileEntrySchema, {
        name: "x",
        kind: HostFileKind.SYMBOLIC_LINK,
        symlinkTarget: "/data/x",
        unixMode: 0o120777,
      }),
    );
    // Only the low nine mode bits become digits: 0o120777 gives `777`. The unset modification time
    // becomes null rather than the epoch.
    expect([link.type, link.target, link.perm, link.mtime]).toEqual(["link", "/data/x", "777", null]);
    const file = hostFileInfo(
      create(HostFileEntrySchema, {
        name: "a.md",
        kind: HostFileKind.REGULAR,
        sizeBytes: 2048n,
        modifiedAtMs: 1_700_000_000_000n,
        unixMode: 0o100644,
      }),
    );
    expect([file.type, file.size, file.perm, file.mtime?.millisecondsSinceEpoch]).toEqual([
      "file",
      2048,
      "644",
      1_700_000_000_000,
    ]);
    // No mode was set here, and the result is a single `0`, not a padded `000`.
    expect(hostFileInfo(create(HostFileEntrySchema, { kind: HostFileKind.DIRECTORY })).perm).toBe("0");
  });

  it.each([
    [999, "999 字节"],
    [1000, "1,000 字节"],
    [0, "0 字节"],
    [1234567, "1,234,567 字节"],
  ])("counts %d bytes as %s", (n, text) => {
    expect(formatByteCount(n)).toBe(text);
  });

  it("reads permission digits of a mode", () => {
    expect([permissionDigits(0o100644), permissionDigits(0o7)]).toEqual(["644", "007"]);
  });
});
