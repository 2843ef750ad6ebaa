/*
 * Exercises the message bridge and the navigation coordinator together, with a recording object
 * standing in for the app's page. Requests enter as the JSON text a page would post, and answers
 * and events come back by running the real delivery statement, so encoding and decoding are both
 * covered. Each test builds its own bridge, coordinator and record of received messages through
 * one setup function. Back requests are followed over the whole exchange: the host's request, the
 * event to the page, the page's new state and its receipt.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { utf8Encode } from "../encoding";
import { deliveryStatement, ElasticAppBridge, ElasticAppBridgeException } from "./elastic-app-bridge";
import { ElasticAppManifest } from "./elastic-app-manifest";
import { ElasticAppNavigationCoordinator } from "./elastic-app-navigation";
import { decodeStrictJsonObject } from "./strict-json";
import { sampleManifest } from "./testing/elastic-app-fixture";

const manifest = ElasticAppManifest.fromJson(
  decodeStrictJsonObject(utf8Encode(JSON.stringify(sampleManifest())), 1e6),
);

/** Runs the delivery statement as the page would, against a page global that records what it receives. */
function page() {
  // Filled by the statement itself, so an entry here proves that the text ran and decoded, not
  // merely that it was sent.
  const received: Record<string, any>[] = [];
  const controller = {
    runJavaScript: async (statement: string) => {
      const window = {
        __tesmarElasticApp: { receive: (message: Record<string, any>) => received.push(message) },
      };
      // The parameter named window shadows any global of that name, so the statement finds the
      // recording receiver; TextDecoder and atob still come from the real globals.
      new Function("window", statement)(window);
    },
  };
  return { received, controller };
}

/**
 * Builds a bridge wired to a recording page. The capability argument receives the methods that the
 * bridge does not handle itself, and by default it answers with an empty object.
 */
function setUp(
  capability: (method: string, params: Record<string, unknown>) => Promise<unknown> = async () => ({}),
) {
  const { received, controller } = page();
  const changes: unknown[] = [];
  const navigation = new ElasticAppNavigationCoordinator({
    manifest,
    onChanged: (state) => changes.push(state),
    nowMicros: () => 1_700_000_000_000_000,
  });
  const onReady = vi.fn();
  const onClose = vi.fn();
  const bridge = new ElasticAppBridge({
    capabilityHandler: capability,
    controller,
    themeProvider: () => ({ brightness: "dark" }),
    navigation,
    onReady,
    onClose,
  });
  // Returns nothing, because the bridge takes requests without a result; the outcome has to be
  // read from the received messages with answer().
  const send = (id: string, method: string, params: unknown = {}) =>
    bridge.handleMessage(JSON.stringify({ version: 1, id, method, params }));
  // Polls until a message with this id has arrived, since dispatch and delivery both finish
  // asynchronously. It gives the first match, so a test that reuses an id cannot tell a second
  // answer from the first this way.
  const answer = async (id: string) => {
    await vi.waitFor(() => expect(received.find((m) => m.id === id)).toBeDefined());
    return received.find((m) => m.id === id)!;
  };
  // A state the coordinator accepts; extra is spread last, so a test can replace one member and
  // leave the others valid.
  const state = (revision: number, extra: Record<string, unknown> = {}) => ({
    revision,
    routeName: "home",
    routeDepth: 0,
    overlayDepth: 0,
    backDisposition: "page",
    ...extra,
  });
  return { bridge, navigation, received, send, answer, state, onReady, onClose, changes };
}

// Some tests install fake timers; left in place, they would stall the later tests that wait on a
// real setTimeout.
afterEach(() => vi.useRealTimers());

describe("ElasticAppBridge", () => {
  it("asks for a navigation state before ready, and runs onReady once", async () => {
    const { send, answer, state, onReady, bridge } = setUp();
    send("1", "runtime.ready");
    expect((await answer("1")).error).toEqual({
      code: "navigation_state_invalid",
      message: "页面尚未提交初始导航状态",
    });
    send("2", "navigation.setState", state(1));
    expect(await answer("2")).toEqual({ version: 1, id: "2", ok: true, result: {} });
    // Both requests are sent before either answer is awaited. Each is answered, but only the first
    // one that is dispatched runs onReady.
    send("3", "runtime.ready");
    send("4", "runtime.ready");
    await answer("4");
    expect((await answer("3")).ok).toBe(true);
    expect(onReady).toHaveBeenCalledTimes(1);
    expect(bridge.ready).toBe(true);
  });

  it("drops malformed messages, duplicate ids in flight and the 33rd request", async () => {
    // Each accepted request parks its resolver here, so the length counts the requests that
    // reached the capability, and they stay in flight until the test opens the gates.
    const gates: (() => void)[] = [];
    const { bridge, send, received, answer } = setUp(
      () => new Promise((resolve) => gates.push(() => resolve({ n: 1 }))),
    );
    // None of these may reach the capability, or the gate count below would be off. The last text
    // is still valid JSON, because trailing spaces are allowed; only its length, more than 65,536
    // characters, gets it dropped.
    for (const text of [
      "not json",
      "[]",
      JSON.stringify({ version: 2, id: "a", method: "x", params: {} }),
      JSON.stringify({ version: 1, id: "a", method: "x" }),
      JSON.stringify({ version: 1, id: "a", method: "x", params: [] }),
      JSON.stringify({ version: 1, id: "a", method: "", params: {} }),
      JSON.stringify({ version: 1, id: "", method: "x", params: {} }),
      `${JSON.stringify({ version: 1, id: "a", method: "x", params: {} })}${" ".repeat(65_536)}`,
    ])
      bridge.handleMessage(text);
    send("same", "share.open");
    send("same", "share.open");
    // One slot is already held by "same", whose second copy was dropped. So n0 to n30 fill the
    // other 31 slots and n31, the 33rd distinct request, is dropped: 32 gates in all.
    for (let i = 0; i < 32; i++) send(`n${i}`, "share.open");
    await vi.waitFor(() => expect(gates).toHaveLength(32));
    for (const gate of gates) gate();
    await answer("n30");
    // Gives a wrongly accepted request one more turn to deliver its answer before the list of ids
    // is compared.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(received.map((m) => m.id).sort()).toEqual(
      ["same", ...Array.from({ length: 31 }, (_, i) => `n${i}`)].sort(),
    );
    // The id is free again once its answer has been delivered, so the same text is now accepted
    // and opens a 33rd gate.
    send("same", "share.open");
    await vi.waitFor(() => expect(gates).toHaveLength(33));
  });

  it("maps failures to the page's codes and routes the bridge's own methods", async () => {
    // The first error carries its own code and must arrive unchanged; the plain Error must be
    // replaced by the general code, so its text "boom" does not reach the page.
    const { send, answer, onClose } = setUp(async (method) => {
      if (method === "share.open") throw new ElasticAppBridgeException("share_cancelled", "已取消分享");
      throw new Error("boom");
    });
    send("1", "share.open");
    send("2", "unknown.method");
    send("3", "runtime.close", { reason: "other" });
    send("4", "runtime.close", { reason: "flow_completed" });
    send("5", "theme.get");
    send("6", "navigation.setState", { revision: 1 });
    expect((await answer("1")).error).toEqual({ code: "share_cancelled", message: "已取消分享" });
    expect((await answer("2")).error).toEqual({
      code: "native_capability_unavailable",
      message: "当前原生能力暂时不可用",
    });
    expect((await answer("3")).error).toEqual({ code: "invalid_request", message: "关闭原因无效" });
    expect((await answer("4")).ok).toBe(true);
    // Request 3 also asked to close, but with an unknown reason, so the single call belongs to
    // request 4.
    expect(onClose).toHaveBeenCalledTimes(1);
    expect((await answer("5")).result).toEqual({ brightness: "dark" });
    expect((await answer("6")).error).toEqual({
      code: "navigation_state_invalid",
      message: "语义导航状态无效",
    });
  });

  it("delivers any text intact", async () => {
    const { received, controller } = page();
    // Quotes, a backslash, a line break, a closing script tag, a surrogate pair and U+2028 would
    // each be troublesome if the text were pasted into a script as it stands.
    const payload = { text: "引号\"'反斜杠\\\n换行</script>😀\u2028" };
    await controller.runJavaScript(deliveryStatement({ version: 1, event: "x", payload }));
    expect(received[0]!.payload).toEqual(payload);
    // Pins the exact wording of the statement. The frame helper recognises deliveries by a pattern
    // of the same form, so a change here has to be made there too.
    expect(deliveryStatement(payload)).toMatch(
      /^window\.__tesmarElasticApp\?\.receive\(JSON\.parse\(new TextDecoder\(\)\.decode\(Uint8Array\.from\(atob\('[A-Za-z0-9+/=]+'\),c=>c\.charCodeAt\(0\)\)\)\)\);$/,
    );
  });
});

describe("ElasticAppNavigationCoordinator", () => {
  it.each<[string, Record<string, unknown>]>([
    ["the same revision", { revision: 1 }],
    ["routeDepth 65", { revision: 2, routeDepth: 65 }],
    ["overlayDepth 17", { revision: 2, overlayDepth: 17 }],
    ["an unknown route", { revision: 2, routeName: "nowhere" }],
    ["host with depth", { revision: 2, backDisposition: "host", routeDepth: 1 }],
    ["a real revision", { revision: 2.5 }],
  ])("refuses %s and keeps the state", (_name, params) => {
    // Revision 1 is accepted first, so each row is judged against an existing state. A refused
    // state must leave that revision in place and cause no second change notice.
    const { navigation, state, changes } = setUp();
    navigation.setState(state(1));
    expect(() => navigation.setState(state(1, params))).toThrow("语义导航状态无效");
    expect(navigation.state.revision).toBe(1);
    expect(changes).toHaveLength(1);
  });

  it("lets the host close without asking the page while the page says so", async () => {
    const { navigation, state, received } = setUp();
    navigation.setState(state(1, { backDisposition: "host" }));
    expect(await navigation.requestBack("system_gesture")).toBe("host");
    // With the "host" disposition the decision is made from the stored state alone, so no event
    // goes to the page.
    expect(received).toHaveLength(0);
  });

  it("waits 500 ms for the page's reply, once at a time", async () => {
    vi.useFakeTimers();
    const { navigation, state, received } = setUp();
    navigation.setState(state(1));
    const first = navigation.requestBack("title_bar");
    // The first request is still waiting for its receipt, so the second ends at once with "busy"
    // and sends no event of its own.
    expect(await navigation.requestBack("system_gesture")).toBe("busy");
    // Moves no time forward but lets the pending promise steps run, which is what delivers the
    // event.
    await vi.advanceTimersByTimeAsync(0);
    const event = received[0]!;
    expect(event).toMatchObject({
      event: "navigation.back",
      payload: { expectedRevision: 1, source: "title_bar" },
    });
    expect(event.payload.requestId).toMatch(/^[0-9a-z]+-[0-9a-z]{16}$/);
    await vi.advanceTimersByTimeAsync(500);
    expect(await first).toBe("failed");
    // The request was given up after 500 ms, so even a receipt with the right id and revision is
    // refused.
    expect(() =>
      navigation.completeBack({ requestId: event.payload.requestId, expectedRevision: 1, handled: false }),
    ).toThrow("返回回执无效");
  });

  it("acknowledges a handled back only after the page submitted its new state", async () => {
    const { navigation, state, received } = setUp();
    navigation.setState(state(1));
    const back = navigation.requestBack("system_gesture");
    await vi.waitFor(() => expect(received).toHaveLength(1));
    const requestId = received[0]!.payload.requestId;
    // The receipt claims revision 2 while the coordinator still holds revision 1. It is refused,
    // yet the request stays open, which lets the same receipt succeed after setState.
    expect(() =>
      navigation.completeBack({ requestId, expectedRevision: 1, handled: true, resultingRevision: 2 }),
    ).toThrow("返回后的导航版本无效");
    navigation.setState(state(2));
    navigation.completeBack({ requestId, expectedRevision: 1, handled: true, resultingRevision: 2 });
    expect(await back).toBe("handled");

    // The revision expected of the page is now 2, the one the first back led to. A receipt with
    // handled false needs no resulting revision and ends the request as "failed".
    const refused = navigation.requestBack("system_gesture");
    await vi.waitFor(() => expect(received).toHaveLength(2));
    navigation.completeBack({
      requestId: received[1]!.payload.requestId,
      expectedRevision: 2,
      handled: false,
    });
    expect(await refused).toBe("failed");
  });

  it("ends a pending back and refuses events after dispose", async () => {
    const { bridge, navigation, state, send, received } = setUp();
    navigation.setState(state(1));
    const back = navigation.requestBack("system_gesture");
    bridge.dispose();
    expect(await back).toBe("failed");
    await expect(bridge.sendEvent("theme.changed", {})).rejects.toMatchObject({ code: "page_closed" });
    // Taken after dispose, so whatever the back request may have delivered earlier does not count;
    // the late request must add nothing.
    const before = received.length;
    send("late", "theme.get");
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(received).toHaveLength(before);
  });
});
