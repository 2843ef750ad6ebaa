// A small file system of a test's own, which the test fills as another program would: mounted only where
// this process may mount one (as root), so a test of a full disk is skipped elsewhere.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statfsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** A mounted small disk. */
export interface SmallDisk {
  /** Where it is mounted. */
  readonly dir: string;
  /** The bytes free on it. */
  free(): number;
  /**
   * Another program takes its space down to `left` bytes free, in a file of its own (tried again should a
   * running writer have taken some meanwhile).
   */
  fill(left?: number): void;
  /** Removes what `fill` took. */
  unfill(): void;
  /** Removes everything on it. */
  empty(): void;
  /** Unmounts it and removes what held it. */
  unmount(): void;
}

/**
 * Mounts a file system of `size` ("320m") of its own: tmpfs, or ext4 on a loop image (whose space is what
 * statfs says, as a phone's disk); under `parent` (a temporary folder by default). Null where this process
 * may not mount one (not root).
 */
export function mountSmallDisk(
  size: string,
  { kind = "tmpfs", parent }: { readonly kind?: "tmpfs" | "ext4"; readonly parent?: string } = {},
): SmallDisk | null {
  if (process.getuid?.() !== 0) return null;
  const dir = parent === undefined ? mkdtempSync(join(tmpdir(), "nolva-small-disk-")) : join(parent, "disk");
  if (parent !== undefined) mkdirSync(dir);
  const image = `${dir}.img`;
  try {
    if (kind === "tmpfs")
      execFileSync("mount", ["-t", "tmpfs", "-o", `size=${size}`, "tmpfs", dir], { stdio: "ignore" });
    else {
      execFileSync("truncate", ["-s", size, image]);
      execFileSync("mkfs.ext4", ["-q", "-m", "0", image], { stdio: "ignore" });
      execFileSync("mount", ["-o", "loop", image, dir], { stdio: "ignore" });
    }
  } catch {
    rmSync(dir, { recursive: true, force: true });
    rmSync(image, { force: true });
    return null;
  }
  let fillers = 0;
  const free = () => {
    const stats = statfsSync(dir);
    return stats.bavail * stats.bsize;
  };
  const unfill = () => {
    for (let at = 0; at < fillers; at++) rmSync(join(dir, `other-${at}`), { force: true });
  };
  return {
    dir,
    free,
    fill(left = 0) {
      for (let attempt = 0; ; attempt++) {
        const file = join(dir, `other-${fillers++}`);
        try {
          execFileSync("fallocate", ["-l", String(Math.max(4096, free() - left)), file], { stdio: "ignore" });
          return;
        } catch (error) {
          rmSync(file, { force: true });
          if (attempt === 4) throw error;
        }
      }
    },
    unfill,
    empty() {
      unfill();
      for (const name of readdirSync(dir)) rmSync(join(dir, name), { recursive: true, force: true });
    },
    unmount() {
      execFileSync("umount", [dir]);
      rmSync(dir, { recursive: true, force: true });
      rmSync(image, { force: true });
    },
  };
}
