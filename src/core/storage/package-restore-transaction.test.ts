/*
 * Runs package restores on real folders under a test directory and checks that the phone ends up
 * with either the package's data whole or its own, also when a step fails or the app ends midway.
 * The setup stores the old phone's values, takes the snapshot that packages carry, and then
 * overwrites those values with the new phone's. Tests build a sealed package from that snapshot
 * and the fixture trees, and inject trouble through the shared fault list, which proxies around
 * the file and backup facilities consult on their calls. A simulated next start clears that list,
 * opens new stores over the same folder and runs the start-up sweep, so later checks read the
 * newly opened stores.
 */
import { mkdir, readdir, readFile, stat, symlink, writeFile } from "node:fs/promises";
import { dirname, join, relative } from "node:path";
import { zipSync } from "fflate";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BackupDataPlane } from "../../platform/backup-data-plane";
import type { Files } from "../../platform/files";
import { ChatIndexEntry } from "../chat";
import { PrivateBackupCodec, VaultCrypto } from "../crypto";
import { utf8Encode } from "../encoding";
import { FormatException } from "../errors";
import { isJsonMap, type JsonMap, parseJsonPreservingNumbers } from "../json";
import { testDiagnostics } from "../logging/testing/test-diagnostics";
import { AppConfig } from "../shell";
import type { AppStorage } from "./app-storage";
import { ChatStorage, chatDeviceScopeKey } from "./chat-storage";
import {
  AppCloudBackupIdentityCommitException,
  DeviceMigrationException,
} from "./device-migration-exception";
import {
  AppCloudBackupHeader,
  AppCloudBackupPackage,
  composeAccountBoundSecret,
  DeviceMigrationHeader,
  DeviceMigrationPackage,
  type EncryptedPackage,
  encodePackageText,
  packageManifestJson,
  packageSealFields,
  sealPackageArchive,
} from "./encrypted-package-container";
import { LocalRestoreSignal } from "./local-restore-signal";
import { buildStoragePackageArchive } from "./package-file-trees";
import type { TakeoverStanding } from "./package-restore-recovery";
import {
  type PackageRestoreOptions,
  restorePackageWithKey,
  restorePackageWithPassword,
} from "./package-restore-transaction";
import { SparkStorage } from "./spark-storage";
import { sweepTemporaryFolder } from "./temporary-folder-sweep";
import {
  closeTestStorage,
  logInTestUser,
  makeTestDir,
  openTestStorage,
  type TestDir,
  type TestStorageOptions,
  testStorage,
} from "./testing/storage-test-harness";
import type { UserPrivateStoreSnapshot } from "./user-private-store-snapshot";

/**
 * The spaces around the text matter: the test of the older secret seals with the trimmed password
 * and restores with this one, so the restore has to trim what the user typed.
 */
const PASSWORD = " 迁移密码 ";
const USER = 42;
const SERVER = "account.example";
/** Cheap Argon2id costs inside the accepted bounds, so that each test derives in milliseconds. */
const FAST = { iterations: 1, memoryPowerOf2: 8, lanes: 1 };
/**
 * A wrong password, another user's package and a broken archive all end in the text for the
 * package's kind, so these tests cannot tell from the message which of them happened.
 */
const BACKUP_FAILURE = "恢复失败，请确认备份密码和文件正确";
const MIGRATION_FAILURE = "导入失败，请确认迁移密码和文件正确";

/**
 * No path here occurs in PHONE_CHATS (scope1 against scope9), so a restore that merged the trees
 * instead of replacing them would fail the exact comparison. The leading zero character checks
 * that content is carried byte for byte.
 */
const PACKAGE_CHATS = {
  "scope1/index.json": '[{"chatId":"c1"}]',
  "scope1/c1/files/att_1_a.png": "\u0000png",
};
const PACKAGE_SPARKS = { "global_index.json": '[{"id":"s1"}]', "_global/files/1_n.txt": "note" };
const PHONE_CHATS = { "scope9/index.json": '[{"chatId":"mine"}]', "scope9/mine/messages.json": "[]" };
const PHONE_SPARKS = { "global_index.json": '[{"id":"mine"}]' };

let tmp: TestDir;
let storage: AppStorage;
/**
 * Each entry works once: the first matching call removes it. The proxies read this variable anew
 * on every call, so a test may push to the array or assign another one, before or after the stores
 * are opened.
 */
let faults: Array<{
  op: keyof Files | keyof BackupDataPlane;
  matches: (path: string) => boolean;
  /** The app ends here: the call never returns (after doing its work, with "after"). */
  hang?: "before" | "after";
  /** Set once the hang began. */
  reached?: boolean;
}>;
let sourceSnapshot: UserPrivateStoreSnapshot;
let chatRoot: string;
let sparkRoot: string;

/** A facility whose next matching call fails once (a full disk, a lost permission). */
function faulty<F extends object>(inner: F): F {
  return new Proxy(inner, {
    get(target, name: keyof F & string) {
      const member = target[name];
      // Plain values pass through unwrapped; only methods can be made to fail.
      if (typeof member !== "function") return member;
      return (...args: unknown[]) => {
        // For copy and replaceTree the path compared is the second argument, the destination; for
        // other methods it is the first. So replaceTree(copy, chatRoot) matches a test for
        // chatRoot both when the package's tree is swapped in and when the rollback copy is put
        // back. The operation is compared before the path, so a counter inside a matcher is not
        // moved by other operations.
        const index = faults.findIndex(
          (f) =>
            f.op === name &&
            f.matches(String(args[args.length > 1 && (name === "copy" || name === "replaceTree") ? 1 : 0])),
        );
        if (index >= 0) {
          // The fault leaves the list before it acts, so a rollback that repeats the same call
          // gets the real method.
          const [fault] = faults.splice(index, 1);
          // Marks the fault as reached and gives a promise that never settles. To the caller this
          // looks like an app that ended inside the call: no later step runs, and no catch or
          // finally either.
          const never = () => {
            fault!.reached = true;
            return new Promise<never>(() => {});
          };
          if (fault!.hang === "before") return never();
          // The real work is done first and only its return is lost, so the disk already holds the
          // result when the app seems to end.
          if (fault!.hang === "after")
            return (member as (...a: unknown[]) => Promise<unknown>).apply(target, args).then(never);
          // A rejected promise, not a throw, is what an asynchronous facility gives its caller on
          // failure.
          return Promise.reject(new Error(`injected ${name} fault`));
        }
        // The method runs with the real object as its receiver, so calls it makes on itself do not
        // pass through the proxy and cannot use up a fault.
        return (member as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
}

/**
 * Adds files to whatever is there already and creates parent folders as needed; it never empties
 * the root first.
 */
async function writeTree(root: string, tree: Record<string, string>): Promise<void> {
  for (const [path, text] of Object.entries(tree)) {
    await mkdir(dirname(join(root, path)), { recursive: true });
    await writeFile(join(root, path), text);
  }
}

/**
 * Maps the relative path of each regular file to its text. Symbolic links and empty folders do not
 * appear, so a tree of empty folders reads as {}, and a missing root rejects.
 */
async function readTree(root: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const entry of await readdir(root, { recursive: true, withFileTypes: true })) {
    const path = join(entry.parentPath, entry.name);
    if (entry.isFile()) out[relative(root, path)] = await readFile(path, "utf8");
  }
  return out;
}

/** What a restore left in the temporary folder once the trees it replaced, deleted in the background, are gone. */
async function temporaryEntries(): Promise<string[]> {
  const read = () => readdir(join(tmp.dir, "tmp"));
  await expect.poll(async () => (await read()).some((name) => name.startsWith("replaced-tree-"))).toBe(false);
  return read();
}

/** Everything a restore may touch, as it is on disk. */
async function phoneState() {
  // Preferences and secure storage are read whole from the platform instead of through single
  // getters, so a stray key left by a failed restore breaks the comparison as surely as a changed
  // value.
  return {
    prefs: await testStorage().platform.preferences.readAll(),
    secure: await testStorage().platform.secureStorage.readAll(),
    chats: await readTree(chatRoot),
    sparks: await readTree(sparkRoot),
  };
}

let chatStorage: ChatStorage;
let sparkStorage: SparkStorage;
/**
 * A function and not a constant, because a simulated restart assigns new objects to all three
 * variables and a kept object would still point at the old ones.
 */
const stores = () => ({ storage, chatStorage, sparkStorage });

/** The phone holds its own data as before a restore: the trees, the store and the values a restore changes. */
async function expectPhoneAsBefore(storeBefore: string): Promise<void> {
  expect(await readTree(chatRoot)).toEqual(PHONE_CHATS);
  expect(await readTree(sparkRoot)).toEqual(PHONE_SPARKS);
  // Comparing the exported text covers the values the snapshot carries in one step; the
  // preferences checked further down lie outside it.
  expect((await storage.snapshots.exportPrivateStoreSnapshot()).toJsonText()).toBe(storeBefore);
  // toMatchObject compares only what is named here, so this asks that the live device is still in
  // the library and says nothing of hosts or processed requests.
  expect(storage.connectionLibrary.getConnectionLibrary()).toMatchObject({
    devices: { live: { id: "live" } },
  });
  // These three are checked by name because the rollback snapshot does not carry them:
  // captureDeviceCaches saves them apart, and they come back through putBackPreferences as the
  // last step of a rollback.
  expect(storage.pairedDesktops.getPhoneTransferImported()).toBe(true);
  expect(storage.prefs.getString("device_snapshot_abc")).toBe("{}");
  expect(storage.prefs.getString("device_remote_desktop_profiles_v1")).toBe("[]");
}

/** The phone's storage over the test folder, its native side wrapped by `wrap`, and the chat and spark stores on it. */
async function openStores(wrap?: TestStorageOptions["wrap"]): Promise<void> {
  // Both stores are built on the storage opened here, so all three share one platform, wrapped or
  // not. Calling this again replaces them together.
  storage = await openTestStorage(tmp.dir, { wrap });
  chatStorage = new ChatStorage(storage.platform, storage.log);
  sparkStorage = new SparkStorage(storage);
}

/** Files and backup plane that fail as `faults` asks. */
const faultyNative: NonNullable<TestStorageOptions["wrap"]> = (native) => ({
  ...native,
  files: faulty(native.files),
  backupDataPlane: faulty(native.backupDataPlane),
});

/**
 * A new start over the same folder, as after the app's end, and its start-up sweep, the account service
 * answering for a takeover the restore asked for as `takeover` says (by default: the login is another phone).
 */
async function restart(takeover: TakeoverStanding = "refused"): Promise<void> {
  // The stores are opened without a wrapper, so nothing can fail or hang in this start. The
  // restore that was cut is still pending in memory, but it waits on a promise that never settles
  // and so cannot interfere.
  faults = [];
  await openStores();
  await sweepTemporaryFolder(stores(), async () => takeover);
}

beforeEach(async () => {
  // A fault that a previous test armed but did not use must not reach this one.
  faults = [];
  tmp = await makeTestDir("package-restore");
  await openStores(faultyNative);
  await logInTestUser(storage, USER);
  await storage.ensureAppDeviceIdSaved();
  // The old phone's values, carried in every package of these tests.
  await storage.setDeviceName("旧手机");
  // This value and the pairing below go into the snapshot. The start-up mode is not set back
  // afterwards, so the phone under test also begins in kiosk mode.
  await storage.features.setShowToast(true);
  await storage.features.setAppStartupMode("kiosk");
  await storage.pairedDesktops.saveConfig(new AppConfig("desk.example", "tok", "", "desk-1", "a".repeat(64)));
  await storage.login.saveRirovuzuvAppPrivateKey("old-node-key");
  // The snapshot has to be taken exactly here: earlier it would miss the old phone's values, later
  // it would hold the new phone's, and a restore could not be told from no restore at all.
  sourceSnapshot = await storage.snapshots.exportPrivateStoreSnapshot();
  // The new phone's own values.
  await storage.setDeviceName("新手机");
  // From here on the values differ from those in the snapshot, so each of them shows by itself
  // whether the store is the package's or the phone's.
  await storage.features.setShowToast(false);
  await storage.pairedDesktops.clearConfig();
  // The pair keys are removed as well as the config, so a pair key found after a restore can only
  // have come from the package.
  await storage.removeSecretValue(storage.scopedKey("device_pair_keys_v1")!);
  await storage.login.saveRirovuzuvAppPrivateKey("phone-node-key");
  // The flag and the two preferences below are what the device-cache step clears. A restore that
  // stands must remove them, and one that is rolled back must bring them back with these same
  // values.
  await storage.pairedDesktops.setPhoneTransferImported(true);
  await storage.prefs.setString("device_snapshot_abc", "{}");
  await storage.prefs.setString("device_remote_desktop_profiles_v1", "[]");
  await storage.connectionLibrary.saveConnectionLibrary(
    { hosts: [{ id: "h" }], devices: { live: { id: "live" } }, processedRequests: ["req-1"] },
    [],
    storage.getCurrentUserStorageScope(),
  );
  // The package's trees lie outside the live ones, so building a package reads nothing that
  // belongs to the phone and the two sets cannot mix.
  const documents = join(tmp.dir, "documents");
  await writeTree(join(documents, "fixture", "chats"), PACKAGE_CHATS);
  await writeTree(join(documents, "fixture", "sparks"), PACKAGE_SPARKS);
  chatRoot = await chatStorage.ensureRootDirectory();
  sparkRoot = await sparkStorage.ensureCurrentAccountDirectory();
  await writeTree(chatRoot, PHONE_CHATS);
  await writeTree(sparkRoot, PHONE_SPARKS);
});

afterEach(async () => {
  await closeTestStorage(tmp);
});

/**
 * Each field replaces one stage of the build. A secret changes what the key is derived from, a key
 * skips the derivation and leaves the salt empty, a derivation changes the costs used and written,
 * and an archive is sealed as given, even when it is no ZIP.
 */
interface PackageOptions {
  readonly secret?: string;
  readonly key?: Uint8Array;
  readonly derivation?: { iterations: number; memoryPowerOf2: number; lanes: number };
  readonly archive?: Uint8Array;
}

/** A package of the kind as an import reads it: built, written as text and read back. */
async function makePackage(kind: "backup" | "migration", options: PackageOptions = {}) {
  const fields = {
    scheme: kind === "backup" ? "tesmar-app-cloud-backup-v1" : "tesmar-device-migration-v1",
    version: 1,
    createdAt: "2026-01-02T03:04:05.000Z",
    ownerServer: SERVER,
    ownerUserId: USER,
    ownerMaskedPhone: "138****0000",
  };
  const header =
    kind === "backup"
      ? new AppCloudBackupHeader({ ...fields, sourceAppDeviceId: "old-device", sourceDeviceName: "旧手机" })
      : new DeviceMigrationHeader(fields);
  const documents = join(tmp.dir, "documents");
  // A given archive is sealed without being looked at, so it decrypts correctly and the restore
  // meets its flaw only after the package has opened.
  const archive =
    options.archive ??
    (await buildStoragePackageArchive(testStorage().platform.files, {
      manifestJson: packageManifestJson(header),
      snapshot: sourceSnapshot,
      chatRoot: join(documents, "fixture", "chats"),
      sparkRoot: join(documents, "fixture", "sparks"),
    }));
  const derivation = options.derivation ?? FAST;
  const salt = options.key === undefined ? VaultCrypto.generateSalt() : "";
  // With a given key the costs are still written to the header but nothing is derived from them,
  // which is how a test can build a package whose costs are all 0.
  const key =
    options.key ??
    (await PrivateBackupCodec.deriveBackupKey(
      options.secret ?? composeAccountBoundSecret(PASSWORD, USER),
      salt,
      derivation,
    ));
  const seal = packageSealFields(await sealPackageArchive(archive, key), { salt, ...derivation });
  const built: EncryptedPackage =
    header instanceof AppCloudBackupHeader
      ? new AppCloudBackupPackage(header, seal)
      : new DeviceMigrationPackage(header as DeviceMigrationHeader, seal);
  // The package goes through its text form and back, so the tests restore what an import would
  // parse from a file and not the objects built here.
  const json = parseJsonPreservingNumbers(encodePackageText(built));
  if (!isJsonMap(json)) throw new Error("package text is not an object");
  const pkg =
    kind === "backup"
      ? AppCloudBackupPackage.fromJson(json as JsonMap)
      : DeviceMigrationPackage.fromJson(json as JsonMap);
  // The key is returned too, so a test can restore with it directly and make a single attempt with
  // no password derivation.
  return { pkg, key };
}

/** The archive with one member's uncompressed size changed in its local header and the central directory. */
function withDeclaredSize(zip: Uint8Array, name: string, size: number): Uint8Array {
  // Works on a copy, so the caller's archive keeps its true sizes. A name that is not found gives
  // the copy back unchanged.
  const out = Buffer.from(zip);
  const wanted = Buffer.from(name, "utf8");
  // Looks at every byte offset instead of following the headers. The 46 bytes are the fixed part
  // of a central directory entry, the longer of the two headers, so the fixed fields are read
  // within the buffer. The last local header is not missed by that bound, since the central
  // directory comes after it.
  for (let at = 0; at + 46 <= out.length; at++) {
    const signature = out.readUInt32LE(at);
    const local = signature === 0x04034b50;
    if (!local && signature !== 0x02014b50) continue;
    // The name follows the fixed part of its header, which is 30 bytes long in a local header and
    // 46 in a central directory entry.
    const nameAt = local ? at + 30 : at + 46;
    const nameLength = out.readUInt16LE(local ? at + 26 : at + 28);
    // Comparing the name keeps other members as they are, and also discards signature bytes that
    // happen to occur inside compressed data. Only the uncompressed size is written; the
    // compressed size, the checksum and the data stay true.
    if (out.subarray(nameAt, nameAt + nameLength).equals(wanted))
      out.writeUInt32LE(size, local ? at + 22 : at + 24);
  }
  return out;
}

/** Pairing secrets as the pairing store keeps them, by key: the old phone's two, and the one this phone holds. */
const pairing = (n: number) => `tesmar_pairing_current_v1:${String(n).repeat(64)}`;
/**
 * The secret is one byte repeated 32 times, so secretOf("mine", 9) and secretOf("old-2", 2) stored
 * under the same key are easy to tell apart.
 */
const secretOf = (id: string, byte: number) =>
  JSON.stringify({ pairingId: id, secret: Buffer.alloc(32, byte).toString("base64") });
/**
 * The phone can take only the first of these: key 2 is also the key of HELD, key 3 has an unusable
 * value, and the last entry is under no pairing key at all.
 */
const OLD_PHONE_PAIRINGS = {
  [pairing(1)]: secretOf("old-1", 1),
  [pairing(2)]: secretOf("old-2", 2),
  // Not a pairing this phone would keep: never written.
  [pairing(3)]: "{}",
  tesmar_terminal_installation_v1: "not-a-pairing",
};
/**
 * Shares its key with the old phone's second pairing but holds another secret, so an overwrite
 * would be visible. The setup does not store it; tests that need it write it themselves.
 */
const HELD = { [pairing(2)]: secretOf("mine", 9) };

/** The pairing secrets the phone holds. */
const heldPairings = () => testStorage().platform.secureStorage.readWithPrefix("tesmar_pairing_");

describe("restore transaction: success", () => {
  it("replaces chats, quick notes and the store of a backup, with the device runtime", async () => {
    const seen: string[] = [];
    // The commit runs after the data was swapped and before the restore is final, the one moment
    // when a test can look at the working folders from inside.
    const commitIdentity = vi.fn(async (header: AppCloudBackupHeader) => {
      seen.push(header.sourceDeviceName);
      // The decrypted tree and both rollback copies exist only now, in the private temporary folder.
      const entries = await temporaryEntries();
      // Folder names end in a varying stamp of digits. It is cut off, so cloud-backup-import-1767
      // would compare as cloud-backup-import-.
      expect(entries.map((name) => name.replace(/\d+$/, "")).sort()).toEqual([
        "cloud-backup-chat-rollback-",
        "cloud-backup-import-",
        "cloud-backup-spark-rollback-",
      ]);
      // The mode also holds the file type, which the mask removes. 0o700 leaves access to the
      // owner alone, needed here because the folder holds decrypted data.
      expect((await stat(join(tmp.dir, "tmp"))).mode & 0o777).toBe(0o700);
    });
    const { pkg } = await makePackage("backup");
    await restorePackageWithPassword(pkg, PASSWORD, { ...stores(), commitIdentity });
    expect(seen).toEqual(["旧手机"]);
    // The comparison is exact, so it also proves that the phone's own scope9 folder is gone.
    expect(await readTree(chatRoot)).toEqual(PACKAGE_CHATS);
    expect(await readTree(sparkRoot)).toEqual(PACKAGE_SPARKS);
    expect(storage.getDeviceName()).toBe("旧手机");
    expect(storage.features.getShowToast()).toBe(true);
    expect(await storage.login.getRirovuzuvAppPrivateKey()).toBe("old-node-key");
    expect(storage.pairedDesktops.getPhoneTransferImported()).toBe(false);
    expect(storage.prefs.getKeys().has("device_snapshot_abc")).toBe(false);
    expect(storage.prefs.getKeys().has("device_remote_desktop_profiles_v1")).toBe(false);
    expect(await temporaryEntries()).toEqual([]);
  });

  it("adds the old phone's pairings a backup carries, never one in place of a pairing the phone holds", async () => {
    await storage.secureStorage.write(pairing(2), HELD[pairing(2)]!);
    // Must come before makePackage, which reads sourceSnapshot when it builds the archive.
    sourceSnapshot = sourceSnapshot.copyWith({ tesmarPairings: OLD_PHONE_PAIRINGS });
    const { pkg } = await makePackage("backup");
    const result = await restorePackageWithPassword(pkg, PASSWORD, {
      ...stores(),
      commitIdentity: async () => {},
    });
    expect(result).toEqual({ carriedPairings: true });
    // HELD is spread last, so key 2 must still have the phone's own secret. Key 3, whose value is
    // unusable, must be absent.
    expect(await heldPairings()).toEqual({ [pairing(1)]: OLD_PHONE_PAIRINGS[pairing(1)], ...HELD });
  });

  /** Entries under the pairing store's prefix that are no pairing secret's own key, each with a usable value. */
  const MISFITS = Object.fromEntries(
    [
      `tesmar_pairing_pending_revocation_v1:${"a".repeat(64)}`,
      `tesmar_pairing_current_v1:${"b".repeat(63)}`,
      `tesmar_pairing_current_v1:${"C".repeat(64)}`,
      `tesmar_pairing_current_v1:${"d".repeat(64)}:x`,
      `tesmar_pairing_secret_v1:${"e".repeat(65)}`,
      `tesmar_pairing_directory_v1:${"f".repeat(64)}`,
    ].map((key) => [
      key,
      key.startsWith("tesmar_pairing_current_v1:")
        ? secretOf("misfit", 5)
        : Buffer.alloc(32, 5).toString("base64"),
    ]),
  );
  // One good pairing placed among the misfits shows that entries are judged one by one: a restore
  // that refused the whole set because of a bad entry would lose this one.
  const NEW_PAIRING = { [pairing(1)]: OLD_PHONE_PAIRINGS[pairing(1)]! };

  // The columns are the package kind, the pairings carried, whether the phone stays a phone of its
  // own, the carriedPairings result, and the pairings held at the end. Null and {} differ on
  // purpose: null is a backup that says nothing of pairings and reports false, while {} says the
  // old phone had none and reports true.
  it.each<[string, "backup" | "migration", Record<string, string> | null, boolean, boolean, object]>([
    ["a backup an earlier build made, which carries none", "backup", null, false, false, HELD],
    ["a backup of a phone that held none", "backup", {}, false, true, HELD],
    ["a backup restored onto a phone of its own", "backup", OLD_PHONE_PAIRINGS, true, false, HELD],
    ["a migration package", "migration", OLD_PHONE_PAIRINGS, false, false, HELD],
    [
      "a backup carrying other entries of the pairing store's prefix",
      "backup",
      { ...MISFITS, ...NEW_PAIRING },
      false,
      true,
      { ...NEW_PAIRING, ...HELD },
    ],
  ])(
    "%s: writes only the pairings that are this phone's to take",
    async (_, kind, carried, asOwnPhone, told, held) => {
      // Written for every row, so each also shows that a restore leaves the phone's own pairing
      // alone, even when it takes none from the package.
      await storage.secureStorage.write(pairing(2), HELD[pairing(2)]!);
      sourceSnapshot = sourceSnapshot.copyWith({ tesmarPairings: carried });
      const { pkg } = await makePackage(kind);
      const result = await restorePackageWithPassword(pkg, PASSWORD, {
        ...stores(),
        commitIdentity: async () => {},
        asOwnPhone,
      });
      // Whether the phone holds the old phone's pairings now, as the restored card tells it.
      expect(result).toEqual({ carriedPairings: told });
      expect(await heldPairings()).toEqual(held);
    },
  );

  it("adds no more pairings than a phone keeps hosts of", async () => {
    // The number is written in hexadecimal and padded to 64 digits, so sorting the keys as text
    // gives the same order as counting. Without the padding, "10" would sort before "2".
    const carried = Object.fromEntries(
      Array.from({ length: 1_001 }, (_, n) => [
        `tesmar_pairing_current_v1:${n.toString(16).padStart(64, "0")}`,
        secretOf(`p${n}`, n % 256),
      ]),
    );
    sourceSnapshot = sourceSnapshot.copyWith({ tesmarPairings: carried });
    const { pkg } = await makePackage("backup");
    await restorePackageWithPassword(pkg, PASSWORD, { ...stores(), commitIdentity: async () => {} });
    // Entries 0 to 999 are kept and the 1,001st is dropped, so the limit cuts the list at its end
    // instead of refusing the package.
    expect(Object.keys(await heldPairings()).sort()).toEqual(Object.keys(carried).slice(0, 1_000));
  }, 60_000);

  it.each<[string, "backup" | "migration", boolean, string]>([
    ["a takeover goes by the old phone's", "backup", false, "Android-Nolva-EA8B"],
    ["a backup restored onto a phone of its own keeps its own", "backup", true, "own"],
    ["a migration keeps its own", "migration", false, "own"],
  ])(
    "a phone nobody named, after %s default name, and a new identity's after it",
    async (_, kind, asOwnPhone, name) => {
      // The default name ends in the last four characters of the device id in capitals. The
      // package below follows the same rule: its id ends in ea8b and its name in EA8B, which marks
      // that name as a default and not as one the user chose.
      const ownName = `Android-Nolva-${storage.getOrCreateAppDeviceId().slice(-4).toUpperCase()}`;
      await storage.setDeviceName("");
      // The old phone was named by nobody either: its export wrote its default name, as earlier builds' did.
      sourceSnapshot = sourceSnapshot.copyWith({
        appDeviceId: `${"0".repeat(28)}ea8b`,
        deviceName: "Android-Nolva-EA8B",
      });
      const { pkg } = await makePackage(kind);
      await restorePackageWithPassword(pkg, PASSWORD, {
        ...stores(),
        commitIdentity: async () => {},
        asOwnPhone,
      });
      // The word "own" in the table stands for a name that is known only once the test runs,
      // because it depends on this phone's generated id.
      expect(storage.getDeviceName()).toBe(name === "own" ? ownName : name);
      // As 作为独立手机继续 or 重新登录 on the phone the old one's restore took over makes it.
      const next = storage.createAppDeviceId();
      // Had the restore stored the old phone's default as a chosen name, it would stay after this
      // call. The name has to follow the new id instead.
      await storage.pairedDesktops.adoptIndependentAppIdentity(next, new Map());
      expect(storage.getDeviceName()).toBe(`Android-Nolva-${next.slice(-4).toUpperCase()}`);
    },
  );

  it("imports a migration package as its migration payload and a transfer package as the transfer payload", async () => {
    const migration = await makePackage("migration");
    await restorePackageWithPassword(migration.pkg, PASSWORD, stores());
    // The phone itself was in kiosk mode before the import, so "normal" means that the migration
    // payload set the mode back, and not that it left the mode alone.
    expect(storage.features.getAppStartupMode()).toBe("normal");
    // The package's snapshot does hold a desktop config, so null here shows that a migration
    // payload leaves it out. The transfer below restores the same snapshot and does bring it.
    expect(storage.pairedDesktops.getConfig()).toBeNull();
    expect(storage.pairedDesktops.getDevicePairKeys().size).toBe(0);
    expect(await storage.login.getRirovuzuvAppPrivateKey()).toBe("phone-node-key");

    const transferKey = VaultCrypto.generateRandomKey();
    const transfer = await makePackage("migration", {
      key: transferKey,
      derivation: { iterations: 0, memoryPowerOf2: 0, lanes: 0 },
    });
    expect(transfer.pkg.salt).toBe("");
    await restorePackageWithKey(transfer.pkg, transferKey, {
      ...stores(),
      failureMessage: "迁移数据校验失败，请重新扫码",
    });
    // The same phone had no config after the first import, so the token and its pair key can only
    // come from the transfer package. The app private key, in contrast, stays the phone's own in
    // both cases.
    expect(storage.pairedDesktops.getConfig()?.token).toBe("tok");
    expect(storage.pairedDesktops.getDevicePairKey("tok")).toBe("a".repeat(64));
    expect(await storage.login.getRirovuzuvAppPrivateKey()).toBe("phone-node-key");
    expect(await readTree(chatRoot)).toEqual(PACKAGE_CHATS);
  });

  it("opens a package made with the older secret that names the server", async () => {
    // The older form has three lines: trimmed password, server and user id. The caller gives only
    // the password, so the restore must build this secret itself and try it beside the current
    // one.
    const { pkg } = await makePackage("backup", { secret: `${PASSWORD.trim()}\n${SERVER}\n${USER}` });
    await restorePackageWithPassword(pkg, PASSWORD, stores());
    expect(storage.getDeviceName()).toBe("旧手机");
  });

  it("never writes members outside chats/ and sparks/ or with unsafe names", async () => {
    // One ordinary member shows that the restore goes on while others are skipped. The rest climb
    // out with "..", start at the root, are marked as a symbolic link by their Unix mode bits, or
    // lie in a folder that is not part of a package.
    const archive = zipSync({
      "manifest.json": utf8Encode("{}"),
      "private-store.json": utf8Encode(sourceSnapshot.toJsonText()),
      "chats/ok.json": utf8Encode("1"),
      "chats/../../../documents/evil.json": utf8Encode("x"),
      "/tmp/evil.json": utf8Encode("x"),
      "sparks/link": [utf8Encode("/etc/passwd"), { os: 3, attrs: 0o120777 << 16 }],
      "elsewhere/evil.json": utf8Encode("x"),
    });
    const { pkg, key } = await makePackage("migration", { archive });
    await restorePackageWithKey(pkg, key, stores());
    expect(await readTree(chatRoot)).toEqual({ "ok.json": "1" });
    expect(await readTree(sparkRoot)).toEqual({});
    // Searches the whole test folder and not just the two trees, since a member that climbed out
    // of chats/ could have landed in documents or the temporary folder.
    const everything = await readTree(tmp.dir);
    expect(Object.keys(everything).filter((path) => path.includes("evil"))).toEqual([]);
  });
});

describe("restore transaction: failures leave the phone as it was", () => {
  // The rows hold functions because the table is read while tests are collected, before beforeEach
  // has made the folder and the snapshot that makePackage needs.
  it.each([
    [
      "a wrong password",
      async () => (await makePackage("backup", { secret: "other\n42" })).pkg,
      BACKUP_FAILURE,
    ],
    [
      "another user's package",
      async () => (await makePackage("backup", { secret: composeAccountBoundSecret(PASSWORD, 43) })).pkg,
      BACKUP_FAILURE,
    ],
    [
      "a damaged ciphertext",
      async () => {
        const { pkg } = await makePackage("migration");
        // Changes the eleventh character to one that surely differs (A becomes B, anything else
        // becomes A) and keeps the length, so the damage lies in the content and not in the form.
        const flipped = `${pkg.ciphertext.slice(0, 10)}${pkg.ciphertext[10] === "A" ? "B" : "A"}${pkg.ciphertext.slice(11)}`;
        return new DeviceMigrationPackage(pkg.header as DeviceMigrationHeader, {
          ...pkg,
          ciphertext: flipped,
        });
      },
      MIGRATION_FAILURE,
    ],
    [
      "an archive that is no ZIP",
      async () => (await makePackage("backup", { archive: utf8Encode("plain") })).pkg,
      BACKUP_FAILURE,
    ],
    [
      "an archive without private-store.json",
      async () => (await makePackage("migration", { archive: zipSync({ "chats/a": utf8Encode("x") }) })).pkg,
      "迁移文件缺少私有配置数据",
    ],
    [
      "a snapshot with a value of the wrong type",
      async () =>
        (
          await makePackage("backup", {
            archive: zipSync({ "private-store.json": utf8Encode('{"version":"7"}') }),
          })
        ).pkg,
      BACKUP_FAILURE,
    ],
  ])("%s", async (_name, build, message) => {
    const pkg = await build();
    const before = await phoneState();
    // Turns the rejection into a value so that class and message can both be checked. If the
    // restore succeeded, its result would land here and fail the class check.
    const error = await restorePackageWithPassword(pkg, PASSWORD, stores()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DeviceMigrationException);
    expect((error as Error).message).toBe(message);
    // Compares the complete state, so a failure that came after a partial write would show even
    // though the message is right.
    expect(await phoneState()).toEqual(before);
    expect(await temporaryEntries()).toEqual([]);
  });

  it.each([
    ["0 iterations", { iterations: 0 }],
    ["2^40 KiB of memory", { memoryPowerOf2: 40 }],
    ["a million lanes", { lanes: 1_000_000 }],
  ])("refuses a header asking for %s before touching anything", async (_name, change) => {
    const { pkg } = await makePackage("backup");
    // The costs are changed after sealing. Passed to makePackage as its derivation, they would
    // have to be used for deriving a key there, and the test would fail or stall before the
    // restore began.
    const hostile = new AppCloudBackupPackage(pkg.header as AppCloudBackupHeader, { ...pkg, ...change });
    const before = await phoneState();
    // A FormatException, unlike the DeviceMigrationException of the cases above, shows that the
    // header was refused for its costs and not because a key failed to open the package.
    await expect(restorePackageWithPassword(hostile, PASSWORD, stores())).rejects.toBeInstanceOf(
      FormatException,
    );
    expect(await phoneState()).toEqual(before);
    expect(await temporaryEntries()).toEqual([]);
  });
});

describe("restore transaction: bounds on what a package may ask for", () => {
  it.each([
    // 300 members of 1 MiB of zeros: a package of a few hundred KiB that expands past 256 MiB.
    ["expands too far in total", 300, 1024 * 1024],
    ["has too many members", 50_001, 0],
  ])(
    "refuses an archive that %s before anything is written",
    async (_name, count, size) => {
      // All members share one buffer of zeros, so the test itself never holds the expanded size.
      // With size 0 only the number of members counts.
      const zeros = new Uint8Array(size);
      const members: Record<string, Uint8Array> = {
        "private-store.json": utf8Encode(sourceSnapshot.toJsonText()),
      };
      for (let i = 0; i < count; i++) members[`chats/bomb/${i}.bin`] = zeros;
      // Zeros at the highest level shrink about a thousandfold, which keeps the sealed package
      // small while its declared sizes add up to more than the limit.
      const { pkg } = await makePackage("backup", { archive: zipSync(members, { level: 9 }) });
      const before = await phoneState();
      const error = await restorePackageWithPassword(pkg, PASSWORD, stores()).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(DeviceMigrationException);
      // What failed and its limits, never the password: the package did open with it.
      expect((error as Error).message).toMatch(
        /^恢复失败：备份文件解压后超过上限（最多 50000 个文件、合计 \d+ MiB，其中本地环境数据不超过 32 MiB），手机上的数据没有改动$/,
      );
      expect(await phoneState()).toEqual(before);
      expect(await temporaryEntries()).toEqual([]);
    },
    60_000,
  );

  it.each([
    ["fewer bytes than it holds", (real: number) => real - 1],
    ["more bytes than it holds", (real: number) => real + 1],
    ["more bytes than deflate can make of it", (real: number) => real * 100_000],
  ])("refuses a member whose header says %s, blaming the size", async (_name, declared) => {
    // Four characters of 3 bytes each, 100 times, make 1,200 bytes. The rows therefore declare
    // 1,199, 1,201 and 120,000,000 bytes; the last is about 114 MiB and still below the total
    // limit, so it is the mismatch that has to be reported and not the limit.
    const text = "聊天记录".repeat(100);
    const archive = withDeclaredSize(
      zipSync({
        "private-store.json": utf8Encode(sourceSnapshot.toJsonText()),
        "chats/scope1/messages.json": utf8Encode(text),
      }),
      "chats/scope1/messages.json",
      declared(utf8Encode(text).length),
    );
    const { pkg } = await makePackage("backup", { archive });
    const before = await phoneState();
    const error = await restorePackageWithPassword(pkg, PASSWORD, stores()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DeviceMigrationException);
    expect((error as Error).message).toBe(
      "恢复失败：备份文件中有文件的大小与记录不符，备份文件已损坏，手机上的数据没有改动",
    );
    expect(await phoneState()).toEqual(before);
    expect(await temporaryEntries()).toEqual([]);
  });

  it("derives both candidate keys in a background worker, keeping the main loop free", async () => {
    // Neither the current nor the older secret matches this one, so the restore must derive both
    // keys before it gives up. The costs are raised far above FAST to make a blocked main loop
    // measurable.
    const { pkg } = await makePackage("backup", {
      secret: "another password\n42",
      derivation: { iterations: 3, memoryPowerOf2: 16, lanes: 1 },
    });
    /** The longest pause of a 5 ms ticker on the main loop while the work runs. */
    const longestPause = async (work: () => Promise<unknown>) => {
      let last = performance.now();
      let longest = 0;
      const ticker = setInterval(() => {
        const now = performance.now();
        // Ticks are due every 5 ms, so a gap far above that is time in which the main loop could
        // not run.
        longest = Math.max(longest, now - last);
        last = now;
      }, 5);
      try {
        await work();
      } finally {
        // In a finally, so the ticker stops even when an expectation inside the work fails.
        clearInterval(ticker);
      }
      return longest;
    };
    // One Argon2id of 64 MiB on the main loop, on this machine now, is the baseline: the restore derives
    // two such keys, so on the main loop it would stall the ticker at least as long.
    const onMainLoop = await longestPause(() =>
      PrivateBackupCodec.deriveBackupKey("x", "00".repeat(16), {
        iterations: 3,
        memoryPowerOf2: 16,
        lanes: 1,
      }),
    );
    // The spy still calls the real spawn and only records it, so the key is derived in the real
    // worker.
    const spawn = vi.spyOn(storage.platform.workers, "spawn");
    const restoring = await longestPause(() =>
      expect(restorePackageWithPassword(pkg, PASSWORD, stores())).rejects.toThrow(BACKUP_FAILURE),
    );
    // One entry means that both keys were asked of a single worker instead of starting one for
    // each.
    expect(spawn.mock.calls.map(([name]) => name)).toEqual(["package-key"]);
    spawn.mockRestore();
    // Measured against this machine's own baseline instead of a fixed time. If the baseline pause
    // were 300 ms, the restore would have to stay under 100 ms.
    expect(restoring).toBeLessThan(onMainLoop / 3);
  }, 60_000);
});

describe("restore transaction: rollback after a failing step", () => {
  const failOnce = (family: keyof AppStorage, name: string) => {
    const target = storage[family] as unknown as Record<string, unknown>;
    // Puts a failing function on the object itself, hiding the class's method. The first call
    // deletes it, which brings the method back, so the rollback, which imports a snapshot through
    // the same method, succeeds. This works only for methods defined on the class.
    target[name] = () => {
      delete target[name];
      return Promise.reject(new Error(`injected ${String(name)} fault`));
    };
  };

  // The injections are functions because storage, chatRoot and sparkRoot get their values in
  // beforeEach, after this table was read.
  it.each<[string, () => void, Partial<PackageRestoreOptions>]>([
    ["replacing the chat tree", () => faults.push({ op: "replaceTree", matches: (p) => p === chatRoot }), {}],
    [
      "replacing the quick notes",
      () => faults.push({ op: "replaceTree", matches: (p) => p === sparkRoot }),
      {},
    ],
    ["importing the snapshot halfway", () => failOnce("git", "saveLocalServers"), {}],
    ["clearing the transfer flag", () => failOnce("pairedDesktops", "setPhoneTransferImported"), {}],
    ["clearing device snapshots", () => failOnce("pairedDesktops", "clearAllDeviceSnapshots"), {}],
    ["clearing legacy profiles", () => failOnce("pairedDesktops", "clearLegacyDeviceRemoteProfiles"), {}],
    ["committing the identity", () => {}, { commitIdentity: () => Promise.reject(new Error("refused")) }],
  ])("%s", async (_name, inject, options) => {
    const { pkg, key } = await makePackage("backup");
    const storeBefore = (await storage.snapshots.exportPrivateStoreSnapshot()).toJsonText();
    // Armed only after the package is built and the store exported, so that neither of them uses
    // up the fault.
    inject();
    await expect(restorePackageWithKey(pkg, key, { ...stores(), ...options })).rejects.toThrow(
      BACKUP_FAILURE,
    );
    await expectPhoneAsBefore(storeBefore);
    expect(await temporaryEntries()).toEqual([]);
  });

  it("takes the old phone's pairings away again with the rest, and leaves the phone's own", async () => {
    await storage.secureStorage.write(pairing(2), HELD[pairing(2)]!);
    sourceSnapshot = sourceSnapshot.copyWith({ tesmarPairings: OLD_PHONE_PAIRINGS });
    const { pkg, key } = await makePackage("backup");
    const commitIdentity = () => Promise.reject(new Error("refused"));
    await expect(restorePackageWithKey(pkg, key, { ...stores(), commitIdentity })).rejects.toThrow(
      BACKUP_FAILURE,
    );
    // Key 1, which the restore had added, is gone again, and key 2 still has the phone's secret. A
    // rollback that removed every pairing named in the package would lose key 2.
    expect(await heldPairings()).toEqual(HELD);
  });

  it("ends at once with a refused identity commit, and tries the next secret after another failure", async () => {
    const { pkg } = await makePackage("backup");
    // This exception type reaches the caller with its own message. The plain Error further down is
    // replaced by the general failure text.
    const refuse = vi.fn(() => Promise.reject(new AppCloudBackupIdentityCommitException("身份接管失败")));
    await expect(
      restorePackageWithPassword(pkg, PASSWORD, { ...stores(), commitIdentity: refuse }),
    ).rejects.toThrow("身份接管失败");
    expect(refuse).toHaveBeenCalledTimes(1);
    const other = vi.fn(() => Promise.reject(new Error("network")));
    await expect(
      restorePackageWithPassword(pkg, PASSWORD, { ...stores(), commitIdentity: other }),
    ).rejects.toThrow(BACKUP_FAILURE);
    // The next secret is tried, but it does not open this package, so the commit is not reached a
    // second time.
    expect(other).toHaveBeenCalledTimes(1);
    expect(await readTree(chatRoot)).toEqual(PHONE_CHATS);
  });

  it("keeps a rollback copy whose put-back failed, and raises that failure", async () => {
    const { pkg, key } = await makePackage("backup");
    let deletes = 0;
    // The first replacement of the chat tree swaps the package's tree in and the second puts the
    // copy back, so the fault strikes the rollback. The path is tested before counting, so
    // replacements of the quick notes do not move the counter.
    faults.push({ op: "replaceTree", matches: (p) => p === chatRoot && ++deletes === 2 });
    const commitIdentity = () => Promise.reject(new Error("refused"));
    await expect(restorePackageWithKey(pkg, key, { ...stores(), commitIdentity })).rejects.toThrow(
      "injected replaceTree fault",
    );
    // The copy not put back and the marked work folder stay (nothing decrypted in it): the next start
    // completes the rollback.
    const left = await temporaryEntries();
    const work = join(tmp.dir, "tmp", left.find((n) => n.includes("import"))!);
    // Only the mark and the sealed rollback may remain, which is what the next start needs: the
    // mark names the copies and the key, and the sealed file holds the store.
    expect((await readdir(work)).sort()).toEqual(["restore-mark.json", "rollback.sealed"]);
    expect(left.map((name) => name.replace(/\d+$/, "")).sort()).toEqual([
      "cloud-backup-chat-rollback-",
      "cloud-backup-import-",
    ]);
    // The quick notes were put back in spite of the failure, so their copy is missing from the
    // list above, while the chat copy must still be complete.
    expect(await readTree(join(tmp.dir, "tmp", left.find((n) => n.includes("chat"))!))).toEqual(PHONE_CHATS);
    // The restart answers "refused" by default, so the mark leads to a rollback whether it says
    // "changing" or "taking_over".
    await restart();
    expect(await readTree(chatRoot)).toEqual(PHONE_CHATS);
    expect(await temporaryEntries()).toEqual([]);
  });

  it("removes its mark once everything is back, so a start after a lost clean-up changes nothing", async () => {
    const { pkg, key } = await makePackage("backup");
    // The work folder outlives the run; the phone goes on and changes after the failed restore.
    faults.push({ op: "delete", matches: (p) => /cloud-backup-import-\d+$/.test(p) });
    // The pattern armed above ends in digits and so matches only the folder itself. Deleting the
    // mark inside it is a separate call and still succeeds.
    const commitIdentity = () => Promise.reject(new Error("refused"));
    await expect(restorePackageWithKey(pkg, key, { ...stores(), commitIdentity })).rejects.toThrow(
      BACKUP_FAILURE,
    );
    // Changed after the failed restore. If the next start rolled back once more, the name would
    // return to the one the phone had before.
    await storage.setDeviceName("后来的名字");
    await restart();
    expect(storage.getDeviceName()).toBe("后来的名字");
    expect(await readTree(chatRoot)).toEqual(PHONE_CHATS);
    expect(await temporaryEntries()).toEqual([]);
  });
});

describe("restore transaction: the chat files of running stores", () => {
  const STALE_TOKEN = "stale-desk";
  // A scope that neither tree contains, so this index exists only if the store's write really
  // reached the disk.
  const staleIndexPath = `${chatDeviceScopeKey(STALE_TOKEN)}/index.json`;
  /** A store that writes its old index while the restore runs, and notes what it is told. */
  function runningStore() {
    const told: string[] = [];
    let write: Promise<void> | null = null;
    const restoreSignal = new LocalRestoreSignal(testDiagnostics().log);
    restoreSignal.listen({
      rank: 1,
      release: () => {
        told.push("release");
      },
      // Records which files are on disk at the moment of the call, which proves that the new tree
      // was in place before the stores were told to read it.
      reload: async () => {
        const files = Object.keys(await readTree(chatRoot)).sort();
        told.push(`reload:${files.join(",")}`);
      },
    });
    const writeIndex = (chatId: string) => {
      write = chatStorage.saveIndex(
        [new ChatIndexEntry({ chatId, cwd: "/w", projectName: "w" })],
        STALE_TOKEN,
      );
      return write;
    };
    // The pending write is given through a function because it is assigned later; a plain property
    // would keep the null it has now.
    return { told, restoreSignal, writeIndex, written: () => write };
  }
  /** The chat tree's files, with the chat ids of the stale index when there is one. */
  async function chatFiles() {
    const tree = await readTree(chatRoot);
    const stale = tree[staleIndexPath];
    // Null means that the stale index does not exist, which is different from an empty index.
    return {
      files: Object.keys(tree).sort(),
      staleIds: stale === undefined ? null : (JSON.parse(stale) as { chatId: string }[]).map((e) => e.chatId),
    };
  }

  it.each<[string, boolean, string[], string[] | null, string[]]>([
    [
      "a restore that stands drops the write asked meanwhile, then tells the stores",
      true,
      Object.keys(PACKAGE_CHATS).sort(),
      null,
      ["release", `reload:${Object.keys(PACKAGE_CHATS).sort().join(",")}`],
    ],
    [
      "a restore rolled back runs the write asked meanwhile and tells nobody",
      false,
      [...Object.keys(PHONE_CHATS), staleIndexPath].sort(),
      ["old"],
      [],
    ],
  ])("%s", async (_name, stands, files, staleIds, told) => {
    const { pkg, key } = await makePackage("backup");
    const store = runningStore();
    // The write is started but not awaited. It is held back until the restore ends, so awaiting it
    // inside the commit would leave each waiting for the other.
    const commitIdentity = async () => {
      // The swap is done here: the store's write must neither land in it nor be lost if it is undone.
      void store.writeIndex("old");
      if (!stands) throw new Error("refused");
    };
    const restore = restorePackageWithKey(pkg, key, {
      ...stores(),
      commitIdentity,
      restoreSignal: store.restoreSignal,
    });
    if (stands) await restore;
    else await expect(restore).rejects.toThrow(BACKUP_FAILURE);
    // A dropped write must settle too, or the store that asked for it would wait forever; this
    // line would then time out.
    await store.written();
    expect(await chatFiles()).toEqual({ files, staleIds });
    expect(store.told).toEqual(told);
  });

  it("tells the stores when the chat tree could not be put back, and drops what they wrote meanwhile", async () => {
    const { pkg, key } = await makePackage("backup");
    const store = runningStore();
    let puts = 0;
    // As in the put-back test further up, the second replacement is the rollback's. The chat tree
    // stays the package's, so running stores must be told even though the restore failed.
    faults.push({ op: "replaceTree", matches: (p) => p === chatRoot && ++puts === 2 });
    const commitIdentity = async () => {
      void store.writeIndex("old");
      throw new Error("refused");
    };
    await expect(
      restorePackageWithKey(pkg, key, { ...stores(), commitIdentity, restoreSignal: store.restoreSignal }),
    ).rejects.toThrow("injected replaceTree fault");
    await store.written();
    // The stores must let go of their old state before anything else they are told. The held write
    // was made from that state, so it is dropped and the stale index does not appear.
    expect(store.told[0]).toBe("release");
    expect((await chatFiles()).staleIds).toBeNull();
    // Once told, the chat files take writes again.
    await store.writeIndex("new");
    expect((await chatFiles()).staleIds).toEqual(["new"]);
  });

  it("lets a write that runs as the restore begins end before the tree is copied", async () => {
    const { pkg, key } = await makePackage("backup");
    const store = runningStore();
    // Started before the restore and not awaited, so the two overlap and the restore has to wait
    // for the write itself.
    const write = store.writeIndex("first");
    const commitIdentity = () => Promise.reject(new Error("refused"));
    await expect(restorePackageWithKey(pkg, key, { ...stores(), commitIdentity })).rejects.toThrow(
      BACKUP_FAILURE,
    );
    await write;
    // Put back from the copy taken after the write: the write is in it.
    expect((await chatFiles()).staleIds).toEqual(["first"]);
  });
});

describe("a restore the app's end cut, at the next start", () => {
  // Every package here carries the old phone's pairings, beside one the phone holds of its own.
  beforeEach(async () => {
    // Runs after the outer beforeEach, so the user is logged in and sourceSnapshot exists. Tests
    // in this group build their packages later and pick up the changed snapshot.
    await storage.secureStorage.write(pairing(2), HELD[pairing(2)]!);
    sourceSnapshot = sourceSnapshot.copyWith({ tesmarPairings: OLD_PHONE_PAIRINGS });
  });
  /** What the phone holds: the old phone's data whole ("old"), or the package's whole ("new"). */
  const holds = async (which: "old" | "new", storeBefore: string) => {
    if (which === "new") {
      expect(await readTree(chatRoot)).toEqual(PACKAGE_CHATS);
      expect(await readTree(sparkRoot)).toEqual(PACKAGE_SPARKS);
      expect(storage.getDeviceName()).toBe("旧手机");
      expect(await storage.login.getRirovuzuvAppPrivateKey()).toBe("old-node-key");
      // The old phone's first pairing was added and the phone's own kept, the same outcome as for
      // a restore that was never cut.
      expect(await heldPairings()).toEqual({ [pairing(1)]: OLD_PHONE_PAIRINGS[pairing(1)], ...HELD });
      return;
    }
    await expectPhoneAsBefore(storeBefore);
    expect(await heldPairings()).toEqual(HELD);
  };
  /** A backup's restore the app's end cut while it took the old phone over; gives the store as it was before. */
  const cutAtTheTakeover = async () => {
    const { pkg } = await makePackage("backup");
    const storeBefore = (await storage.snapshots.exportPrivateStoreSnapshot()).toJsonText();
    // Never settles, so the restore stays at the step where the identity is taken over. The data
    // is already replaced then, and the rollback copies still exist.
    const commitIdentity = vi.fn(() => new Promise<void>(() => {}));
    void restorePackageWithPassword(pkg, PASSWORD, { ...stores(), commitIdentity });
    // Waits for the commit to be reached rather than for a fixed time. The restore itself is never
    // awaited, since it cannot finish.
    await expect.poll(() => commitIdentity.mock.calls.length).toBe(1);
    return storeBefore;
  };
  /** Nothing of the restore is left: no working folder, no sealing key. */
  const leftNothing = async () => {
    // What is not a restore's stays: another operation's folder.
    expect(await temporaryEntries()).toEqual(["nolva-records", "picked"]);
    // The sealing key lives in secure storage and not in the temporary folder, so it has to be
    // removed separately; left behind, one would pile up with each cut restore.
    expect(await testStorage().platform.secureStorage.readWithPrefix("package_restore_rollback_")).toEqual(
      {},
    );
  };
  type Cut = {
    readonly fault?: (typeof faults)[number];
    readonly commit?: "hang";
    /** A write of the store's import that never returns. */
    readonly store?: readonly [keyof AppStorage, string];
  };

  // The restart answers "refused", so the last row keeps the package's data only because its mark
  // no longer calls for a rollback. In the other rows the restore had not finished, and the
  // phone's own data must be back.
  it.each<[string, Cut, "old" | "new"]>([
    ["while the package opens", { fault: { op: "openPackage", matches: () => true, hang: "after" } }, "old"],
    [
      "after the chat tree was replaced",
      { fault: { op: "replaceTree", matches: (p) => p === sparkRoot, hang: "before" } },
      "old",
    ],
    ["halfway through the store's import", { store: ["git", "saveLocalServers"] }, "old"],
    [
      "while the working files go, the restore complete",
      { fault: { op: "delete", matches: (p) => /cloud-backup-import-\d+$/.test(p), hang: "before" } },
      "new",
    ],
  ])("%s: the data is one whole, and tmp/ holds nothing of it", async (_name, cut, which) => {
    const { pkg } = await makePackage("backup");
    const storeBefore = (await storage.snapshots.exportPrivateStoreSnapshot()).toJsonText();
    // Armed after the package is built and the store exported, so the cut falls inside the
    // restore.
    if (cut.fault !== undefined) faults.push(cut.fault);
    const storeWrite = vi.fn(() => new Promise<void>(() => {}));
    if (cut.store !== undefined) {
      const [family, name] = cut.store;
      // Replaced on the current storage object only. The restart opens a new one with the real
      // method, so the rollback's own import is not held up.
      (storage[family] as unknown as Record<string, unknown>)[name] = storeWrite;
    }
    const commitIdentity = vi.fn(() =>
      cut.commit === "hang" ? new Promise<void>(() => {}) : Promise.resolve(),
    );
    void restorePackageWithPassword(pkg, PASSWORD, { ...stores(), commitIdentity });
    // The app ends once the cut is reached.
    const reached = () =>
      cut.fault !== undefined
        ? cut.fault.reached === true
        : (cut.store !== undefined ? storeWrite : commitIdentity).mock.calls.length > 0;
    await expect.poll(reached).toBe(true);
    // Without this, a restore that had left nothing behind would pass the clean-up checks without
    // testing the sweep.
    expect((await readdir(join(tmp.dir, "tmp"))).length).toBeGreaterThan(0);
    await writeTree(join(tmp.dir, "tmp"), {
      "picked/a/photo.jpg": "x",
      // A cut recording's audio, which its recovery still reads, and the one-step folders other work left.
      "nolva-records/r1/seg.pcm": "x",
      "device-file-fetch/1.download": "x",
      "export/u/a.txt": "x",
      "tesmar-media-1-2/image.jpg": "x",
      "web_image_3/image.png": "x",
    });

    await restart();
    await holds(which, storeBefore);
    await leftNothing();
  });

  it.each<[string, TakeoverStanding[], "old" | "new"]>([
    ["the service says the login is the restored phone", ["stands"], "new"],
    ["the service says the login is another phone", ["refused"], "old"],
    ["the service cannot be asked, and then says the login is another phone", ["unknown", "refused"], "old"],
    [
      "the service cannot be asked, and then says the login is the restored phone",
      ["unknown", "stands"],
      "new",
    ],
  ])(
    "cut while the old phone is taken over, %s: the data is that phone's whole",
    async (_, answers, which) => {
      const storeBefore = await cutAtTheTakeover();
      // Every answer but the last stands for a start that could not learn the outcome. Such a
      // start must change nothing, or a later "refused" would have no copies to roll back from.
      for (const answer of answers.slice(0, -1)) {
        // Nothing can be told: the restored data stays whole, and so does all a rollback needs.
        await restart(answer);
        await holds("new", storeBefore);
        expect((await temporaryEntries()).map((name) => name.replace(/\d+$/, "")).sort()).toEqual([
          "cloud-backup-chat-rollback-",
          "cloud-backup-import-",
          "cloud-backup-spark-rollback-",
        ]);
      }
      // The deciding answer. "stands" keeps the data and drops the copies; "refused" rolls back
      // from the same copies that an "unknown" start left in place.
      await restart(answers.at(-1));
      await holds(which, storeBefore);
      await expect.poll(temporaryEntries).toEqual([]);
      expect(await testStorage().platform.secureStorage.readWithPrefix("package_restore_rollback_")).toEqual(
        {},
      );
    },
  );

  it.each<[string, (typeof faults)[number], string[]]>([
    [
      "a rollback step fails after the chat tree is back",
      { op: "replaceTree", matches: (p) => p === sparkRoot },
      ["cloud-backup-import-", "cloud-backup-spark-rollback-"],
    ],
    [
      "the mark cannot be read",
      { op: "stat", matches: (p) => p.endsWith("/restore-mark.json") },
      ["cloud-backup-chat-rollback-", "cloud-backup-import-", "cloud-backup-spark-rollback-"],
    ],
  ])(
    "keeps the cut restore's folders and key when %s at a start, for the start after",
    async (_name, fault, kept) => {
      const storeBefore = await cutAtTheTakeover();
      // Here the start itself runs into the fault, so the stores are opened with the faulty
      // wrapper and the sweep is called directly, since restart() would clear the fault.
      faults = [fault];
      await openStores(faultyNative);
      await sweepTemporaryFolder(stores(), async () => "refused");
      // An empty list proves that the fault was really met and the sweep did not succeed by
      // another path.
      expect(faults).toEqual([]);
      expect((await temporaryEntries()).map((name) => name.replace(/\d+$/, "")).sort()).toEqual(kept);
      // The key must outlive the failed start: without it the sealed store could not be opened and
      // a later rollback would be impossible.
      expect(
        Object.keys(await testStorage().platform.secureStorage.readWithPrefix("package_restore_rollback_")),
      ).toHaveLength(1);
      // In the first case the chat copy was moved back already. The second rollback finds no
      // folder there, skips that tree and goes on with the quick notes.
      await restart();
      await holds("old", storeBefore);
      expect(await temporaryEntries()).toEqual([]);
    },
  );

  it.each([
    ["a restore's work folder name", "cloud-backup-import-0", "outside"],
    ["a dangling restore's work folder name", "device-migration-import-8", "gone"],
    ["a one-step folder name", "export", "outside"],
  ])("skips a symbolic link under %s and sweeps the rest", async (_name, link, target) => {
    const storeBefore = await cutAtTheTakeover();
    const outside = join(tmp.dir, "outside");
    // The folder behind the link contains a file with the mark's name, so a sweep that followed
    // the link would take it for a work folder and delete it.
    await writeTree(outside, { "restore-mark.json": "{}", "keep.txt": "x" });
    await symlink(join(tmp.dir, target), join(tmp.dir, "tmp", link));
    await writeTree(join(tmp.dir, "tmp"), { "picked/a/photo.jpg": "x", "nolva-records/r1/seg.pcm": "x" });

    await restart();
    await holds("old", storeBefore);
    // The link's own name is filtered out, so the test leaves open whether the link stays. It must
    // only not stop the sweep of everything else.
    expect((await temporaryEntries()).filter((name) => name !== link)).toEqual(["nolva-records", "picked"]);
    expect(await testStorage().platform.secureStorage.readWithPrefix("package_restore_rollback_")).toEqual(
      {},
    );
    // Nothing may be deleted or changed through the link.
    expect(await readTree(outside)).toEqual({ "restore-mark.json": "{}", "keep.txt": "x" });
  });

  it("rolls back again after a start that ended mid-rollback", async () => {
    const storeBefore = await cutAtTheTakeover();
    // The next start ends after putting the chat tree back.
    faults = [];
    // Only the backup plane is wrapped, since the cut has to fall in a tree replacement and file
    // calls should work normally.
    await openStores((native) => ({ ...native, backupDataPlane: faulty(native.backupDataPlane) }));
    const cut: (typeof faults)[number] = {
      op: "replaceTree",
      // The rollback puts the chat tree back before the quick notes, so hanging at the notes
      // leaves one tree restored and the other still the package's.
      matches: (p) => p === sparkRoot,
      hang: "before",
    };
    faults.push(cut);
    void sweepTemporaryFolder(stores(), async () => "refused");
    await expect.poll(() => cut.reached).toBe(true);
    expect(await readTree(chatRoot)).toEqual(PHONE_CHATS);
    await writeTree(join(tmp.dir, "tmp"), { "picked/a/photo.jpg": "x", "nolva-records/r1/seg.pcm": "x" });
    // This start meets a half-finished rollback and must complete it from what is left: the mark,
    // the sealed store and the copy of the quick notes.
    await restart();
    await holds("old", storeBefore);
    await leftNothing();
  });
});
