import { platform } from "../../../platform/platform";
import { stringifyJson } from "../../json/stringify-json";
import { ChatStorage } from "../chat-storage";
import { SparkStorage } from "../spark-storage";
import type { AppStorage } from "../storage";
import { listFilesRecursively } from "../storage-file-paths";
import { logInTestUser, openTestStorage, type TestDir } from "./storage-test-harness";

/** Opens a phone over its own folder with `userId` logged in and fresh chat and quick-note stores. */
export async function openTestPhone(dir: TestDir, userId: number): Promise<AppStorage> {
  ChatStorage.resetForTests();
  SparkStorage.resetForTests();
  const storage = await openTestStorage(dir.dir);
  await logInTestUser(storage, userId);
  return storage;
}

/** The chat file root of the open phone. */
export const testChatRoot = (): Promise<string> => ChatStorage.instance.ensureRootDirectory();
/** The current account's quick-note folder of the open phone. */
export const testSparkRoot = (): Promise<string> => SparkStorage.instance.ensureCurrentAccountDirectory();

/** Writes text files below a folder, relative path to content. */
export async function writeTestTree(root: string, entries: Record<string, string>): Promise<void> {
  for (const [path, text] of Object.entries(entries))
    await platform().files.writeText(`${root}/${path}`, text);
}

/** Every file below a folder, relative path to content. */
export async function readTestTree(root: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const path of await listFilesRecursively(platform().files, root)) {
    out[path] = await platform().files.readText(`${root}/${path}`);
  }
  return out;
}

/**
 * Everything a restore may change: the snapshot and both trees. The connection library is left out: every
 * import stores it with emptied "devices" and "processedRequests".
 */
export async function testPhoneState(storage: AppStorage) {
  const snapshot = (await storage.exportPrivateStoreSnapshot()).copyWith({ connectionLibrary: {} });
  return {
    snapshot: stringifyJson(snapshot.toJson()),
    chats: await readTestTree(await testChatRoot()),
    sparks: await readTestTree(await testSparkRoot()),
  };
}
