// A chat attachment picked on a phone whose own folder is full: a small ext4 disk the test mounts (skipped
// where it may not, not being root), on which a folder that cannot be made for want of space fails as a
// full disk, in the app's words, never as a missing file and never with the file's path.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, statfsSync } from "node:fs";
import { readdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { createTestPlatform } from "../../../../native/testing/test-platform";
import { browserAttachmentPickers } from "../../../platform/browser/attachment-pickers";
import { FilePickerFlow, type FilePickerHost } from "./file-picker-flow";

/** A 32 MiB ext4 file system of its own, or null where this process may not mount one. */
function mountSmallExt4(): { readonly dir: string; readonly image: string } | null {
  const dir = mkdtempSync(join(tmpdir(), "nolva-full-ext4-"));
  const image = `${dir}.img`;
  try {
    execFileSync("truncate", ["-s", "32M", image]);
    execFileSync("mkfs.ext4", ["-q", "-m", "0", image], { stdio: "ignore" });
    execFileSync("mount", ["-o", "loop", image, dir], { stdio: "ignore" });
    return { dir, image };
  } catch {
    rmSync(dir, { recursive: true, force: true });
    rmSync(image, { force: true });
    return null;
  }
}

const disk = process.getuid?.() === 0 ? mountSmallExt4() : null;
afterAll(() => {
  if (disk === null) return;
  execFileSync("umount", [disk.dir]);
  rmSync(disk.dir, { recursive: true, force: true });
  rmSync(disk.image, { force: true });
});

describe.skipIf(disk === null)("a chat attachment picked on a full phone", () => {
  it("says the phone's storage is full, and leaves no copy behind", async () => {
    const native = await createTestPlatform(join(disk?.dir ?? "", "app"));
    try {
      // Another program takes every byte left.
      const { bavail, bsize } = statfsSync(disk?.dir ?? "");
      execFileSync("fallocate", ["-l", String(bavail * bsize), join(disk?.dir ?? "", "other")]);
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
