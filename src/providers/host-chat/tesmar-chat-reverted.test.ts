// A chat open in the app's host chat store while persistent peers take back what a write they could not keep
// would have written (as on a full disk), the host's agent streaming a turn: the turn ends there on the host,
// whole, and the phone, told of the chat's new epoch at once, rebuilds it from the host's history.
import { create } from "@bufbuild/protobuf";
import { Code, createClient } from "@connectrpc/connect";
import { afterEach, expect, it } from "vitest";
import { makeTestDir } from "../../../native/testing/test-platform";
import { attachHostChatAgent } from "../../../peers/host-chat-agent";
import { type HostChat, latestChatCursor, seedChat, seedHost } from "../../../peers/host-cluster-state";
import { type Peers, startPeers } from "../../../peers/start-peers";
import { clusterTransport, pairAccountWithHost } from "../../../peers/testing/cluster-caller";
import { refuseWrites } from "../../../peers/testing/refused-writes";
import { builtInDeviceClusterProfile } from "../../core/pairing";
import { AppControl } from "../../gen/tesmar/v1/app_server_pb";
import {
  type ChatEvent,
  ChatSnapshotSchema,
  ChatTurnOutcome,
  HostSnapshotSchema,
} from "../../gen/tesmar/v1/common_pb";
import { pairTestApp } from "../testing/paired-test-host";
import { logInAgainstPeers } from "../testing/peer-login";
import { hostClusterSettings, startTestApp, type TestApp } from "../testing/test-app";
import { until } from "../testing/wait-until";
import { type TesmarChatNotifier, tesmarChatProvider } from "./tesmar-chat-provider";

const hostId = "host-reverted";
const reply = "好的，我先运行一下测试，看看现在的情况。".repeat(10);
const running: { close: () => Promise<void> }[] = [];
afterEach(async () => {
  for (const open of running.splice(0).reverse()) await open.close();
});

/** Persistent peers with a host whose chat an agent plays, and the app with that chat open in its store. */
async function chatOpen(
  phone: string,
): Promise<{ dir: string; peers: Peers; chat: HostChat; store: TesmarChatNotifier }> {
  const dir = await makeTestDir("reverted-chat");
  running.push({ close: () => dir.remove() });
  const peers = await startPeers({ dataDir: dir.dir, persistent: true, notice: () => {} });
  running.push(peers);
  const app: TestApp = await startTestApp({
    settings: hostClusterSettings(peers),
    name: `reverted-${phone}`,
    peers,
  });
  running.push(app);
  await logInAgainstPeers(app, peers, phone);
  const host = seedHost(
    peers.hostCluster.state,
    create(HostSnapshotSchema, { host: { hostId }, capabilities: ["chat.activity-summary.v1"] }),
  );
  const chat = seedChat(host, create(ChatSnapshotSchema, { summary: { chat: { chatId: "c-reverted" } } }));
  attachHostChatAgent(chat, { reply, deltaChars: 2, stepMs: 20 });
  await pairTestApp(app, peers, hostId);
  peers.save();
  const store = app.container.readNotifier(
    tesmarChatProvider({
      server: builtInDeviceClusterProfile(hostClusterSettings(peers)).endpoint,
      hostId,
      chatId: "c-reverted",
    }),
  );
  await until(() => store.state.hasLiveSnapshot, "the first batch");
  return { dir: dir.dir, peers, chat, store };
}

const contents = (events: readonly ChatEvent[]) => events.filter((e) => e.payload.case === "content");
const textOf = (events: readonly ChatEvent[]) =>
  contents(events)
    .map((e) => (e.payload.case === "content" ? e.payload.value.text : ""))
    .join("");
const cursorText = (c: { epoch: bigint; seq: bigint }) => `${c.epoch}:${c.seq}`;

it("ends a turn the host's agent streamed into as interrupted, the same on the host and the phone", async () => {
  const { dir, peers, chat, store } = await chatOpen("13800000752");
  await store.submit({ text: "跑一下测试", clientMessageId: "msg_cut" });
  await until(() => textOf(store.state.events).length > 2, "the reply streaming");
  // From here the timed saves keep nothing: what the agent streams next is told and not saved.
  const allow = refuseWrites(dir, "kept_rows", "1");
  const told = contents(chat.events).length;
  await until(() => contents(chat.events).length > told + 2, "pieces told and not kept");
  // Another phone's change to the host, refused as not kept: its revert takes the told pieces back too.
  pairAccountWithHost(peers.hostCluster.state, hostId);
  await expect(
    createClient(AppControl, clusterTransport(peers.hostCluster.state)).updateHostProfile({
      host: { hostId },
      displayName: "书房",
    }),
  ).rejects.toMatchObject({ code: Code.Unavailable });
  allow();
  // The phone follows the host into its new epoch, to the turn's end there.
  await until(
    () =>
      cursorText(store.state.cursor) === cursorText(latestChatCursor(chat)) &&
      store.state.events.at(-1)?.payload.case === "turnFinished",
    "the turn's end on the phone",
  );
  const end = store.state.events.at(-1)?.payload;
  expect(end?.case === "turnFinished" ? end.value.outcome : undefined).toBe(ChatTurnOutcome.INTERRUPTED);
  // The phone shows what the host holds, and that is the reply's start with no piece missing.
  expect(textOf(store.state.events)).toBe(textOf(chat.events));
  expect(reply.startsWith(textOf(chat.events)) && textOf(chat.events).length < reply.length).toBe(true);
});
