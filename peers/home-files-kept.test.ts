// What a host's home folder costs to keep and what of it a restart brings back: a keep after a large upload
// writes what it changed, not the files the host holds (a file's bytes are pieces of their own), an upload
// and a deletion survive a kill -9 right after their answer, an upload a restart cut off goes with its
// pieces, and an earlier build's data file still loads, its files moved into pieces.
import { createHash, randomUUID } from "node:crypto";
import { join } from "node:path";
import { serialize } from "node:v8";
import { create, toBinary } from "@bufbuild/protobuf";
import Database from "better-sqlite3";
import { describe, expect, it, vi } from "vitest";
import {
  DeleteHostFileRequestSchema,
  PrepareHostFileDownloadRequestSchema,
} from "../src/gen/tesmar/v1/app_server_pb";
import { HostFileDownloadMode, HostKind, HostSnapshotSchema } from "../src/gen/tesmar/v1/common_pb";
import { answerHomeFilesRequest, homeFileReader, homeFolderOf } from "./home-files-service";
import { sampleHostId, seedSampleHost } from "./host-cluster-seed";
import { type HostClusterState, seedHost } from "./host-cluster-state";
import { type Peers, startPeers } from "./start-peers";
import { carryBeside, durableCopy } from "./store/durable-state";
import { filePiecesOf } from "./store/file-pieces";
import { peerStoreFileName } from "./store/peer-store";
import { asWrittenBy, peerDataDirs } from "./testing/peer-data-dirs";

const dirs = peerDataDirs("nolva-home-files-kept-");
const home = "/home/tesmar";
const cloudHostId = "host-cc-files";
const MiB = 1_048_576;

async function start(dir: string): Promise<Peers> {
  const peers = await startPeers({ dataDir: dir, persistent: true, notice: () => {} });
  const state = peers.hostCluster.state;
  if (!peers.continued) {
    seedSampleHost(state);
    seedHost(
      state,
      create(HostSnapshotSchema, { host: { hostId: cloudHostId }, kind: HostKind.CLOUD_TERMINAL }),
    );
    peers.save();
  }
  return peers;
}

/** One request through the host's home-file tunnel, as the phone sends it: its answer's body, once it is 200. */
async function send(
  peers: Peers,
  hostId: string,
  route: string,
  contentType: string,
  body: Uint8Array,
): Promise<Buffer> {
  const head = `POST /files/v1/${route} HTTP/1.1\r\ncontent-type: ${contentType}\r\ncontent-length: ${body.length}\r\n\r\n`;
  const request = Buffer.concat([Buffer.from(head), body]);
  const answer = Buffer.from((await answerHomeFilesRequest(peers.hostCluster.state, hostId, request)) ?? []);
  expect(answer.toString("latin1", 9, 12)).toBe("200");
  return answer.subarray(answer.indexOf("\r\n\r\n") + 4);
}

/** One write-protocol request, as the phone's 上传 sends it. */
async function io(peers: Peers, hostId: string, operation: string, fields: Record<string, unknown>) {
  const body = Buffer.from(JSON.stringify({ host_id: hostId, request_id: randomUUID(), ...fields }));
  const answer = await send(peers, hostId, `io/${operation}`, "application/json", body);
  return JSON.parse(answer.toString()) as Record<string, unknown>;
}

/** 删除 of a file, at the revision the phone listed. */
const deleteFile = (peers: Peers, hostId: string, path: string, expectedRevision: string) =>
  send(
    peers,
    hostId,
    "delete",
    "application/x-protobuf",
    toBinary(
      DeleteHostFileRequestSchema,
      create(DeleteHostFileRequestSchema, { file: { absolutePath: path }, expectedRevision }),
    ),
  );

/** 保存到手机 of a file: the download transfer the host prepares for it. */
const prepareDownload = (peers: Peers, hostId: string, path: string) =>
  send(
    peers,
    hostId,
    "prepare",
    "application/x-protobuf",
    toBinary(
      PrepareHostFileDownloadRequestSchema,
      create(PrepareHostFileDownloadRequestSchema, {
        file: { absolutePath: path },
        mode: HostFileDownloadMode.FILE,
      }),
    ),
  );

const bytesOf = (data: Uint8Array | null | undefined) => (data == null ? data : Buffer.from(data));
/** A file's digest: a deep comparison of megabytes goes element by element, seconds on a busy machine. */
const digestOf = (data: Uint8Array | null | undefined) =>
  data == null ? data : createHash("sha256").update(data).digest("hex");

const slice = (index: number, bytes = MiB) => Buffer.alloc(bytes, index + 1);

/** open, a write per slice, flush and close: the file is the slices in order. */
async function upload(peers: Peers, hostId: string, path: string, slices: readonly Buffer[]) {
  const handle = await openUpload(peers, hostId, path);
  await writeSlices(peers, hostId, handle, slices);
  await io(peers, hostId, "flush", { handle });
  await io(peers, hostId, "close", { handle });
}

const openUpload = async (peers: Peers, hostId: string, path: string) =>
  String(
    (await io(peers, hostId, "open", { path, writable: true, create: true, commit_mode: "staged" })).handle,
  );

async function writeSlices(
  peers: Peers,
  hostId: string,
  handle: string,
  slices: readonly Buffer[],
  from = 0,
) {
  let offset = from;
  for (const bytes of slices) {
    await io(peers, hostId, "write", { handle, offset, data: bytes.toString("base64") });
    offset += bytes.length;
  }
}

const cost = (peers: Peers) => {
  const kept = peers.lastKeep()!;
  return { rows: kept.rows.length, bytes: kept.serialisedBytes };
};

/** Every row of the pieces' table of the data file in `dir`, as (file, offset, size). */
function storedPieces(dir: string): { file: string; offset: number; size: number }[] {
  const db = new Database(join(dir, peerStoreFileName), { readonly: true });
  try {
    return db.prepare("SELECT file, offset, size FROM file_pieces ORDER BY file, offset").all() as {
      file: string;
      offset: number;
      size: number;
    }[];
  } finally {
    db.close();
  }
}

describe.each([
  ["the sample host", sampleHostId],
  ["a cloud host", cloudHostId],
])("keeping %s's home folder", (_, hostId) => {
  it("writes for a small change after large uploads what it wrote before them, and for a slice none of its bytes", async () => {
    const peers = await start(await dirs.make());
    try {
      let folders = 0;
      const mkdir = async () => {
        await io(peers, hostId, "mkdir", { path: `${home}/文件夹-${folders++}` });
        return cost(peers);
      };
      await mkdir();
      const before = await mkdir();

      const slices = [0, 1, 2, 3].map((i) => slice(i));
      const handle = await openUpload(peers, hostId, `${home}/大文件.bin`);
      await writeSlices(peers, hostId, handle, slices.slice(0, 3));
      await writeSlices(peers, hostId, handle, slices.slice(3), 3 * MiB);
      // The slice is a piece of its own: the keep after it writes only what the upload's row says.
      const fourth = cost(peers);
      await io(peers, hostId, "flush", { handle });
      await io(peers, hostId, "close", { handle });
      await upload(peers, hostId, `${home}/第二个.bin`, [slice(5), slice(6)]);

      expect(fourth.bytes).toBeLessThan(MiB / 16);
      const after = await mkdir();
      expect(after.rows).toBe(before.rows);
      expect(after.bytes).toBeLessThan(before.bytes * 1.05 + 1024);
    } finally {
      await peers.close();
    }
  });

  it.each([
    [
      "an upload no slice reached, once another opens",
      async (peers: Peers) => {
        const handle = await openUpload(peers, hostId, `${home}/丢下.bin`);
        await writeSlices(peers, hostId, handle, [slice(0), slice(1)]);
        return {
          file: homeFolderOf(peers.hostCluster.state, hostId).staged.get(handle)!.file,
          later: () => openUpload(peers, hostId, `${home}/下一个.bin`),
        };
      },
    ],
    [
      "a download transfer no chunk was read of, once another is prepared",
      async (peers: Peers) => {
        await upload(peers, hostId, `${home}/下载.bin`, [slice(2), slice(3)]);
        await upload(peers, hostId, `${home}/另一个.bin`, [slice(4)]);
        const folder = homeFolderOf(peers.hostCluster.state, hostId);
        const node = folder.nodes.get(`${home}/下载.bin`)!;
        await prepareDownload(peers, hostId, `${home}/下载.bin`);
        // Deleted while the transfer holds it: its pieces stay for the transfer.
        await deleteFile(peers, hostId, `${home}/下载.bin`, String(node.revision));
        return {
          file: node.content!.id,
          later: () => prepareDownload(peers, hostId, `${home}/另一个.bin`),
        };
      },
    ],
  ])("ends within the run %s, 15 minutes on, and frees its pieces", async (_, leave) => {
    const dir = await dirs.make();
    const peers = await start(dir);
    try {
      const { file, later } = await leave(peers);
      peers.save();
      expect(storedPieces(dir).filter((p) => p.file === file)).not.toEqual([]);
      // 15 minutes on from when the set-up had left it, however long the set-up took.
      vi.spyOn(Date, "now").mockReturnValue(Date.now() + 15 * 60_000 + 1_000);
      await later();
      peers.save();
      expect(storedPieces(dir).filter((p) => p.file === file)).toEqual([]);
    } finally {
      vi.restoreAllMocks();
      await peers.close();
    }
  });

  it("brings back from a copy taken right after each answer an uploaded file and a deleted one, and drops an upload a restart cut off", async () => {
    const dir = await dirs.make();
    const first = await start(dir);
    const whole = [slice(0), slice(1, 1000)];
    await upload(first, hostId, `${home}/上传.bin`, whole);
    const uploaded = await dirs.killedCopy(dir);
    await upload(first, hostId, `${home}/删除.txt`, [Buffer.from("删掉")]);
    const folder = homeFolderOf(first.hostCluster.state, hostId);
    const deletedFile = folder.nodes.get(`${home}/删除.txt`)!;
    await deleteFile(first, hostId, `${home}/删除.txt`, String(deletedFile.revision));
    const deleted = await dirs.killedCopy(dir);
    const handle = await openUpload(first, hostId, `${home}/半途.bin`);
    await writeSlices(first, hostId, handle, [slice(2)]);
    const cutFile = folder.staged.get(handle)!.file;
    const halfway = await dirs.killedCopy(dir);
    await first.close();

    const files = (peers: Peers) => homeFileReader(peers.hostCluster.state, hostId);
    for (const [copy, check] of [
      [
        uploaded,
        (peers: Peers) =>
          expect(digestOf(files(peers)(`${home}/上传.bin`))).toBe(digestOf(Buffer.concat(whole))),
      ],
      [
        deleted,
        (peers: Peers) => {
          expect(files(peers)(`${home}/删除.txt`)).toBeNull();
          expect(storedPieces(deleted).filter((p) => p.file === deletedFile.content?.id)).toEqual([]);
        },
      ],
      [
        halfway,
        async (peers: Peers) => {
          // The phone that wrote it went with the run: its upload and the slice it kept are gone.
          expect(homeFolderOf(peers.hostCluster.state, hostId).staged.size).toBe(0);
          const write = { handle, offset: MiB, data: slice(3, 10).toString("base64") };
          await expect(io(peers, hostId, "write", write)).rejects.toThrow();
          peers.save();
          expect(storedPieces(halfway).filter((p) => p.file === cutFile)).toEqual([]);
        },
      ],
    ] as const) {
      expect(storedPieces(copy).length).toBeGreaterThan(0);
      const again = await start(copy);
      try {
        await check(again);
      } finally {
        await again.close();
      }
    }
  }, 300_000);
});

/**
 * What an earlier build kept of a cluster: its home folders inline in one snapshot (lists and maps plain),
 * each file's bytes in its node, each upload's slices in its row.
 */
function earlierBuildSnapshot(state: HostClusterState): Buffer {
  const snapshot = {
    hosts: state.hosts,
    hostEventEpoch: state.hostEventEpoch,
    terminalHosts: state.terminalHosts,
  };
  carryBeside(state, snapshot);
  const pieces = filePiecesOf(state);
  const inline = (value: unknown): unknown => {
    if (value instanceof Map)
      return new Map([...value].map(([key, entry]): [unknown, unknown] => [key, inline(entry)]));
    if (Array.isArray(value)) return value.map(inline);
    if (value === null || typeof value !== "object" || value instanceof Uint8Array) return value;
    const record = value as Record<string, unknown>;
    const content = record.content as { id: string; size: number } | undefined;
    if (record.kind === "file" && typeof content?.id === "string") {
      const { content: _, ...rest } = record;
      return { ...rest, data: pieces.read(content.id, 0, content.size) };
    }
    if (typeof record.file === "string" && typeof record.size === "number" && typeof record.path === "string")
      return { path: record.path, parts: [pieces.read(record.file, 0, record.size)] };
    return Object.fromEntries(Object.entries(record).map(([k, v]) => [k, inline(v)]));
  };
  return serialize(inline(durableCopy(snapshot)));
}

it("loads an earlier build's data file that kept the home folders inside the cluster with the files' bytes, and moves them into pieces", async () => {
  const dir = await dirs.make();
  const first = await start(dir);
  const state = first.hostCluster.state;
  await upload(first, sampleHostId, `${home}/旧.txt`, [Buffer.from("旧文件")]);
  await upload(first, cloudHostId, `${home}/云.txt`, [Buffer.from("云")]);
  await deleteFile(first, sampleHostId, `${home}/notes.txt`, "1");
  const handle = await openUpload(first, sampleHostId, `${home}/续传.bin`);
  await writeSlices(first, sampleHostId, handle, [Buffer.from("前半")]);
  const bytes = earlierBuildSnapshot(state);
  await first.close();
  const db = new Database(join(dir, peerStoreFileName));
  db.prepare("UPDATE state SET value = ? WHERE name = 'hostCluster'").run(bytes);
  // That build had no pieces.
  db.prepare("DELETE FROM file_pieces").run();
  asWrittenBy(db, 5);
  db.close();

  for (let run = 0; run < 2; run++) {
    const again = await start(dir);
    try {
      const read = (hostId: string, path: string) => homeFileReader(again.hostCluster.state, hostId)(path);
      expect(bytesOf(read(sampleHostId, `${home}/旧.txt`))).toEqual(Buffer.from("旧文件"));
      expect(bytesOf(read(cloudHostId, `${home}/云.txt`))).toEqual(Buffer.from("云"));
      expect(read(sampleHostId, `${home}/notes.txt`)).toBeNull();
      expect(bytesOf(read(sampleHostId, `${home}/archive/log-007.txt`))).toEqual(Buffer.from("第 7 份\n"));
      // The upload it held open ended with that run.
      expect(homeFolderOf(again.hostCluster.state, sampleHostId).staged.size).toBe(0);
      const node = homeFolderOf(again.hostCluster.state, sampleHostId).nodes.get(`${home}/旧.txt`)!;
      expect([node.data, node.content?.size]).toEqual([undefined, Buffer.from("旧文件").length]);
    } finally {
      await again.close();
    }
  }
  expect(storedPieces(dir).length).toBeGreaterThan(450);
});
