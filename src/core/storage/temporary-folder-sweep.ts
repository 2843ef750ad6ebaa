// The start-up sweep of the temporary folder: before anything can start an operation, the working files
// that operations of an earlier run left (the app ended mid-way) are settled and removed. Nothing of them is
// held by a live operation then. A restore's work folder is settled first, as its mark says.
import { describeErrorForLog } from "../errors";
import type { AppStorage } from "./app-storage";
import type { ChatStorage } from "./chat-storage";
import {
  isRestoreWorkFolder,
  isRestoreWorkingName,
  isRollbackFolder,
  ROLLBACK_KEY_PREFIX,
} from "./package-restore-marks";
import type { TakeoverQuestion } from "./package-restore-recovery";
import type { SparkStorage } from "./spark-storage";

const TAG = "TemporaryFolderSweep";

/**
 * The working names of the temporary folder the sweep removes: a restore's, and the folders an operation
 * makes for one step and removes when it ends (a fetch from a host, a picture on its way to the album, a file
 * on its way to the system's saver). Caches, resumable downloads and a cut recording's audio are not among
 * them: the next run still reads those.
 */
const WORKING_NAMES: readonly ((name: string) => boolean)[] = [
  isRestoreWorkingName,
  (name) => name === "device-file-fetch" || name === "export",
  (name) => /^tesmar-media-\d+-\d+$/.test(name) || /^web_image_\d+$/.test(name),
];

/**
 * Settles what an interrupted restore left (a takeover it asked for as `takeover` answers), then removes every
 * working name; never fails.
 */
export async function sweepTemporaryFolder(
  stores: {
    readonly storage: AppStorage;
    readonly chatStorage: ChatStorage;
    readonly sparkStorage: SparkStorage;
  },
  takeover?: TakeoverQuestion,
): Promise<void> {
  const { storage } = stores;
  const files = storage.platform.files;
  try {
    await storage.init();
    const temporary = (await files.directories()).temporary;
    const entries = await files.list(temporary);
    const held = new Set<string>();
    // Set when a work folder's mark could not be read: its own copies and key are then unknown.
    let holdEveryRollback = false;
    // A restore makes its work folder itself: a link of that name is none of its, and is never followed.
    const works = entries.filter((entry) => entry.type === "directory" && isRestoreWorkFolder(entry.name));
    if (works.length > 0) {
      // The rollback code loads only when a restore was cut.
      const { settleRestoreWork } = await import("./package-restore-recovery");
      for (const { name } of works) {
        const path = `${temporary}/${name}`;
        const kept = await settleRestoreWork(stores, path, takeover);
        if (kept === null) {
          holdEveryRollback = true;
          held.add(path);
        } else for (const keptPath of kept) held.add(keptPath);
      }
    }
    for (const { name } of entries) {
      const path = `${temporary}/${name}`;
      if (held.has(path) || !WORKING_NAMES.some((working) => working(name))) continue;
      if (holdEveryRollback && isRollbackFolder(temporary, path)) continue;
      await files.delete(path, { recursive: true }).catch((error: unknown) => {
        storage.log.error(TAG, `not removed name=${name} error=${describeErrorForLog(error)}`);
      });
    }
    if (holdEveryRollback) return;
    for (const key of Object.keys(await storage.secureStorage.readWithPrefix(ROLLBACK_KEY_PREFIX)))
      if (!held.has(key))
        await storage.secureStorage.delete(key).catch((error: unknown) => {
          storage.log.error(TAG, `rollback key not removed error=${describeErrorForLog(error)}`);
        });
  } catch (error) {
    storage.log.error(TAG, `sweep failed error=${describeErrorForLog(error)}`);
  }
}
