// What a host's home folder costs to keep and what of it a restart brings back: a keep after a large upload
// writes what it changed, not the files the host holds, and an upload kept slice by slice survives a kill -9
// right after an answer, whole or resumable, as does a deletion; an earlier build's data file still loads.
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import { serialize } from "node:v8";
import { create, toBinary } from "@bufbuild/protobuf";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { DeleteHostFileRequestSchema } from "../src/gen/tesmar/v1/app_server_pb";
import { HostKind, HostSnapshotSchema } from "../src/gen/tesmar/v1/common_pb";
import { carryBeside, durableCopy } from "./durable-state";
import { answerHomeFilesRequest, homeFolderOf } from "./home-files-service";
import { sampleHostId, seedSampleHost } from "./host-cluster-seed";
import { seedHost } from "./host-cluster-state";
import { peerStoreFileName } from "./peer-store";
import { type Peers, startPeers } from "./start-peers";
import { peerDataDirs } from "./testing/peer-data-dirs";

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
function send(peers: Peers, hostId: string, route: string, contentType: string, body: Uint8Array): Buffer {
  const head = `POST /files/v1/${route} HTTP/1.1\r\ncontent-type: ${contentType}\r\ncontent-length: ${body.length}\r\n\r\n`;
  const answer = Buffer.from(
    answerHomeFilesRequest(peers.hostCluster.state, hostId, Buffer.concat([Buffer.from(head), body])) ?? [],
  );
  expect(answer.toString("latin1", 9, 12)).toBe("200");
  return answer.subarray(answer.indexOf("\r\n\r\n") + 4);
}

/** One write-protocol request, as the phone's 上传 sends it. */
const io = (peers: Peers, hostId: string, operation: string, fields: Record<string, unknown>) =>
  JSON.parse(
    send(
      peers,
      hostId,
      `io/${operation}`,
      "application/json",
      Buffer.from(JSON.stringify({ host_id: hostId, request_id: randomUUID(), ...fields })),
    ).toString(),
  ) as Record<string, unknown>;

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

const bytesOf = (data: Uint8Array | undefined) => (data === undefined ? undefined : Buffer.from(data));

const slice = (index: number, bytes = MiB) => Buffer.alloc(bytes, index + 1);

/** open, a write per slice, flush and close: the file is the slices in order. */
function upload(peers: Peers, hostId: string, path: string, slices: readonly Buffer[]) {
  const handle = openUpload(peers, hostId, path);
  writeSlices(peers, hostId, handle, slices);
  io(peers, hostId, "flush", { handle });
  io(peers, hostId, "close", { handle });
}

const openUpload = (peers: Peers, hostId: string, path: string) =>
  String(io(peers, hostId, "open", { path, writable: true, create: true, commit_mode: "staged" }).handle);

function writeSlices(peers: Peers, hostId: string, handle: string, slices: readonly Buffer[], from = 0) {
  let offset = from;
  for (const bytes of slices) {
    io(peers, hostId, "write", { handle, offset, data: bytes.toString("base64") });
    offset += bytes.length;
  }
}

const cost = (peers: Peers) => {
  const kept = peers.lastKeep()!;
  return { rows: kept.rows.length, bytes: kept.serialisedBytes };
};

describe.each([
  ["the sample host", sampleHostId],
  ["a cloud host", cloudHostId],
])("keeping %s's home folder", (_, hostId) => {
  it("writes for a small change after large uploads what it wrote before them, and for each slice that slice", async () => {
    const peers = await start(await dirs.make());
    try {
      let folders = 0;
      const mkdir = () => {
        io(peers, hostId, "mkdir", { path: `${home}/文件夹-${folders++}` });
        return cost(peers);
      };
      mkdir();
      const before = mkdir();

      const slices = [0, 1, 2, 3].map((i) => slice(i));
      const handle = openUpload(peers, hostId, `${home}/大文件.bin`);
      writeSlices(peers, hostId, handle, slices.slice(0, 3));
      const third = cost(peers);
      writeSlices(peers, hostId, handle, slices.slice(3), 3 * MiB);
      const fourth = cost(peers);
      io(peers, hostId, "flush", { handle });
      io(peers, hostId, "close", { handle });
      upload(peers, hostId, `${home}/第二个.bin`, [slice(5), slice(6)]);

      // A slice's keep serialises that slice, not those before it.
      expect(fourth.bytes).toBeLessThan(third.bytes + MiB / 8);
      expect(fourth.bytes).toBeLessThan(MiB + 16 * before.bytes);
      const after = mkdir();
      expect(after.rows).toBe(before.rows);
      expect(after.bytes).toBeLessThan(before.bytes * 1.05 + 1024);
    } finally {
      await peers.close();
    }
  });

  it("brings back from a copy taken right after each answer an uploaded file, a deleted one, and an upload to resume", async () => {
    const dir = await dirs.make();
    const first = await start(dir);
    const whole = [slice(0), slice(1, 1000)];
    upload(first, hostId, `${home}/上传.bin`, whole);
    const uploaded = await dirs.killedCopy(dir);
    upload(first, hostId, `${home}/删除.txt`, [Buffer.from("删掉")]);
    const revision = String(
      homeFolderOf(first.hostCluster.state, hostId).nodes.get(`${home}/删除.txt`)?.revision,
    );
    deleteFile(first, hostId, `${home}/删除.txt`, revision);
    const deleted = await dirs.killedCopy(dir);
    const handle = openUpload(first, hostId, `${home}/半途.bin`);
    writeSlices(first, hostId, handle, [slice(2)]);
    const halfway = await dirs.killedCopy(dir);
    await first.close();

    const files = (peers: Peers) => homeFolderOf(peers.hostCluster.state, hostId).nodes;
    for (const [copy, check] of [
      [
        uploaded,
        (peers: Peers) =>
          expect(bytesOf(files(peers).get(`${home}/上传.bin`)?.data)).toEqual(Buffer.concat(whole)),
      ],
      [deleted, (peers: Peers) => expect(files(peers).has(`${home}/删除.txt`)).toBe(false)],
      [
        halfway,
        (peers: Peers) => {
          // The phone goes on from the slice the host had kept.
          writeSlices(peers, hostId, handle, [slice(3, 10)], MiB);
          io(peers, hostId, "flush", { handle });
          io(peers, hostId, "close", { handle });
          expect(bytesOf(files(peers).get(`${home}/半途.bin`)?.data)).toEqual(
            Buffer.concat([slice(2), slice(3, 10)]),
          );
        },
      ],
    ] as const) {
      const again = await start(copy);
      try {
        check(again);
      } finally {
        await again.close();
      }
    }
  }, 300_000);
});

it("loads an earlier build's data file that kept the home folders inside the cluster and the host, deletions too", async () => {
  const dir = await dirs.make();
  const first = await start(dir);
  const state = first.hostCluster.state;
  upload(first, sampleHostId, `${home}/旧.txt`, [Buffer.from("旧文件")]);
  upload(first, cloudHostId, `${home}/云.txt`, [Buffer.from("云")]);
  deleteFile(first, sampleHostId, `${home}/notes.txt`, "1");
  const handle = openUpload(first, sampleHostId, `${home}/续传.bin`);
  writeSlices(first, sampleHostId, handle, [Buffer.from("前半")]);
  // That build kept the cluster as one snapshot, each home folder inline (lists and maps plain).
  const snapshot = {
    hosts: state.hosts,
    hostEventEpoch: state.hostEventEpoch,
    terminalHosts: state.terminalHosts,
  };
  carryBeside(state, snapshot);
  const bytes = serialize(durableCopy(snapshot));
  await first.close();
  const db = new Database(join(dir, peerStoreFileName));
  db.prepare("UPDATE state SET value = ? WHERE name = 'hostCluster'").run(bytes);
  db.close();

  const second = await start(dir);
  try {
    const files = (hostId: string) => homeFolderOf(second.hostCluster.state, hostId).nodes;
    expect(bytesOf(files(sampleHostId).get(`${home}/旧.txt`)?.data)).toEqual(Buffer.from("旧文件"));
    expect(files(sampleHostId).has(`${home}/notes.txt`)).toBe(false);
    expect(bytesOf(files(cloudHostId).get(`${home}/云.txt`)?.data)).toEqual(Buffer.from("云"));
    // The upload it held open goes on, its slices taken into rows.
    writeSlices(second, sampleHostId, handle, [Buffer.from("后半")], Buffer.from("前半").length);
    io(second, sampleHostId, "flush", { handle });
    expect(bytesOf(files(sampleHostId).get(`${home}/续传.bin`)?.data)).toEqual(Buffer.from("前半后半"));
  } finally {
    await second.close();
  }
  // The next start reads back what the first write took into rows.
  const third = await start(dir);
  try {
    const files = homeFolderOf(third.hostCluster.state, sampleHostId).nodes;
    expect(bytesOf(files.get(`${home}/续传.bin`)?.data)).toEqual(Buffer.from("前半后半"));
    expect(files.has(`${home}/notes.txt`)).toBe(false);
  } finally {
    await third.close();
  }
});
