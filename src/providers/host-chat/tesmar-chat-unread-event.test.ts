// A chat with an event whose row no longer reads opens on a phone that has none of it cached: the host shows a
// notice in that event's place, so the chat's numbering stays whole, and the row stays on disk as it was.
import { join } from "node:path";
import { serialize } from "node:v8";
import { create } from "@bufbuild/protobuf";
import Database from "better-sqlite3";
import { afterEach, expect, it } from "vitest";
import { seedChat, seedHost, tieChatsToHosts } from "../../../peers/host-cluster-state";
import { type Peers, startPeers } from "../../../peers/start-peers";
import { peerStoreFileName } from "../../../peers/store/peer-store";
import { peerDataDirs } from "../../../peers/testing/peer-data-dirs";
import { builtInDeviceClusterProfile } from "../../core/pairing";
import { projectTesmarChatMessages } from "../../core/tesmar-chat-projection";
import {
  ChatContentKind,
  type ChatEvent,
  ChatEventPhase,
  ChatEventSchema,
  ChatSnapshotSchema,
  HostSnapshotSchema,
} from "../../gen/tesmar/v1/common_pb";
import { pairTestApp } from "../testing/paired-test-host";
import { logInAgainstPeers } from "../testing/peer-login";
import { hostClusterSettings, startTestApp, type TestApp } from "../testing/test-app";
import { until } from "../testing/wait-until";
import { tesmarChatProvider } from "./tesmar-chat-provider";

const dirs = peerDataDirs("nolva-chat-unread-event-");
const apps: TestApp[] = [];
afterEach(async () => {
  for (const app of apps.splice(0)) await app.close();
});

const HOST = "host-unread-event";
const CHAT = "c-unread";
const said = (text: string) =>
  create(ChatEventSchema, {
    occurredAtMs: 1_700_000_000_000n,
    payload: {
      case: "content",
      value: { turnId: "t1", itemId: text, kind: ChatContentKind.TEXT, phase: ChatEventPhase.FULL, text },
    },
  });

const texts = (events: readonly ChatEvent[]) =>
  events.map((e) => (e.payload.case === "content" ? e.payload.value.text : e.payload.case));
const seqs = (events: readonly ChatEvent[]) => events.map((e) => Number(e.cursor?.seq));

/** A fresh phone (its own app data folder) logs in, pairs and opens the chat; gives what it shows. */
async function openOnFreshPhone(peers: Peers, name: string): Promise<readonly ChatEvent[]> {
  const app = await startTestApp({ settings: hostClusterSettings(peers), name, peers });
  apps.push(app);
  await logInAgainstPeers(app, peers, "13800000763");
  await pairTestApp(app, peers, HOST);
  const store = app.container.readNotifier(
    tesmarChatProvider({
      server: builtInDeviceClusterProfile(hostClusterSettings(peers)).endpoint,
      hostId: HOST,
      chatId: CHAT,
    }),
  );
  await until(
    () => store.state.hasLiveSnapshot && store.state.events.length >= 4 && store.state.error === undefined,
    "the chat open with its events",
    20_000,
  );
  const events = store.state.events;
  await store.close();
  return events;
}

it.each([
  ["in the middle", "second"],
  ["at the end", "fourth"],
])(
  "opens a chat whose event %s does not read, with a notice in its place, start after start",
  async (_, lost) => {
    const dir = await dirs.make();
    const first = await startPeers({ dataDir: dir, persistent: true, notice: () => {} });
    try {
      const host = seedHost(
        first.hostCluster.state,
        create(HostSnapshotSchema, { host: { hostId: HOST }, capabilities: ["chat.activity-summary.v1"] }),
      );
      seedChat(
        host,
        create(ChatSnapshotSchema, { summary: { chat: { chatId: CHAT } } }),
        ["first", "second", "third", "fourth"].map(said),
      );
    } finally {
      await first.close();
    }
    const db = new Database(join(dir, peerStoreFileName));
    // The event's row: its text is stored as it is.
    const damaged = db
      .prepare("SELECT list, key FROM kept_rows WHERE instr(value, ?) > 0")
      .get(Buffer.from(lost)) as { list: string; key: string } | undefined;
    expect(damaged).toBeDefined();
    db.prepare("UPDATE kept_rows SET value = ? WHERE list = ? AND key = ?").run(
      serialize(7),
      damaged!.list,
      damaged!.key,
    );
    db.close();

    const shown = ["first", "second", "third", "fourth"].map((text) =>
      text === lost ? "此条记录已损坏，无法显示" : text,
    );
    for (let run = 0; run < 2; run++) {
      const peers = await startPeers({ dataDir: dir, persistent: true, notice: () => {} });
      try {
        // A write taken back ties the chats again: the place already filled stays filled once.
        tieChatsToHosts(peers.hostCluster.state);
        const events = await openOnFreshPhone(peers, `chat-unread-event-${run}`);
        // The first start after the damage ends the turn the stop cut off.
        expect(texts(events).filter((text) => text !== "turnFinished")).toEqual(shown);
        expect(seqs(events)).toEqual(events.map((_, at) => at + 1));
        // The timeline shows it as a message among the others.
        const timeline = projectTesmarChatMessages(events, CHAT, "ts01", HOST, "").map(
          (m) => m.contents[0]?.text,
        );
        expect(timeline.filter((text) => text !== "本轮回复已中断")).toEqual(shown);
      } finally {
        for (const app of apps.splice(0)) await app.close();
        await peers.close();
      }
    }
    // The unread row is as it was: the notice is never written over it.
    const read = new Database(join(dir, peerStoreFileName), { readonly: true });
    expect(
      read
        .prepare("SELECT value FROM kept_rows WHERE list = ? AND key = ?")
        .pluck()
        .get(damaged!.list, damaged!.key),
    ).toEqual(serialize(7));
    read.close();
  },
);
