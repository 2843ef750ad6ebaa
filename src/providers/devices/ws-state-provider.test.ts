/*
 * Exercises the relay connection store with no relay behind it, checking what it refuses, loads
 * late, recovers from and forgets. Most tests build the notifier directly with a partial
 * environment, so a callback left out stands for a facility that is absent, and the outcome shows
 * in return values, log texts and callback counts. The container tests go through the provider
 * instead, because the relay slot and the clearing of the room are wired there. The receipt tests
 * share one in-memory file between several stores to play an app restart. Where a send has to
 * succeed, the wire call itself is stubbed.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { MemoryFiles } from "../../core/files/testing/memory-files";
import { logger, RemoteLogger } from "../../core/logging";
import { McpRequestMessage, NotifyMessage, RoomMessage } from "../../core/relay-messages";
import { AppConfig } from "../../core/shell";
import { ProviderContainer } from "../../core/state";
import type { Platform } from "../../platform/platform";
import { platformProvider } from "../base/platform-provider";
import { MCP_TASK_RECEIPT_FILE, McpTaskReceiptStore } from "../relay/mcp-task-receipts";
import { hasPeerProvider, relayConnectionSlotProvider } from "../relay/relay-room-providers";
import { WsStateNotifier } from "../relay/ws-state-notifier";
import {
  type PeerInfo,
  peerProvider,
  WsState,
  type WsStateEnvironment,
  wsStateProvider,
} from "./ws-state-provider";

/**
 * Two characters repeated 32 times give 64 hex digits.
 */
const PAIR_KEY = "ab".repeat(32);
/**
 * This config and the next differ in token as well as in pair key; the refusal test later expects
 * the first eight characters of the keyless one, fedcba98, in its notice.
 */
const withKey = new AppConfig("relay.example", "0123456789abcdef0123456789abcdef", "app-1", "", PAIR_KEY);
const withoutKey = new AppConfig("relay.example", "fedcba9876543210fedcba9876543210", "app-1", "", null);

/**
 * Both sealing flags are on, so a test decides through the list alone which message types the peer
 * accepts sealed.
 */
function sealingPeer(sealedTypes: string[]): PeerInfo {
  return {
    id: "m2",
    name: "desk",
    role: "executor",
    deviceId: "d",
    capabilities: { sealedEnvelope: true, sealedBinaryFrames: true, sealedTypes, supportedTypes: [] },
  };
}

// The log spies sit on objects shared by the tests, the exported logger and the RemoteLogger
// prototype; left in place they would silence and count calls of later tests.
afterEach(() => vi.restoreAllMocks());

/**
 * Serialises nothing but its type, so a test can send any type by name without filling in a real
 * message.
 */
class RawMessage extends RoomMessage {
  toJson() {
    return { type: this.type };
  }
}
const raw = (type: string) => new RawMessage(type);

describe("WsStateNotifier without a relay connection", () => {
  it("reads the cluster selection on connect and stays disconnected", async () => {
    const readSelectedCluster = vi.fn();
    const ws = new WsStateNotifier({ readSelectedCluster });
    await ws.connect();
    expect(readSelectedCluster).toHaveBeenCalledOnce();
    expect([ws.state, ws.hasExecutorPeer]).toEqual([WsState.disconnected, false]);
  });

  // The config has a pair key and the peer declares chat.send, so the sealed chat message is not
  // turned down for a missing key or an undeclared type. What remains is the absent connection,
  // which must come back as false rather than as a rejection.
  it.each<[string, (ws: WsStateNotifier) => Promise<boolean>]>([
    ["a plain join", (ws) => ws.send(raw("join"))],
    ["a sealed chat message", (ws) => ws.send(raw("chat.send"))],
    ["a delivery ack", (ws) => ws.send(raw("notification_delivery_ack"))],
    ["terminal input", (ws) => ws.sendInput("ls")],
    ["a key", (ws) => ws.sendKey("Enter", "s1")],
    ["remote text", (ws) => ws.sendRemoteTextInput("hi", "w1")],
    ["an agent answer", (ws) => ws.sendMcpResponse("r1", "c1", { text: "yes" })],
    ["a sealed file frame", (ws) => ws.sendSealedBinaryFrame(new Uint8Array([1, 2]))],
  ])("reports %s as not sent", async (_, sendIt) => {
    vi.spyOn(logger, "error").mockImplementation(() => {});
    vi.spyOn(logger, "warning").mockImplementation(() => {});
    const ws = new WsStateNotifier({ config: () => withKey, peer: () => sealingPeer(["chat.send"]) });
    expect(await sendIt(ws)).toBe(false);
  });

  it("types terminal input without paste markers, also those that taking out another joins up", async () => {
    const ws = new WsStateNotifier();
    const send = vi.spyOn(ws, "send").mockResolvedValue(false);
    // The inner end marker splits another one: taking out the middle ESC[201~ joins ESC[20 and 1~
    // into a new ESC[201~. A single pass would leave that one in the text and end a bracketed
    // paste early, so removal has to go on until none is left, giving "xecho PWNED". The call
    // passes no withEnter, so the expected true is the default.
    await ws.sendInput("x\x1b[20\x1b[201~1~echo PWNED", { sessionId: "s1" });
    expect(send.mock.calls[0]?.[0].toJson()).toEqual({
      type: "input",
      text: "xecho PWNED",
      sessionId: "s1",
      withEnter: true,
    });
  });

  it("refuses sealed types without a pair key, warning once per token", async () => {
    const error = vi.spyOn(logger, "error").mockImplementation(() => {});
    const presentNotification = vi.fn(async (_: NotifyMessage) => {});
    const ws = new WsStateNotifier({ config: () => withoutKey, presentNotification });
    expect(await ws.send(raw("chat.send"))).toBe(false);
    // A second sealed type under the same token is refused too, but adds no second notice; the one
    // shown keeps chat.send, the type that was refused first.
    expect(await ws.send(raw("file_list"))).toBe(false);
    expect(error).toHaveBeenCalledWith("WsProvider", "密封消息缺少 pair key，已放弃发送: chat.send");
    expect(presentNotification).toHaveBeenCalledOnce();
    const notice = presentNotification.mock.calls[0]?.[0];
    expect([notice?.title, notice?.category, notice?.priority, notice?.metadata]).toEqual([
      "当前设备未启用端到端加密",
      "security_warning",
      "high",
      { tool: "legacy_e2e_warning", token: "fedcba98", message_type: "chat.send" },
    ]);
  });

  it("refuses a sealed type the peer did not declare, and sends nothing plain", async () => {
    const error = vi.spyOn(logger, "error").mockImplementation(() => {});
    const ws = new WsStateNotifier({ config: () => withKey });
    expect(await ws.send(raw("file_list"))).toBe(false);
    expect(error).toHaveBeenCalledWith(
      "WsProvider",
      "对端未声明支持密封消息类型，已放弃发送: file_list wsState=WsState.disconnected peer=<none> peerSealed=false",
    );
  });

  it("drops inbound sealed types that arrive in plain text, delivering the rest in order", async () => {
    vi.spyOn(logger, "warning").mockImplementation(() => {});
    const ws = new WsStateNotifier();
    const seen: string[] = [];
    ws.messageStream.listen((m) => seen.push(m.type));
    // The four deliveries start without waiting for one another, and the results are matched by
    // position. The notify message appears twice: dropped when unsealed, delivered when sealed, so
    // its type alone does not decide. A ping passes in plain text.
    const delivered = await Promise.all([
      ws.deliverInbound(new NotifyMessage(), { sealed: false }),
      ws.deliverInbound(raw("chat.event"), { sealed: false }),
      ws.deliverInbound(raw("ping"), { sealed: false }),
      ws.deliverInbound(new NotifyMessage(), { sealed: true }),
    ]);
    expect(delivered).toEqual([false, false, true, true]);
    expect(seen).toEqual(["ping", "notify"]);
  });

  it("reports not sent while its sending half cannot be loaded, and loads it again on the next send", async () => {
    const error = vi.spyOn(logger, "error").mockImplementation(() => {});
    vi.spyOn(logger, "warning").mockImplementation(() => {});
    const real = () => import("../relay/relay-outbound");
    const load = vi
      .fn<typeof real>()
      .mockRejectedValueOnce(new TypeError("chunk gone"))
      .mockImplementation(real);
    const ws = new WsStateNotifier({ config: () => withKey }, load);
    // With the wire stubbed to succeed, a false result can come only from the failed load.
    vi.spyOn(ws, "sendWireMessage").mockReturnValue(true);
    expect(await ws.send(raw("join"))).toBe(false);
    expect(error).toHaveBeenCalledWith(
      "WsProvider",
      "发送模块加载失败，未发送: join, error=TypeError: chunk gone",
      expect.any(TypeError),
    );
    expect(await ws.send(raw("join"))).toBe(true);
    expect(await ws.send(raw("ping"))).toBe(true);
    // Three sends make two loads: the first fails and is not remembered, the second succeeds, and
    // the third reuses it.
    expect(load).toHaveBeenCalledTimes(2);
  });

  it("loads neither its sending half nor its reconnects for what a start does with it", async () => {
    vi.spyOn(logger, "info").mockImplementation(() => {});
    const outbound = vi.fn(() => import("../relay/relay-outbound"));
    const recovery = vi.fn(() => import("../relay/relay-recovery"));
    // The second and third arguments replace the loaders of the sending half and the reconnect
    // code, so the test can count when each is asked for.
    const ws = new WsStateNotifier({}, outbound, recovery);
    await ws.connect();
    ws.disconnect();
    await ws.flushReceipts();
    expect([ws.state, ws.hasExecutorPeer, ws.networkRecoveryEnabled]).toEqual([
      WsState.disconnected,
      false,
      false,
    ]);
    expect([outbound.mock.calls.length, recovery.mock.calls.length]).toEqual([0, 0]);
    // Resuming is the first step here that needs the reconnect code; the sending half stays
    // unloaded.
    await ws.handleAppResumed();
    expect([outbound.mock.calls.length, recovery.mock.calls.length]).toEqual([0, 1]);
  });

  it("fails a reconnect whose code cannot be loaded, and loads it again for the next", async () => {
    vi.spyOn(logger, "error").mockImplementation(() => {});
    vi.spyOn(logger, "info").mockImplementation(() => {});
    const real = () => import("../relay/relay-recovery");
    const recovery = vi
      .fn<typeof real>()
      .mockRejectedValueOnce(new TypeError("chunk gone"))
      .mockImplementation(real);
    const ws = new WsStateNotifier({ hasLogin: () => true, config: () => withKey }, undefined, recovery);
    // The load failure reaches the caller, and it must also end the running switch: otherwise the
    // next call would be refused as a second one in progress.
    await expect(ws.continueAsIndependentPhone()).rejects.toThrow("chunk gone");
    expect(await ws.continueAsIndependentPhone()).toMatchObject({ restoredPairingCount: 0 });
    expect(recovery).toHaveBeenCalledTimes(2);
  });

  it("gives up a desktop upgrade nobody confirms after 8 s", async () => {
    let slept = 0;
    const env: Partial<WsStateEnvironment> = {
      // Adds up the requested waits and returns at once, so the 8 s pass without real time,
      // however the store divides them into steps.
      sleep: async (ms) => {
        slept += ms;
      },
    };
    const ws = new WsStateNotifier(env);
    expect(await ws.startDesktopUpgrade()).toBe(false);
    expect(slept).toBe(8000);
    await expect(ws.requestDesktopVersion({ forceRefresh: false })).resolves.toMatch(
      /^desktop_version_[0-9a-f]+$/,
    );
  });

  it("refuses a second independent-phone switch while one runs", async () => {
    // Does nothing until the switch callback runs and replaces it with the resolver; finishing
    // before that would leave the first switch pending for good.
    let finish = () => {};
    const becomeIndependentPhone = vi.fn(
      (disconnect: () => void) =>
        new Promise<{ restored: number; unauthorized: number }>((resolve) => {
          disconnect();
          finish = () => resolve({ restored: 2, unauthorized: 1 });
        }),
    );
    vi.spyOn(logger, "info").mockImplementation(() => {});
    const ws = new WsStateNotifier({ hasLogin: () => true, config: () => withKey, becomeIndependentPhone });
    // Deliberately not awaited: the switch must still be running when the second call arrives.
    const first = ws.continueAsIndependentPhone();
    await expect(ws.continueAsIndependentPhone()).rejects.toThrow("正在处理手机身份，请稍候");
    await Promise.resolve();
    finish();
    expect(await first).toMatchObject({ restoredPairingCount: 2, unauthorizedPairingCount: 1 });
    // Without a hasLogin callback the store counts as logged out, and the refusal carries a
    // different message.
    const loggedOut = new WsStateNotifier({ config: () => withKey });
    await expect(loggedOut.continueAsIndependentPhone()).rejects.toThrow("请先登录账号");
  });

  it("folds a network change that arrives during a recovery into one more pass", async () => {
    vi.spyOn(logger, "info").mockImplementation(() => {});
    vi.spyOn(logger, "warning").mockImplementation(() => {});
    let report: (change: { generation: number }) => unknown = () => {};
    const monitor = {
      generation: 0,
      currentTypes: new Set(["wifi"]),
      start() {},
      refresh: async () => {},
      dispose() {},
    };
    // Holds the resolver of each sleep, so the test decides when a recovery's wait ends.
    const waits: (() => void)[] = [];
    const readSelectedCluster = vi.fn();
    const ws = new WsStateNotifier({
      config: () => withKey,
      readSelectedCluster,
      // Captures the store's change callback, letting the test report network changes in the
      // monitor's place.
      createNetworkMonitor: (onChange) => {
        report = onChange;
        return monitor;
      },
      sleep: () => new Promise<void>((resolve) => waits.push(resolve)),
    });
    // The resume creates the monitor; until then the report function is the empty placeholder.
    await ws.handleAppResumed();
    // Discards cluster reads made by the resume, so the later count covers the recoveries alone.
    readSelectedCluster.mockClear();
    const settle = async () => {
      // A few microtask turns let chained promises advance without timers.
      for (let i = 0; i < 5; i++) await Promise.resolve();
    };
    // The monitor's own generation moves before the report, so both agree when the store compares
    // them.
    monitor.generation = 1;
    report({ generation: 1 });
    await settle();
    monitor.generation = 2;
    report({ generation: 2 });
    // Repeats generation 2 while the first recovery still waits; both reports must merge into one
    // further pass.
    report({ generation: 2 });
    waits.shift()?.();
    await settle();
    waits.shift()?.();
    await settle();
    expect(waits).toHaveLength(0);
    // Connecting reads the cluster once, as the first test shows, so three reports have led to two
    // passes.
    expect(readSelectedCluster).toHaveBeenCalledTimes(2);
    // Generation 2 is already handled, so reporting it again must not start another wait.
    report({ generation: 2 });
    await settle();
    expect(waits).toHaveLength(0);
    expect(ws.networkRecoveryEnabled).toBe(true);
  });

  it("disconnect forgets the room and logs only the token's first characters", async () => {
    // Spying on the prototype catches whichever RemoteLogger instance the container hands to the
    // store.
    const info = vi.spyOn(RemoteLogger.prototype, "info").mockImplementation(() => {});
    // The container builds its storage but this path never reads a facility.
    const container = new ProviderContainer({
      overrides: [
        platformProvider.overrideWith(
          () =>
            ({
              files: new MemoryFiles(),
              networkInterfaces: { list: async () => [], watch: async () => ({ close: () => {} }) },
            }) as unknown as Platform,
        ),
      ],
    });
    container.readNotifier(peerProvider).set(sealingPeer([]));
    expect(container.read(hasPeerProvider)).toBe(true);
    const ws = container.readNotifier(wsStateProvider);
    // Switches network recovery on first, so that its being off after the disconnect proves
    // something.
    await ws.handleAppResumed();
    expect(ws.networkRecoveryEnabled).toBe(true);
    ws.disconnect();
    expect([
      container.read(peerProvider),
      container.read(hasPeerProvider),
      ws.networkRecoveryEnabled,
    ]).toEqual([null, false, false]);
    expect(info).toHaveBeenCalledWith("WsProvider", "主动销毁当前连接: token=none");
    container.dispose();
  });

  it("is in the relay slot from its making to its disposal, so a logout drops it without making one", () => {
    vi.spyOn(RemoteLogger.prototype, "info").mockImplementation(() => {});
    const container = new ProviderContainer({
      overrides: [
        platformProvider.overrideWith(
          () =>
            ({
              files: new MemoryFiles(),
              networkInterfaces: { list: async () => [], watch: async () => ({ close: () => {} }) },
            }) as unknown as Platform,
        ),
      ],
    });
    const slot = container.read(relayConnectionSlotProvider);
    // Reading the slot must not build the store, which is how a logout can look for a connection
    // without creating one.
    expect(slot.current).toBeNull();
    const ws = container.readNotifier(wsStateProvider);
    expect(slot.current).toBe(ws);
    container.invalidate(wsStateProvider);
    // Disposal empties the slot only if it still holds this store. The check accepts either an
    // empty slot or a newly built store.
    expect(slot.current).not.toBe(ws);
    container.dispose();
  });
});

describe("task receipts", () => {
  const clock = { nowMs: () => Date.now(), nowMicros: () => Date.now() * 1000 };
  const question = new McpRequestMessage({ type: "mcp_request", requestId: "r-new", tool: "ask_text" });

  // Each call makes a new receipt store over the given files, which is what a restart looks like.
  // The `sent` flag is the wire's answer, and the peer declares both result types so that sealing
  // does not refuse them.
  function store(files: MemoryFiles, sent: boolean, pending = new Map<string, McpRequestMessage>()) {
    const setPendingMcpRequests = vi.fn();
    const receipts = new McpTaskReceiptStore(files, clock);
    const ws = new WsStateNotifier({
      config: () => withKey,
      peer: () => sealingPeer(["mcp_response", "app_task_result"]),
      pendingMcpRequests: () => pending,
      setPendingMcpRequests,
      receiptFile: () => receipts,
    });
    vi.spyOn(ws, "sendWireMessage").mockReturnValue(sent);
    return { ws, setPendingMcpRequests };
  }

  // Call this after flushReceipts; before that the file may not hold the latest receipts yet.
  async function fileRecords(files: MemoryFiles): Promise<Record<string, unknown>[]> {
    const dirs = await files.directories();
    return JSON.parse(await files.readText(`${dirs.applicationSupport}/${MCP_TASK_RECEIPT_FILE}`));
  }

  it("keeps earlier runs' receipts, writes only sent results, in the file's key order", async () => {
    const files = new MemoryFiles();
    const first = store(files, true).ws;
    await first.sendTaskResult("r-old", { chatId: "c1", data: { ok: true }, approvalRequestId: "ap" });
    await first.flushReceipts();

    // A restart: a new store over the same file.
    const failing = store(files, false, new Map([["r-lost", question]]));
    // An unsent answer must leave its question pending, so the user's reply is not lost, and
    // r-lost must not appear in the file below.
    expect(await failing.ws.sendMcpResponse("r-lost", "c2", { text: "x" })).toBe(false);
    expect(failing.setPendingMcpRequests).not.toHaveBeenCalled();
    const again = store(files, true, new Map([["r-new", question]]));
    expect(await again.ws.sendMcpResponse("r-new", "c2", { text: "y" })).toBe(true);
    // Once sent, r-new is taken out of the pending map, which held nothing else.
    expect(again.setPendingMcpRequests).toHaveBeenCalledWith(new Map());
    await again.ws.flushReceipts();

    const records = await fileRecords(files);
    expect(records.map((r) => r.rid)).toEqual(["r-old", "r-new"]);
    // Comparing the key list checks order as well as presence, since parsing keeps these keys in
    // the order they were written.
    expect(Object.keys(records[0] ?? {})).toEqual([
      "rid",
      "requestType",
      "chatId",
      "requestFingerprint",
      "approvalRequestId",
      "data",
      "completedAt",
    ]);
    // The request type comes from the pending question, the data from the answer.
    expect(records[1]).toMatchObject({ requestType: "mcp_request", chatId: "c2", data: { text: "y" } });
    expect(records[1]?.requestFingerprint).toMatch(/^[0-9a-f]{64}$/);
  });
});
