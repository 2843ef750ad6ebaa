/*
 * Runs the app against peers in the same process and checks that a host chat's store follows the
 * host's event log through a change of login, cut connections, an approval, a restart, a stop and
 * a gap in the events. The peers start once and are shared, so their call log and injected faults
 * outlive a single test; counts are therefore compared with a value taken earlier in the same
 * test. The tests mostly wait for the live snapshot, change the host's state directly or submit
 * through the store, then wait on the store's cursor and compare what it holds. Apps collect in
 * one list and close before the peers do.
 */
import { create } from "@bufbuild/protobuf";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { localPeersConfig, type NativeConfig } from "../../../native/config";
import { appendChatEventUnseen } from "../../../peers/chat-stream-faults";
import { appendChatEvent } from "../../../peers/chat-turns";
import { attachHostChatAgent } from "../../../peers/host-chat-agent";
import { latestChatCursor, seedChat, seedHost } from "../../../peers/host-cluster-state";
import { type Peers, startPeers } from "../../../peers/start-peers";
import { startResettingProxy } from "../../../peers/testing/resetting-proxy";
import { builtInDeviceClusterProfile } from "../../core/pairing";
import { provider } from "../../core/state";
import { projectTesmarChatMessages } from "../../core/tesmar-chat-projection";
import {
  type ChatEvent,
  ChatEventSchema,
  ChatSnapshotSchema,
  ChatTurnOutcome,
  HostSnapshotSchema,
} from "../../gen/tesmar/v1/common_pb";
import { authProvider } from "../account/auth-provider";
import { deviceClusterProvider } from "../devices/device-cluster-provider";
import { tesmarClusterSessionBrokerProvider } from "../devices/tesmar-host-connectors";
import { pairTestApp } from "../testing/paired-test-host";
import { logInAgainstPeers } from "../testing/peer-login";
import { hostClusterSettings, startTestApp, type TestApp } from "../testing/test-app";
import { until } from "../testing/wait-until";
import {
  tesmarChatEnvironment,
  tesmarChatIdentityChangedText,
  tesmarChatProvider,
  tesmarChatSecurityCardHistoryProvider,
} from "./tesmar-chat-provider";

/**
 * Set in `beforeAll`, so it may be read only inside hooks, tests and the helpers they call; while
 * the `describe` body is being collected it is still undefined.
 */
let peers: Peers;
const apps: TestApp[] = [];

beforeAll(async () => {
  peers = await startPeers();
});
afterAll(async () => {
  // `splice(0)` empties the list while handing over its entries, which close one after another
  // from the front. The peers go last, so no app loses its server while it is still closing.
  for (const app of apps.splice(0)) await app.close();
  await peers.close();
});

const logIn = (app: TestApp, phone: string) => logInAgainstPeers(app, peers, phone);

/** An app logged in against the peers and a host of their cluster that streams chats, with its chats' scope. */
async function appWithHost(
  name: string,
  phone: string,
  hostId: string,
  native?: Pick<NativeConfig, "extraCaCertificates" | "endpointOverrides">,
) {
  const app = await startTestApp({
    settings: hostClusterSettings(peers),
    name,
    peers,
    ...(native === undefined ? {} : { native }),
  });
  apps.push(app);
  await logIn(app, phone);
  // The host is put into the cluster's state before pairing, because `pairTestApp` gets nothing
  // but its id. The login comes earlier still, as the pairing is done for the account that is
  // logged in.
  const host = seedHost(
    peers.hostCluster.state,
    create(HostSnapshotSchema, { host: { hostId }, capabilities: ["chat.activity-summary.v1"] }),
  );
  await pairTestApp(app, peers, hostId);
  // The server comes from the same settings the app was started with, so the scope names the
  // cluster the app really talks to. Building a scope does not create the chat; each test seeds
  // that on `host` itself.
  const scopeOf = (chatId: string) => ({
    server: builtInDeviceClusterProfile(hostClusterSettings(peers)).endpoint,
    hostId,
    chatId,
  });
  return { app, host, scopeOf };
}

/**
 * The value serves as both item id and text, so a test can tell events apart by `itemId` alone.
 * `as never` switches off type checking for the payload, so a misspelled field here would not be
 * reported by the compiler.
 */
const text = (value: string) =>
  create(ChatEventSchema, { payload: { case: "content", value: { itemId: value, text: value } as never } });

describe("a host chat in the app", () => {
  it("follows the chat through the app's stream lane; another login sees no cards and gets no resubscription", async () => {
    const { app, host, scopeOf } = await appWithHost("tesmar-chat-store", "13800000717", "host-chat");
    const card = create(ChatEventSchema, {
      payload: {
        case: "securityCardChanged",
        value: { kind: 1, requestId: "r1", revision: 1n, requestedAtMs: 5n, state: 1 } as never,
      },
    });
    const chat = seedChat(
      host,
      create(ChatSnapshotSchema, { summary: { chat: { chatId: "c1" } } }),
      [card],
      2n,
    );
    const scope = scopeOf("c1");
    const store = app.container.readNotifier(tesmarChatProvider(scope));
    // Appending only after the first batch makes the next event arrive over the running
    // subscription and not inside that batch. The card is the one seeded event, so the appended
    // text is awaited at seq 2.
    await until(() => store.state.hasLiveSnapshot, "the first batch");
    appendChatEvent(chat, text("b"));
    await until(() => store.state.cursor.seq === 2n, "a live event");
    expect(store.isBoundToCurrentIdentity()).toBe(true);
    // A function and not a value, because the same read has to give `r1` under the first login and
    // nothing after the second.
    const cards = () =>
      app.container.read(tesmarChatSecurityCardHistoryProvider(scope)).map((c) => c.requestId);
    expect(cards()).toEqual(["r1"]);

    // The second login happens in the same app while `store` stays open, so the store now belongs
    // to an identity that is no longer the current one.
    await logIn(app, "13800000718");
    expect(store.isBoundToCurrentIdentity()).toBe(false);
    expect(cards()).toEqual([]);
    const subscriptions = () =>
      peers.hostCluster.state.calls.filter((c) => c.method === "SubscribeChatEvents").length;
    // The call log also holds subscriptions made by earlier steps and tests, so only an unchanged
    // count across `reconnect` shows that the store refused before it reached the host.
    const before = subscriptions();
    await store.reconnect();
    expect(store.state).toMatchObject({ error: tesmarChatIdentityChangedText, isConnecting: false });
    expect(subscriptions()).toBe(before);
  });

  it("follows the chat again after its connection was reset, as a crashed cluster's or a dropped network's is", async () => {
    const proxy = await startResettingProxy(Number(new URL(peers.hostCluster.baseUrl).port));
    try {
      // The app reaches the cluster through the proxy, which can cut the connection without a word.
      const native = localPeersConfig({ dataDir: "", extraCaCertificates: [] }, peers);
      const { app, host, scopeOf } = await appWithHost("tesmar-chat-reset", "13800000724", "host-reset", {
        ...native,
        endpointOverrides: {
          ...native.endpointOverrides,
          [new URL(peers.known.hostCluster).host]: proxy.address,
        },
      });
      const chat = seedChat(host, create(ChatSnapshotSchema, { summary: { chat: { chatId: "c-reset" } } }));
      const store = app.container.readNotifier(tesmarChatProvider(scopeOf("c-reset")));
      await until(() => store.state.hasLiveSnapshot, "the first batch");
      // Taken before the reset, so that a higher count at the end proves a new connection went
      // through the proxy. The event is appended after the cut, which means it has to arrive by
      // way of the store's recovery.
      const connections = proxy.accepted;
      proxy.reset();
      appendChatEvent(chat, text("after the reset"));
      await until(
        () => store.state.hasLiveSnapshot && store.state.cursor.seq === latestChatCursor(chat).seq,
        "the event after the reset, live",
      );
      expect(store.state.error).toBeUndefined();
      expect(proxy.accepted).toBeGreaterThan(connections);
    } finally {
      // Closed even when an expectation fails, since the proxy is not in `apps` and `afterAll`
      // would not reach it.
      await proxy.close();
    }
  });

  it("submits an input to the host's agent, shows its message and the reply, answers its approval, and shows the chat from the cache after a restart", async () => {
    const { app: first, host, scopeOf } = await appWithHost("tesmar-chat-agent", "13800000719", "host-agent");
    const chat = seedChat(host, create(ChatSnapshotSchema, { summary: { chat: { chatId: "c-agent" } } }));
    const reply = "好的，我来看看这个问题。";
    attachHostChatAgent(chat, { reply, tool: { name: "run_tests", result: "12 passed" } });
    const scope = scopeOf("c-agent");
    const userMessage = (events: readonly ChatEvent[]) =>
      events.find((e) => e.payload.case === "userMessage" && e.payload.value.clientMessageId === "msg_app_1");
    // The reply is streamed in pieces, one content event each, so the pieces are joined in log
    // order before they are compared with the whole text.
    const replyText = (events: readonly ChatEvent[]) =>
      events.map((e) => (e.payload.case === "content" ? e.payload.value.text : "")).join("");
    const finished = (events: readonly ChatEvent[]) => events.some((e) => e.payload.case === "turnFinished");

    const store = first.container.readNotifier(tesmarChatProvider(scope));
    await until(() => store.state.hasLiveSnapshot, "the first batch");
    await store.submit({ text: "帮我看看这个报错", clientMessageId: "msg_app_1" });
    expect(store.state.lastAcceptedInputId).toBe("msg_app_1");
    await until(
      () => store.state.events.some((e) => e.payload.case === "interactionRequested"),
      "the approval request",
    );
    // The call is not awaited; the end of the turn is awaited instead. It has to come after the
    // approval request has reached the store, as that request is what gets answered.
    store.submitPendingAction({ answerFor: () => ({ selectedOptionIds: ["accept"], text: "" }) });
    await until(() => finished(store.state.events), "the end of the turn after the approval");
    const resolved = store.state.events.find((e) => e.payload.case === "interactionResolved");
    // The case is tested again inside the expectation to narrow the type. If the event is missing,
    // the expression is false, which `toMatch` rejects, so the check cannot pass by accident.
    expect(resolved?.payload.case === "interactionResolved" && resolved.payload.value.clientAnswerId).toMatch(
      /^answer_/,
    );
    // The answer's record may already be cleared or may still stand as succeeded, and both are
    // accepted; one still on its way or failed is not.
    expect(store.state.pendingAnswer?.status ?? "succeeded").toBe("succeeded");
    expect(userMessage(store.state.events)).toBeDefined();
    expect(replyText(store.state.events)).toBe(reply);
    expect(store.state).toMatchObject({
      pendingClientMessageId: "",
      pendingOutboxFailure: "none",
      isSubmitting: false,
    });
    // The first store is closed before a second app opens the same data folder.
    await store.close();

    // The same phone started again: the chat shows from its cache before the host answers.
    const second = await startTestApp({
      settings: hostClusterSettings(peers),
      name: "tesmar-chat-agent-again",
      peers,
      dataDir: first.dataDir,
    });
    // Put at the front so that `afterAll` closes this app before the one whose data folder it
    // borrows.
    apps.unshift(second);
    // The login and the selected cluster are loaded from the data folder and not made anew; the
    // cached chat is looked up for that restored user.
    await second.container.readNotifier(authProvider).load();
    await second.container.readNotifier(deviceClusterProvider).load();
    expect(second.container.read(authProvider)?.user).toBeDefined();
    const again = second.container.readNotifier(tesmarChatProvider(scope));
    await again.started;
    // Checked right after `started`, in the window where the cache is loaded and no live batch has
    // come. Any longer wait before this line could let the live snapshot arrive and break the
    // check.
    expect(again.state).toMatchObject({ isCached: true, hasLiveSnapshot: false });
    expect(userMessage(again.state.events)).toBeDefined();
    expect(replyText(again.state.events)).toBe(reply);
    await until(() => again.state.hasLiveSnapshot, "the live batch after the restart");
    expect(userMessage(again.state.events)).toBeDefined();
  });

  it("shows 停止中 from the tap while the host streams on without answering the stop, until the turn ends", async () => {
    const { app, host, scopeOf } = await appWithHost("tesmar-chat-stop", "13800000720", "host-stop");
    const chat = seedChat(host, create(ChatSnapshotSchema, { summary: { chat: { chatId: "c-stop" } } }));
    // The reply is 7 characters repeated 200 times, 1400 in all; at 2 characters a piece that is
    // 700 pieces 10 ms apart, about 7 seconds of streaming, so it is still running when the stop
    // is tapped.
    attachHostChatAgent(chat, { reply: "正在检查项目。".repeat(200), deltaChars: 2, stepMs: 10 });
    const store = app.container.readNotifier(tesmarChatProvider(scopeOf("c-stop")));
    await until(() => store.state.hasLiveSnapshot, "the first batch");
    await store.submit({ text: "检查一下", clientMessageId: "msg_stop_1" });
    await until(() => store.state.events.some((e) => e.payload.case === "content"), "the reply");
    const turnId = store.state.activeTurnId;
    // The host holds the stop's answer; its agent plays on meanwhile.
    peers.hostCluster.faults.set("InterruptChat@host-stop", { kind: "slow", delayMs: 60_000, times: 1 });
    // Kept as a promise, because awaiting it here would wait on the answer the host holds for 60
    // seconds. It is awaited further down, once the turn has ended.
    const stop = store.interrupt();
    // Five events beyond this point show that the stream went on after the tap, so the state
    // checked next is not just the moment of the tap itself.
    const seq = store.state.cursor.seq;
    await until(() => store.state.cursor.seq >= seq + 5n, "more of the reply");
    expect([store.state.isInterrupting, store.state.activeTurnId]).toEqual([true, turnId]);
    // The turn ends on the host: the stop is over, and so is 停止中.
    appendChatEvent(
      chat,
      create(ChatEventSchema, {
        payload: { case: "turnFinished", value: { turnId, outcome: ChatTurnOutcome.INTERRUPTED } },
      }),
    );
    await stop;
    await until(() => store.state.cursor.seq > seq + 5n && store.state.activeTurnId === "", "the turn's end");
    expect(store.state.isInterrupting).toBe(false);
    peers.hostCluster.faults.clear();
  });

  it("draws the end of a turn a new input cut above that input, where the turn ends", async () => {
    const { app, host, scopeOf } = await appWithHost("tesmar-chat-cut", "13800000723", "host-cut");
    const chat = seedChat(host, create(ChatSnapshotSchema, { summary: { chat: { chatId: "c-cut" } } }));
    attachHostChatAgent(chat, {
      reply: "我先跑一下。",
      tool: { name: "Bash", command: "npm test", result: "ok" },
    });
    const scope = scopeOf("c-cut");
    const store = app.container.readNotifier(tesmarChatProvider(scope));
    await until(() => store.state.hasLiveSnapshot, "the first batch");
    // Requests stay in the event log after they are withdrawn, so the count only grows: 1 means
    // the first turn waits, 2 means the second turn has reached its own approval and the first
    // one's end is already in the log.
    const asked = () => store.state.events.filter((e) => e.payload.case === "interactionRequested").length;
    await store.submit({ text: "跑一下测试", clientMessageId: "msg_cut_1" });
    await until(() => asked() === 1, "the approval");
    // While the approval waits, a new input: the host withdraws it and ends its turn.
    await store.submit({ text: "先看看日志", clientMessageId: "msg_cut_2" });
    await until(() => asked() === 2, "the next turn's approval");
    const shown = projectTesmarChatMessages(
      store.state.events,
      scope.chatId,
      "",
      scope.hostId,
      scope.server,
    ).map((m) => m.contents.map((c) => c.text).join(""));
    // `indexOf` needs a message whose whole text matches. A missing notice gives -1, which fails
    // the first comparison, and a missing second input gives -1, which fails the second.
    const cut = shown.indexOf("本轮回复已中断");
    expect(cut).toBeGreaterThan(shown.indexOf("跑一下测试"));
    expect(cut).toBeLessThan(shown.indexOf("先看看日志"));
  });

  it("hears the transport recoveries of the broker it connected through, until it stops listening", async () => {
    const app = await startTestApp({
      settings: hostClusterSettings(peers),
      name: "tesmar-chat-recovery",
      peers,
    });
    apps.push(app);
    await logIn(app, "13800000720");
    const scope = {
      server: builtInDeviceClusterProfile(hostClusterSettings(peers)).endpoint,
      hostId: "host-chat",
      chatId: "c1",
    };
    // `tesmarChatEnvironment` needs a `ref`, which a provider's body supplies, so a throwaway
    // provider is used to get an environment without a store around it.
    const env = app.container.read(
      provider("tesmarChatEnvironmentProbe", (ref) => tesmarChatEnvironment(ref, scope)),
    );
    // Each signal pushes the length so far: the first adds 0 and a second would add 1. `[0]`
    // therefore means exactly one signal was heard, whatever value was emitted.
    const heard: number[] = [];
    // The listener is registered before `connectStream`, so it has to reach the broker that the
    // later connection uses.
    const off = env.onTransportRecovery?.(() => heard.push(heard.length));
    const api = await env.connectStream();
    // The cast reaches the broker's own signal source, so a recovery can be announced without
    // breaking a real connection.
    const broker = app.container.read(tesmarClusterSessionBrokerProvider).current as unknown as {
      recoverySignals: { emit(signal: number): void };
    };
    broker.recoverySignals.emit(1000);
    expect(heard).toEqual([0]);
    off?.();
    broker.recoverySignals.emit(1001);
    expect(heard).toEqual([0]);
    await api.close();
  });

  it("resubscribes after a gap although the host resets the host read of the resubscription as it drops the connection", async () => {
    const { app, host, scopeOf } = await appWithHost("tesmar-chat-reset-read", "13800000721", "host-reset");
    const chat = seedChat(host, create(ChatSnapshotSchema, { summary: { chat: { chatId: "c-reset" } } }), [
      text("a"),
      text("b"),
    ]);
    const scope = scopeOf("c-reset");
    const store = app.container.readNotifier(tesmarChatProvider(scope));
    await until(() => store.state.hasLiveSnapshot, "the first batch");
    const hostReads = () => peers.hostCluster.state.calls.filter((c) => c.method === "GetHost").length;
    // Counted before the gap is made, because connecting has already read the host; the next read
    // is then the resubscription's.
    const before = hostReads();
    // The gap makes the store resubscribe at once, reading the host on the stream lane first; the host holds
    // that read, then drops its connections from a call on the same connection, which resets the held read
    // with NO_ERROR (no answer, no error).
    peers.hostCluster.faults.set("GetHost", { kind: "slow", delayMs: 60_000, times: 1 });
    // The store stands at seq 2 after `a` and `b`. `c` becomes seq 3 without being streamed and
    // `d` arrives as seq 4, so the store sees 3 missing.
    appendChatEventUnseen(chat, text("c"));
    appendChatEvent(chat, text("d"));
    await until(() => hostReads() === before + 1, "the held host read");
    // The slow fault was for one call and the store's read has taken it, so this one meets the
    // next `GetHost`, the probe's below. Set before the wait above, it would have hit the store's
    // read instead.
    peers.hostCluster.faults.set("GetHost", { kind: "break_connection", times: 1 });
    const env = app.container.read(
      provider("tesmarChatResetReadProbe", (ref) => tesmarChatEnvironment(ref, scope)),
    );
    const lane = await env.connectStream();
    await expect(lane.getHost("host-reset")).rejects.toBeInstanceOf(Error);
    // Added after the connection broke, so the store can reach the latest cursor only by
    // subscribing again.
    appendChatEvent(chat, text("e"));
    const latest = latestChatCursor(chat);
    // A read left waiting for good kept the store showing the chat live, one resubscription behind, for good.
    await until(
      () => store.state.cursor.seq === latest.seq && store.state.hasLiveSnapshot && !store.state.isConnecting,
      "the resubscription after the reset read",
    );
    // Matching arrays also compares their length, so this shows that `c` was recovered and that no
    // event was lost, doubled or put out of order.
    expect(store.state.events.map((e) => e.payload.value)).toMatchObject(
      ["a", "b", "c", "d", "e"].map((itemId) => ({ itemId })),
    );
    expect(store.state.error).toBeUndefined();
  });
});
