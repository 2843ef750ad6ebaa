/*
 * Runs the page life cycle against fakes that write into one shared log, so the order of steps
 * across the adapter, route, frames and app state can be compared as a list. `setup` builds either
 * the host chat form or, with `adapter: false`, the desktop-agent form, and returns handles that
 * drive it. Work put off to the next frame happens only when a test calls `frames.pump()`, which
 * lets a test look at the log before and after that frame. Timers are faked for the life cycle
 * tests, and a last group checks the rule for a new user message at the tail.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ChatState } from "../../../core/chat";
import { ChatPageAdapter } from "../../../core/chat-page";
import { AppRouteObserver, type ObservedRoute } from "../../../core/logging";
import type { RouteInfo } from "../../../core/navigation";
import { AppConfig } from "../../../core/shell";
import { Notifier, notifierProvider, ProviderContainer, type Ref } from "../../../core/state";
import type { AppLifecycle, AppLifecycleState } from "../../../platform/lifecycle";
import { chatJumpToLatestRequestProvider } from "../../../providers/chat/chat-jump-to-latest-request-provider";
import { hasNewUserTailMessage } from "../viewport/chat-reading-position";
import { ManualFramePump } from "../viewport/frame-scheduler-testing";
import { ChatPageLifecycle, type ChatPageLifecycleDeps } from "./chat-page-lifecycle";
import { ChatPageRef } from "./chat-page-ref";

class Box<S> extends Notifier<S> {
  set(next: S): void {
    this.setState(next);
  }
}

const chat = (messages: ChatState["messages"] = []) =>
  new ChatState({ chatId: "c1", cwd: "/w", projectName: "app", messages });

/** A host chat adapter that writes what the page asks of it into the shared log. */
class RecordingAdapter extends ChatPageAdapter {
  constructor(
    readonly log: string[],
    readonly state = notifierProvider("fakeChat", () => new Box(chat())),
  ) {
    super();
  }
  get stateProvider() {
    return this.state as never;
  }
  submit = async () => {};
  /**
   * Logs synchronously when called, so its place in the log is the moment of the request. It has
   * to return a promise, because the life cycle attaches a `catch` to the result.
   */
  reconnect = async (_ref: Ref) => {
    this.log.push("reconnect");
  };
  get errorMessage() {
    return String;
  }
  interrupt = async () => {};
  submitPendingAction() {}
  retryPendingActionAnswer() {}
  get knowledgeScope() {
    return null;
  }
  /**
   * Having this method is what makes the life cycle treat the adapter as a host chat: without it
   * there would be no binding to activate and no OAuth timer.
   */
  bindPageActivity(_ref: Ref) {
    this.log.push("bind");
    return {
      setActive: (active: boolean) => this.log.push(`active:${active}`),
      dispose: () => this.log.push("binding disposed"),
    };
  }
}

class FakeLifecycle implements AppLifecycle {
  state: AppLifecycleState = "resumed";
  readonly listeners = new Set<(s: AppLifecycleState) => void>();
  subscribe(listener: (s: AppLifecycleState) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  go(state: AppLifecycleState) {
    this.state = state;
    // Walks over a copy, so a listener that unsubscribes while being told does not change the set
    // under the loop. `state` is already the new one by then.
    for (const l of [...this.listeners]) l(state);
  }
}

function setup(
  options: { adapter?: boolean; config?: AppConfig | null; oauth?: ChatPageLifecycleDeps["oauth"] } = {},
) {
  const log: string[] = [];
  const container = new ProviderContainer();
  const adapter = options.adapter === false ? null : new RecordingAdapter(log);
  const desktopState = notifierProvider("desktopChat", () => new Box(chat()));
  const config = notifierProvider("config", () => new Box<AppConfig | null>(options.config ?? null));
  const frames = new ManualFramePump();
  const observed: ObservedRoute = { name: "/chat/c1", kind: "PageRoute", fullPage: true };
  // Read through `isCurrent` at the time of the call. The page counts as active only when this and
  // its own record of being covered agree, so covering and uncovering change both.
  let current = true;
  const route: RouteInfo = {
    name: "/chat/c1",
    matchedLocation: null,
    params: {},
    query: new URLSearchParams(),
    extra: undefined,
    isActive: () => true,
    isCurrent: () => current,
    observed,
    remove: () => log.push("route removed"),
  };
  const routeObserver = new AppRouteObserver({ setCurrentRoute: () => {} });
  const appLifecycle = new FakeLifecycle();
  const deps: ChatPageLifecycleDeps = {
    chatId: "c1",
    adapter,
    container,
    ref: new ChatPageRef(container),
    stateSource: adapter?.stateProvider ?? (desktopState as never),
    route,
    navigator: { canPop: () => true, pop: () => log.push("popped") },
    routeObserver: {
      // Logs, then forwards to the real observer, so the covering and uncovering below reach the
      // page through actual route events.
      subscribe: (aware, r) => {
        log.push("route subscribed");
        routeObserver.subscribe(aware, r);
      },
      unsubscribe: (aware) => {
        log.push("route unsubscribed");
        routeObserver.unsubscribe(aware);
      },
    },
    appLifecycle,
    notifications: { interruptReadAloud: (reason) => log.push(`interrupt:${reason}`) },
    frames,
    // Keeps the tag and the first two words only: "chatPage init chat=c1" under the tag
    // ChatVoiceDiag becomes "ChatVoiceDiag chatPage init".
    log: (tag, message) => log.push(`${tag} ${message.split(" ").slice(0, 2).join(" ")}`),
    config: adapter === null ? (config as never) : undefined,
    onChatState: (previous, next) => log.push(`state ${previous?.messages.length}->${next.messages.length}`),
    onFirstFrame: () => log.push("first frame"),
    desktop: { reconcile: (reason) => log.push(`reconcile:${reason}`) },
    oauth: options.oauth ?? null,
    jumpRequests: adapter === null ? chatJumpToLatestRequestProvider("c1") : undefined,
    onJumpToLatest: () => log.push("jump"),
  };
  const page = new ChatPageLifecycle(deps);
  const cover = () => {
    // Changed before the observer is told, so whatever reacts to the push already finds the route
    // not current.
    current = false;
    routeObserver.didPush({ name: "sheet", kind: "BottomSheetRoute", fullPage: false }, observed);
  };
  const uncover = () => {
    current = true;
    routeObserver.didPop({ name: "sheet", kind: "BottomSheetRoute", fullPage: false }, observed);
  };
  const store = () =>
    container.readNotifier((adapter?.stateProvider ?? desktopState) as never) as Box<ChatState>;
  return { log, page, frames, appLifecycle, container, cover, uncover, store, config };
}

describe("the chat page life cycle", () => {
  // The OAuth refresh runs on an interval, so the clock has to be faked before `start` creates it.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("starts a host chat in order: subscriptions, binding, route, then activity only after the first frame", () => {
    const { log, page, frames, store } = setup();
    page.start();
    store().set(chat([]));
    // The state change is heard before any frame has run, while "active:true" is still missing:
    // the subscriptions attach inside `start`, the activity waits for the frame.
    expect(log).toEqual(["ChatVoiceDiag chatPage init", "bind", "route subscribed", "state 0->0"]);
    frames.pump();
    // Skips the four entries checked above. Activity comes first because the first-frame step
    // syncs the binding before it logs and before the list is placed.
    expect(log.slice(4)).toEqual(["active:true", "ChatVoiceDiag chatPage firstFrame", "first frame"]);
  });

  it("disposes in order and hears nothing afterwards; the binding goes after the frame", () => {
    const { log, page, frames, store } = setup();
    page.start();
    frames.pump();
    // Emptied in place, because the fakes hold this same array; a new array would not receive
    // their entries.
    log.length = 0;
    page.dispose();
    store().set(chat());
    expect(log).toEqual([
      "ChatVoiceDiag chatPage dispose",
      "interrupt:chat_route_dispose",
      "route unsubscribed",
    ]);
    // The binding's disposal was handed to the frame scheduler during `dispose`, so it appears
    // only now, after the three synchronous entries.
    frames.pump();
    expect(log.at(-1)).toBe("binding disposed");
    page.dispose();
    expect(log.filter((l) => l === "binding disposed")).toHaveLength(1);
  });

  it("jumps to the latest on each request for its own desktop-agent chat until disposed", () => {
    const { log, page, container } = setup({ adapter: false });
    const request = (chatId: string) =>
      container.readNotifier(chatJumpToLatestRequestProvider(chatId)).request();
    page.start();
    request("c1");
    // Each chat id has its own counter, and the page watches the one for c1, so this request
    // leaves the number of jumps at one.
    request("c2");
    expect(log.filter((l) => l === "jump")).toHaveLength(1);
    page.dispose();
    request("c1");
    expect(log.filter((l) => l === "jump")).toHaveLength(1);
    // The counter went to 2 while the log holds one jump: the second request did happen, and the
    // disposed page did not hear it.
    expect(container.read(chatJumpToLatestRequestProvider("c1"))).toBe(2);
  });

  it("is inactive while covered or in the background; uncovering and returning to the app reconnect", async () => {
    const { log, page, frames, cover, uncover, appLifecycle } = setup();
    page.start();
    frames.pump();
    log.length = 0;
    // Covering and uncovering update the activity in the next frame, but uncovering reconnects at
    // once, so "reconnect" comes before "active:true". An app state change syncs the activity
    // immediately and reconnects afterwards, which gives the opposite order at the end of the
    // list.
    cover();
    frames.pump();
    uncover();
    frames.pump();
    appLifecycle.go("inactive");
    appLifecycle.go("resumed");
    await Promise.resolve();
    expect(log).toEqual([
      "active:false",
      "reconnect",
      "active:true",
      "active:false",
      "active:true",
      "reconnect",
    ]);
    // A host chat never asks for a desktop list sync.
    expect(log.some((l) => l.startsWith("reconcile"))).toBe(false);
  });

  it("runs the OAuth refresh every 15 s only while the host chat page is active", async () => {
    const load = vi.fn();
    const { page, frames, cover } = setup({ oauth: { matchesTarget: () => true, due: () => true, load } });
    page.start();
    frames.pump();
    // The reload is queued as a microtask, so the test has to yield once before the call can be
    // counted.
    await Promise.resolve();
    expect(load).toHaveBeenCalledTimes(1); // the first frame's reload
    // 30 s hold two ticks of the 15 s interval, which takes the count from 1 to 3. The async form
    // also lets the microtask queued by each tick run.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(load).toHaveBeenCalledTimes(3);
    cover();
    // The interval is cleared by the activity sync in this frame, not by the covering itself, so
    // the time may advance only after it.
    frames.pump();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(load).toHaveBeenCalledTimes(3);
    page.dispose();
  });

  it.each([
    ["the server changes", new AppConfig("ws://b", "t1"), true],
    ["the token changes", new AppConfig("ws://a", "t2"), true],
    ["another field changes", new AppConfig("ws://a", "t1", "phone-2"), false],
  ])("closes a desktop-agent chat page once when %s", (_name, next, closes) => {
    const { log, page, frames, container, config } = setup({
      adapter: false,
      config: new AppConfig("ws://a", "t1"),
    });
    page.start();
    frames.pump();
    (container.readNotifier(config) as Box<AppConfig | null>).set(next);
    // A second switch while closing closes nothing more.
    if (closes) (container.readNotifier(config) as Box<AppConfig | null>).set(new AppConfig("ws://c", "t3"));
    frames.pump();
    expect(log.filter((l) => l === "route removed")).toHaveLength(closes ? 1 : 0);
  });

  // The page closes only if it had a device when it started. Here the configuration was null at
  // `start`, so the later pairing changes the scope but leaves nothing to close for.
  it("does not close a page opened without a device", () => {
    const { log, page, frames, container, config } = setup({ adapter: false, config: null });
    page.start();
    (container.readNotifier(config) as Box<AppConfig | null>).set(new AppConfig("ws://b", "t"));
    frames.pump();
    expect(log).not.toContain("route removed");
  });
});

describe("hasNewUserTailMessage", () => {
  it("holds only for a user message at the end that the previous state did not have", () => {
    // Only `id` and `role` are filled in, and the states carry nothing but `messages`; the casts
    // stand in for the full types.
    const user = (id: string) => ({ id, role: "user" }) as unknown as ChatState["messages"][number];
    const agent = (id: string) => ({ id, role: "assistant" }) as unknown as ChatState["messages"][number];
    const with_ = (...m: ChatState["messages"]) => ({ messages: m }) as unknown as ChatState;
    expect(hasNewUserTailMessage(null, with_(user("a")))).toBe(true);
    expect(hasNewUserTailMessage(with_(user("a")), with_(user("a")))).toBe(false);
    // The tail moves from "a" to "b", an id the previous list lacks. In the next case "a" is new
    // too, but the tail belongs to the assistant, so it does not count.
    expect(hasNewUserTailMessage(with_(user("a")), with_(user("a"), user("b")))).toBe(true);
    expect(hasNewUserTailMessage(with_(), with_(user("a"), agent("b")))).toBe(false);
  });
});
