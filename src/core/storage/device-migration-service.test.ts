/*
 * Runs the migration service against real test storage: a package is exported on an old phone, or
 * crafted by hand, and then imported on a new phone that has data of its own. The shared `storage`
 * variable is the phone opened last, so values of the old phone must be read before the new one is
 * opened. Successful imports are checked value by value. Refusals compare the whole phone state
 * before and after, because a failed import must change nothing. Legacy backups are encrypted here
 * independently of the app's own crypto, which makes them a check of the stored format.
 */
import { createCipheriv, randomBytes } from "node:crypto";
import { argon2id } from "hash-wasm";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { asJsonMap, parseJson, stringifyJson } from "../json";
import { AppConfig } from "../shell";
import type { AppStorage } from "./app-storage";
import { DeviceMigrationImportKind, DeviceMigrationService } from "./device-migration-service";
import {
  composeAccountBoundSecret,
  createPackageKey,
  DeviceMigrationHeader,
  DeviceMigrationPackage,
  encodePackageText,
  PACKAGE_KEY_PARAMETERS,
  packageSealFields,
  sealPackageArchive,
} from "./encrypted-package-container";
import { PackageArchiveWriter } from "./package-archive";
import { listFilesRecursively } from "./storage-file-paths";
import {
  openTestPhone,
  readTestTree,
  testChatRoot,
  testPhoneState,
  testPhoneStores,
  testSparkRoot,
  writeTestTree,
} from "./testing/package-test-phones";
import { closeTestStorage, makeTestDir, type TestDir, testStorage } from "./testing/storage-test-harness";

const USER_ID = 42;
const PASSWORD = "迁移口令";
const OLD_KEY = "aa".repeat(32);
const NEW_KEY = "bb".repeat(32);

let oldDir: TestDir;
let newDir: TestDir;
let storage: AppStorage;

beforeEach(async () => {
  oldDir = await makeTestDir("migration-old");
  newDir = await makeTestDir("migration-new");
});

afterEach(async () => {
  await closeTestStorage(oldDir);
  await newDir.remove();
});

/** The old phone: settings, a paired desktop, chats and notes. */
async function openOldPhone(dir = oldDir): Promise<void> {
  storage = await openTestPhone(dir, USER_ID);
  await storage.features.setFontSize(18);
  await storage.features.setAppStartupMode("secondary");
  // Two pair keys are stored but only tok-a is the connected desktop, so both a key in use and a
  // spare one exist to be left out of an import.
  await storage.pairedDesktops.saveDevicePairKey("tok-a", OLD_KEY);
  await storage.pairedDesktops.saveDevicePairKey("tok-c", OLD_KEY);
  await storage.pairedDesktops.saveConfig(new AppConfig("desk.example", "tok-a", "old-device", "", OLD_KEY));
  await writeTestTree(await testChatRoot(), { "c1/messages.json": "[1]", "c1/a.png": "png" });
  await writeTestTree(await testSparkRoot(), { "note.md": "# 旧笔记" });
}

/** The old phone's package, exported once on a phone of its own, for the refusals to damage copies of. */
let oldPackage: string;
// This hook runs before the beforeEach folders exist, so it needs its own directory. The result is
// an immutable string, so no case can spoil it for the next.
beforeAll(async () => {
  const dir = await makeTestDir("migration-package");
  try {
    oldPackage = await exportPackageIn(dir);
  } finally {
    await closeTestStorage(dir);
  }
});

/** The new phone: its own desktop, a chat and a note. */
async function openNewPhone(): Promise<void> {
  storage = await openTestPhone(newDir, USER_ID);
  await storage.pairedDesktops.saveDevicePairKey("tok-n", NEW_KEY);
  await storage.pairedDesktops.saveConfig(new AppConfig("mine.example", "tok-n", "", "", NEW_KEY));
  await writeTestTree(await testChatRoot(), { "mine/m.json": "{}" });
  await writeTestTree(await testSparkRoot(), { "mine.md": "新" });
}

/**
 * Reads `storage` when called, not when defined, so it describes whichever phone was opened last.
 */
const phoneState = () => testPhoneState(storage);

const exportOldPackage = () => exportPackageIn(oldDir);

/** Opens the old phone in `dir` and exports its package; gives the package's text. */
async function exportPackageIn(dir: TestDir): Promise<string> {
  await openOldPhone(dir);
  // The password is exported with a space on each side, while the imports below give it bare.
  // Migration packages must therefore open regardless of outer spaces, unlike legacy backups.
  const result = await new DeviceMigrationService(testPhoneStores()).exportPackage({
    ownerMaskedPhone: "138****0000",
    ownerServer: "acc.example",
    ownerUserId: USER_ID,
    password: ` ${PASSWORD} `,
  });
  expect(result.fileName).toMatch(/^tesmar-migration-\d{8}-\d{6}\.tsmigrate$/);
  expect(result.file.endsWith(`/tmp/${result.fileName}`)).toBe(true);
  return testStorage().platform.files.readText(result.file);
}

function edit(text: string, change: (pkg: Record<string, unknown>) => void): string {
  // The copy is shallow: a change may assign top-level fields, but a nested object such as kdf has
  // to be replaced by a new one, as the cases below do.
  const pkg = { ...asJsonMap(parseJson(text)) } as Record<string, unknown>;
  change(pkg);
  return stringifyJson(pkg, 2);
}

/** A migration package of the user with an archive of the given members. */
async function craftedPackage(members: Record<string, string>): Promise<string> {
  const writer = new PackageArchiveWriter();
  for (const [name, text] of Object.entries(members)) writer.addText(name, text);
  // The secret and the header must name the same user id, since the import builds its secret from
  // the id in the header. The member names go in unchecked, which lets a test add paths that an
  // export would not produce.
  const { salt, key } = await createPackageKey(composeAccountBoundSecret(PASSWORD, USER_ID));
  const sealed = await sealPackageArchive(writer.encode(), key);
  const header = DeviceMigrationHeader.fromJson({ ownerServer: "acc.example", ownerUserId: USER_ID });
  return encodePackageText(
    new DeviceMigrationPackage(header, packageSealFields(sealed, { salt, ...PACKAGE_KEY_PARAMETERS })),
  );
}

/** A legacy encrypted private backup written the way earlier versions did, with Node's own AES-GCM. */
async function legacyBackup(snapshotJson: string, password: string, kdf: Record<string, unknown> = {}) {
  const salt = randomBytes(16);
  // These costs are fixed and must agree with the kdf block written below: 65536 KiB is 2^16,
  // hence memoryPowerOf2 16. The `kdf` argument alters only what the file declares, not how this
  // key is made.
  const key = await argon2id({
    password,
    salt,
    iterations: 3,
    parallelism: 1,
    memorySize: 65536,
    hashLength: 32,
    outputType: "binary",
  });
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  // The authentication tag goes after the encrypted bytes, in the same field. Node gives the tag
  // only after final(), and the array's left-to-right evaluation keeps that order.
  const data = Buffer.concat([cipher.update(snapshotJson, "utf8"), cipher.final(), cipher.getAuthTag()]);
  return stringifyJson({
    version: 1,
    scheme: "tesmar-private-backup-v1",
    createdAt: "2024-01-01T00:00:00.000Z",
    kdf: {
      name: "argon2id",
      iterations: 3,
      memoryPowerOf2: 16,
      lanes: 1,
      salt: salt.toString("hex"),
      ...kdf,
    },
    cipher: { name: "aes-256-gcm", iv: iv.toString("hex") },
    ciphertext: data.toString("base64"),
  });
}

describe("DeviceMigrationService migration packages", () => {
  it("moves settings, chats and notes, never the old phone's device-bound values", async () => {
    const text = await exportOldPackage();
    const oldChats = await readTestTree(await testChatRoot());
    const oldDeviceId = storage.getOrCreateAppDeviceId();
    // Object.keys keeps the order of the text, so this fixes the order of the fields as well as
    // their names.
    expect(Object.keys(asJsonMap(parseJson(text)))).toEqual([
      "scheme",
      "version",
      "createdAt",
      "ownerServer",
      "ownerUserId",
      "ownerMaskedPhone",
      "kdf",
      "cipher",
      "ciphertext",
    ]);
    expect(text).toBe(stringifyJson(parseJson(text), 2));

    await openNewPhone();
    const newDeviceId = storage.getOrCreateAppDeviceId();
    const service = new DeviceMigrationService(testPhoneStores());
    // The scheme is compared after trimming and a different version number is accepted, so this
    // package must still import. A version written as text is refused further down.
    const loose = edit(text, (pkg) => {
      pkg.scheme = "  tesmar-device-migration-v1 ";
      pkg.version = 5;
    });
    expect(service.inspectPackage(loose)).toEqual({
      kind: DeviceMigrationImportKind.migrationPackage,
      label: "138****0000",
    });
    await service.importPackage(loose, PASSWORD);

    expect(storage.features.getFontSize()).toBe(18);
    // The old phone had "secondary"; the startup mode belongs to the device and does not travel,
    // while the font size does.
    expect(storage.features.getAppStartupMode()).toBe("normal");
    expect(storage.getOrCreateAppDeviceId()).toBe(newDeviceId);
    expect(newDeviceId).not.toBe(oldDeviceId);
    expect(storage.pairedDesktops.getDevicePairKey("tok-a")).toBeNull();
    expect(storage.pairedDesktops.getConfig()?.token).not.toBe("tok-a");
    // Equality with the old tree also proves replacement: the new phone's own mine/m.json must be
    // gone, not merged with the imported chats.
    expect(await readTestTree(await testChatRoot())).toEqual(oldChats);
    expect(await readTestTree(await testSparkRoot())).toEqual({ "note.md": "# 旧笔记" });
    // Only a phone-transfer bundle sets this flag to true; a package import must leave it false.
    expect(storage.pairedDesktops.getPhoneTransferImported()).toBe(false);
  });

  it("writes only chat and note members that stay inside their folders", async () => {
    await openNewPhone();
    const text = await craftedPackage({
      "private-store.json": '{"version":7}',
      "chats/ok/a.txt": "ok",
      "chats/../escaped.txt": "x",
      "sparks/./dot.md": "x",
      "other/elsewhere.txt": "x",
      "manifest.json": "{}",
    });
    await new DeviceMigrationService(testPhoneStores()).importPackage(text, PASSWORD);
    expect(await readTestTree(await testChatRoot())).toEqual({ "ok/a.txt": "ok" });
    expect(await readTestTree(await testSparkRoot())).toEqual({});
    // A member such as chats/../escaped.txt would land beside the chat folder, where reading the
    // two trees would not show it. Listing the whole documents folder does.
    const documents = (await testStorage().platform.files.directories()).documents;
    expect(await listFilesRecursively(testStorage().platform.files, documents)).toEqual(["chats/ok/a.txt"]);
  });

  const unsupported = "不支持的迁移文件格式";
  const failed = "导入失败，请确认迁移密码和文件正确";
  it.each([
    ["a wrong password", (t: string) => t, "别的口令", failed],
    [
      "another user id",
      (t: string) =>
        edit(t, (p) => {
          // The logged-in user is 42, so the id comparison refuses the package before a key is
          // derived, even though the password is right.
          p.ownerUserId = 7;
        }),
      PASSWORD,
      failed,
    ],
    [
      "a damaged ciphertext",
      (t: string) =>
        edit(t, (p) => {
          // Four characters replace four, so the length stays the same and the header still reads.
          // The failure comes from opening the sealed data, hence the text about password and
          // file.
          p.ciphertext = `AAAA${String(p.ciphertext).slice(4)}`;
        }),
      PASSWORD,
      failed,
    ],
    [
      "0 iterations",
      (t: string) =>
        edit(t, (p) => {
          p.kdf = { ...asJsonMap(p.kdf), iterations: 0 };
        }),
      PASSWORD,
      unsupported,
    ],
    [
      "a billion iterations",
      (t: string) =>
        edit(t, (p) => {
          // This has to be refused from the number alone; actually running a billion passes would
          // block the import.
          p.kdf = { ...asJsonMap(p.kdf), iterations: 1e9 };
        }),
      PASSWORD,
      unsupported,
    ],
    [
      "a salt that is not hex",
      (t: string) =>
        edit(t, (p) => {
          // The text has 32 characters, an even length as hex needs, so only the characters
          // themselves are wrong.
          p.kdf = { ...asJsonMap(p.kdf), salt: "zz".repeat(16) };
        }),
      PASSWORD,
      unsupported,
    ],
    [
      "a version as text",
      (t: string) =>
        edit(t, (p) => {
          p.version = "1";
        }),
      PASSWORD,
      unsupported,
    ],
    [
      "an unknown scheme",
      (t: string) =>
        edit(t, (p) => {
          p.scheme = "tesmar-device-migration-v2";
        }),
      PASSWORD,
      unsupported,
    ],
    ["text that is not JSON", () => "{", PASSWORD, unsupported],
  ])("leaves the new phone as it was after %s", async (_, damage, password, message) => {
    const text = oldPackage;
    await openNewPhone();
    const before = await phoneState();
    await expect(
      new DeviceMigrationService(testPhoneStores()).importPackage(damage(text), password),
    ).rejects.toThrow(message);
    expect(await phoneState()).toEqual(before);
    // A refused import must also leave no working files behind in the temporary folder.
    const temporary = (await testStorage().platform.files.directories()).temporary;
    expect(await testStorage().platform.files.list(temporary)).toEqual([]);
  });

  it("refuses an archive without the snapshot with its own text", async () => {
    await openNewPhone();
    const before = await phoneState();
    // The password and user id are right, so the archive opens and the failure is found inside it.
    // Its message is a DeviceMigrationException, which the service passes on unchanged instead of
    // replacing it with the general text.
    const text = await craftedPackage({ "manifest.json": "{}", "chats/a.txt": "a" });
    await expect(new DeviceMigrationService(testPhoneStores()).importPackage(text, PASSWORD)).rejects.toThrow(
      "迁移文件缺少私有配置数据",
    );
    expect(await phoneState()).toEqual(before);
  });

  it.each([["[]"], ['{"scheme":"other"}'], ['{"version":1}'], ["not json"]])(
    "inspect refuses %s",
    async (text) => {
      await openNewPhone();
      // inspectPackage throws synchronously, so the call is wrapped in a function rather than
      // awaited as a rejection. A missing scheme counts as an empty one and is refused like an
      // unknown one.
      expect(() => new DeviceMigrationService(testPhoneStores()).inspectPackage(text)).toThrow(unsupported);
    },
  );
});

describe("DeviceMigrationService legacy private backups", () => {
  it("imports stored values only and keeps this phone's chats, notes, device id, pair keys and desktop", async () => {
    await openOldPhone();
    // The full snapshot is encrypted, not its migration payload, so leaving out the device-bound
    // values is up to the import.
    const snapshotJson = (await storage.snapshots.exportPrivateStoreSnapshot()).toJsonText();
    const backup = await legacyBackup(snapshotJson, ` ${PASSWORD}`);
    await openNewPhone();
    const deviceId = storage.getOrCreateAppDeviceId();
    const { chats, sparks } = await phoneState();
    const service = new DeviceMigrationService(testPhoneStores());
    expect(service.inspectPackage(backup)).toEqual({
      kind: DeviceMigrationImportKind.legacyPrivateBackup,
      label: "旧版加密备份",
    });

    // The backup was made with a leading space in its password, and legacy passwords are used
    // exactly as typed. The bare password fails before anything is written, so the same service
    // can then import with the right one.
    await expect(service.importPackage(backup, PASSWORD)).rejects.toThrow(
      "导入失败，请确认迁移密码和文件正确",
    );
    await service.importPackage(backup, ` ${PASSWORD}`);

    expect(storage.features.getFontSize()).toBe(18);
    expect(storage.features.getAppStartupMode()).toBe("normal");
    expect(storage.getOrCreateAppDeviceId()).toBe(deviceId);
    // The exact map shows both directions: tok-a and tok-c are not added, and tok-n is not emptied
    // by a payload that carries no pair keys.
    expect(Object.fromEntries(storage.pairedDesktops.getDevicePairKeys())).toEqual({ "tok-n": NEW_KEY });
    expect(storage.pairedDesktops.getConfig()?.token).toBe("tok-n");
    expect(await readTestTree(await testChatRoot())).toEqual(chats);
    expect(await readTestTree(await testSparkRoot())).toEqual(sparks);
  });

  // The message tells where the refusal happens. Numbers out of range pass the reading of the file
  // and fail when the key is derived; iterations as text already fail while the file is
  // classified.
  it.each([
    ["0 iterations", { iterations: 0 }, "导入失败，请确认迁移密码和文件正确"],
    ["a memory of 2^40 KiB", { memoryPowerOf2: 40 }, "导入失败，请确认迁移密码和文件正确"],
    ["iterations as text", { iterations: "3" }, "不支持的迁移文件格式"],
  ])("refuses a backup with %s and changes nothing", async (_, kdf, message) => {
    await openNewPhone();
    const before = await phoneState();
    const backup = await legacyBackup('{"version":7}', PASSWORD, kdf);
    await expect(
      new DeviceMigrationService(testPhoneStores()).importPackage(backup, PASSWORD),
    ).rejects.toThrow(message);
    expect(await phoneState()).toEqual(before);
  });
});
