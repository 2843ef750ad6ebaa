// What lets a restore cut by the app's end be rolled back at the next start: the store's rollback snapshot
// and the preferences the restore removes, sealed under a key of their own kept in secure storage (they
// hold the vault, keys and variables, never in clear on disk), and the settling of a marked work folder.
import type { Files } from "../../platform/files";
import { readAllBytes } from "../base";
import { VaultCrypto } from "../crypto";
import { utf8Decode, utf8Encode } from "../encoding";
import { describeErrorForLog } from "../errors";
import { isJsonMap } from "../json";
import { removePairingSecrets } from "../pairing";
import type { AppStorage } from "./app-storage";
import type { ChatStorage } from "./chat-storage";
import { readPrivateSnapshotJson } from "./package-file-trees";
import {
  isRollbackFolder,
  type RestoreMark,
  readRestoreMark,
  removeRestoreMark,
} from "./package-restore-marks";
import type { SparkStorage } from "./spark-storage";
import type { UserPrivateStoreSnapshot } from "./user-private-store-snapshot";

const TAG = "PackageRestore";
const SEALED_FILE = "rollback.sealed";
const IV_BYTES = 12;
/** The store's snapshot is at most 32 MiB; its sealed copy with the preferences stays below this. */
const MAX_SEALED_BYTES = 64 * 1024 * 1024;
/** Written a piece at a time, well under the bridge's limit for one call. */
const PIECE_BYTES = 4 * 1024 * 1024;
// The preferences the device-cache step of a restore removes or sets.
const DEVICE_SNAPSHOT_PREFIX = "device_snapshot_";
const LEGACY_REMOTE_PROFILES_KEY = "device_remote_desktop_profiles_v1";
const PHONE_TRANSFER_IMPORTED_KEY = "phone_transfer_imported_v1";

/** A preference as it stood before a restore: null when it was absent. */
export interface SavedPreference {
  readonly key: string;
  readonly entry: string | boolean | null;
}

/**
 * The values the device-cache step removes or sets (desktop snapshots, old remote profiles, the transfer
 * flag): the rollback snapshot does not carry them.
 */
export function captureDeviceCaches(storage: AppStorage): SavedPreference[] {
  const prefs = storage.prefs;
  const flagKey = storage.scopedKey(PHONE_TRANSFER_IMPORTED_KEY);
  const keys = [...prefs.getKeys()].filter((key) => key.startsWith(DEVICE_SNAPSHOT_PREFIX));
  keys.push(LEGACY_REMOTE_PROFILES_KEY);
  if (flagKey !== null) keys.push(flagKey);
  return keys.map((key) => ({ key, entry: prefs.getString(key) ?? prefs.getBool(key) }));
}

export async function putBackPreferences(
  storage: AppStorage,
  saved: readonly SavedPreference[],
): Promise<void> {
  const prefs = storage.prefs;
  for (const { key, entry } of saved) {
    if (entry === null) await prefs.remove(key);
    else if (typeof entry === "string") await prefs.setString(key, entry);
    else await prefs.setBool(key, entry);
  }
}

/** Writes bytes to a file a piece at a time; the file appears only once complete. */
async function writeInPieces(files: Files, path: string, bytes: Uint8Array): Promise<void> {
  const out = await files.openWrite(path);
  try {
    for (let at = 0; at < bytes.length; at += PIECE_BYTES)
      await out.write(bytes.subarray(at, at + PIECE_BYTES));
    await out.close();
  } catch (error) {
    await out.abort().catch(() => {});
    throw error;
  }
}

/** Seals the rollback into the work folder under a fresh key, which goes to secure storage first. */
export async function sealRollback(
  storage: AppStorage,
  work: string,
  keyName: string,
  snapshot: UserPrivateStoreSnapshot,
  preferences: readonly SavedPreference[],
): Promise<void> {
  const key = VaultCrypto.generateRandomKey();
  await storage.secureStorage.write(keyName, VaultCrypto.bytesToHex(key));
  const text = JSON.stringify({ snapshot: snapshot.toJsonText(), preferences });
  const sealed = await VaultCrypto.encryptBytes(utf8Encode(text), key);
  const bytes = new Uint8Array(IV_BYTES + sealed.ciphertext.length);
  bytes.set(sealed.iv);
  bytes.set(sealed.ciphertext, IV_BYTES);
  await writeInPieces(storage.platform.files, `${work}/${SEALED_FILE}`, bytes);
}

async function openRollback(
  storage: AppStorage,
  work: string,
  keyName: string,
): Promise<{ snapshot: UserPrivateStoreSnapshot; preferences: SavedPreference[] }> {
  const hex = await storage.secureStorage.read(keyName);
  if (hex === null) throw new Error("the rollback key is gone");
  const bytes = await readAllBytes(
    await storage.platform.files.openRead(`${work}/${SEALED_FILE}`),
    MAX_SEALED_BYTES,
  );
  const plain = await VaultCrypto.decryptBytes(
    bytes.subarray(IV_BYTES),
    bytes.subarray(0, IV_BYTES),
    VaultCrypto.hexToBytes(hex),
  );
  const value: unknown = JSON.parse(utf8Decode(plain));
  if (!isJsonMap(value) || typeof value.snapshot !== "string" || !Array.isArray(value.preferences))
    throw new Error("the rollback is not of this app");
  const preferences = value.preferences.flatMap((item): SavedPreference[] => {
    if (!isJsonMap(item) || typeof item.key !== "string") return [];
    const entry = item.entry;
    return typeof entry === "string" || typeof entry === "boolean" || entry === null
      ? [{ key: item.key, entry }]
      : [];
  });
  return { snapshot: readPrivateSnapshotJson(utf8Encode(value.snapshot)), preferences };
}

/** The stores a settle works on. */
export interface RestoreStores {
  readonly storage: AppStorage;
  readonly chatStorage: ChatStorage;
  readonly sparkStorage: SparkStorage;
}

/**
 * What the account service says of a takeover a restore asked for before the app ended: it took place (the
 * login is the restored phone), it did not (the login is another phone), or nothing can be told yet.
 */
export type TakeoverStanding = "stands" | "refused" | "unknown";

/** Asks the account service whether the login is the phone the restore made this one (its stored id now). */
export type TakeoverQuestion = () => Promise<TakeoverStanding>;

/**
 * Settles the restore of a work folder a start found: a "changing" one is rolled back (each tree whose
 * rollback copy is still there is put back, then the store and the preferences), a "committed" one is
 * finished, and one cut "taking_over" is finished or rolled back as the account service says the takeover
 * went (`takeover`), and kept whole for a later start while it cannot tell. Gives the names that must stay for
 * the next start, because the rollback could not complete or the takeover is not known yet; empty when the
 * working files may all go; null when the mark could not be read, so that which rollback copy and key are
 * this restore's own is unknown and all of them must stay.
 */
export async function settleRestoreWork(
  stores: RestoreStores,
  work: string,
  takeover?: TakeoverQuestion,
): Promise<readonly string[] | null> {
  const { storage } = stores;
  const files = storage.platform.files;
  let mark: RestoreMark | null;
  try {
    mark = await readRestoreMark(files, work);
  } catch (error) {
    storage.log.error(TAG, `restore mark not read; kept path=${work} error=${describeErrorForLog(error)}`);
    return null;
  }
  if (mark === null) return [];
  if (mark.state === "committed") {
    storage.log.info(TAG, "interrupted restore finished: its data was complete");
    return [];
  }
  const kept = [work, mark.chatRollback, mark.sparkRollback, mark.keyName];
  if (mark.state === "taking_over") {
    const standing = takeover === undefined ? "unknown" : await takeover().catch(() => "unknown" as const);
    storage.log.info(TAG, `interrupted restore's takeover ${standing}`);
    // Whether this phone or the old one is the identity is the service's to say; the data waits for it whole.
    if (standing === "unknown") return kept;
    if (standing === "stands") return [];
  }
  try {
    await rollBackMarked(stores, work, mark);
    await removeRestoreMark(files, work);
    storage.log.info(TAG, "interrupted restore rolled back");
    return [];
  } catch (error) {
    storage.log.error(TAG, `interrupted restore not rolled back error=${describeErrorForLog(error)}`);
    return kept;
  }
}

async function rollBackMarked(stores: RestoreStores, work: string, mark: RestoreMark): Promise<void> {
  const { storage } = stores;
  const files = storage.platform.files;
  const temporary = (await files.directories()).temporary;
  // The mark names only this restore's own copies and the live trees of this phone's user.
  const chatRoot = await stores.chatStorage.ensureRootDirectory();
  const sparkRoot = await stores.sparkStorage.ensureCurrentAccountDirectory();
  if (
    mark.chatRoot !== chatRoot ||
    mark.sparkRoot !== sparkRoot ||
    !isRollbackFolder(temporary, mark.chatRollback) ||
    !isRollbackFolder(temporary, mark.sparkRollback)
  ) {
    throw new Error("the mark names folders of no restore of this phone");
  }
  const { snapshot, preferences } = await openRollback(storage, work, mark.keyName);
  const plane = storage.platform.backupDataPlane;
  // A copy already moved back is gone: that tree is whole again.
  for (const [copy, live] of [
    [mark.chatRollback, chatRoot],
    [mark.sparkRollback, sparkRoot],
  ] as const) {
    if ((await files.stat(copy))?.type === "directory") await plane.replaceTree(copy, live);
  }
  await storage.snapshots.importPrivateStoreSnapshot(snapshot, {
    includeDeviceRuntime: mark.includeDeviceRuntime,
    keepConnectionDevices: true,
  });
  await removePairingSecrets(storage.secureStorage, mark.pairingKeys);
  await putBackPreferences(storage, preferences);
}
