import { readdir, stat } from "node:fs/promises";
import { join } from "node:path";
import { NativeChannel } from "../../src/platform/channels";
import { PlatformError } from "../../src/platform/errors";
import { appFolders, type NativeConfig } from "../config";
import { AppPathGuard } from "../facilities/app-path-guard";
import { type ChannelLayer, objectArgs } from "./registry";

/** The channel that measures the read-aloud cache natively. */
export const READ_ALOUD_CACHE_CHANNEL = NativeChannel.readAloudCache;

const STAT_BATCH = 256;

/** The bytes and number of the regular files below `dir` whose names end with `suffix`; symlinks are not followed. */
async function measureFiles(dir: string, suffix: string): Promise<{ bytes: number; fileCount: number }> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true }).catch((error: unknown) => {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  });
  const paths = entries
    .filter((entry) => entry.isFile() && entry.name.endsWith(suffix))
    .map((entry) => join(entry.parentPath, entry.name));
  let bytes = 0;
  let fileCount = 0;
  for (let start = 0; start < paths.length; start += STAT_BATCH) {
    const sizes = await Promise.all(
      paths.slice(start, start + STAT_BATCH).map((path) =>
        stat(path).then(
          (info) => info.size,
          () => null,
        ),
      ),
    );
    for (const size of sizes) {
      if (size === null) continue;
      bytes += size;
      fileCount += 1;
    }
  }
  return { bytes, fileCount };
}

/**
 * "usage" {path, suffix} → {bytes, fileCount}: one walk of a folder inside the app's folders, so the page
 * makes one call instead of one per file and its loop is never held by the walk.
 */
export function createReadAloudCacheLayer(options: { readonly config: NativeConfig }): ChannelLayer {
  const guard = new AppPathGuard(appFolders(options.config));
  return {
    methods: {
      usage: async (args) => {
        const map = objectArgs(args);
        if (typeof map.suffix !== "string" || map.suffix === "")
          throw new PlatformError("invalid_argument", "suffix must be a text");
        return measureFiles(await guard.check(map.path), map.suffix);
      },
    },
  };
}
