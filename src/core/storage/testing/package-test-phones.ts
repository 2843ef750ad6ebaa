import { stringifyJson } from "../../json";
import type { AppStorage } from "../app-storage";
import { ChatStorage } from "../chat-storage";
import { SparkStorage } from "../spark-storage";
import { listFilesRecursively } from "../storage-file-paths";
import { logInTestUser, openTestStorage, type TestDir, testStorage } from "./storage-test-harness";

/** The local stores of one test phone, as a service over them is given them. */
export interface TestPhoneStores {
  readonly storage: AppStorage;
  readonly chatStorage: ChatStorage;
  readonly sparkStorage: SparkStorage;
}

let phone: TestPhoneStores | null = null;

/** Opens a phone over its own folder with `userId` logged in and fresh chat and quick-note stores. */
export async function openTestPhone(dir: TestDir, userId: number): Promise<AppStorage> {
  const storage = await openTestStorage(dir.dir);
  phone = {
    storage,
    chatStorage: new ChatStorage(storage.platform, storage.log),
    sparkStorage: new SparkStorage(storage),
  };
  await logInTestUser(storage, userId);
  return storage;
}

/** The stores of the phone opened last. */
export function testPhoneStores(): TestPhoneStores {
  if (phone === null || phone.storage !== testStorage()) throw new Error("no test phone is open");
  return phone;
}

/** The chat file root of the open phone. */
export const testChatRoot = (): Promise<string> => testPhoneStores().chatStorage.ensureRootDirectory();
/** The current account's quick-note folder of the open phone. */
export const testSparkRoot = (): Promise<string> =>
  testPhoneStores().sparkStorage.ensureCurrentAccountDirectory();

/** Writes text files below a folder, relative path to content. */
export async function writeTestTree(root: string, entries: Record<string, string>): Promise<void> {
  for (const [path, text] of Object.entries(entries))
    await testStorage().platform.files.writeText(`${root}/${path}`, text);
}

/** Every file below a folder, relative path to content. */
export async function readTestTree(root: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const path of await listFilesRecursively(testStorage().platform.files, root)) {
    out[path] = await testStorage().platform.files.readText(`${root}/${path}`);
  }
  return out;
}

/**
 * Everything a restore may change: the snapshot and both trees. The connection library is left out: every
 * import stores it with emptied "devices" and "processedRequests".
 */
export async function testPhoneState(storage: AppStorage) {
  const snapshot = (await storage.snapshots.exportPrivateStoreSnapshot()).copyWith({ connectionLibrary: {} });
  return {
    snapshot: stringifyJson(snapshot.toJson()),
    chats: await readTestTree(await testChatRoot()),
    sparks: await readTestTree(await testSparkRoot()),
  };
}
