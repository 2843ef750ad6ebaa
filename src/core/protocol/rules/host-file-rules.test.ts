/*
 * Checks which of a host's shortcuts are offered and in what order, using snapshots whose own
 * order differs from the expected one.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { HostFileShortcutSchema, HostFileSystemSnapshotSchema } from "../../../gen/tesmar/v1/common_pb";
import { orderedHostFileShortcuts } from "./host-file-rules";

function shortcut(shortcutId: string, absolutePath: string) {
  return create(HostFileShortcutSchema, { shortcutId, file: { absolutePath } });
}

function snapshot(shortcuts: ReturnType<typeof shortcut>[], root = "/srv") {
  return create(HostFileSystemSnapshotSchema, { root: { absolutePath: root }, shortcuts });
}

/**
 * Listed out of order on purpose: by rank these are 5, 6, 3, 0 and 1, where 6 is the place for
 * unknown ids.
 */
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
    // "/boot" is refused only as an exact path, so "/boot/grub" stays, and "/efiles" merely shares
    // letters with "/efi". "/data/" and "/data" reduce to one key, so the first wins.
    expect(orderedHostFileShortcuts(s).map((x) => x.shortcutId)).toEqual(["d", "e", "f"]);
  });
});
