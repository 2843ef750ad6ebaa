// A chat's events are rows of their own: what a send keeps is its new events and the chat's small row,
// however long the chat is; an earlier data folder's chats, their events inside the chat's row, are read and
// move to rows; an epoch change takes the rows with it.
import { join } from "node:path";
import { deserialize, serialize } from "node:v8";
import { create } from "@bufbuild/protobuf";
import { createClient } from "@connectrpc/connect";
import Database from "better-sqlite3";
import { expect, it } from "vitest";
import { AppControl } from "../src/gen/tesmar/v1/app_server_pb";
import { ChatSnapshotSchema, HostSnapshotSchema, HostStatus } from "../src/gen/tesmar/v1/common_pb";
import { startChatEpoch } from "./chat-stream-faults";
import { renumberChatEpoch } from "./chat-turns";
import { type HostChat, seedChat, seedHost } from "./host-cluster-state";
import { type Peers, startPeers } from "./start-peers";
import { durableCopy } from "./store/durable-state";
import { peerStoreFileName } from "./store/peer-store";
import { clusterTransport, pairAccountWithHost } from "./testing/cluster-caller";
import { addFinishedReplies } from "./testing/finished-replies";
import { asWrittenBy, peerDataDirs } from "./testing/peer-data-dirs";

const dirs = peerDataDirs("nolva-chat-events-");
const hostId = "host-plain";
const ref = { host: { hostId }, chat: { chatId: "chat_long" } };

/** Persistent peers with a host whose chat has no agent: a send adds the user's message alone. */
async function open(dir: string): Promise<Peers> {
  // Opening the same folder again continues from what was kept. Only a fresh folder is seeded
  // below, so after a reopen the chat a test sees must have come from the store.
  const peers = await startPeers({ dataDir: dir, persistent: true, notice: () => {} });
  const state = peers.hostCluster.state;
  if (!peers.continued) {
    const host = seedHost(
      state,
      create(HostSnapshotSchema, { host: { hostId }, status: HostStatus.ONLINE, displayName: "书房" }),
    );
    seedChat(host, create(ChatSnapshotSchema, { summary: { chat: ref.chat, title: "长对话" } }));
  }
  pairAccountWithHost(state, hostId);
  return peers;
}

/**
 * Looks the chat up anew from the given peers, because each open has its own state and a chat held
 * from an earlier one would not show what was read back.
 */
const chatOf = (peers: Peers): HostChat => peers.hostCluster.state.hosts.get(hostId)!.chats.get("chat_long")!;

it("writes the same rows and bytes for a send in a chat of 10 events as in one of 1,000", async () => {
  const peers = await open(await dirs.make());
  try {
    const calls = createClient(AppControl, clusterTransport(peers.hostCluster.state));
    let sent = 0;
    /** One message sent, and what its keep wrote. */
    const send = async () => {
      sent += 1;
      await calls.submitChatInput({ ...ref, clientMessageId: `msg_${sent}`, text: "再跑一次测试" });
      // Read directly after the call, so it must be the keep that this send caused; any save in
      // between would be measured instead.
      const kept = peers.lastKeep()!;
      // A row kept without a value adds nothing to the bytes but still counts as a row.
      const written = kept.rows.reduce((sum, row) => sum + (row.value?.length ?? 0), 0);
      return { rows: kept.rows.length, written, serialised: kept.serialisedBytes };
    };
    /** The chat grown to `count` events, written, then a send as the one measured. */
    const at = async (count: number) => {
      // The second argument counts events, not replies, and only the missing ones are added. After
      // at(10) the chat holds 12 events with its two sends, so at(1000) adds 988.
      addFinishedReplies(chatOf(peers), count - chatOf(peers).events.length);
      // Writes the added events now; otherwise the next send's keep would carry them and the cost
      // would seem to grow with the chat.
      peers.save();
      // This send's figures are dropped. The measured one follows an identical send, so both
      // lengths are compared from the same position, at 11 and 1,001 events.
      await send();
      return send();
    };
    const short = await at(10);
    const long = await at(1000);
    expect(long.rows).toBe(short.rows);
    // Bytes may differ a little, for instance through longer sequence numbers, hence the 20
    // percent. A keep that rewrote the whole chat would grow about a hundredfold and fail clearly.
    expect(long.written).toBeLessThan(short.written * 1.2);
    expect(long.serialised).toBeLessThan(short.serialised * 1.2);
  } finally {
    await peers.close();
  }
});

it("reads an earlier data folder's chat with its events inside its row, and keeps them as rows from then on", async () => {
  const dir = await dirs.make();
  const first = await open(dir);
  addFinishedReplies(chatOf(first), 4);
  // Copies the array before the close, as these events are written back by hand below.
  const events = [...chatOf(first).events];
  await first.close();
  // The build before kept the events inside the chat's row.
  const db = new Database(join(dir, peerStoreFileName));
  const rows = db.prepare("SELECT list, key, value FROM kept_rows").all() as {
    list: string;
    key: string;
    value: Buffer;
  }[];
  const chatRow = rows.find((row) => row.key === "chat_long")!;
  const [key, chat] = deserialize(chatRow.value) as [string, { events: { "\u0000rows": string } }];
  const eventList = chat.events["\u0000rows"];
  // With the event rows gone, the copy placed inside the chat's row is the only source the next
  // open can read them from.
  db.prepare("DELETE FROM kept_rows WHERE list = ?").run(eventList);
  const inline = { ...chat, events: durableCopy(events) };
  db.prepare("UPDATE kept_rows SET value = ? WHERE list = ? AND key = ?").run(
    serialize([key, inline]),
    chatRow.list,
    chatRow.key,
  );
  asWrittenBy(db, 5);
  db.close();

  const second = await open(dir);
  try {
    // Read before anything is sent, so these four can only come from the events inside the chat's
    // row.
    expect(chatOf(second).events.map((e) => e.cursor?.seq)).toEqual([1n, 2n, 3n, 4n]);
    await createClient(AppControl, clusterTransport(second.hostCluster.state)).submitChatInput({
      ...ref,
      clientMessageId: "msg_after",
      text: "继续",
    });
    // That keep wrote the chat's small row and its events, each on a row of its own.
    const written = second.lastKeep()!.rows.map((row) => row.key);
    expect(written.filter((k) => k.endsWith("\u0000chat_long"))).toHaveLength(1);
    expect(written.some((k) => k.endsWith("(all)"))).toBe(true);
  } finally {
    await second.close();
  }
  const third = await open(dir);
  try {
    // The four old events and the new message come back in order, which shows that moving to rows
    // neither lost nor repeated one.
    expect(chatOf(third).events.map((e) => e.payload.case)).toEqual([
      "content",
      "turnFinished",
      "content",
      "turnFinished",
      "userMessage",
    ]);
  } finally {
    await third.close();
  }
});

it("takes the rows with an epoch change: a new epoch's events alone come back, numbered anew", async () => {
  const dir = await dirs.make();
  const first = await open(dir);
  addFinishedReplies(chatOf(first), 2);
  // Saved before the epoch changes, so that there are rows of the old epoch that could wrongly
  // survive it.
  first.save();
  // Moves the chat from epoch 1 to 2 and keeps its events, so the two replies' events added next
  // continue at 3 and 4.
  renumberChatEpoch(chatOf(first));
  addFinishedReplies(chatOf(first), 2);
  first.save();
  // Taken as plain values now, because startChatEpoch empties this same array in place.
  const renumbered = chatOf(first).events.map((e) => [e.cursor?.epoch, e.cursor?.seq]);
  startChatEpoch(chatOf(first));
  addFinishedReplies(chatOf(first), 2);
  await first.close();
  expect(renumbered).toEqual([
    [2n, 1n],
    [2n, 2n],
    [2n, 3n],
    [2n, 4n],
  ]);
  const second = await open(dir);
  try {
    // Two events, not six: had the four rows of epoch 2 stayed behind, they would come back here
    // as well.
    expect(chatOf(second).events.map((e) => [e.cursor?.epoch, e.cursor?.seq])).toEqual([
      [3n, 1n],
      [3n, 2n],
    ]);
  } finally {
    await second.close();
  }
});

it("renumbers a notice in place of an unread event where it stands, never writing it", async () => {
  const dir = await dirs.make();
  const first = await open(dir);
  addFinishedReplies(chatOf(first), 2);
  const count = chatOf(first).events.length;
  await first.close();
  const db = new Database(join(dir, peerStoreFileName));
  // Finds the name of the chat's event list. The inner query picks the list holding the chat's
  // row, and its first row is that chat because the host has no other.
  const list = (
    deserialize(
      db
        .prepare(
          "SELECT value FROM kept_rows WHERE list = (SELECT list FROM kept_rows WHERE key = 'chat_long')",
        )
        .pluck()
        .get() as Buffer,
    ) as [string, { events: Record<string, string> }]
  )[1].events["\u0000rows"]!;
  // Key 1 is the second event, as keys count from 0. The number 7 deserializes without error but
  // is no event, so the row is readable as data and yet not as a chat event.
  db.prepare("UPDATE kept_rows SET value = ? WHERE list = ? AND key = '1'").run(serialize(7), list);
  db.close();

  const second = await open(dir);
  // Renumbers while the notice stands at index 1, the case in which a careless keep would write
  // the notice over the damaged row.
  renumberChatEpoch(chatOf(second));
  const renumbered = chatOf(second).events.map((e) => [e.cursor?.epoch, e.cursor?.seq]);
  await second.close();
  const notice = "此条记录已损坏，无法显示";
  const read = new Database(join(dir, peerStoreFileName), { readonly: true });
  const rows = read.prepare("SELECT key, value FROM kept_rows WHERE list = ?").all(list) as {
    key: string;
    value: Buffer;
  }[];
  read.close();
  // The damaged bytes must stay exactly as they were; replacing them with the notice would destroy
  // what the row held.
  expect(rows.find((row) => row.key === "1")?.value).toEqual(serialize(7));
  expect(rows.filter((row) => [notice, "unread-event-"].some((text) => row.value.includes(text)))).toEqual(
    [],
  );
  const third = await open(dir);
  try {
    const events = chatOf(third).events;
    // The damaged row holds no cursor, so the notice's matching epoch and number must be worked
    // out again on reading. With two events both sides are [2, 1] and [2, 2].
    expect(events.map((e) => [e.cursor?.epoch, e.cursor?.seq])).toEqual(renumbered);
    expect(renumbered).toEqual(Array.from({ length: count }, (_, at) => [2n, BigInt(at + 1)]));
    expect(events[1]?.payload.value).toMatchObject({ text: notice });
  } finally {
    await third.close();
  }
});
