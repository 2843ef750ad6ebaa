import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import {
  ChatHostFileAvailableSchema,
  HostFileShortcutSchema,
  HostFileSystemSnapshotSchema,
} from "../../../gen/tesmar/v1/common_pb";
import {
  cloudDriveDownloadDirectory,
  hostFileLinkId,
  orderedHostFileShortcuts,
  resolveHostFileLink,
  resolveHostPath,
  resourceAddress,
  resourceIdOfAddress,
  unixPermissionText,
} from "./host-file-rules";

function shortcut(shortcutId: string, absolutePath: string) {
  return create(HostFileShortcutSchema, { shortcutId, file: { absolutePath } });
}

function snapshot(shortcuts: ReturnType<typeof shortcut>[], root = "/srv") {
  return create(HostFileSystemSnapshotSchema, { root: { absolutePath: root }, shortcuts });
}

const full = snapshot([
  shortcut("home", "/home/u"),
  shortcut("custom", "/data"),
  shortcut("downloads", "/home/u/Downloads"),
  shortcut("work", "/home/u/work"),
  shortcut("kb", "/home/u/kb"),
]);

describe("host file shortcuts", () => {
  it("orders known kinds first and unknown ones last", () => {
    expect(orderedHostFileShortcuts(full).map((s) => s.shortcutId)).toEqual([
      "work",
      "kb",
      "downloads",
      "home",
      "custom",
    ]);
  });

  it("skips relative, firmware, boot and repeated paths", () => {
    const s = snapshot([
      shortcut("work", "work"),
      shortcut("a", "/efi"),
      shortcut("b", "/boot/efi/EFI"),
      shortcut("c", "/boot"),
      shortcut("d", "/boot/grub"),
      shortcut("e", "/efiles"),
      shortcut("f", "/data/"),
      shortcut("g", "/data"),
    ]);
    expect(orderedHostFileShortcuts(s).map((x) => x.shortcutId)).toEqual(["d", "e", "f"]);
  });

  it.each([
    ["/abs/x", "/abs/x"],
    ["~/work", "/home/u/work"],
    ["~/work/app/main.ts", "/home/u/work/app/main.ts"],
    ["~/workshop", "/home/u/workshop"],
    ["~", "/home/u"],
    ["~/notes.md", "/home/u/notes.md"],
    ["app/main.ts", "/home/u/work/app/main.ts"],
    ["./app", "/home/u/work/app"],
  ])("resolves %s", (path, resolved) => {
    expect(resolveHostPath(full, path)).toBe(resolved);
  });

  it("falls back to the root, and to nothing when the place is unknown", () => {
    const bare = snapshot([]);
    expect(resolveHostPath(bare, "app")).toBe("/srv/app");
    expect(resolveHostPath(bare, "~/x")).toBeNull();
    expect(cloudDriveDownloadDirectory(full)).toBe("/home/u/Downloads");
    expect(cloudDriveDownloadDirectory(snapshot([shortcut("download", "/dl")]))).toBe("/srv");
  });
});

describe("host file links and addresses", () => {
  const event = (linkId: string, path: string, line?: number, column?: number) =>
    create(ChatHostFileAvailableSchema, {
      linkId,
      file: { absolutePath: path },
      displayName: path.split("/").pop() ?? "",
      ...(line === undefined ? {} : { sourceLine: line }),
      ...(column === undefined ? {} : { sourceColumn: column }),
    });

  it("resolves by the newest event and keeps position presence", () => {
    const events = [event("l1", "/a/old.ts", 3, 1), event("l1", "/a/new.ts", 0), event("l2", "/b/c.ts")];
    expect(resolveHostFileLink(events, "l1")).toEqual({
      absolutePath: "/a/new.ts",
      displayName: "new.ts",
      sourceLine: 0,
    });
    expect(resolveHostFileLink(events, "l2")).toEqual({ absolutePath: "/b/c.ts", displayName: "c.ts" });
    expect(resolveHostFileLink(events, "l3")).toBeNull();
    expect(resolveHostFileLink([...events, event("l2", "  ")], "l2")).toBeNull();
  });

  it.each([
    ["tesmar-file://link/abc", "abc"],
    ["tesmar-file://link/a%20b/rest?x=1", "a b"],
    ["tesmar-file://other/abc", null],
    ["https://link/abc", null],
    ["tesmar-file://link/", null],
  ])("link id of %s", (address, id) => {
    expect(hostFileLinkId(address)).toBe(id);
  });

  it("builds and reads resource addresses and permission texts", () => {
    expect(resourceAddress("r1")).toBe("tesmar-resource://r1");
    expect(resourceIdOfAddress("tesmar-resource://r1")).toBe("r1");
    expect(resourceIdOfAddress("tesmar-resource://")).toBeNull();
    expect([0o100755, 0o644, 0o7].map(unixPermissionText)).toEqual(["755", "644", "007"]);
  });
});
