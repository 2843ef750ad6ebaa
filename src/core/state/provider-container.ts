import { DisposableStore } from "../base";
import { ArgumentError, StateError } from "../errors";
import { ListenerList } from "./listener-list";
import { type AnyNotifier, Notifier } from "./notifier";
import type {
  AnyProvider,
  Definition,
  Handle,
  NotifierProvider,
  Provider,
  ProviderOverride,
  Ref,
} from "./provider";
import { reportError } from "./report-error";

const UNBUILT: unique symbol = Symbol("unbuilt");

/** One store's place in a container: it outlives the store instance, which an invalidation replaces. */
class Element {
  status: "unbuilt" | "building" | "built" = "unbuilt";
  value: unknown = undefined;
  notifier: AnyNotifier | null = null;
  ref: ContainerRef | null = null;
  /** Elements this one watches, and those that watch it. */
  readonly dependencies = new Set<Element>();
  readonly dependents = new Set<Element>();
  /** Elements this one read through its ref (it may use them later), and those that read this one. */
  readonly held = new Set<Element>();
  readonly holders = new Set<Element>();
  /** When the element was last seen unused (no listener, dependent or holder), for the disposal of unused stores. */
  unusedSince: number | undefined = undefined;
  /** (next, previous) on value changes. */
  readonly watchers = new ListenerList<[unknown, unknown]>();
  /** Told of every change of value or instance; used by hooks, which read again. */
  readonly subscribers = new ListenerList<[]>();

  constructor(
    readonly handle: Handle,
    readonly build: Definition["build"],
  ) {}

  current(): unknown {
    return this.notifier === null ? this.value : this.notifier.state;
  }

  hasListeners(): boolean {
    return this.watchers.size > 0 || this.subscribers.size > 0;
  }

  inUse(): boolean {
    return this.hasListeners() || this.dependents.size > 0 || this.holders.size > 0;
  }
}

class ContainerRef implements Ref {
  readonly cleanups = new DisposableStore(reportError);

  readonly #container: ProviderContainer;
  readonly #element: Element;
  readonly #link: (from: Element, provider: AnyProvider<unknown>) => unknown;
  readonly #hold: (from: Element, provider: AnyProvider<unknown>) => void;

  constructor(
    container: ProviderContainer,
    element: Element,
    link: (from: Element, provider: AnyProvider<unknown>) => unknown,
    hold: (from: Element, provider: AnyProvider<unknown>) => void,
  ) {
    this.#container = container;
    this.#element = element;
    this.#link = link;
    this.#hold = hold;
  }

  read(provider: AnyProvider<unknown>): never {
    this.#alive();
    const value = this.#container.read(provider as Provider<unknown>) as never;
    this.#hold(this.#element, provider);
    return value;
  }

  readNotifier<N extends AnyNotifier>(provider: NotifierProvider<N>): N {
    this.#alive();
    const notifier = this.#container.readNotifier(provider);
    this.#hold(this.#element, provider);
    return notifier;
  }

  watch(provider: AnyProvider<unknown>): never {
    this.#alive();
    return this.#link(this.#element, provider) as never;
  }

  listen<T>(provider: AnyProvider<T>, listener: (next: T, previous: T) => void): () => void {
    this.#alive();
    const unsubscribe = this.#container.watch(provider, listener);
    this.cleanups.defer(unsubscribe);
    return unsubscribe;
  }

  invalidate(provider: AnyProvider<unknown>): void {
    this.#alive();
    this.#container.invalidate(provider);
  }

  onDispose(cleanup: () => void): void {
    this.#alive();
    this.cleanups.defer(cleanup);
  }

  get mounted(): boolean {
    return !this.cleanups.isDisposed;
  }

  #alive(): void {
    if (!this.mounted)
      throw new StateError(`The ref of ${this.#element.handle.name} was used after it was disposed`);
  }
}

/**
 * Which stores a container disposes once unused for `graceMs`: nothing listens to them, watches them or has
 * read them from a store that still lives. They are created again on next use.
 */
export interface UnusedStoreDisposal {
  readonly graceMs: number;
  /** Whether the stores of this provider (by its name) may be disposed when unused. */
  readonly disposable: (name: string) => boolean;
}

/**
 * Holds the stores of one app (or one test): creates each on first use, lets stores read and watch each other,
 * rebuilds dependents when what they watch changes, and discards the user-scoped stores on a change of user.
 * Given an `UnusedStoreDisposal`, it also disposes the chosen stores that nothing has used for a while, so
 * that what a long day opens does not stay in memory until the login changes.
 */
export class ProviderContainer {
  readonly #elements = new Map<string, Element>();
  readonly #overrides = new Map<Definition, ProviderOverride["build"]>();
  readonly #building: Element[] = [];
  #disposed = false;
  readonly #unused: UnusedStoreDisposal | undefined;
  /** Elements seen unused, waiting for the sweep. */
  readonly #idle = new Set<Element>();
  #sweepTimer: ReturnType<typeof setTimeout> | undefined;
  #sweeping = false;

  constructor(options?: { overrides?: readonly ProviderOverride[]; unused?: UnusedStoreDisposal }) {
    for (const override of options?.overrides ?? []) this.#overrides.set(override.definition, override.build);
    this.#unused = options?.unused;
  }

  /** The value of a provider (the state, for a notifier provider), creating its store on first use. */
  read<T>(provider: Provider<T>): T;
  read<N extends AnyNotifier>(provider: NotifierProvider<N>): N["state"];
  read(provider: AnyProvider<unknown>): unknown {
    return this.#built(provider).current();
  }

  /** The notifier of a notifier provider, creating it on first use. */
  readNotifier<N extends AnyNotifier>(provider: NotifierProvider<N>): N {
    const element = this.#built(provider);
    if (element.notifier === null)
      throw ArgumentError.value(element.handle.name, "provider", "holds no notifier");
    return element.notifier as N;
  }

  /** Whether the provider's store exists now (created and not invalidated since). */
  exists(provider: AnyProvider<unknown>): boolean {
    return this.#elements.get(provider.key)?.status === "built";
  }

  /** Calls the listener with (next, previous) on every change of the provider's value; returns the unsubscribe. */
  watch<T>(provider: AnyProvider<T>, listener: (next: T, previous: T) => void): () => void {
    const element = this.#built(provider);
    return this.#released(
      element,
      element.watchers.add(listener as (next: unknown, previous: unknown) => void),
    );
  }

  /** Calls `onChange` after every change of the provider's value or store instance (for hooks, which read again). */
  subscribe(provider: AnyProvider<unknown>, onChange: () => void): () => void {
    this.#ensureOpen();
    const element = this.#element(provider);
    return this.#released(element, element.subscribers.add(onChange));
  }

  /** Discards the provider's store and every store watching it; each is created again on next use. */
  invalidate(provider: AnyProvider<unknown>): void {
    this.#ensureOpen();
    const element = this.#elements.get(provider.key);
    if (element !== undefined) this.#invalidate([element]);
  }

  /** Discards every user-scoped store (and the stores watching them), for a change of logged-in user. */
  disposeUserScoped(): void {
    this.#ensureOpen();
    const scoped = [...this.#elements.values()].filter((e) => e.handle.userScoped);
    this.#invalidate(scoped);
    for (const element of scoped) {
      if (!element.hasListeners() && element.status === "unbuilt") this.#elements.delete(element.handle.key);
    }
  }

  /** Whether `dispose` ran: work that awaited past the app's end stops instead of using it. */
  get disposed(): boolean {
    return this.#disposed;
  }

  /** Disposes every store; the container cannot be used afterwards. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    if (this.#sweepTimer !== undefined) clearTimeout(this.#sweepTimer);
    this.#idle.clear();
    for (const element of this.#elements.values()) {
      this.#disposeInstance(element);
      element.watchers.clear();
      element.subscribers.clear();
    }
    this.#elements.clear();
  }

  #ensureOpen(): void {
    if (this.#disposed) throw new StateError("The provider container was used after it was disposed");
  }

  #element(provider: AnyProvider<unknown>): Element {
    const handle = provider as unknown as Handle;
    let element = this.#elements.get(handle.key);
    if (element === undefined) {
      const build = this.#overrides.get(handle.definition) ?? handle.definition.build;
      element = new Element(handle, build);
      this.#elements.set(handle.key, element);
    }
    return element;
  }

  #built(provider: AnyProvider<unknown>): Element {
    this.#ensureOpen();
    const element = this.#element(provider);
    this.#ensureBuilt(element);
    return element;
  }

  #ensureBuilt(element: Element): void {
    if (element.status === "built") return;
    if (element.status === "building") {
      const start = this.#building.indexOf(element);
      const path = [...this.#building.slice(start), element].map((e) => e.handle.name).join(" → ");
      throw new StateError(`Provider cycle: ${path}`);
    }
    element.status = "building";
    this.#building.push(element);
    const ref = new ContainerRef(
      this,
      element,
      (from, provider) => this.#link(from, provider),
      (from, provider) => this.#holdLink(from, provider),
    );
    element.ref = ref;
    try {
      const created = element.build(ref, element.handle.scope);
      const kind = element.handle.definition.kind;
      if (kind === "notifier" && !(created instanceof Notifier)) {
        throw ArgumentError.value(element.handle.name, "provider", "did not create a Notifier");
      }
      if (kind !== "value" && created instanceof Notifier) {
        element.notifier = created;
        created.subscribe((next, previous) => this.#changed(element, next, previous));
      } else {
        element.value = created;
      }
      element.status = "built";
      this.#noteUse(element);
    } catch (error) {
      this.#disposeInstance(element);
      throw error;
    } finally {
      this.#building.pop();
    }
  }

  #link(from: Element, provider: AnyProvider<unknown>): unknown {
    const target = this.#built(provider);
    if (from.ref?.mounted) {
      from.dependencies.add(target);
      target.dependents.add(from);
    }
    return target.current();
  }

  #holdLink(from: Element, provider: AnyProvider<unknown>): void {
    if (this.#unused === undefined || !from.ref?.mounted) return;
    const target = this.#elements.get(provider.key);
    if (target === undefined || target === from || from.held.has(target)) return;
    from.held.add(target);
    target.holders.add(from);
    this.#noteUse(target);
  }

  /** The unsubscribe of a listener, which also tells the disposal of unused stores. */
  #released(element: Element, unsubscribe: () => void): () => void {
    if (this.#unused === undefined) return unsubscribe;
    return () => {
      unsubscribe();
      if (!this.#disposed) this.#noteUse(element);
    };
  }

  /** Records whether a disposable element is in use; one unused waits for the sweep after the grace period. */
  #noteUse(element: Element): void {
    const unused = this.#unused;
    if (unused === undefined || element.status !== "built") return;
    if (element.inUse()) {
      element.unusedSince = undefined;
      this.#idle.delete(element);
      return;
    }
    if (!unused.disposable(element.handle.name)) return;
    // During a sweep, what only swept stores used has been unused as long as they were.
    element.unusedSince ??= this.#sweeping ? Number.NEGATIVE_INFINITY : Date.now();
    this.#idle.add(element);
    this.#scheduleSweep(unused.graceMs);
  }

  #scheduleSweep(afterMs: number): void {
    if (this.#sweepTimer !== undefined || this.#disposed) return;
    this.#sweepTimer = setTimeout(() => {
      this.#sweepTimer = undefined;
      this.#sweep();
    }, afterMs);
    (this.#sweepTimer as { unref?: () => void }).unref?.();
  }

  #sweep(): void {
    const unused = this.#unused;
    if (unused === undefined || this.#disposed) return;
    const now = Date.now();
    let next = Number.POSITIVE_INFINITY;
    this.#sweeping = true;
    try {
      for (let swept = true; swept; ) {
        swept = false;
        for (const element of [...this.#idle]) {
          const since = element.unusedSince;
          if (element.status !== "built" || since === undefined || element.inUse()) {
            this.#idle.delete(element);
            element.unusedSince = undefined;
            continue;
          }
          if (now - since < unused.graceMs) {
            next = Math.min(next, since + unused.graceMs - now);
            continue;
          }
          this.#idle.delete(element);
          element.unusedSince = undefined;
          this.#disposeInstance(element);
          this.#elements.delete(element.handle.key);
          swept = true;
        }
      }
    } finally {
      this.#sweeping = false;
    }
    if (next !== Number.POSITIVE_INFINITY) this.#scheduleSweep(Math.max(0, next));
  }

  #changed(element: Element, next: unknown, previous: unknown): void {
    const affected = this.#collect([...element.dependents]);
    const before = this.#disposeAll(affected);
    element.watchers.notify(next, previous);
    element.subscribers.notify();
    this.#refresh(affected, before);
  }

  #invalidate(roots: Element[]): void {
    const affected = this.#collect(roots);
    const before = this.#disposeAll(affected);
    this.#refresh(affected, before);
  }

  // The roots and everything that watches them, directly or not, each once.
  #collect(roots: Element[]): Element[] {
    const seen = new Set<Element>();
    const queue = [...roots];
    while (queue.length > 0) {
      const element = queue.shift()!;
      if (seen.has(element)) continue;
      seen.add(element);
      queue.push(...element.dependents);
    }
    return [...seen];
  }

  #disposeAll(elements: Element[]): unknown[] {
    const building = elements.find((element) => element.status === "building");
    if (building !== undefined) {
      throw new StateError(`${building.handle.name} changed a store it watches while it was being built`);
    }
    return elements.map((element) => {
      const before = element.status === "built" ? element.current() : UNBUILT;
      this.#disposeInstance(element);
      return before;
    });
  }

  // Rebuilds at once only the stores someone listens to; the rest wait for their next use.
  #refresh(elements: Element[], before: unknown[]): void {
    elements.forEach((element, i) => {
      if (this.#disposed) return;
      if (element.watchers.size > 0) {
        try {
          this.#ensureBuilt(element);
          const previous = before[i];
          const next = element.current();
          if (previous !== UNBUILT && !Object.is(previous, next)) element.watchers.notify(next, previous);
        } catch (error) {
          reportError(error);
        }
      }
      element.subscribers.notify();
    });
  }

  #disposeInstance(element: Element): void {
    const ref = element.ref;
    const notifier = element.notifier;
    element.status = "unbuilt";
    element.ref = null;
    element.notifier = null;
    element.value = undefined;
    const released = [...element.dependencies, ...element.held];
    for (const dependency of element.dependencies) dependency.dependents.delete(element);
    element.dependencies.clear();
    for (const held of element.held) held.holders.delete(element);
    element.held.clear();
    if (ref !== null) {
      ref.cleanups.dispose();
    }
    notifier?.dispose();
    if (!this.#disposed) for (const other of released) this.#noteUse(other);
  }
}
