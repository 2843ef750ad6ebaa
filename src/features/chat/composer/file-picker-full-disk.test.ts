// A chat attachment picked on a phone whose own folder is full: a small ext4 disk the test mounts (skipped
// where it may not, not being root), on which a folder that cannot be made for want of space fails as a
// full disk, in the app's words, never as a missing file and never with the file's path.
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { createTestPlatform } from "../../../../native/testing/test-platform";
import { mountSmallDisk } from "../../../../peers/testing/small-disk";
import { browserAttachmentPickers } from "../../../platform/browser/attachment-pickers";
import { FilePickerFlow, type FilePickerHost } from "./file-picker-flow";

/** A 32 MiB ext4 file system of its own, or null where this process may not mount one. */
const disk = mountSmallDisk("32M", { kind: "ext4" });
afterAll(() => disk?.unmount());

describe.skipIf(disk === null)("a chat attachment picked on a full phone", () => {
  it("says the phone's storage is full, and leaves no copy behind", async () => {
    const native = await createTestPlatform(join(disk?.dir ?? "", "app"));
    try {
      // Another program takes every byte left.
      disk?.fill(0);
      const chosen = new File([new Uint8Array(64 * 1024).fill(7)], "报告.md");
      const pickers = browserAttachmentPickers(native.files, async () => [chosen]);
      const shown: string[] = [];
      const picked: string[] = [];
      const host: FilePickerHost = {
        mounted: () => true,
        pickers,
        chooseSource: async () => "file",
        scanQr: async () => null,
        upload: null,
        showError: (message) => shown.push(message),
        showSuccess: () => {},
        redraw: () => {},
        delay: () => new Promise(() => {}),
      };
      await new FilePickerFlow(host, {
        onFilePicked: async (file) => void picked.push(file.name),
      }).showSourcePicker();
      expect([shown, picked]).toEqual([["上传失败: 手机存储空间不足，请清理后重试"], []]);
      const { temporary } = await native.files.directories();
      expect(await readdir(join(temporary, "picked")).catch(() => [])).toEqual([]);
    } finally {
      await native.close();
    }
  });
});
