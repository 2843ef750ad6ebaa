import { afterEach, beforeEach } from "vitest";
import type { SystemSettings } from "../../core/config";
import type { AppStorage } from "../../core/storage";
import {
  closeTestStorage,
  logInTestUser,
  makeTestDir,
  openTestStorage,
  type TestDir,
} from "../../core/storage/testing/storage-test-harness";

/** The storage of the running test, as `storageForEachTest` opened it. */
export interface StorageForEachTest {
  /** The initialised storage of the running test. */
  readonly storage: AppStorage;
  /** The running test's folder, for opening the storage again over it. */
  readonly dir: TestDir;
}

/**
 * Registers the hooks that open a fresh storage in a folder of its own before each test of the file, with
 * `userId` logged in (nobody for null) and the given system settings, and close it and remove the folder after each.
 */
export function storageForEachTest(
  folder: string,
  userId: number | null,
  settings: Partial<SystemSettings> = {},
): StorageForEachTest {
  let dir: TestDir | null = null;
  let storage: AppStorage | null = null;
  beforeEach(async () => {
    dir = await makeTestDir(folder);
    storage = await openTestStorage(dir.dir, { settings });
    if (userId !== null) await logInTestUser(storage, userId);
  });
  afterEach(async () => {
    const open = dir;
    dir = null;
    storage = null;
    if (open !== null) await closeTestStorage(open);
  });
  return {
    get storage() {
      if (storage === null) throw new Error("the test storage is open only while a test runs");
      return storage;
    },
    get dir() {
      if (dir === null) throw new Error("the test folder exists only while a test runs");
      return dir;
    },
  };
}
