/*
 * Runs the app's file writers on a test directory and checks the order of their syncs and renames,
 * instead of simulating a power loss. Before a test, the three functions in durableSteps are
 * swapped for wrappers that log to `steps` and then call the real ones. A table row performs one
 * write and returns its target path, for which expectDurable searches the log. joinChunks sets up
 * a one-chunk transfer, used by its table row and by the last test, which plants a symbolic link
 * instead.
 */
import { createHash, randomBytes } from "node:crypto";
import { mkdir, readFile, symlink, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ChecksummedJsonFiles } from "../../src/core/files";
import { processClock } from "../../src/platform/clock";
import type { AppDirectories } from "../../src/platform/files";
import { ensureAppFolders, type NativeConfig, rememberNativePort } from "../config";
import { makeTestDir } from "../testing/test-platform";
import { AppPathGuard } from "./app-path-guard";
import { durableSteps } from "./atomic-file";
import { copyAttachmentFile } from "./attachment-copy";
import { NativeBackupDataPlane } from "./backup-data-plane";
import { ASSEMBLY_FILE } from "./chunk-assembly";
import { NativeFiles } from "./files";
import { NativeResourceTransferPlane } from "./resource-transfer-plane";
import { NativeSecureStorage } from "./secure-storage";

let dir: Awaited<ReturnType<typeof makeTestDir>>;
let config: NativeConfig;
let folders: AppDirectories;
let steps: string[];
/**
 * A copy taken before a wrapper is installed: the wrappers call through it, since calling
 * durableSteps itself would make them call themselves without end.
 */
const original = { ...durableSteps };

beforeEach(async () => {
  dir = await makeTestDir("durable");
  config = { dataDir: dir.dir, extraCaCertificates: [] };
  folders = await ensureAppFolders(config);
  steps = [];
  durableSteps.syncFile = (handle, path) => {
    steps.push(`syncFile ${path}`);
    return original.syncFile(handle, path);
  };
  durableSteps.rename = (from, to) => {
    steps.push(`rename ${from} -> ${to}`);
    return original.rename(from, to);
  };
  durableSteps.syncDirectory = (folder) => {
    steps.push(`syncDirectory ${folder}`);
    return original.syncDirectory(folder);
  };
});

afterEach(async () => {
  // Writes the real functions back into the same object, because the writers look them up on
  // durableSteps at call time.
  Object.assign(durableSteps, original);
  await dir.remove();
});

/** The last rename onto `target` came after its file was synced, and its folder was synced after it. */
function expectDurable(target: string): void {
  // For a target /d/f, the entry "rename /d/f.tmp -> /d/f" yields the temporary name /d/f.tmp;
  // "syncFile /d/f.tmp" must then stand earlier in the log and "syncDirectory /d" later. An index
  // of -1 means that nothing was renamed onto the target, and the joined log is shown as the
  // failure message.
  const renamed = steps.findLastIndex((step) => step.startsWith("rename ") && step.endsWith(` -> ${target}`));
  expect(renamed, steps.join("\n")).toBeGreaterThanOrEqual(0);
  const temp = steps[renamed]!.slice("rename ".length, steps[renamed]!.indexOf(" -> "));
  expect(steps.slice(0, renamed), steps.join("\n")).toContain(`syncFile ${temp}`);
  expect(steps.slice(renamed + 1), steps.join("\n")).toContain(`syncDirectory ${dirname(target)}`);
}

describe("writes reported as done survive a power loss", () => {
  // Functions rather than values, because the describe body runs while tests are collected, before
  // beforeEach has set `config` and `folders`.
  const files = () => new NativeFiles(config);
  const target = () => join(folders.applicationSupport, "store", "record.json");

  it.each<[string, () => Promise<string>]>([
    [
      "the files facility's atomic write",
      async () => {
        await files().writeAtomic(target(), "{}");
        return target();
      },
    ],
    [
      "a streamed write closed into place",
      async () => {
        const out = await files().openWrite(target());
        await out.write(new Uint8Array([1, 2, 3]));
        await out.close();
        return target();
      },
    ],
    [
      "the outbox's checksummed records, written and renamed through the files facility",
      async () => {
        const records = new ChecksummedJsonFiles(files(), processClock, (json) => json);
        await records.save(target(), { id: "msg_1" });
        await records.save(target(), { id: "msg_2" });
        return target();
      },
    ],
    [
      "secure storage",
      async () => {
        const secure = new NativeSecureStorage(config);
        await secure.write("k", "v");
        return (await secure.filePaths()).data;
      },
    ],
    [
      "a backup package",
      async () => {
        const output = join(folders.documents, "backup.tsbackup");
        await new NativeBackupDataPlane(config).writePackage({
          outputPath: output,
          head: '{"ciphertext": "',
          tail: '"}',
          key: randomBytes(32),
          iv: randomBytes(12),
          members: [{ name: "a.json", text: "{}" }],
          trees: [],
        });
        return output;
      },
    ],
    [
      "an attachment copy",
      async () => {
        const source = join(folders.temporary, "picked.png");
        await writeFile(source, "png");
        // The copy needs a subfolder: copyAttachmentFile refuses a target that lies directly in
        // one of the app folders. The null passed below means no size limit.
        const copy = join(folders.documents, "chats", "c1", "files", "a.png");
        await mkdir(dirname(copy), { recursive: true });
        await copyAttachmentFile(new AppPathGuard(folders), source, copy, null);
        return copy;
      },
    ],
    [
      "a joined chunk transfer",
      async () => {
        const finalPath = join(folders.documents, "content", "resource.bin");
        await joinChunks(finalPath);
        return finalPath;
      },
    ],
    [
      "the native side's remembered port",
      async () => {
        await rememberNativePort(config, 43_210);
        return join(dir.dir, "native-port");
      },
    ],
  ])("%s: the file is synced before its rename and the folder after", async (_name, write) => {
    expectDurable(await write());
  });
});

/** Joins one chunk of "chunk" (unless `plant` put something else there) into `finalPath`. */
async function joinChunks(finalPath: string, plant?: (assembly: string) => Promise<void>): Promise<boolean> {
  const bytes = Buffer.from("chunk");
  const chunkDir = join(folders.temporary, "chunks");
  await mkdir(chunkDir, { recursive: true });
  await mkdir(dirname(finalPath), { recursive: true });
  if (plant !== undefined) await plant(join(chunkDir, ASSEMBLY_FILE));
  else await writeFile(join(chunkDir, ASSEMBLY_FILE), bytes);
  // The single chunk covers the whole file, 5 bytes from offset 0, so one digest serves for both
  // the chunk and the joined file.
  const sha256 = createHash("sha256").update(bytes).digest();
  const plane = new NativeResourceTransferPlane(config);
  try {
    return await plane.join({
      chunkDir,
      chunks: [{ index: 0, offset: 0, sizeBytes: bytes.length, sha256 }],
      finalPath,
      sizeBytes: bytes.length,
      sha256,
    });
  } finally {
    plane.close();
  }
}

it("joins chunks into a file of its own, never through a link planted in the chunk folder", async () => {
  const victim = join(dir.dir, "victim.txt");
  // The victim holds the very bytes the transfer expects, so its size and digest would match if
  // the link were followed; the rejection therefore has to come from the link itself.
  await writeFile(victim, "chunk");
  const finalPath = join(folders.documents, "content", "resource.bin");
  await expect(joinChunks(finalPath, (assembly) => symlink(victim, assembly))).rejects.toThrow();
  expect(await readFile(victim, "utf8")).toBe("chunk");
  // A failed read becomes null, which is how the test sees that no final file was left behind.
  expect(await readFile(finalPath).catch(() => null)).toBeNull();
});
