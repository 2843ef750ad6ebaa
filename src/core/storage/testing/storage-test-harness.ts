import type { NodePlatform } from "../../../../native/node-platform";
import { createTestPlatform, makeTestDir } from "../../../../native/testing/test-platform";
import type { Platform } from "../../../platform/platform";
import { type SystemSettings, systemSettingsWith } from "../../config";
import type { AppLog } from "../../logging";
import { testDiagnostics } from "../../logging/testing/test-diagnostics";
import { AppStorage } from "../app-storage";

export { makeTestDir };

/** A test's temporary folder and its removal, as `makeTestDir` gives it. */
export type TestDir = Awaited<ReturnType<typeof makeTestDir>>;

/** How `openTestStorage` starts the process. */
export interface TestStorageOptions {
  /** Writes to the native stores before the storage first reads them. */
  readonly seed?: (native: NodePlatform) => Promise<unknown>;
  /** The platform the storage sees, built over the native one (a failing store, a fixed clock). */
  readonly wrap?: (native: NodePlatform) => Platform;
  /** Whether to run `init` (default true); false leaves it to the test. */
  readonly init?: boolean;
  /** The system settings that differ from the defaults. */
  readonly settings?: Partial<SystemSettings>;
  /** The storage's log (by default one of its own). */
  readonly log?: AppLog;
}

let current: NodePlatform | null = null;
let currentStorage: AppStorage | null = null;

/** A new process over `dataDir`: closes the previous platform, makes a fresh one and returns a new AppStorage over it. */
export async function openTestStorage(
  dataDir: string,
  options: TestStorageOptions = {},
): Promise<AppStorage> {
  await closeCurrent();
  const native = await createTestPlatform(dataDir);
  current = native;
  await options.seed?.(native);
  const seen = options.wrap ? options.wrap(native) : native;
  const storage = new AppStorage(
    seen,
    systemSettingsWith(options.settings ?? {}),
    options.log ?? testDiagnostics().log,
  );
  currentStorage = storage;
  if (options.init !== false) await storage.init();
  return storage;
}

/** The native platform under the storage opened last: its stores as they are on disk. */
export function testPlatform(): NodePlatform {
  if (current === null) throw new Error("no test storage is open");
  return current;
}

/** The storage opened last. */
export function testStorage(): AppStorage {
  if (currentStorage === null) throw new Error("no test storage is open");
  return currentStorage;
}

/** The storage opened last while it is open, else undefined. */
export function openedTestStorage(): AppStorage | undefined {
  return currentStorage ?? undefined;
}

/** Logs `userId` in as the storage sees it, or nobody for null. */
export async function logInTestUser(storage: AppStorage, userId: number | null): Promise<void> {
  if (userId === null) await storage.prefs.remove("auth_user_id");
  else await storage.prefs.setInt("auth_user_id", userId);
}

/** For afterEach: closes the platform of the open storage, forgets the storage and removes the test folder. */
export async function closeTestStorage(dir: TestDir): Promise<void> {
  await closeCurrent();
  await dir.remove();
}

async function closeCurrent(): Promise<void> {
  const open = current;
  current = null;
  currentStorage = null;
  await open?.close();
}
