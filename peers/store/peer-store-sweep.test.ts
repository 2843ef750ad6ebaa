// What a start's sweep removes and what it keeps: a chat deleted for good takes its events' rows with it at the
// next start, an upload a restart cut off takes its file's pieces unless an earlier start held them, and what
// a start keeps that nothing read names is told, each thing of it by name, with the mark that lets a start
// remove it.
import { createHash } from "node:crypto";
import { serialize } from "node:v8";
import { createClient } from "@connectrpc/connect";
import { describe, expect, it } from "vitest";
import { AppControl } from "../../src/gen/tesmar/v1/app_server_pb";
import { homeFolderOf } from "../home-files-service";
import { readySampleHost, sampleHostId, seedSampleHost } from "../host-cluster-seed";
import { type Peers, startPeers } from "../start-peers";
import { clusterTransport, pairAccountWithHost } from "../testing/cluster-caller";
import { keptRowKeys, peerDataDirs, writeCounted } from "../testing/peer-data-dirs";
import { withFile } from "./damaged-file-testing";
import { filePiecesOf } from "./file-pieces";
import { letGoVariable } from "./peer-store-rows";

const dirs = peerDataDirs("nolva-store-sweep-");

/** The peers as a start of `npm start` has them, the sample host seeded; `lines` hears what they say. */
async function startOn(dir: string, lines: string[] = [], letGo?: string): Promise<Peers> {
  const peers = await startPeers({
    dataDir: dir,
    persistent: true,
    notice: (line) => lines.push(line),
    ...(letGo === undefined ? {} : { letGo }),
  });
  peers.seed(() => {
    if (!peers.continued) seedSampleHost(peers.hostCluster.state);
    readySampleHost(peers.hostCluster.state);
  });
  return peers;
}

/** The files whose pieces the data file in `dir` holds. */
const filesOnDisk = (dir: string): string[] =>
  withFile(dir, (db) => db.prepare("SELECT DISTINCT file FROM file_pieces").pluck().all() as string[]);

/** Puts a file's one piece into the data file in `dir`, named by nothing, as a write whose record was cut off. */
const unnamedPiece = (dir: string, file: string) =>
  withFile(dir, (db) => {
    const bytes = Buffer.from(`bytes of ${file}`);
    db.prepare("INSERT INTO file_pieces (file, offset, size, sha256, value) VALUES (?, 0, ?, ?, ?)").run(
      file,
      bytes.length,
      createHash("sha256").update(bytes).digest(),
      bytes,
    );
  });

/** Writes a kept row into the data file in `dir` as the store writes one, counted with its place. */
const writeRow = (dir: string, list: string, key: string, value: unknown) =>
  withFile(dir, (db) => writeCounted(db, (rows) => rows.put("kept_rows", [list, key], serialize(value))));

/** What an earlier start wrote that held `what` ("file <id>", "list <id>") from every later start's sweep. */
const heldFromSweep = (dir: string, what: string) =>
  writeRow(dir, "sweep-held", what, "the stored hostCluster state: its entry.kept");

describe("a start's sweep", () => {
  it("takes from the file a chat deleted for good (永久删除): its events' rows are gone after the next start", async () => {
    const dir = await dirs.make();
    const peers = await startOn(dir);
    let events: string | undefined;
    try {
      const state = peers.hostCluster.state;
      events = state.hosts.get(sampleHostId)?.chats.get("chat_1")?.events.tracking.id;
      pairAccountWithHost(state, sampleHostId);
      const calls = createClient(AppControl, clusterTransport(state));
      await calls.deleteChatPermanently({
        host: { hostId: sampleHostId },
        chat: { chatId: "chat_1" },
        meta: { requestId: "delete-1", sentAtMs: BigInt(Date.now()) },
      });
      peers.save();
    } finally {
      await peers.close();
    }
    expect(events).toBeDefined();
    const rowsOf = () => keptRowKeys(dir).filter((row) => row.startsWith(`${events} `));
    expect(rowsOf()).not.toEqual([]);
    await (await startOn(dir)).close();
    expect(rowsOf()).toEqual([]);
  });

  it("keeps, and tells, the pieces of an upload a restart cut off that an earlier start held from the sweep", async () => {
    const dir = await dirs.make();
    const peers = await startOn(dir);
    const file = "cut-upload-held";
    try {
      const state = peers.hostCluster.state;
      filePiecesOf(state).put(file, 0, Buffer.from("the first slice"));
      homeFolderOf(state, sampleHostId).staged.set("cut", { path: "/home/tesmar/半途.bin", file, size: 15 });
      peers.save();
    } finally {
      await peers.close();
    }
    heldFromSweep(dir, `file ${file}`);
    const lines: string[] = [];
    const again = await startOn(dir, lines);
    try {
      // The start dropped the upload, as it drops every upload an earlier run left.
      expect(homeFolderOf(again.hostCluster.state, sampleHostId).staged.size).toBe(0);
    } finally {
      await again.close();
    }
    expect(filesOnDisk(dir)).toContain(file);
    expect(
      lines.filter((line) => line.includes(file) && line.includes("held from every start's sweep")),
    ).toHaveLength(1);
  });

  it.each([
    { what: "a file's pieces the file never said were let go", kind: "file", held: false },
    { what: "a file's pieces an earlier start held", kind: "file", held: true },
    { what: "a list of kept rows the file never said was let go", kind: "list", held: false },
    { what: "a list of kept rows an earlier start held", kind: "list", held: true },
  ] as const)("tells $what, kept, with the mark a start removes it by", async ({ kind, held }) => {
    const dir = await dirs.make();
    await (await startOn(dir)).close();
    const id = `unnamed-${kind}-${held}`;
    if (kind === "file") unnamedPiece(dir, id);
    else writeRow(dir, id, "0", "什么也不是");
    if (held) heldFromSweep(dir, `${kind} ${id}`);
    const onDisk = () =>
      kind === "file"
        ? filesOnDisk(dir).includes(id)
        : keptRowKeys(dir).some((row) => row.startsWith(`${id} `));

    const told: string[] = [];
    await (await startOn(dir, told)).close();
    const line = told.find((each) => each.includes(id));
    expect(line).toContain(held ? "held from every start's sweep" : "the file does not say were let go");
    const mark = new RegExp(`${letGoVariable}=(\\w+)`).exec(line ?? "")?.[1];
    expect([onDisk(), mark]).toEqual([true, expect.any(String)]);

    const asked: string[] = [];
    await (await startOn(dir, asked, mark)).close();
    expect(
      asked.filter((each) => each.includes(`removed, as asked (${letGoVariable}=${mark})`)),
    ).toHaveLength(1);
    expect(onDisk()).toBe(false);
    expect(keptRowKeys(dir).filter((row) => row === `sweep-held ${kind} ${id}`)).toEqual([]);

    const later: string[] = [];
    await (await startOn(dir, later)).close();
    expect(later.filter((each) => each.includes("named by nothing read"))).toEqual([]);
  });
});
