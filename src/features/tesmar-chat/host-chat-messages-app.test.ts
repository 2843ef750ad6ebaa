/*
 * Runs the app's host chat store against locally started peers and checks the messages projected
 * from its events. The test logs in, pairs a host, seeds that host with a chat of three events,
 * and waits until the store has them live. It then appends one streamed delta and compares the
 * projection before and after. The order matters, since each stage builds on the state left by the
 * one before it.
 */
import { create } from "@bufbuild/protobuf";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appendChatEvent } from "../../../peers/chat-turns";
import { seedChat, seedHost } from "../../../peers/host-cluster-state";
import { type Peers, startPeers } from "../../../peers/start-peers";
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
import { tesmarChatProvider } from "../../providers/host-chat/tesmar-chat-provider";
import { pairTestApp } from "../../providers/testing/paired-test-host";
import { logInAgainstPeers } from "../../providers/testing/peer-login";
import { hostClusterSettings, startTestApp, type TestApp } from "../../providers/testing/test-app";
import { until } from "../../providers/testing/wait-until";

let peers: Peers;
/**
 * Stays undefined if starting the app fails, which is why the teardown uses optional chaining. The
 * app is closed before the peers it talks to.
 */
let app: TestApp | undefined;

beforeAll(async () => {
  peers = await startPeers();
});
afterAll(async () => {
  await app?.close();
  await peers.close();
});

/**
 * Every event carries the same fixed time, so the messages' order in this test can't come from
 * their timestamps.
 */
const event = (payload: ChatEvent["payload"]) =>
  create(ChatEventSchema, { payload: payload as never, occurredAtMs: 1_797_868_117_000n });
/**
 * All content belongs to turn t1, so the item id alone tells the messages apart.
 */
const content = (itemId: string, phase: ChatEventPhase, text: string) =>
  event({
    case: "content",
    value: { turnId: "t1", itemId, kind: ChatContentKind.TEXT, phase, text } as never,
  });

describe("host chat messages from the app's store", () => {
  it("projects the store's live window, and a streamed delta changes only its message", async () => {
    app = await startTestApp({
      settings: hostClusterSettings(peers),
      name: "host-chat-messages",
      peers,
    });
    await logInAgainstPeers(app, peers, "13800000731");
    await pairTestApp(app, peers, "host-msgs");
    const host = seedHost(
      peers.hostCluster.state,
      create(HostSnapshotSchema, {
        host: { hostId: "host-msgs" },
        capabilities: ["chat.activity-summary.v1"],
      }),
    );
    // Three seeded events bring the cursor to 3. Item a has only a START, so it is still open;
    // item b arrives complete as FULL.
    const chat = seedChat(host, create(ChatSnapshotSchema, { summary: { chat: { chatId: "c1" } } }), [
      event({ case: "userMessage", value: { clientMessageId: "u1", text: "写个脚本" } as never }),
      content("a", ChatEventPhase.START, "好的"),
      content("b", ChatEventPhase.FULL, "另一段"),
    ]);
    // The server comes from the same settings the app was started with, and the host id is the one
    // paired and seeded above.
    const scope = {
      server: builtInDeviceClusterProfile(hostClusterSettings(peers)).endpoint,
      hostId: "host-msgs",
      chatId: "c1",
    };
    const store = app.container.readNotifier(tesmarChatProvider(scope));
    // Both conditions are needed before projecting: a live snapshot, and a cursor that has reached
    // the last seeded event.
    await until(() => store.state.hasLiveSnapshot && store.state.cursor.seq === 3n, "the first batch");
    // Reads the store's state at each call, so the same function gives the projection before and
    // after the delta.
    const project = () =>
      projectTesmarChatMessages(store.state.events, "c1", "cl", scope.hostId, scope.server, {
        resourceLocalPaths: store.state.resourceLocalPaths,
      });
    const before = project();
    expect(before.map((m) => [m.id, m.status])).toEqual([
      ["user:u1", "sent"],
      ["content:t1:a:1", "streaming"],
      ["content:t1:b:1", "sent"],
    ]);

    // The delta carries only the added text: "好的" followed by "，马上" must project as "好的，马上" under
    // the same message id.
    appendChatEvent(chat, content("a", ChatEventPhase.DELTA, "，马上"));
    // The store folds the delta into the item's event; the projection shows the whole text.
    await until(() => store.state.cursor.seq === 4n, "the live delta");
    const after = project();
    expect(after[1]?.contents[0]?.text).toBe("好的，马上");
    // The neighbouring messages are compared by value, and the ids below confirm that no message
    // was added, dropped or moved.
    expect(after[0]).toEqual(before[0]);
    expect(after[2]).toEqual(before[2]);
    expect(after.map((m) => m.id)).toEqual(before.map((m) => m.id));
  });
});
