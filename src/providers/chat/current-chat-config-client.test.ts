/*
 * Checks CurrentChatConfigClient from the outgoing "chat.configure" message to the result or error
 * the caller gets. The client is wired to a relay double in both directions: what it sends goes to
 * the relay, and what the relay delivers comes back through handleMessage, which matches replies
 * to requests by rid. A test sets the peer or the answer first and then calls configure. The tests
 * without an answer end their request by moving the fake timers or disposing the client.
 */
import { describe, expect, it } from "vitest";
import type { JsonMap } from "../../core/json";
import type { PeerInfo } from "../devices/ws-state-provider";
import { CurrentChatConfigClient } from "./current-chat-config-client";
import { AnsweringRelay, FakeTimers, settle } from "./testing/desktop-agent-relay-double";

const peer = (supportedTypes: string[]): PeerInfo => ({
  id: "p",
  name: "desk",
  role: "executor",
  deviceId: "d",
  capabilities: { sealedEnvelope: false, sealedBinaryFrames: false, sealedTypes: [], supportedTypes },
});

function setup(supported = ["chat.configure.atomic.v1"]) {
  const relay = new AnsweringRelay();
  relay.currentPeer = peer(supported);
  const timers = new FakeTimers();
  const client = new CurrentChatConfigClient({
    send: (m) => relay.send(m),
    peer: () => relay.peer(),
    // With these fixed sources the request id is predictable: time 42 and floor(0 * 1,048,576) = 0
    // give "42-0".
    nowMicros: () => 42,
    random: () => 0,
    startTimer: timers.start,
  });
  relay.listen((m) => client.handleMessage(m));
  return { relay, timers, client };
}

const request = {
  chatId: " c1 ",
  model: " gpt-a ",
  reasoningEffort: " high ",
  serviceTier: " Fast ",
  contextWindowOverride: 4096,
};
/**
 * The rid comes back padded with spaces, so a reply only finds its open request because
 * handleMessage trims the id before the lookup.
 */
const reply = (over: JsonMap) => (m: JsonMap) => ({
  type: "chat.configure.result",
  rid: ` ${m.rid} `,
  ...over,
});

describe("CurrentChatConfigClient", () => {
  it("sends one atomic request and reads a pending answer", async () => {
    const t = setup();
    t.relay.answer = reply({ success: true, status: " pending ", model: "gpt-a" });
    const result = await t.client.configure(request);
    // Comparing entry lists also pins the order of the members. All texts are trimmed, but only
    // the service tier is lower-cased.
    expect(Object.entries(t.relay.sent[0] ?? {})).toEqual([
      ["type", "chat.configure"],
      ["rid", "42-0"],
      ["chatId", "c1"],
      ["model", "gpt-a"],
      ["reasoningEffort", "high"],
      ["serviceTier", "fast"],
      ["contextWindowOverride", 4096],
    ]);
    expect([result.success, result.status, result.pending, result.error, t.client.openRequests]).toEqual([
      true,
      "pending",
      true,
      null,
      0,
    ]);
  });

  it.each([
    [{ serviceTier: "   ", contextWindowOverride: 0 }, "default", false],
    [{ serviceTier: "default", contextWindowOverride: null }, "default", false],
  ])("sends %o with tier %s and no window", async (over, tier, hasWindow) => {
    const t = setup();
    t.relay.answer = reply({ success: true, status: "applied" });
    await t.client.configure({ ...request, ...over });
    // Three spaces trim to an empty tier, which falls back to "default". A window of 0 or null
    // leaves the member out altogether, which the "in" test tells apart from sending null.
    expect([t.relay.sent[0]?.serviceTier, "contextWindowOverride" in (t.relay.sent[0] ?? {})]).toEqual([
      tier,
      hasWindow,
    ]);
  });

  it.each([
    [{ success: false, status: "failed", error: { message: " 模型不可用 " } }, "模型不可用"],
    [{ success: false, status: "failed", error: " 忙 " }, "忙"],
  ])("reads the desktop's failure text", async (answer, error) => {
    const t = setup();
    t.relay.answer = reply(answer);
    const result = await t.client.configure(request);
    // A refusal by the desktop is a normal result, so configure resolves here instead of
    // rejecting.
    expect([result.success, result.error]).toEqual([false, error]);
  });

  it("fails on a reply member of the wrong type", async () => {
    const t = setup();
    t.relay.answer = reply({ success: true, contextWindowOverride: "4096" });
    await expect(t.client.configure(request)).rejects.toThrow(/contextWindowOverride/);
  });

  it.each([
    [null, request, "Desktop 未连接"],
    [["chat.configure"], request, "当前 Desktop 版本不支持可靠调整当前对话配置，请先更新 Desktop"],
    [undefined, { ...request, model: "  " }, "当前对话和模型不能为空"],
  ])("refuses at once without peer %j", async (supported, req, message) => {
    const t = setup(supported ?? undefined);
    // The null row gets the default capabilities from setup and then loses its peer, so the
    // connection check is the one that refuses.
    if (supported === null) t.relay.currentPeer = null;
    await expect(t.client.configure(req)).rejects.toThrow(message);
    expect(t.relay.sent).toEqual([]);
  });

  it("times out after 10 seconds and forgets the request", async () => {
    const t = setup();
    const done = t.client.configure(request).catch((e: Error) => e.message);
    await settle();
    t.timers.advance(9_999);
    // An unknown rid must neither complete the open request nor stop its timer, which fires at
    // 9,999 + 1 = 10,000 ms.
    t.relay.deliver("chat.configure.result", { rid: "other", success: true });
    await settle();
    expect(t.client.openRequests).toBe(1);
    t.timers.advance(1);
    expect(await done).toBe("调整当前对话配置超时，请确认 Desktop 已更新并重试");
    expect(t.client.openRequests).toBe(0);
  });

  it("fails open requests when disposed", async () => {
    const t = setup();
    const done = t.client.configure(request).catch((e: Error) => e.message);
    await settle();
    t.client.dispose();
    expect(await done).toBe("current chat config disposed");
  });
});
