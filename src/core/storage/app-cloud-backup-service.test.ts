/*
 * Takes backup packages through export and import on a test phone and compares the phone's state
 * before and after. Each test gets a new directory and an opened phone in `storage`, and the
 * helpers work on that phone, so it must be open before they are called. The refusal cases share
 * one package exported beforehand and damage copies of its text. A successful restore must bring
 * back the exported data, while a refused one must change nothing and leave no temporary files.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { asJsonMap, parseJson, stringifyJson } from "../json";
import { type AppCloudBackupProgress, AppCloudBackupProgressStage } from "./app-cloud-backup-progress";
import { AppCloudBackupService } from "./app-cloud-backup-service";
import type { AppStorage } from "./app-storage";
import { AppCloudBackupIdentityCommitException } from "./device-migration-exception";
import { type AppCloudBackupHeader, takeoverProofDigest } from "./encrypted-package-container";
import { openTestPhone, testPhoneState, testPhoneStores, writeTestTree } from "./testing/package-test-phones";
import {
  closeTestStorage,
  logInTestUser,
  makeTestDir,
  type TestDir,
  testStorage,
} from "./testing/storage-test-harness";

const USER_ID = 42;
/**
 * The surrounding blanks are deliberate: the export uses them and the first restore passes the
 * trimmed text, so both forms must open the same package.
 */
const PASSWORD = "  备份口令 ";

let testDir: TestDir;
let storage: AppStorage;

/** The phone every test starts from: its name, a setting, a chat with a picture and a note. */
async function openPhone(dir: TestDir): Promise<AppStorage> {
  const phone = await openTestPhone(dir, USER_ID);
  await phone.setDeviceName("旧手机");
  await phone.features.setFontSize(16);
  // Two chat files here and one note below make the `fileCount` of 3 that the export test expects.
  await writeTestTree(await testPhoneStores().chatStorage.ensureRootDirectory(), {
    "c1/messages.json": "[1]",
    "c1/img.png": "png",
  });
  await writeTestTree(await testPhoneStores().sparkStorage.ensureCurrentAccountDirectory(), {
    "note.md": "# 笔记",
  });
  return phone;
}

/** A package of that phone, exported once for the refusals to damage copies of. */
let packageOfPhone: string;
beforeAll(async () => {
  const dir = await makeTestDir("cloud-backup-package");
  try {
    await openPhone(dir);
    packageOfPhone = (await exportText()).text;
  } finally {
    // Closed even when the export fails, because `beforeEach` opens another phone for each test.
    await closeTestStorage(dir);
  }
});

beforeEach(async () => {
  testDir = await makeTestDir("cloud-backup");
  storage = await openPhone(testDir);
});

afterEach(() => closeTestStorage(testDir));

/**
 * A function, so that it reads `storage` when called; `beforeEach` assigns a new phone for each
 * test.
 */
const phoneState = () => testPhoneState(storage);

/**
 * Overwrites both settings, deletes the chat folder and adds a chat and a note the package does
 * not hold. To match the earlier state, a restore must therefore bring files back and also remove
 * the extra ones.
 */
async function changePhone(): Promise<void> {
  await storage.features.setFontSize(20);
  await storage.setDeviceName("新手机");
  const chats = await testPhoneStores().chatStorage.ensureRootDirectory();
  await testStorage().platform.files.delete(`${chats}/c1`, { recursive: true });
  await writeTestTree(chats, { "c2/new.json": "{}" });
  await writeTestTree(await testPhoneStores().sparkStorage.ensureCurrentAccountDirectory(), {
    "other.md": "x",
  });
}

/**
 * The default service is built anew on each call, from the stores of the phone open at that
 * moment. The owner server is passed as a URL with capitals and a trailing slash, while the header
 * is expected to hold only the lower-case host.
 */
async function exportText(service = new AppCloudBackupService(testPhoneStores())) {
  const reports: AppCloudBackupProgress[] = [];
  const result = await service.exportPackage({
    onProgress: (p) => reports.push(p),
    ownerMaskedPhone: "138****0000",
    ownerServer: "https://ACC.example.com/",
    ownerUserId: USER_ID,
    password: PASSWORD,
  });
  return { result, reports, text: await testStorage().platform.files.readText(result.file) };
}

/**
 * What the temporary folder holds but the trees a restore replaced, which the data plane deletes in the
 * background however long the disk takes (its own tests see them go): a restore leaves nothing else there.
 */
async function temporaryEntries(): Promise<string[]> {
  const files = testStorage().platform.files;
  return (await files.list((await files.directories()).temporary))
    .map((e) => e.name)
    .filter((name) => !name.startsWith("replaced-tree-"));
}

describe("AppCloudBackupService", () => {
  it("exports in a worker and restores the store, chats and notes exactly", async () => {
    const before = await phoneState();
    const { result, reports, text } = await exportText();

    expect(result.file).toMatch(/\/tesmar-cloud-backup-\d{8}-\d{6}\.tsbackup$/);
    // Compared in UTF-8 bytes, since `text.length` counts UTF-16 units and comes out smaller for
    // non-ASCII text.
    expect(result.packageBytes).toBe(new TextEncoder().encode(text).length);
    expect(result.header.toJson()).toMatchObject({
      scheme: "tesmar-app-cloud-backup-v1",
      version: 1,
      ownerServer: "acc.example.com",
      ownerUserId: USER_ID,
      sourceAppDeviceId: storage.getOrCreateAppDeviceId(),
      sourceDeviceName: "旧手机",
    });
    // Only the first stage, the presence of encrypting and the last report are pinned, so the
    // number of reports in between may vary.
    expect(reports[0]?.stage).toBe(AppCloudBackupProgressStage.preparing);
    expect(reports.map((r) => r.stage)).toContain(AppCloudBackupProgressStage.encrypting);
    const completed = reports.at(-1)!;
    expect([completed.stage, completed.message, completed.fileCount]).toEqual([
      AppCloudBackupProgressStage.completed,
      "本地备份包已生成",
      3,
    ]);
    expect(completed.packageBytes).toBe(result.packageBytes);

    await changePhone();
    const committed: AppCloudBackupHeader[] = [];
    const proofs: string[] = [];
    await new AppCloudBackupService(testPhoneStores()).importPackage({
      commitIdentity: async (header, proof) => {
        committed.push(header);
        proofs.push(proof);
      },
      packageText: text,
      password: PASSWORD.trim(),
    });
    expect(await phoneState()).toEqual(before);
    // The one-element list also shows that the identity was committed exactly once.
    expect(committed.map((h) => h.sourceDeviceName)).toEqual(["旧手机"]);
    // The restore holds the proof whose digest the upload carries; the package itself holds neither.
    expect(proofs.map(takeoverProofDigest)).toEqual([result.takeoverDigest]);
    expect(result.takeoverDigest).toMatch(/^[0-9a-f]{64}$/);
    expect([text.includes(proofs[0]!), text.includes(result.takeoverDigest)]).toEqual([false, false]);
    // The exported package is still in the temporary folder after the import, and it is the only
    // entry allowed there.
    expect(await temporaryEntries()).toEqual([result.file.split("/").at(-1)]);
  });

  it("restores a backup that takes over no phone onto a phone that stays its own, with none of the old phone's identity", async () => {
    // The old phone backs up its pair key and its private-network key with everything else.
    await storage.pairedDesktops.saveDevicePairKey("desktop-1", "old-pair-key");
    await storage.login.saveRirovuzuvAppPrivateKey("old-network-key");
    const { text } = await exportText();
    // Leaves out the app device id and the keys, which this kind of restore must not bring over;
    // they are checked separately below.
    const data = async () => {
      const { chats, sparks } = await phoneState();
      return { chats, sparks, fontSize: storage.features.getFontSize(), name: storage.getDeviceName() };
    };
    const backedUp = await data();
    // This phone before the restore: an id and a network key of its own.
    await changePhone();
    await storage.setAppDeviceId("restoring-phone");
    await storage.login.saveRirovuzuvAppPrivateKey("own-network-key");

    // A null `commitIdentity` selects the restore without a takeover, so no proof is handed out.
    await new AppCloudBackupService(testPhoneStores()).importPackage({
      commitIdentity: null,
      packageText: text,
      password: PASSWORD,
    });
    expect(await data()).toEqual(backedUp);
    // The pair key saved above was never removed from this storage before the import, so the empty
    // list means the restore drops pairings as well as not bringing any in.
    expect({
      id: storage.getOrCreateAppDeviceId(),
      networkKey: await storage.login.getRirovuzuvAppPrivateKey(),
      pairKeys: [...storage.pairedDesktops.getDevicePairKeys()],
    }).toEqual({ id: "restoring-phone", networkKey: "own-network-key", pairKeys: [] });
  });

  // Returns a function from text to text because the table below is built while tests are
  // collected, before `beforeAll` has filled `packageOfPhone`. The damage is applied inside the
  // test.
  const mutate = (change: (pkg: Record<string, unknown>) => void) => (text: string) => {
    const pkg = { ...asJsonMap(parseJson(text)) } as Record<string, unknown>;
    change(pkg);
    return stringifyJson(pkg, 2);
  };
  const kdf = (changes: Record<string, unknown>) =>
    mutate((pkg) => {
      // Merges into a copy, so the other derivation settings stay as exported and only the named
      // one is wrong. For the memory case, 2^32 units of 1 KiB make the 4 TiB in its title.
      pkg.kdf = { ...asJsonMap(pkg.kdf), ...changes };
    });
  const ok = async () => {};

  // Each row gives a title, the damage, the password, the identity commit and the expected
  // message. A wrong scheme, version or JSON shape gets the unsupported-format text. The other
  // failures, unparseable text included, share one general message, except that an
  // `AppCloudBackupIdentityCommitException` shows its own.
  it.each([
    ["a wrong password", (t: string) => t, "别的口令", ok, "恢复失败，请确认备份密码和文件正确"],
    [
      "a scheme with a trailing blank",
      mutate((p) => {
        p.scheme = "tesmar-app-cloud-backup-v1 ";
      }),
      PASSWORD,
      ok,
      "不支持的云端备份格式",
    ],
    [
      "version 2",
      mutate((p) => {
        p.version = 2;
      }),
      PASSWORD,
      ok,
      "不支持的云端备份格式",
    ],
    ["a JSON array", () => "[]", PASSWORD, ok, "不支持的云端备份格式"],
    ["text that is not JSON", () => "{", PASSWORD, ok, "恢复失败，请确认备份密码和文件正确"],
    [
      "another user id in the header",
      mutate((p) => {
        p.ownerUserId = 7;
      }),
      PASSWORD,
      ok,
      "恢复失败，请确认备份密码和文件正确",
    ],
    ["0 iterations", kdf({ iterations: 0 }), PASSWORD, ok, "恢复失败，请确认备份密码和文件正确"],
    ["4 TiB of memory", kdf({ memoryPowerOf2: 32 }), PASSWORD, ok, "恢复失败，请确认备份密码和文件正确"],
    [
      "a damaged ciphertext",
      mutate((p) => {
        // Replaces the first four characters with four others, so the length stays the same and
        // only the content is damaged.
        p.ciphertext = `AAAA${String(p.ciphertext).slice(4)}`;
      }),
      PASSWORD,
      ok,
      "恢复失败，请确认备份密码和文件正确",
    ],
    [
      "a refused identity",
      (t: string) => t,
      PASSWORD,
      async () => {
        throw new AppCloudBackupIdentityCommitException("终端身份接管失败");
      },
      "终端身份接管失败",
    ],
    [
      "a failing identity commit",
      (t: string) => t,
      PASSWORD,
      async () => {
        // A plain error from the commit must not reach the user: "offline" is replaced by the
        // general message.
        throw new Error("offline");
      },
      "恢复失败，请确认备份密码和文件正确",
    ],
  ])("leaves the phone as it was after %s", async (_, damage, password, commitIdentity, text) => {
    // Moves the phone away from the packaged state first; otherwise a restore that wrote data
    // before failing could go unnoticed, as the old and restored states would be equal.
    await changePhone();
    const before = await phoneState();
    await expect(
      new AppCloudBackupService(testPhoneStores()).importPackage({
        commitIdentity,
        packageText: damage(packageOfPhone),
        password,
      }),
    ).rejects.toThrow(text);
    expect(await phoneState()).toEqual(before);
    // Empty here, unlike after a successful export, because the package was made in another
    // directory and is passed in as text.
    expect(await temporaryEntries()).toEqual([]);
  });

  it("refuses another account's package even with its password", async () => {
    const { text } = await exportText();
    await logInTestUser(storage, 43);
    // Taken after the login, so that what the switch from user 42 to 43 changes is not mistaken
    // for an effect of the import. Package and password are both intact, which leaves the account
    // as the only reason to refuse.
    const before = await phoneState();
    await expect(
      new AppCloudBackupService(testPhoneStores()).importPackage({
        commitIdentity: ok,
        packageText: text,
        password: PASSWORD,
      }),
    ).rejects.toThrow("恢复失败，请确认备份密码和文件正确");
    expect(await phoneState()).toEqual(before);
  });
});
