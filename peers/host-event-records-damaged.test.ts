// A populated data file whose host event record does not read (the newest, or one before it) costs only
// that record: the cluster numbers the next event past every record the file holds, answers and keeps each
// later change, a phone's stream goes on from where it heard up to and a stream that would pass over the lost
// event is told to list again, and the record stays as it was through two starts. So does a chat whose
// newest event does not read: its next message is numbered past it.
import { rmSync } from "node:fs";
import { deserialize } from "node:v8";
import { Code, ConnectError } from "@connectrpc/connect";
import { afterAll, describe, expect, it, vi } from "vitest";
import type { HostEvent } from "../src/gen/tesmar/v1/app_server_pb";
import type { ChatEvent } from "../src/gen/tesmar/v1/common_pb";
import { sampleHostId } from "./host-cluster-seed";
import type { HostChat } from "./host-cluster-state";
import type { Peers } from "./start-peers";
import {
  copyOf,
  damageRow,
  populatedFixture,
  rowBytes,
  startOn,
  type WalkedRow,
  withFile,
} from "./store/damaged-file-testing";
import { damages } from "./store/damaged-rows-testing";
import { liveCopy } from "./store/durable-state";
import { readEntries } from "./store/kept-rows";
import { type CountedRun, countedRun } from "./testing/counter-makers";

const host = { hostId: sampleHostId };

const fixture = await populatedFixture();
afterAll(() => fixture.remove());
{
  // A few changes of the host, so that the window holds events before and after the one damaged.
  const run = await startOn(fixture.dir);
  try {
    const counted = await countedRun(run.peers);
    for (const displayName of ["书房一", "书房二", "书房三"])
      await counted.cluster.updateHostProfile({ host, displayName });
  } finally {
    await run.peers.close();
  }
}

/** The keys of the host event records of the data file of `dir`, as the file orders them. */
const recordKeys = (dir: string) =>
  withFile(dir, (db) => db.prepare("SELECT key FROM host_events ORDER BY rowid").pluck().all() as string[]);

const seqOf = (key: string) => BigInt(key.split(":")[1] as string);
const epochOf = (key: string) => BigInt(key.split(":")[0] as string);

/** What a stream from `after` hears until an event `until` takes, or the error that ended it. */
async function heard(
  run: CountedRun,
  after: { epoch: bigint; seq: bigint },
  until: (event: HostEvent) => boolean,
): Promise<HostEvent[] | ConnectError> {
  const seen: HostEvent[] = [];
  const stop = new AbortController();
  try {
    for await (const event of run.cluster.subscribeHostEvents({ after }, { signal: stop.signal })) {
      seen.push(event);
      if (until(event)) break;
    }
    return seen;
  } catch (error) {
    return ConnectError.from(error);
  } finally {
    stop.abort();
  }
}

const named = (displayName: string) => (event: HostEvent) =>
  event.payload.case === "snapshot" && event.payload.value.displayName === displayName;

const places = [
  ["the newest", 1],
  ["the one before the newest", 2],
] as const;

describe("a populated data file with a host event record that does not read", () => {
  it.each(
    places.flatMap(([place, back]) => damages.map(([damage, make]) => ({ place, back, damage, make }))),
  )("$place as $damage: costs only itself", async ({ back, make }) => {
    const dir = copyOf(fixture);
    try {
      const keys = recordKeys(dir);
      expect(keys.length).toBeGreaterThan(back + 1);
      const key = keys.at(-back) as string;
      const row: WalkedRow = { table: "host_events", list: "", key, kind: "record of host_events" };
      const { bytes: damaged } = damageRow(dir, row, make);
      const at = { epoch: epochOf(key), seq: seqOf(key) };

      const first = await startOn(dir);
      try {
        const run = await countedRun(first.peers);
        // A phone that heard up to the lost event goes on from it, and hears the next change numbered past
        // every record the file holds; one that did not hear it lists again.
        const goesOn = heard(run, at, named("新书房"));
        const passes = heard(run, { ...at, seq: at.seq - 1n }, named("新书房"));
        await run.cluster.updateHostProfile({ host, displayName: "新书房" });
        const before = await passes;
        expect(before).toBeInstanceOf(ConnectError);
        expect([(before as ConnectError).code, (before as ConnectError).rawMessage]).toEqual([
          Code.OutOfRange,
          expect.stringContaining("cursor_reset_required"),
        ]);
        const told = await goesOn;
        expect(told).not.toBeInstanceOf(ConnectError);
        const seqs = (told as HostEvent[]).map((event) => event.meta?.cursor?.seq ?? 0n);
        expect(seqs.filter((seq) => seq <= at.seq)).toEqual([]);
        expect(keys.filter((held) => seqOf(held) >= seqs.at(-1)!)).toEqual([]);
        const listed = await run.cluster.listHosts({});
        expect(listed.snapshotCursor?.seq).toBe(seqs.at(-1));
        await run.cluster.updateHostProfile({ host, displayName: "新书房二" });
      } finally {
        await first.peers.close();
      }
      expect(withFile(dir, (db) => rowBytes(db, row))).toEqual(damaged);

      // A second start reads what the calls kept, and keeps what comes next.
      const second = await startOn(dir);
      try {
        const run = await countedRun(second.peers);
        expect((await run.cluster.getHost({ host })).host?.displayName).toBe("新书房二");
        await run.cluster.updateHostProfile({ host, displayName: "新书房三" });
      } finally {
        await second.peers.close();
      }
      expect(withFile(dir, (db) => rowBytes(db, row))).toEqual(damaged);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/** The list of the sample chat's events in the data file of `dir`, and the key of its newest row. */
function sampleChatEvents(dir: string): { readonly list: string; readonly newest: string } {
  return withFile(dir, (db) => {
    const rows = db.prepare("SELECT value FROM kept_rows").pluck().all() as Buffer[];
    for (const value of rows) {
      let row: unknown;
      try {
        row = deserialize(value);
      } catch {
        continue;
      }
      if (!Array.isArray(row) || row[0] !== "chat_1") continue;
      const list = (row[1] as { events: Record<string, string> }).events["\u0000rows"] as string;
      const keys = db.prepare("SELECT key FROM kept_rows WHERE list = ?").pluck().all(list) as string[];
      return { list, newest: String(Math.max(...keys.map(Number))) };
    }
    throw new Error("no sample chat in the file");
  });
}

/** The sample host's first chat as the peers hold it, read without counting it changed. */
function sampleChat(peers: Peers): HostChat | undefined {
  for (const [hostId, record] of readEntries(peers.hostCluster.state.hosts))
    if (hostId === sampleHostId)
      for (const [chatId, chat] of readEntries(record.chats)) if (chatId === "chat_1") return chat;
  return undefined;
}

describe("a populated data file whose chat's newest event does not read", () => {
  it.each(damages)("as %s: the next message is numbered past it and kept", async (_, make) => {
    const dir = copyOf(fixture);
    const chat = { chatId: "chat_1" };
    try {
      const { list, newest } = sampleChatEvents(dir);
      const row: WalkedRow = { table: "kept_rows", list, key: newest, kind: "chat-event" };
      const { stored, bytes: damaged } = damageRow(dir, row, make);
      const lost = (liveCopy(stored) as ChatEvent).cursor!.seq;
      const sent = (peers: Peers) =>
        (sampleChat(peers)?.events ?? [])
          .filter((event) => event.payload.case === "userMessage" && event.payload.value.text === "接着来")
          .map((event) => event.cursor?.seq);

      const first = await startOn(dir);
      let seqs: (bigint | undefined)[] = [];
      try {
        const run = await countedRun(first.peers);
        await run.cluster.submitChatInput({
          host,
          chat,
          clientMessageId: "msg-after-damage",
          text: "接着来",
        });
        seqs = sent(first.peers);
        expect(seqs.filter((seq) => seq !== undefined && seq > lost)).toHaveLength(1);
        // The reply ends its turn before the peers close.
        await vi.waitFor(() => {
          expect(sampleChat(first.peers)?.events.at(-1)?.payload.case).toBe("turnFinished");
        }, 10_000);
      } finally {
        await first.peers.close();
      }
      const second = await startOn(dir);
      try {
        expect(sent(second.peers)).toEqual(seqs);
      } finally {
        await second.peers.close();
      }
      expect(withFile(dir, (db) => rowBytes(db, row))).toEqual(damaged);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
