/*
 * Runs backup export, restore and device migration with the services on the page's side of a real
 * bridge harness, so file work and package building cross it. Each test gets a fresh folder, a
 * logged-in user and a bridge whose facilities come from the test platform; the services see the
 * bridged files and data plane in their place. The round trips hash a large attachment, export,
 * delete the chat folder, import and compare the hash. The last cases call the data plane directly
 * and expect a refusal.
 */
import { createHash, randomBytes } from "node:crypto";
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { defaultSystemSettings } from "../../src/core/config";
import { testDiagnostics } from "../../src/core/logging/testing/test-diagnostics";
import { AppCloudBackupService } from "../../src/core/storage/app-cloud-backup-service";
import { AppStorage } from "../../src/core/storage/app-storage";
import { ChatStorage } from "../../src/core/storage/chat-storage";
import { DeviceMigrationService } from "../../src/core/storage/device-migration-service";
import { SparkStorage } from "../../src/core/storage/spark-storage";
import {
  closeTestStorage,
  logInTestUser,
  makeTestDir,
  openTestStorage,
  testPlatform,
} from "../../src/core/storage/testing/storage-test-harness";
import { isPlatformError } from "../../src/platform/errors";
import { NodeBackgroundWorkers } from "../facilities/workers";
import { type BridgeHarness, startBridgeHarness } from "./testing/bridge-harness";
import { createFakeFacilities } from "./testing/fake-facilities";

const USER_ID = 42;
const PASSWORD = "备份口令";
/**
 * Sizes below are set against MAX_BRIDGE_BYTES, 40 MiB, the most that one byte array or string
 * argument may carry.
 */
const MIB = 1024 * 1024;

let testDir: Awaited<ReturnType<typeof makeTestDir>>;
/**
 * Rebuilt by beforeEach over the bridged platform and handed whole to the services under test.
 */
let phone: { storage: AppStorage; chatStorage: ChatStorage; sparkStorage: SparkStorage };
let harness: BridgeHarness;

beforeEach(async () => {
  testDir = await makeTestDir("backup-bridge");
  await openTestStorage(testDir.dir);
  const native = testPlatform();
  // The harness has to start before the page platform is built, because that platform is made from
  // the harness's parts.
  harness = await startBridgeHarness({
    facilities: createFakeFacilities({ files: native.files, backupDataPlane: native.backupDataPlane }),
  });
  // The page's view: files and the data plane over the bridge, workers served by the page.
  const { files, backupDataPlane } = harness.parts;
  // The spread comes first so that the bridged files, data plane and workers replace the native
  // ones; with the order reversed the tests would pass without touching the bridge.
  const page = {
    ...native,
    files,
    backupDataPlane,
    workers: new NodeBackgroundWorkers(files, backupDataPlane),
  };
  const storage = new AppStorage(page, defaultSystemSettings, testDiagnostics().log);
  await storage.init();
  await logInTestUser(storage, USER_ID);
  phone = {
    storage,
    chatStorage: new ChatStorage(page, storage.log),
    sparkStorage: new SparkStorage(storage),
  };
});

afterEach(async () => {
  await harness.close();
  await closeTestStorage(testDir);
});

/**
 * Hashes the file directly through Node, outside the bridge, so the comparison does not depend on
 * the code under test.
 */
const digest = async (path: string) =>
  createHash("sha256")
    .update(await readFile(path))
    .digest("hex");

describe("the backup data plane over the bridge", () => {
  // The same package is imported once by its path and once as text read through the bridge's
  // files.
  it.each([
    ["the downloaded file", false],
    ["its text", true],
  ])(
    "backs up and restores a chat attachment larger than one bridge call may carry, from %s",
    async (_name, asText) => {
      const chats = await phone.chatStorage.ensureRootDirectory();
      const video = join(chats, "c1", "files", "video.mp4");
      await mkdir(join(chats, "c1", "files"), { recursive: true });
      // 45 MiB is over the 40 MiB limit, so the attachment cannot pass as one argument. Random
      // bytes do not compress, which keeps the package large too.
      await writeFile(video, randomBytes(45 * MIB));
      await writeFile(join(chats, "c1", "messages.json"), "[1]");
      const before = await digest(video);

      const service = new AppCloudBackupService(phone);
      const exported = await service.exportPackage({
        onProgress: () => {},
        ownerMaskedPhone: "138****0000",
        ownerServer: "acc.example",
        ownerUserId: USER_ID,
        password: PASSWORD,
      });
      // Base64 turns 45 MiB into 60 MiB (45 × 4 / 3), so a package above that figure holds the
      // whole attachment in text form.
      expect(exported.packageBytes).toBeGreaterThan(60 * MIB);
      // With the originals gone, the files read after the import can come from nothing but the
      // package.
      await rm(join(chats, "c1"), { recursive: true });

      const source = asText
        ? { packageText: await harness.parts.files.readText(exported.file) }
        : { packagePath: exported.file };
      await service.importPackage({ commitIdentity: async () => {}, ...source, password: PASSWORD });
      expect(await digest(video)).toBe(before);
      expect(await readFile(join(chats, "c1", "messages.json"), "utf8")).toBe("[1]");
    },
    120_000,
  );

  it("exports and imports a migration package of the same size", async () => {
    const chats = await phone.chatStorage.ensureRootDirectory();
    const video = join(chats, "c1", "video.mp4");
    await mkdir(join(chats, "c1"), { recursive: true });
    await writeFile(video, randomBytes(45 * MIB));
    const before = await digest(video);
    const service = new DeviceMigrationService(phone);
    const exported = await service.exportPackage({
      ownerMaskedPhone: "138****0000",
      ownerServer: "acc.example",
      ownerUserId: USER_ID,
      password: PASSWORD,
    });
    await rm(join(chats, "c1"), { recursive: true });
    await service.importPackageFile(exported.file, PASSWORD);
    expect(await digest(video)).toBe(before);
  }, 120_000);

  // Each change is spread last over an otherwise valid job, so one field causes the refusal. The
  // 31-byte key fails the target's exact length check of 32; "/etc" is a well-formed absolute
  // path, so it passes the target and is left to the facility's folder check.
  it.each([
    ["a key of the wrong length", { key: new Uint8Array(31) }],
    ["a tree outside the app folders", { trees: [{ root: "/etc", prefix: "chats/" }] }],
  ])("refuses %s", async (_name, change) => {
    const { temporary } = await harness.parts.files.directories();
    const failure = await harness.parts.backupDataPlane
      .writePackage({
        outputPath: `${temporary}/x.tsbackup`,
        head: '{"ciphertext": "',
        tail: '"}',
        key: new Uint8Array(32),
        iv: new Uint8Array(12),
        members: [],
        trees: [],
        ...change,
      })
      .catch((error: unknown) => error);
    // Had the job succeeded, failure would hold its counters instead of an error, and toMatch
    // would fail on that object.
    expect(isPlatformError(failure) ? failure.code : failure).toMatch(
      /^(invalid_argument|outside_app_folders)$/,
    );
    // A refused job leaves the session as it was: the same user is still logged in.
    expect(phone.storage.login.getAuthUserId()).toBe(USER_ID);
  });
});
