/*
 * Starts a real native side over a temporary data folder and reads the app folders' modes back
 * from disk. One case begins with no folders, the other with folders that already exist and are
 * too open. Each case has its own root, and the hook after it closes the side before the root is
 * removed.
 */
import { chmod, mkdir, mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { appFolders, PRIVATE_DIR_MODE } from "./config";
import { type NativeSide, startNativeSide } from "./native-side";

describe("startNativeSide", () => {
  let root = "";
  let side: NativeSide | null = null;

  afterEach(async () => {
    // Closed before the root is removed: close waits for the preloads, whose reads could otherwise
    // make folders again under a path being deleted.
    await side?.close();
    side = null;
    await rm(root, { recursive: true, force: true });
  });

  it.each([
    ["a fresh data folder", false],
    ["app folders left open to others", true],
  ])("has private app folders before it serves the page: %s", async (_, existing) => {
    root = await mkdtemp(join(tmpdir(), "nolva-native-side-"));
    const dataDir = join(root, "data");
    const folders = appFolders({ dataDir, extraCaCertificates: [] });
    if (existing) {
      for (const dir of Object.values(folders)) {
        await mkdir(dir, { recursive: true });
        // The umask cuts the mode mkdir gives, so chmod sets 0o755 exactly on any machine.
        await chmod(dir, 0o755);
      }
    }
    const staticDir = join(root, "dist");
    await mkdir(staticDir);
    side = await startNativeSide({
      config: { dataDir, extraCaCertificates: [] },
      staticDir,
      environment: { accountServer: null, hostCluster: null, localPeers: false },
    });
    for (const dir of Object.values(folders)) {
      const info = await stat(dir);
      expect(info.isDirectory()).toBe(true);
      // The mask drops the file type bits: a directory with mode 0o40700 compares as 0o700.
      expect(info.mode & 0o777).toBe(PRIVATE_DIR_MODE);
    }
  });
});
