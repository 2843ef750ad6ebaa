/*
 * Checks how a tool's readiness is asked of the desktop and how answers are taken: first by the
 * notifier, which holds one current state, then by the client, which gives each query its own
 * promise. The shared environment reads the desktop from `peer` and records messages in `sent`,
 * and both are reset before each test. Fake timers also drive the clock, so timeouts and the 2 s
 * window after a peer change pass only when a test advances them. With the microseconds fixed at
 * 42, the nth question of an instance has the id `readiness_42_n`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AiToolTemplate } from "../../core/ai";
import { GenericMessage } from "../../core/relay-messages";
import { AppDateTime } from "../../core/time";
import type { PeerInfo } from "../devices/ws-state-provider";
import { AiToolReadinessClient } from "./ai-tool-readiness-client";
import { type AiToolReadinessEnvironment, AiToolReadinessNotifier } from "./ai-tool-readiness-provider";

let peer: PeerInfo | null;
let sent: Readonly<Record<string, unknown>>[];
const environment: AiToolReadinessEnvironment = {
  // Read at each call, so a test can swap the desktop under a store that already exists.
  peer: () => peer,
  send: (message) => {
    sent.push(message);
    // A false outcome does not end a check: the store still shows `checking` until its timeout.
    return false;
  },
  now: () => AppDateTime.fromMillis(Date.now()),
  nowMicros: () => 42,
};

beforeEach(() => {
  vi.useFakeTimers();
  peer = null;
  sent = [];
});
afterEach(() => vi.useRealTimers());

describe("AiToolReadinessNotifier", () => {
  it("sends nothing for a tool without a runtime provider", () => {
    const store = new AiToolReadinessNotifier(AiToolTemplate.gemini, environment);
    store.request();
    expect(store.state.status).toBe("unsupported");
    expect(sent).toEqual([]);
  });

  it("ends an unanswered check after 8 s as not ready, timed by the latest request", () => {
    const store = new AiToolReadinessNotifier(AiToolTemplate.codex, environment);
    store.request();
    vi.advanceTimersByTime(4_000);
    store.request({ refreshDesktop: true });
    expect(sent.map((m) => m.rid)).toEqual(["readiness_42_1", "readiness_42_2"]);
    expect(sent[1]).toMatchObject({
      type: "desktop.ai_tool_readiness",
      provider: "codex",
      forceRefresh: true,
    });
    // At 8 s the first request's deadline has come, but the second request at 4 s moved the end to
    // 12 s.
    vi.advanceTimersByTime(4_000);
    expect(store.state.status).toBe("checking");
    vi.advanceTimersByTime(4_000);
    expect(store.state).toMatchObject({
      status: "notReady",
      reason: "readiness_timeout",
      message: "暂时无法确认当前设备的 Codex 配置，请稍后重试。",
    });
  });

  it("records a runtime authentication failure only for its own provider", () => {
    const store = new AiToolReadinessNotifier(AiToolTemplate.codex, environment);
    store.markRuntimeAuthFailure("claude");
    expect(store.state.status).toBe("unknown");
    // The trailing space and the capital do not matter: the name still matches "codex".
    store.markRuntimeAuthFailure("Codex ");
    expect(store.state).toMatchObject({
      status: "notReady",
      reason: "auth_invalid",
      message: "当前设备的 Codex 配置未完成，请重试 AI 配置。",
    });
  });

  it("leaves the check to a headless host, and a second mark changes nothing", () => {
    // Unlike the plain `desktop()` peer below, this one lists a supported type, and its readiness
    // is not asked for over the relay.
    peer = {
      id: "m1",
      name: "desk",
      role: "executor",
      deviceId: "d",
      capabilities: {
        sealedEnvelope: false,
        sealedBinaryFrames: false,
        sealedTypes: [],
        supportedTypes: ["host.endpoints.v1"],
      },
    };
    const store = new AiToolReadinessNotifier(AiToolTemplate.codex, environment);
    store.request();
    const first = store.state;
    expect(first).toMatchObject({ status: "unsupported", reason: "headless_host_delegated" });
    // The status reads `unsupported`, yet the tool counts as supported, because the check is only
    // left to the host.
    expect(first.isSupported).toBe(true);
    store.request();
    // The very same object: a repeated request does not replace the state.
    expect(store.state).toBe(first);
    expect(sent).toEqual([]);
  });

  it("follows a change of the default tool", () => {
    const store = new AiToolReadinessNotifier(AiToolTemplate.codex, environment);
    store.request();
    store.syncAiTool(AiToolTemplate.opencode);
    expect(store.state).toMatchObject({ provider: "opencode", toolLabel: "OpenCode", status: "unknown" });
    // Longer than the 8 s timeout, so a timer left over from the Codex check would show up here as
    // `notReady` on the new tool.
    vi.advanceTimersByTime(10_000);
    expect(store.state.status).toBe("unknown");
  });
});

/**
 * Builds a new object each time, so two calls give peers that are equal in content but not
 * identical.
 */
const desktop = (role = "executor", id = "m1"): PeerInfo => ({
  id,
  name: "desk",
  role,
  deviceId: "d",
  capabilities: { sealedEnvelope: false, sealedBinaryFrames: false, sealedTypes: [], supportedTypes: [] },
});
const reply = (fields: Record<string, unknown>) =>
  new GenericMessage("desktop.ai_tool_readiness", { type: "desktop.ai_tool_readiness", ...fields });

describe("the readiness store against a desktop", () => {
  it("takes the answer to its open check only, and distrusts an untagged one for 2 s after a peer change", () => {
    peer = desktop();
    const store = new AiToolReadinessNotifier(AiToolTemplate.codex, { ...environment, canAsk: () => true });
    store.request();
    store.request();
    // The second request replaced the first, so id 1 is stale; the next reply has the open id but
    // names another provider. Neither ends the check.
    store.handleMessage(reply({ provider: "codex", rid: "readiness_42_1", status: "ready" }));
    store.handleMessage(reply({ provider: "claude", rid: "readiness_42_2", status: "ready" }));
    expect(store.state.status).toBe("checking");
    // The provider matches in spite of spaces and capitals, so the check ends, but "Ready" is not
    // taken as "ready" and gives `unknown`; an `authSource` that is not a text becomes null.
    store.handleMessage(
      reply({ provider: " CODEX ", rid: "readiness_42_2", status: "Ready", authSource: 7 }),
    );
    expect(store.state).toMatchObject({ status: "unknown", authSource: null });

    const before = peer;
    peer = desktop("executor", "m2");
    store.handlePeerChange(before, peer);
    // The peer change itself starts a new check, the third question of this store.
    expect(sent.at(-1)?.rid).toBe("readiness_42_3");
    // Without an id this could be a late answer of the former desktop, so it is dropped inside the
    // 2 s window.
    store.handleMessage(reply({ provider: "codex", status: "ready" }));
    expect(store.state.status).toBe("checking");
    vi.advanceTimersByTime(2_100);
    store.handleMessage(
      reply({ provider: "codex", status: "not_ready", reason: "auth_missing", checkedAt: 5_000 }),
    );
    expect(store.state).toMatchObject({ status: "notReady", reason: "auth_missing" });
    // The desktop's own `checkedAt` is used, not the time the answer arrived.
    expect(store.state.updatedAt?.millisecondsSinceEpoch).toBe(5_000);
  });

  it("ignores a peer change that keeps the desktop, and checks again 2200 ms after one that changes its role", () => {
    peer = desktop();
    const store = new AiToolReadinessNotifier(AiToolTemplate.codex, {
      ...environment,
      canAsk: () => peer?.role === "executor",
    });
    // Two separate but equal peers: the comparison goes by content, so nothing is asked.
    store.handlePeerChange(desktop(), desktop());
    expect(sent).toEqual([]);
    peer = desktop("viewer");
    store.handlePeerChange(desktop(), peer);
    expect([store.state.status, sent.length]).toEqual(["unknown", 0]);
    // The desktop returns without another peer change being reported, so only the delayed check
    // can send the question; it consults `canAsk` again when it fires.
    peer = desktop();
    vi.advanceTimersByTime(2_200);
    expect(sent.map((m) => m.provider)).toEqual(["codex"]);
  });
});

describe("the readiness client", () => {
  const connected = (answers: { send?: (m: Readonly<Record<string, unknown>>) => void } = {}) =>
    new AiToolReadinessClient({
      send: (m) => {
        sent.push(m);
        answers.send?.(m);
      },
      // A pair key that is not blank is one of the conditions for asking; together with the two
      // `true` answers below, only a null `peer` would still prevent a question.
      config: () => ({ pairKey: "k" }) as never,
      relayConnected: () => true,
      desktopOnline: () => true,
      peer: () => peer,
      nowMs: () => Date.now(),
      nowMicros: () => 42,
    });

  it("answers at once without a desktop to ask", async () => {
    const client = new AiToolReadinessClient({
      send: () => false,
      config: () => null,
      relayConnected: () => false,
      desktopOnline: () => false,
      peer: () => null,
      nowMs: () => Date.now(),
      nowMicros: () => 42,
    });
    expect(await client.query("gemini")).toMatchObject({ status: "unsupported", toolLabel: "gemini" });
    // Codex has a readiness check, but no question can be asked, so the query returns its starting
    // state without waiting for a timeout.
    expect(await client.query("codex")).toMatchObject({ status: "unknown", toolLabel: "Codex" });
    expect((await client.query("codex", { toolLabel: "我的 Codex" })).toolLabel).toBe("我的 Codex");
    expect(sent).toEqual([]);
  });

  it("matches answers by id, else to the oldest open question, and ends unanswered ones as unknown", async () => {
    peer = desktop();
    const client = connected();
    // A query runs up to its wait without yielding, so both questions are registered and sent
    // before the first answer is handled.
    const first = client.query("codex");
    const second = client.query("codex", { refreshDesktop: true });
    client.handleMessage(reply({ provider: "codex", rid: "readiness_42_2", status: "ready" }));
    expect(await second).toMatchObject({ status: "ready", toolLabel: "Codex" });
    // The second question is already closed, so this answer without an id falls to the first.
    client.handleMessage(reply({ provider: "codex", status: "not_ready" }));
    expect((await first).status).toBe("notReady");
    const unanswered = client.query("zoz", { timeoutMs: 1_000 });
    // The async form lets promise callbacks run as well, which the query needs to finish after its
    // timer fires.
    await vi.advanceTimersByTimeAsync(1_000);
    expect((await unanswered).status).toBe("unknown");
  });

  it("fails open questions on a peer change, then asks once more after the 2 s it distrusts untagged answers", async () => {
    peer = desktop();
    const client = connected();
    // The handler is attached at once, because the peer change below rejects the promise before
    // the test awaits it.
    const open = client.query("codex").catch((error: unknown) => String(error));
    client.handlePeerChange(peer, desktop("executor", "m2"));
    expect(await open).toBe("Bad state: Desktop 已切换");
    const next = client.query("codex");
    client.handleMessage(reply({ provider: "codex", status: "ready" }));
    // The window ends at 2000 ms and the repeat is set 50 ms later, so it goes out at 2050 ms with
    // the same id: ids 1, 2, 2.
    await vi.advanceTimersByTimeAsync(2_050);
    expect(sent.map((m) => m.rid)).toEqual(["readiness_42_1", "readiness_42_2", "readiness_42_2"]);
    // The same kind of answer that was dropped above now counts, since the window is over and the
    // question is still open.
    client.handleMessage(reply({ provider: "codex", status: "ready" }));
    expect((await next).status).toBe("ready");
  });
});
