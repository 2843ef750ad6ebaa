import { afterEach, describe, expect, it, vi } from "vitest";
import { describeError, StateError } from "../errors";
import { Generation } from "./generation";
import { Notifier } from "./notifier";
import { familyProvider, notifierProvider, provider, type Ref } from "./provider";
import { ProviderContainer } from "./provider-container";

class Counter extends Notifier<number> {
  constructor(start = 0) {
    super(start);
  }
  increment(): void {
    this.updateState((n) => n + 1);
  }
  set(value: number): void {
    this.setState(value);
  }
}

// Module-level handles, as the app has them; the stores live only in each test's container.
let counterBuilds = 0;
const counterProvider = notifierProvider("counter", () => {
  counterBuilds++;
  return new Counter();
});

const containers: ProviderContainer[] = [];
function container(...args: ConstructorParameters<typeof ProviderContainer>): ProviderContainer {
  const c = new ProviderContainer(...args);
  containers.push(c);
  return c;
}
afterEach(() => {
  for (const c of containers.splice(0)) c.dispose();
  vi.restoreAllMocks();
});

describe("Notifier", () => {
  it("notifies in subscription order, skipping listeners added or removed meanwhile", () => {
    const n = new Counter();
    const calls: string[] = [];
    let removeC = () => {};
    n.subscribe((next, prev) => {
      calls.push(`a:${prev}→${next}`);
      n.subscribe(() => calls.push("late"));
      removeC();
    });
    n.subscribe(() => calls.push("b"));
    removeC = n.subscribe(() => calls.push("c"));
    n.increment();
    expect(calls).toEqual(["a:0→1", "b"]);
    calls.length = 0;
    n.increment();
    expect(calls).toEqual(["a:1→2", "b", "late"]);
  });

  it("does not notify when the same value is set again", () => {
    const n = new Counter(5);
    const listener = vi.fn();
    n.subscribe(listener);
    n.set(5);
    expect(listener).not.toHaveBeenCalled();
  });

  it("keeps notifying when a listener throws, and reports the error", () => {
    const reported: (() => void)[] = [];
    vi.spyOn(globalThis, "queueMicrotask").mockImplementation((task) => reported.push(task));
    const n = new Counter();
    const after = vi.fn();
    n.subscribe(() => {
      throw new Error("listener fault");
    });
    n.subscribe(after);
    n.increment();
    expect(after).toHaveBeenCalledWith(1, 0);
    expect(reported).toHaveLength(1);
    expect(reported[0]).toThrow("listener fault");
  });

  it("releases cleanups on dispose and refuses use afterwards", () => {
    const n = new Counter();
    const order: number[] = [];
    n.onDispose(() => order.push(1));
    n.onDispose(() => order.push(2));
    n.dispose();
    n.dispose();
    expect(order).toEqual([1, 2]);
    expect(n.mounted).toBe(false);
    expect(() => n.state).toThrow(StateError);
    expect(() => n.increment()).toThrow(StateError);
    try {
      void n.state;
    } catch (error) {
      expect(describeError(error)).toBe("Bad state: Counter was read after it was disposed");
    }
  });
});

describe("ProviderContainer", () => {
  it("creates a store on first use and keeps it", () => {
    const c = container();
    const before = counterBuilds;
    expect(c.exists(counterProvider)).toBe(false);
    expect(counterBuilds).toBe(before);
    c.readNotifier(counterProvider).increment();
    expect(c.read(counterProvider)).toBe(1);
    expect(c.readNotifier(counterProvider)).toBe(c.readNotifier(counterProvider));
    expect(c.exists(counterProvider)).toBe(true);
    expect(counterBuilds).toBe(before + 1);
  });

  it("starts afresh in another test: nothing leaks between containers", () => {
    const c = container();
    expect(c.read(counterProvider)).toBe(0);
    const other = container();
    other.readNotifier(counterProvider).set(7);
    expect(c.read(counterProvider)).toBe(0);
  });

  it("calls watchers with (next, previous) until they unsubscribe", () => {
    const c = container();
    const seen: [number, number][] = [];
    const stop = c.watch(counterProvider, (next, prev) => seen.push([next, prev]));
    c.readNotifier(counterProvider).increment();
    stop();
    c.readNotifier(counterProvider).increment();
    expect(seen).toEqual([[1, 0]]);
  });

  it("keys families by scope value, not identity or key order", () => {
    let builds = 0;
    const chat = familyProvider(
      "chat",
      (_ref, scope: { server: string; chatId: bigint; tags?: string[] }) => {
        builds++;
        return new Counter(Number(scope.chatId));
      },
    );
    const c = container();
    c.readNotifier(chat({ server: "s1", chatId: 5n, tags: ["a"] })).increment();
    expect(c.read(chat({ tags: ["a"], chatId: 5n, server: "s1" }))).toBe(6);
    expect(c.read(chat({ server: "s1", chatId: 6n, tags: ["a"] }))).toBe(6);
    expect(c.read(chat({ server: "s2", chatId: 5n, tags: ["a"] }))).toBe(5);
    expect(c.read(chat({ server: "s1", chatId: 5n, tags: ["b"] }))).toBe(5);
    expect(builds).toBe(4);
    const values = familyProvider("label", (_ref, id: string) => `#${id}`);
    expect(c.read(values("x"))).toBe("#x");
    expect(chat.name).toBe("chat");
  });

  it("rebuilds dependents lazily when what they watch changes", () => {
    let builds = 0;
    const doubled = provider("doubled", (ref) => {
      builds++;
      return ref.watch(counterProvider) * 2;
    });
    const peek = provider("peek", (ref) => ref.read(counterProvider));
    const c = container();
    expect([c.read(doubled), c.read(peek), builds]).toEqual([0, 0, 1]);
    c.readNotifier(counterProvider).increment();
    expect(c.exists(doubled)).toBe(false);
    expect(builds).toBe(1);
    expect([c.read(doubled), c.read(peek), builds]).toEqual([2, 0, 2]);
  });

  it("rebuilds watched dependents at once and tells their watchers", () => {
    const doubled = provider("doubled", (ref) => ref.watch(counterProvider) * 2);
    const quadrupled = provider("quadrupled", (ref) => ref.watch(doubled) * 2);
    const c = container();
    const seen: number[] = [];
    c.watch(quadrupled, (next) => seen.push(next));
    c.readNotifier(counterProvider).increment();
    c.readNotifier(counterProvider).increment();
    expect(seen).toEqual([4, 8]);
  });

  it("invalidates a store and everything that watches it", () => {
    const cleanups: string[] = [];
    const source = provider("source", (ref) => {
      ref.onDispose(() => cleanups.push("source"));
      return {};
    });
    const derived = notifierProvider("derived", (ref) => {
      ref.watch(source);
      ref.onDispose(() => cleanups.push("derived"));
      return new Counter();
    });
    const c = container();
    const first = c.readNotifier(derived);
    const firstSource = c.read(source);
    c.invalidate(source);
    expect(cleanups).toEqual(["source", "derived"]);
    expect(first.mounted).toBe(false);
    expect(c.read(source)).not.toBe(firstSource);
    expect(c.readNotifier(derived)).not.toBe(first);
  });

  it("discards user-scoped stores and their dependents, and recreates them on use", () => {
    const session = notifierProvider("session", () => new Counter(), { userScoped: true });
    const chats = familyProvider("chats", (_ref, id: number) => new Counter(id), { userScoped: true });
    const greeting = provider("greeting", (ref) => `user ${ref.watch(session)}`);
    const c = container();
    c.readNotifier(session).set(42);
    c.readNotifier(chats(1)).increment();
    c.readNotifier(counterProvider).set(9);
    expect(c.read(greeting)).toBe("user 42");
    const oldSession = c.readNotifier(session);
    c.disposeUserScoped();
    expect(oldSession.mounted).toBe(false);
    expect([c.exists(session), c.exists(chats(1)), c.exists(greeting)]).toEqual([false, false, false]);
    expect(c.read(counterProvider)).toBe(9);
    expect([c.read(session), c.read(chats(1)), c.read(greeting)]).toEqual([0, 1, "user 0"]);
  });

  it("reports a cycle with its path", () => {
    const a: ReturnType<typeof provider<number>> = provider("a", (ref) => ref.watch(b) + 1);
    const b: ReturnType<typeof provider<number>> = provider("b", (ref) => ref.read(a) + 1);
    const c = container();
    expect(() => c.read(a)).toThrow(StateError);
    try {
      c.read(a);
    } catch (error) {
      expect(String(error)).toBe("Bad state: Provider cycle: a → b → a");
    }
    expect(c.exists(a)).toBe(false);
  });

  it("retries a failed build, running the cleanups it registered", () => {
    let attempt = 0;
    const cleanup = vi.fn();
    const flaky = provider("flaky", (ref) => {
      ref.onDispose(cleanup);
      if (++attempt === 1) throw new Error("first try fails");
      return attempt;
    });
    const c = container();
    expect(() => c.read(flaky)).toThrow("first try fails");
    expect(cleanup).toHaveBeenCalledTimes(1);
    expect(c.read(flaky)).toBe(2);
  });

  it("stops a ref's listeners and refuses the ref after its store is disposed", () => {
    let savedRef: Ref | undefined;
    const heard: number[] = [];
    const listener = provider("listener", (ref) => {
      savedRef = ref;
      ref.listen(counterProvider, (next) => heard.push(next));
      return null;
    });
    const c = container();
    c.read(listener);
    c.readNotifier(counterProvider).increment();
    c.invalidate(listener);
    c.readNotifier(counterProvider).increment();
    expect(heard).toEqual([1]);
    expect(savedRef?.mounted).toBe(false);
    expect(() => savedRef?.read(counterProvider)).toThrow(StateError);
  });

  it("uses overrides for providers and families", () => {
    const base = provider("base", () => "real");
    const fam = familyProvider("fam", (_ref, n: number) => n);
    const c = container({
      overrides: [
        base.overrideWith(() => "fake"),
        counterProvider.overrideWith(() => new Counter(100)),
        fam.overrideWith((_ref, n) => -n),
      ],
    });
    expect([c.read(base), c.read(counterProvider), c.read(fam(3))]).toEqual(["fake", 100, -3]);
  });

  it("refuses a plain value from a notifier provider, and readNotifier of a value", () => {
    const broken = notifierProvider("broken", () => ({}) as unknown as Counter);
    const plain = familyProvider("plain", (_ref, n: number) => n);
    const c = container();
    expect(() => c.read(broken)).toThrow("did not create a Notifier");
    expect(() => c.readNotifier(plain(1) as never)).toThrow("holds no notifier");
  });

  it("disposes every store with the container", () => {
    const c = container();
    const n = c.readNotifier(counterProvider);
    c.dispose();
    expect(n.mounted).toBe(false);
    expect(() => c.read(counterProvider)).toThrow(StateError);
  });
});

describe("Generation", () => {
  it("drops results of overtaken flows", async () => {
    const generation = new Generation();
    const results: string[] = [];
    const load = async (label: string, delayMs: number) => {
      const token = generation.next();
      await new Promise((resolve) => setTimeout(resolve, delayMs));
      if (generation.isCurrent(token)) results.push(label);
    };
    await Promise.all([load("slow, older", 20), load("fast, newer", 1)]);
    expect(results).toEqual(["fast, newer"]);
    const token = generation.next();
    generation.cancel();
    expect(generation.isCurrent(token)).toBe(false);
  });
});

describe("disposal of unused stores", () => {
  afterEach(() => vi.useRealTimers());

  const closed: string[] = [];
  class Store extends Notifier<number> {
    constructor(readonly id: string) {
      super(0);
    }
    put(value: number): void {
      this.setState(value);
    }
    override dispose(): void {
      closed.push(this.id);
      super.dispose();
    }
  }
  const chatFamily = familyProvider("chatStore", (_ref: Ref, id: string) => new Store(`chat ${id}`));
  const pageFamily = familyProvider("pageStore", (ref: Ref, id: string) => {
    const store = new Store(`page ${id}`);
    ref.listen(chatFamily(id), (next) => store.put(next));
    return store;
  });
  const actionsFamily = familyProvider("actions", (ref: Ref, id: string) => ({
    chat: () => ref.readNotifier(chatFamily(id)),
  }));
  const keptFamily = familyProvider("kept", (_ref: Ref, id: string) => new Store(`kept ${id}`));
  const graceMs = 30_000;
  const disposableNames = new Set(["chatStore", "pageStore", "actions"]);
  const withDisposal = () =>
    container({ unused: { graceMs, disposable: (name) => disposableNames.has(name) } });

  it("disposes a store nothing used for the grace period, with what only it used, and keeps the rest", () => {
    vi.useFakeTimers();
    closed.length = 0;
    const c = withDisposal();
    const offPage = c.subscribe(pageFamily("a"), () => {});
    c.read(pageFamily("a"));
    c.read(keptFamily("a"));
    const offOther = c.subscribe(pageFamily("b"), () => {});
    c.read(pageFamily("b"));
    vi.advanceTimersByTime(graceMs * 2);
    expect(closed).toEqual([]);

    // Left, then shown again within the grace period: the same store.
    const before = c.readNotifier(pageFamily("a"));
    offPage();
    vi.advanceTimersByTime(graceMs - 1000);
    const offAgain = c.subscribe(pageFamily("a"), () => {});
    vi.advanceTimersByTime(graceMs * 2);
    expect(c.readNotifier(pageFamily("a"))).toBe(before);
    expect(closed).toEqual([]);

    // Left for good: the page store and the chat store it listened to go; the other chat and the store not
    // chosen for disposal stay.
    offAgain();
    vi.advanceTimersByTime(graceMs + 1);
    expect(closed.sort()).toEqual(["chat a", "page a"]);
    expect(c.exists(chatFamily("a"))).toBe(false);
    expect(c.exists(chatFamily("b"))).toBe(true);
    expect(c.exists(keptFamily("a"))).toBe(true);
    offOther();
  });

  it("keeps a store that a living store read through its ref, until that one is disposed too", () => {
    vi.useFakeTimers();
    closed.length = 0;
    const c = withDisposal();
    const off = c.subscribe(actionsFamily("x"), () => {});
    const actions = c.read(actionsFamily("x"));
    const chat = actions.chat();
    vi.advanceTimersByTime(graceMs * 2);
    expect(closed).toEqual([]);
    expect(actions.chat()).toBe(chat);
    off();
    vi.advanceTimersByTime(graceMs + 1);
    expect(closed).toEqual(["chat x"]);
    // Used again, it is created afresh.
    expect(c.readNotifier(chatFamily("x"))).not.toBe(chat);
  });

  it("disposes nothing without the option", () => {
    vi.useFakeTimers();
    closed.length = 0;
    const c = container();
    const off = c.subscribe(pageFamily("a"), () => {});
    c.read(pageFamily("a"));
    off();
    vi.advanceTimersByTime(graceMs * 10);
    expect(closed).toEqual([]);
    expect(c.exists(pageFamily("a"))).toBe(true);
  });
});
