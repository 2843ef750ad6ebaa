/*
 * Takes one expired chat through two runs over kept data. The first run seeds and saves a host,
 * moves a chat to recently deleted with a backdated request, then checks the reads and waits for
 * the record itself to go. A copy of the data folder taken while that run is still up feeds the
 * second run, and the rows left in the copy are read after that run closes.
 */
import { createClient } from "@connectrpc/connect";
import { describe, expect, it } from "vitest";
import { AppControl } from "../src/gen/tesmar/v1/app_server_pb";
import { readySampleHost, sampleHostId, seedSampleHost } from "./host-cluster-seed";
import { startPeers } from "./start-peers";
import { clusterTransport, pairAccountWithHost } from "./testing/cluster-caller";
import { keptRowKeys, peerDataDirs } from "./testing/peer-data-dirs";

const dirs = peerDataDirs("nolva-recently-deleted-");

describe("a recently deleted chat whose time ran out", () => {
  it("is left out by every read at once and removed by the host's own clock, kept before a sudden end, its events gone from the file at the next start", async () => {
    const dir = await dirs.make();
    const peers = await startPeers({ dataDir: dir, persistent: true, notice: () => {} });
    const state = peers.hostCluster.state;
    let copy: string;
    let events: string | undefined;
    try {
      seedSampleHost(state);
      readySampleHost(state);
      peers.save();
      events = state.hosts.get(sampleHostId)?.chats.get("chat_1")?.events.tracking.id;
      pairAccountWithHost(state, sampleHostId);
      const calls = createClient(AppControl, clusterTransport(state));
      const ref = { host: { hostId: sampleHostId }, chat: { chatId: "chat_1" } };
      // Closed five minutes and a second ago, by the phone's clock the request carries.
      await calls.moveChatToRecentlyDeleted({
        ...ref,
        meta: { requestId: "close-1", sentAtMs: BigInt(Date.now() - 301_000) },
      });
      const listed = async () =>
        (await calls.listChats({ host: ref.host })).snapshot?.chats.map((c) => c.chat?.chatId);
      // This need not wait for the host's move: a chat past its deadline is left out even while
      // its record remains.
      expect(await listed()).not.toContain("chat_1");
      await expect(calls.getChatHistoryPage({ ...ref })).rejects.toThrow();
      await expect.poll(() => state.hosts.get(sampleHostId)?.chats.has("chat_1")).toBe(false);
      copy = await dirs.killedCopy(dir);
    } finally {
      // Closing comes after the copy is taken, so nothing written on an orderly close can reach
      // the second start.
      await peers.close();
    }
    const again = await startPeers({ dataDir: copy, persistent: true, notice: () => {} });
    try {
      expect(again.hostCluster.state.hosts.get(sampleHostId)?.chats.has("chat_1")).toBe(false);
    } finally {
      await again.close();
    }
    // Its events' rows, which no chat names any more, left the file with that start.
    expect(events).toBeDefined();
    // The space ends the id: without it, an id such as "ab1" would also match rows of "ab12".
    expect(keptRowKeys(copy).filter((row) => row.startsWith(`${events} `))).toEqual([]);
  });
});
