import { describe, expect, it, vi } from "vitest";
import type { AppWebView } from "../../core/web-view";
import { WebHistoryNavigation, webHistoryGestureScript } from "./web-history-navigation";

function fakeView(history: { back: number; forward: number }) {
  const view = {
    canGoBack: vi.fn(async () => history.back > 0),
    canGoForward: vi.fn(async () => history.forward > 0),
    goBack: vi.fn(async () => {
      history.back -= 1;
      history.forward += 1;
    }),
    goForward: vi.fn(async () => {
      history.forward -= 1;
      history.back += 1;
    }),
    runJavaScript: vi.fn(async () => null),
  };
  return view as typeof view & AppWebView;
}

function setUp(history: { back: number; forward: number }) {
  let now = 10_000;
  const messages: string[] = [];
  const onExhausted = vi.fn();
  const navigation = new WebHistoryNavigation({
    showMessage: (text) => messages.push(text),
    onExhausted,
    now: () => now,
  });
  const view = fakeView(history);
  navigation.attach(view);
  return { navigation, view, messages, onExhausted, advance: (ms: number) => (now += ms) };
}

describe("WebHistoryNavigation", () => {
  it("goes back once for a fast double swipe, and again after 450 ms", async () => {
    const { navigation, view, advance } = setUp({ back: 3, forward: 0 });
    navigation.handleChannelMessage(view, "back");
    await vi.waitFor(() => expect(view.goBack).toHaveBeenCalledTimes(1));
    advance(449);
    await navigation.navigate();
    expect(view.goBack).toHaveBeenCalledTimes(1);
    advance(1);
    await navigation.navigate();
    expect(view.goBack).toHaveBeenCalledTimes(2);
  });

  it("at the first page says so first, then leaves on the next back without waiting", async () => {
    const { navigation, messages, onExhausted } = setUp({ back: 0, forward: 0 });
    await navigation.navigate();
    expect(messages).toEqual(["已经是第一页"]);
    expect(onExhausted).not.toHaveBeenCalled();
    await navigation.navigate();
    expect(onExhausted).toHaveBeenCalledTimes(1);
    await navigation.navigate(true);
    expect(messages).toEqual(["已经是第一页", "没有可前进的页面"]);
  });

  it("a successful navigation between two backs at the first page resets the notice", async () => {
    const { navigation, onExhausted, messages, advance } = setUp({ back: 0, forward: 1 });
    await navigation.navigate();
    await navigation.navigate(true);
    advance(500);
    await navigation.navigate();
    advance(500);
    await navigation.navigate();
    expect(onExhausted).not.toHaveBeenCalled();
    expect(messages).toEqual(["已经是第一页", "已经是第一页"]);
  });

  it("ignores other messages, other views and anything after dispose; reports a failing web view", async () => {
    const { navigation, view, messages } = setUp({ back: 2, forward: 0 });
    navigation.handleChannelMessage(view, "up");
    navigation.handleChannelMessage(fakeView({ back: 1, forward: 0 }), "back");
    expect(view.canGoBack).not.toHaveBeenCalled();
    view.goBack.mockRejectedValueOnce(new Error("x"));
    await navigation.navigate();
    expect(messages).toEqual(["网页导航失败，请重试"]);
    navigation.dispose();
    navigation.installGestures(view);
    await navigation.navigate();
    expect(view.canGoBack).toHaveBeenCalledTimes(1);
    expect(view.runJavaScript).not.toHaveBeenCalled();
  });
});

describe("the gesture script", () => {
  // A tiny DOM stand-in: the script needs listeners, computed styles and the channel.
  function page(options: { scale?: number; owner?: Record<string, unknown> } = {}) {
    const listeners = new Map<string, ((event: unknown) => void)[]>();
    const posted: string[] = [];
    const clock = { now: 0 };
    const element = options.owner ?? {
      nodeType: 1,
      tagName: "DIV",
      getAttribute: () => null,
      scrollWidth: 0,
      clientWidth: 0,
      parentElement: null,
    };
    const win: Record<string, unknown> = {
      addEventListener: (type: string, fn: (event: unknown) => void) =>
        listeners.set(type, [...(listeners.get(type) ?? []), fn]),
      getComputedStyle: (el: Record<string, unknown>) =>
        el.style ?? { overflowX: "visible", touchAction: "auto" },
      visualViewport: { scale: options.scale ?? 1 },
      scrollY: 0,
      TesmarWebHistory: { postMessage: (text: string) => posted.push(text) },
    };
    const run = () => new Function("window", "Date", webHistoryGestureScript)(win, { now: () => clock.now });
    run();
    run();
    const fire = (type: string, event: Record<string, unknown>) => {
      for (const fn of listeners.get(type) ?? []) fn({ cancelable: true, preventDefault() {}, ...event });
    };
    const swipe = (dx: number, dy: number, ms: number) => {
      clock.now = 0;
      fire("touchstart", { touches: [{ clientX: 100, clientY: 100 }], target: element });
      fire("touchmove", { touches: [{ clientX: 100 + dx, clientY: 100 + dy }] });
      clock.now = ms;
      fire("touchend", { touches: [], changedTouches: [{ clientX: 100 + dx, clientY: 100 + dy }] });
    };
    return { swipe, posted, listeners };
  }

  it.each([
    [120, 10, 300, ["back"]],
    [-120, 10, 300, ["forward"]],
    [80, 0, 300, []],
    [120, 70, 300, []],
    [120, 0, 1001, []],
  ])("a swipe of %d,%d in %d ms posts %j", (dx, dy, ms, expected) => {
    const { swipe, posted, listeners } = page();
    expect(listeners.get("touchend")).toHaveLength(1);
    swipe(dx, dy, ms);
    expect(posted).toEqual(expected);
  });

  it.each([
    ["a text field", { nodeType: 1, tagName: "INPUT", getAttribute: () => null, parentElement: null }],
    [
      "a slider",
      {
        nodeType: 1,
        tagName: "DIV",
        getAttribute: (n: string) => (n === "role" ? "slider" : null),
        scrollWidth: 0,
        clientWidth: 0,
        parentElement: null,
      },
    ],
    [
      "a horizontal scroller",
      {
        nodeType: 1,
        tagName: "DIV",
        getAttribute: () => null,
        scrollWidth: 500,
        clientWidth: 300,
        style: { overflowX: "auto", touchAction: "auto" },
        parentElement: null,
      },
    ],
  ])("keeps the gesture of %s", (_, owner) => {
    const { swipe, posted } = page({ owner });
    swipe(150, 0, 200);
    expect(posted).toEqual([]);
  });

  it("does nothing on a zoomed page", () => {
    const { swipe, posted } = page({ scale: 1.5 });
    swipe(150, 0, 200);
    expect(posted).toEqual([]);
  });
});
