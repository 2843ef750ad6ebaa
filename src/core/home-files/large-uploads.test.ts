// A large file through 上传到当前文件夹 and back, as the phone's writer and download engine move it over the
// sealed home-file tunnel to persistent peers: no stored value and no copy in memory grows with the file,
// what was answered survives a kill, what an upload left goes with it, and a disk near full refuses the
// upload in the app's words while a deletion still works.
import { createHash } from "node:crypto";
import { copyFileSync, existsSync } from "node:fs";
import { join } from "node:path";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import Database from "better-sqlite3";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { NativeLoopbackGateways } from "../../../native/facilities/loopback-gateway";
import type { NodePlatform } from "../../../native/node-platform";
import { createTestPlatform, makeTestDir } from "../../../native/testing/test-platform";
import { homeFileReader, homeFolderOf } from "../../../peers/home-files-service";
import { sampleHostId, seedSampleHost } from "../../../peers/host-cluster-seed";
import { startPeers } from "../../../peers/start-peers";
import { StoredFilePieces } from "../../../peers/store/file-pieces";
import { PeerStore, peerStoreFileName } from "../../../peers/store/peer-store";
import { pairAccountWithHost } from "../../../peers/testing/cluster-caller";
import { peerDataDirs } from "../../../peers/testing/peer-data-dirs";
import { longestValues } from "../../../peers/testing/stored-values";
import { HostFileDownloadMode } from "../../gen/tesmar/v1/common_pb";
import { downloadTesmarResource, ResourceDownloadQueue } from "../resource-transfer";
import { sealedHomeFilesOnDouble } from "./testing/home-files-double";

const MiB = 1_048_576;
const home = "/home/tesmar";
const dirs = peerDataDirs("nolva-large-uploads-");

let native: NodePlatform;
let removeDir: () => Promise<void>;
const listeners = new NativeLoopbackGateways();
beforeAll(async () => {
  const dir = await makeTestDir("large-uploads");
  removeDir = dir.remove;
  native = await createTestPlatform(dir.dir);
});
afterAll(async () => {
  await listeners.closeAll();
  await native.close();
  await removeDir();
});
afterEach(() => {
  vi.restoreAllMocks();
});

/** Persistent peers in `dir` with the sample host, and the phone's sealed home-file client of it. */
async function hostOn(dir: string) {
  const peers = await startPeers({ dataDir: dir, persistent: true, notice: () => {} });
  const state = peers.hostCluster.state;
  if (!peers.continued) seedSampleHost(state);
  const pairing = pairAccountWithHost(state, sampleHostId);
  const { files } = sealedHomeFilesOnDouble(pairing, { existing: state, listeners });
  return { peers, files, state, folder: homeFolderOf(state, sampleHostId) };
}

/** The bytes of a file of `size`, 1 MiB at a time, each made only when the writer asks for it. */
async function* content(size: number, seed = 0): AsyncGenerator<Uint8Array> {
  for (let at = 0; at < size; at += MiB) {
    const piece = new Uint8Array(Math.min(MiB, size - at));
    for (let i = 0; i < piece.length; i += 4096) piece[i] = (at / MiB + i / 4096 + seed) % 251;
    yield piece;
  }
}

async function digestOf(stream: AsyncIterable<Uint8Array>): Promise<string> {
  const hash = createHash("sha256");
  for await (const piece of stream) hash.update(piece);
  return hash.digest("hex");
}

const longestStoredValues = (dir: string) => longestValues(join(dir, peerStoreFileName));

function piecesOf(dir: string, file: string | undefined): number {
  const db = new Database(join(dir, peerStoreFileName), { readonly: true });
  try {
    return db
      .prepare("SELECT count(*) FROM file_pieces WHERE file = ?")
      .pluck()
      .get(file ?? "") as number;
  } finally {
    db.close();
  }
}

/** Only the writes an answer waits on reach the disk: a timed save would keep what a call left unkept. */
function withoutTimedSaves(): void {
  const together = PeerStore.prototype.together;
  let depth = 0;
  vi.spyOn(PeerStore.prototype, "together").mockImplementation(function (this: PeerStore, write, synced) {
    if (depth === 0 && synced !== true) return;
    depth++;
    try {
      together.call(this, write, synced);
    } finally {
      depth--;
    }
  });
}

/** The data file as a kill -9 leaves it this moment, into `copy`: the database and its log, nothing run between. */
function copyNow(dir: string, copy: string): string {
  for (const suffix of ["", "-wal"])
    if (existsSync(join(dir, peerStoreFileName + suffix)))
      copyFileSync(join(dir, peerStoreFileName + suffix), join(copy, peerStoreFileName + suffix));
  return copy;
}

type SealedFiles = ReturnType<typeof sealedHomeFilesOnDouble>["files"];
type PreparedDownload = Awaited<ReturnType<SealedFiles["prepareHostFileDownload"]>>;

/** Downloads a host file as the app's engine does (from a preparation made already, if given); its digest. */
async function download(files: SealedFiles, path: string, prepared?: PreparedDownload): Promise<string> {
  const target = `${(await native.files.directories()).applicationSupport}/large-uploads/${Date.now()}`;
  let first = prepared;
  const result = await downloadTesmarResource(
    target,
    () => files.planeDownloadClient(native.resourceTransferPlane),
    "host_file",
    new TextEncoder().encode(`ts01\u0000${sampleHostId}\u0000${path}\u0000${target}`),
    null,
    null,
    null,
    null,
    async (completed) => {
      const answer =
        first ??
        (await files.prepareHostFileDownload(sampleHostId, completed, "", path, HostFileDownloadMode.FILE));
      first = undefined;
      return { resource: answer.resource!, transfer: answer.transfer! };
    },
    { plane: native.resourceTransferPlane, files: native.files, queue: new ResourceDownloadQueue() },
  );
  return createHash("sha256")
    .update(await native.files.readBytes(result.path))
    .digest("hex");
}

describe("a large upload to a host's home folder", () => {
  it("is kept in pieces no larger than a slice, on disk when flush is answered, and downloads back whole", async () => {
    const dir = await dirs.make();
    const { peers, files, folder } = await hostOn(dir);
    const size = 6 * MiB + 123;
    const killed = await dirs.make();
    let flushed: string | null = null;
    try {
      withoutTimedSaves();
      const io = files._ioRequest.bind(files);
      files._ioRequest = async (operation, fields) => {
        const answer = await io(operation, fields);
        if (operation === "flush") flushed = copyNow(dir, killed);
        return answer;
      };
      await files.writer.createFile(
        `${home}/大文件.bin`,
        content(size),
        () => {},
        size,
        () => {},
      );
      expect(Math.max(...Object.values(longestStoredValues(dir)))).toBeLessThanOrEqual(MiB);
      const expected = await digestOf(content(size));
      expect(await download(files, `${home}/大文件.bin`)).toBe(expected);
      expect(folder.staged.size).toBe(0);
    } finally {
      await files.close();
      await peers.close();
    }
    // "write" and "flush" are kept before their answer: a kill right after flush leaves the file whole.
    const again = await hostOn(flushed!);
    try {
      const kept = homeFileReader(again.state, sampleHostId)(`${home}/大文件.bin`);
      expect(kept === null ? null : createHash("sha256").update(kept).digest("hex")).toBe(
        await digestOf(content(size)),
      );
    } finally {
      await again.files.close();
      await again.peers.close();
    }
  });

  it("leaves no piece of an upload cut off, when its handle ends or after a restart", async () => {
    const dir = await dirs.make();
    const { peers, files, folder } = await hostOn(dir);
    const killed = await dirs.make();
    let file: string | undefined;
    try {
      let cancelled = false;
      const written = files.writer.createFile(
        `${home}/半途.bin`,
        (async function* () {
          yield* content(3 * MiB);
          // The peers are killed here, after three slices, before a flush.
          file = [...folder.staged.values()][0]?.file;
          copyNow(dir, killed);
          cancelled = true;
          yield new Uint8Array(MiB);
        })(),
        () => {
          if (cancelled) throw new Error("取消");
        },
        4 * MiB,
        () => {},
      );
      await expect(written).rejects.toThrow("取消");
      expect(piecesOf(killed, file)).toBe(3);
      // The phone's close ended the handle: nothing of the upload stays.
      expect([folder.staged.size, piecesOf(dir, file)]).toEqual([0, 0]);
    } finally {
      await files.close();
      await peers.close();
    }
    const again = await hostOn(killed);
    try {
      expect([again.folder.staged.size, piecesOf(killed, file)]).toEqual([0, 0]);
    } finally {
      await again.files.close();
      await again.peers.close();
    }
  });

  it("serves a download prepared before the file was deleted, then lets the file's pieces go", async () => {
    const dir = await dirs.make();
    const { peers, files, folder } = await hostOn(dir);
    try {
      const size = 2 * MiB + 5;
      await files.writer.createFile(
        `${home}/删除.bin`,
        content(size, 7),
        () => {},
        size,
        () => {},
      );
      const file = folder.nodes.get(`${home}/删除.bin`)?.content?.id;
      // Chunks that start inside a piece and reach into the next.
      folder.chunkBytes = 700_001;
      const prepared = await files.prepareHostFileDownload(
        sampleHostId,
        [],
        "1",
        `${home}/删除.bin`,
        HostFileDownloadMode.FILE,
      );
      await files.deleteHostFile(sampleHostId, "1", `${home}/删除.bin`);
      expect(homeFileReader(peers.hostCluster.state, sampleHostId)(`${home}/删除.bin`)).toBeNull();
      expect(piecesOf(dir, file)).toBe(3);
      expect(await download(files, `${home}/删除.bin`, prepared)).toBe(await digestOf(content(size, 7)));
      // The transfer ends with the client, and the file's pieces with it.
      await files.close();
      expect(piecesOf(dir, file)).toBe(0);
    } finally {
      await files.close();
      await peers.close();
    }
  });

  it("stops an upload that would leave the disk nearly full with 主机存储空间不足, leaving room to delete", async () => {
    const dir = await dirs.make();
    const { peers, files, folder } = await hostOn(dir);
    try {
      // A disk with room for two more slices above the peers' floor, as the disk itself tells.
      const free = 130 * MiB;
      folder.freeBytes = () => free - [...folder.staged.values()].reduce((sum, s) => sum + s.size, 0);
      const upload = files.writer.createFile(
        `${home}/太大.bin`,
        content(5 * MiB),
        () => {},
        5 * MiB,
        () => {},
      );
      await expect(upload).rejects.toThrow("主机存储空间不足");
      expect(folder.staged.size).toBe(0);
      expect(folder.nodes.has(`${home}/太大.bin`)).toBe(false);
      const db = new Database(join(dir, peerStoreFileName), { readonly: true });
      expect(db.prepare("SELECT count(*) FROM file_pieces WHERE size = ?").pluck().get(MiB)).toBe(0);
      db.close();
      await files.deleteHostFile(sampleHostId, "1", `${home}/notes.txt`);
      expect(folder.nodes.has(`${home}/notes.txt`)).toBe(false);
    } finally {
      await files.close();
      await peers.close();
    }
  });

  it("names a disk that filled under a slice as full, the slice undone, and takes the upload once there is room", async () => {
    const dir = await dirs.make();
    const { peers, files, folder } = await hostOn(dir);
    try {
      // Something else fills the disk: the write of the second slice is refused by the database itself.
      // Told by the slice it writes, not by a count of writes, which the peers' other work shares.
      const put = StoredFilePieces.prototype.put;
      let refused = false;
      const full = vi.spyOn(StoredFilePieces.prototype, "put").mockImplementation(function (
        this: StoredFilePieces,
        file,
        offset,
        bytes,
      ) {
        if (!refused && offset === MiB) {
          refused = true;
          throw Object.assign(new Error("database or disk is full"), { code: "SQLITE_FULL" });
        }
        put.call(this, file, offset, bytes);
      });
      const upload = (name: string) =>
        files.writer.createFile(
          `${home}/${name}`,
          content(3 * MiB),
          () => {},
          3 * MiB,
          () => {},
        );
      await expect(upload("满盘.bin")).rejects.toThrow("主机存储空间不足");
      expect(folder.nodes.has(`${home}/满盘.bin`)).toBe(false);
      full.mockRestore();
      await upload("满盘.bin");
      expect(await download(files, `${home}/满盘.bin`)).toBe(await digestOf(content(3 * MiB)));
    } finally {
      await files.close();
      await peers.close();
    }
  });

  it("holds memory far below the file's size while 64 MiB go up", async () => {
    setFlagsFromString("--expose-gc");
    const gc = runInNewContext("gc") as () => void;
    const { peers, files } = await hostOn(await dirs.make());
    try {
      // Warm the path, so the figures measure the upload and not the first tunnel's code.
      await files.writer.createFile(
        `${home}/热身.bin`,
        content(MiB),
        () => {},
        MiB,
        () => {},
      );
      const live = () => {
        const { heapUsed, arrayBuffers } = process.memoryUsage();
        return heapUsed + arrayBuffers;
      };
      gc();
      await new Promise((resolve) => setImmediate(resolve));
      gc();
      const before = live();
      const size = 64 * MiB;
      // Halfway up, what is alive once collected: the slices in flight, not the half already sent. Holding the
      // slices until their join (or joining as they come) would hold half the file here.
      let halfway: number | null = null;
      await files.writer.createFile(
        `${home}/大.bin`,
        content(size),
        () => {},
        size,
        (written) => {
          if (halfway !== null || written < size / 2) return;
          gc();
          gc();
          halfway = live() - before;
        },
      );
      // A buffer let go is freed after a collection, and the next one counts it gone.
      gc();
      await new Promise((resolve) => setImmediate(resolve));
      gc();
      expect(halfway).toBeLessThan(size / 8);
      expect(live() - before).toBeLessThan(size / 16);
    } finally {
      await files.close();
      await peers.close();
    }
  });
});
