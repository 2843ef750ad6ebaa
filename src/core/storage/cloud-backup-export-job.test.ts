/*
 * Runs the export job against the real native data plane in a temporary folder and opens the
 * package it wrote. Source files go in through the native file layer, the job's messages are
 * collected in order, and the written text is decrypted with a key derived afresh from the same
 * secret. The tests thus check both what the worker reports and what a later restore would find.
 * Each test works on a shared request that is rebuilt beforehand, since its paths depend on the
 * folder and one test replaces it.
 */
import { symlink } from "node:fs/promises";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ensureAppFolders, type NativeConfig } from "../../../native/config";
import { NativeBackupDataPlane } from "../../../native/facilities/backup-data-plane";
import { NativeFiles } from "../../../native/facilities/files";
import type { BackupWriteJob } from "../../platform/backup-data-plane";
import { asJsonMap, parseJson } from "../json";
import {
  type CloudBackupExportRequest,
  type CloudBackupWorkerMessage,
  runCloudBackupExport,
} from "./cloud-backup-export-job";
import {
  AppCloudBackupHeader,
  AppCloudBackupPackage,
  composeAccountBoundSecret,
  derivePackageKey,
  encodePackageText,
} from "./encrypted-package-container";
import { PackageArchive } from "./package-archive";
import { openPackageArchive } from "./testing/open-package-archive";
import { makeTestDir, type TestDir } from "./testing/storage-test-harness";

const header = new AppCloudBackupHeader({
  scheme: "tesmar-app-cloud-backup-v1",
  version: 1,
  createdAt: "2025-03-04T05:06:07.123456Z",
  ownerServer: "acc.example",
  ownerUserId: 42,
  ownerMaskedPhone: "138****0000",
  sourceAppDeviceId: "device-1",
  sourceDeviceName: "旧手机",
});
/**
 * The account number matches the header's `ownerUserId`. Sealing and opening both use this value,
 * so a package that opens shows that its stored parameters are enough to derive the key again.
 */
const secret = composeAccountBoundSecret(" 口令 ", 42);

let testDir: TestDir;
let files: NativeFiles;
let plane: NativeBackupDataPlane;
let request: CloudBackupExportRequest;
let temporary: string;

// The app folders must exist before the request is built, because its paths are taken from them.
// The output path lies in the temporary folder, which lets the size test look for leftovers there.
beforeEach(async () => {
  testDir = await makeTestDir("backup-job");
  const config: NativeConfig = { dataDir: testDir.dir, extraCaCertificates: [] };
  const folders = await ensureAppFolders(config);
  files = new NativeFiles(config);
  plane = new NativeBackupDataPlane(config);
  temporary = folders.temporary;
  request = {
    header: header.toJson(),
    accountBoundSecret: secret,
    snapshotJson: '{"version":7,"deviceName":"旧手机"}',
    chatRootPath: `${folders.documents}/chats`,
    sparkRootPath: `${folders.applicationSupport}/sparks/user_42`,
    outputPath: `${folders.temporary}/tesmar-cloud-backup-20250304-050607.tsbackup`,
  };
});

afterEach(() => testDir.remove());

/**
 * Writes `count` small files one after another, numbered from 0. The text differs by number, so
 * "内容 7" takes 8 bytes in UTF-8: 3 for each Chinese character, 1 for the space and 1 for the
 * digit.
 */
async function writeFiles(root: string, count: number, name = (i: number) => `f${i}.txt`) {
  for (let i = 0; i < count; i++) await files.writeText(`${root}/${name(i)}`, `内容 ${i}`);
}

/**
 * Collects the messages in the order they were posted. The job turns failures into a last "error"
 * message, so callers inspect the end of the list instead of catching. Without a limit the options
 * stay empty and the job's own cap of 240 MiB applies.
 */
async function run(limit?: number): Promise<CloudBackupWorkerMessage[]> {
  const messages: CloudBackupWorkerMessage[] = [];
  await runCloudBackupExport(
    request,
    (job) => plane.writePackage(job),
    (m) => messages.push(m),
    limit === undefined ? {} : { packageBytesLimit: limit },
  );
  return messages;
}

/**
 * Reads the package back as a restore would: the key comes from the secret and the parameters in
 * the file, not from the job that wrote it.
 */
async function openWritten(): Promise<{ text: string; archive: PackageArchive }> {
  const text = await files.readText(request.outputPath);
  const pkg = AppCloudBackupPackage.fromJson(asJsonMap(parseJson(text)));
  const key = await derivePackageKey(secret, pkg);
  return { text, archive: PackageArchive.open(await openPackageArchive(pkg, key)) };
}

describe("runCloudBackupExport", () => {
  it("packs both trees after the manifest and snapshot, reports each step and writes the canonical text", async () => {
    // The zero padding makes text order equal number order, so "m002" comes before "m010". The
    // remainder spreads the 150 files over three folders of 50, and `chat-0/m000.json` is the
    // first of them.
    await writeFiles(request.chatRootPath, 150, (i) => `chat-${i % 3}/m${String(i).padStart(3, "0")}.json`);
    await writeFiles(request.sparkRootPath, 55, (i) => `n${String(i).padStart(2, "0")}.md`);
    // One link points to a folder and one to a file. Following either would add members and raise
    // the file count above 205.
    await symlink(`${request.chatRootPath}/chat-0`, `${request.chatRootPath}/linked-folder`);
    await symlink(`${request.sparkRootPath}/n00.md`, `${request.sparkRootPath}/linked.md`);

    const messages = await run();
    const last = messages.at(-1)!;
    // 150 chat files plus 55 spark files make 205; the manifest and the snapshot are members but
    // are not counted.
    expect(last).toMatchObject({ type: "done", fileCount: 205 });
    const stages = messages.filter((m) => m.type === "progress").map((m) => `${m.stage}:${m.message}`);
    // The reports at 100 and 200 files are the only counts, since 205 does not reach 300. The
    // compressing and encrypting pair appears once, however often the data plane reports progress
    // after scanning.
    expect(stages).toEqual([
      "scanning:正在扫描本地数据",
      "scanning:已打包 100 个文件",
      "scanning:已打包 200 个文件",
      "compressing:正在压缩备份包",
      "encrypting:正在加密备份包",
      "writing:正在写入备份文件",
    ]);
    // The message at index 1 is the first count report. The archive size is taken over only after
    // the scanning steps and the package size only after the write, so both are still 0 here.
    const hundredth = messages[1] as { fileCount: number; archiveBytes: number };
    expect(hundredth).toMatchObject({ fileCount: 100, archiveBytes: 0, packageBytes: 0 });

    const { text, archive } = await openWritten();
    const done = last as { sourceBytes: number; archiveBytes: number; packageBytes: number };
    // The size is in UTF-8 bytes, not characters, and the header's device name is not ASCII.
    expect(done.packageBytes).toBe(new TextEncoder().encode(text).length);
    // The file is put together from a head, the ciphertext and a tail. Encoding the parsed package
    // again must give the same text, which shows that the joins added or lost nothing.
    expect(text).toBe(encodePackageText(AppCloudBackupPackage.fromJson(asJsonMap(parseJson(text)))));
    expect(Object.keys(asJsonMap(parseJson(text)))).toEqual([
      ...Object.keys(header.toJson()),
      "kdf",
      "cipher",
      "ciphertext",
    ]);
    const names = archive.members.map((m) => m.name);
    expect(names.slice(0, 3)).toEqual(["manifest.json", "private-store.json", "chats/chat-0/m000.json"]);
    expect(names.filter((n) => n.startsWith("chats/"))).toHaveLength(150);
    expect(names.filter((n) => n.startsWith("sparks/"))).toHaveLength(55);
    // Two fixed members and 150 chat files take the indexes 0 to 151, so the first spark file sits
    // at 152.
    expect(names.findIndex((n) => n.startsWith("sparks/"))).toBe(152);
    expect(names.some((n) => n.includes("linked"))).toBe(false);
    expect(new TextDecoder().decode(archive.read(archive.find("manifest.json")!))).toBe(
      '{"scheme":"tesmar-app-cloud-backup-v1","version":1,"createdAt":"2025-03-04T05:06:07.123456Z"}',
    );
    // Only tree files count as source bytes. Their member names contain a slash, while those of
    // the manifest and the snapshot do not.
    expect(done.sourceBytes).toBe(
      archive.members.filter((m) => m.name.includes("/")).reduce((sum, m) => sum + m.size, 0),
    );
  });

  it("makes no count report below 100 files and packs missing trees as nothing", async () => {
    // 99 is one file short of the reporting interval, and nothing is written under the spark root.
    await writeFiles(request.chatRootPath, 99);
    const messages = await run();
    expect(messages.some((m) => m.type === "progress" && m.message.startsWith("已打包"))).toBe(false);
    expect(messages.at(-1)).toMatchObject({ type: "done", fileCount: 99 });
  });

  it("keeps a package of exactly the limit and refuses one byte more without leaving a file", async () => {
    await writeFiles(request.chatRootPath, 3);
    // The job the export hands the data plane, its key derived once, is written again at its own size.
    let job: BackupWriteJob | undefined;
    const messages: CloudBackupWorkerMessage[] = [];
    await runCloudBackupExport(
      request,
      (made) => {
        // Keeps the job so that it can be written again with another cap; a second full run would
        // derive a new key.
        job = made;
        return plane.writePackage(made);
      },
      (m) => messages.push(m),
    );
    const size = (messages.at(-1) as { packageBytes: number }).packageBytes;
    // A cap equal to the package size must pass, so the limit is inclusive.
    expect((await plane.writePackage({ ...job!, maxPackageBytes: size })).packageBytes).toBe(size);

    // This run builds a new job with a fresh salt and IV. The refusal therefore relies on the new
    // package being no smaller than the first.
    const refused = (await run(size - 1)).at(-1);
    expect(refused).toMatchObject({ type: "error", message: "备份文件超过上传上限，请清理聊天附件后重试" });
    // Two packages were written to this same path above, so a refused write must not leave the
    // earlier one behind either.
    expect(await files.exists(request.outputPath)).toBe(false);
    expect(await files.list(temporary)).toEqual([]);
  });

  it("reports another failure with the general text and its stack trace", async () => {
    // The id becomes text instead of a number. The job reads the header inside its `try`, ahead of
    // the first report, so the failure ends as an "error" message and not as a rejection.
    request = { ...request, header: { ...request.header, ownerUserId: "42" } };
    const last = (await run()).at(-1);
    expect(last).toMatchObject({ type: "error", message: "备份处理失败，请稍后重试" });
    expect((last as { stackTrace: string }).stackTrace).toContain("FormatException");
  });
});
