/*
 * Checks two pure helpers of the host file browser without rendering it: the filtering and
 * ordering of a folder's entries, and the cutting of a chat's working directory down to the part
 * under the work folder.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { HostFileAction, HostFileEntrySchema } from "../../gen/tesmar/v1/common_pb";
import { shownHostEntries, tesmarWorkRelativePath } from "./tesmar-host-file-browser";

/**
 * Folder or file is told here by the actions alone, LIST against READ; `kind` stays unset.
 */
const entry = (name: string, dir: boolean, modified = 0) =>
  create(HostFileEntrySchema, {
    name,
    file: { absolutePath: `/d/${name}` },
    modifiedAtMs: BigInt(modified),
    availableActions: dir ? [HostFileAction.LIST] : [HostFileAction.READ],
  });

describe("the host file browser's order and work paths", () => {
  it("shows matches with folders first, by name or newest first", () => {
    const entries = [entry("Report.md", false, 5), entry("notes.txt", false, 9), entry("REPO", true, 1)];
    expect(shownHostEntries(entries, "rep", "nameAsc").map((e) => e.name)).toEqual(["REPO", "Report.md"]);
    // `b.txt` and `notes.txt` share the time 9, so the name decides between them, while `REPO` (1)
    // comes before `a` (0) by time.
    const more = [...entries, entry("b.txt", false, 9), entry("a", true, 0)];
    expect(shownHostEntries(more, "", "updatedDesc").map((e) => e.name)).toEqual([
      "REPO",
      "a",
      "b.txt",
      "notes.txt",
      "Report.md",
    ]);
  });

  it.each([
    ["~/work/p/q", "p/q"],
    ["/home/u/work/q", "q"],
    ["C:\\Users\\u\\work\\x", "x"],
    ["~/work", ""],
    ["/home/u/work", ""],
    ["/tmp/x", ""],
  ])("takes %j as the work path %j", (text, relative) => {
    expect(tesmarWorkRelativePath(text)).toBe(relative);
  });
});
