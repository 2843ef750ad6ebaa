/*
 * Checks how a host snapshot becomes the list of places in the file browser, how a path gets its
 * display name, and how a path is normalised. Snapshots are built from a root and pairs of
 * shortcut id and path, and places are flattened to one string each so that order and content are
 * compared together.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { HostFileSystemSnapshotSchema } from "../../gen/tesmar/v1/common_pb";
import { filePlaceName, hostFilePlaces, normalizeFilePlacePath } from "./host-file-places";

/**
 * Every shortcut gets the display name "Home", yet the expected names differ, so a place's name
 * must come from its id or path.
 */
const snapshot = (root: string, ...shortcuts: [string, string][]) =>
  create(HostFileSystemSnapshotSchema, {
    root: { absolutePath: root },
    shortcuts: shortcuts.map(([shortcutId, absolutePath]) => ({
      shortcutId,
      displayName: "Home",
      file: { absolutePath },
    })),
  });

const brief = (s: ReturnType<typeof snapshot>) =>
  hostFilePlaces(s).map((p) => `${p.name} ${p.path} ${p.description}${p.primary ? "" : " (other)"}`);

describe("host file places", () => {
  it.each([
    [
      "a root taken by home gets no place of its own",
      snapshot("/home/u", ["home", "/home/u"], ["work", "/home/u/work"]),
      ["工作文件 /home/u/work 项目与工作资料", "个人目录 /home/u 当前主机用户的文件"],
    ],
    [
      "shortcuts go by rank, then the root",
      snapshot("/", ["home", "/home/u"], ["usb", "/mnt/usb/"], ["work", "/home/u/work"]),
      [
        "工作文件 /home/u/work 项目与工作资料",
        "个人目录 /home/u 当前主机用户的文件",
        "usb /mnt/usb /mnt/usb (other)",
        "主机文件 / 当前主机允许访问的文件",
      ],
    ],
    [
      "both knowledge ids stay, in snapshot order",
      snapshot("", ["knowledge", "/k1"], ["kb", "/k2"]),
      ["知识库 /k1 整理好的知识文档", "知识库 /k2 整理好的知识文档"],
    ],
    ["a path comes once", snapshot("rel", ["a", "/data/"], ["b", "/data"]), ["data /data /data (other)"]],
    [
      "boot folders go, lookalikes and relative or empty paths do not count",
      snapshot(
        "/srv/files/",
        ["x", "/boot"],
        ["x", "/boot/efi/EFI"],
        ["x", "/efi"],
        ["grub", "/boot/grub"],
        ["bs", "/bootstrap"],
        ["rel", "mnt/usb"],
        ["none", ""],
        ["top", "/"],
      ),
      [
        "grub /boot/grub /boot/grub (other)",
        "bootstrap /bootstrap /bootstrap (other)",
        "主机文件 / / (other)",
        "主机文件 /srv/files/ 当前主机允许访问的文件",
      ],
    ],
  ])("%s", (_case, s, expected) => {
    // Order counts. In the boot case /boot, /boot/efi/EFI and /efi go, while /boot/grub and
    // /bootstrap stay: a shared prefix is not enough to drop a folder.
    expect(brief(s)).toEqual(expected);
  });

  it.each([
    ["/home/u/", snapshot("/", ["home", "/home/u"]), "个人目录"],
    ["/home/u/", null, "u"],
    ["/", null, "主机文件"],
    ["/home/u/docs", snapshot("/", ["home", "/home/u"]), "docs"],
    ["/mnt/usb", snapshot("/", ["usb", "/mnt/usb"]), "usb"],
    ["/a/b/", null, "b"],
  ])("names %s (snapshot %#) %s", (path, s, name) => {
    // With a snapshot, /home/u/ matches the home shortcut despite its trailing slash. Without one,
    // the last part of the path is the name.
    expect(filePlaceName(path, { snapshot: s })).toBe(name);
  });

  it.each([
    [" /a//b/./c/../ ", "/a/b"],
    ["/", "/"],
    ["/..", "/"],
  ])("normalises %j to %s", (path, normal) => {
    // In the first case blanks, the empty part and "." go, and ".." removes "c", leaving /a/b. At
    // the root ".." has nothing to remove.
    expect(normalizeFilePlacePath(path)).toBe(normal);
  });
});
