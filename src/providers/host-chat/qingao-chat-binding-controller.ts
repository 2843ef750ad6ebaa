import { Notifier } from "../../core/state";
import type { QingaoState } from "../../core/wechat-bridges";
import type { AppLifecycle } from "../../platform/lifecycle";

const REFRESH_MS = 30_000;
const KNOWN = new Set(["connected", "waiting_message", "paused", "disconnected", "not_installed"]);
const LINKED = new Set(["connected", "waiting_message", "paused"]);

/** The host chat a WeChat bridge is bound to; `cached` while it is only remembered or no longer confirmed. */
export class QingaoChatBinding {
  constructor(
    readonly chatId: string,
    readonly cached: boolean,
  ) {}

  /** The binding a bridge state shows: a linked state with a chat id; none otherwise. */
  static fromState(state: QingaoState): QingaoChatBinding | null {
    const chatId = state.chatId;
    if (typeof state.state !== "string" || !LINKED.has(state.state)) return null;
    if (typeof chatId !== "string" || chatId.trim() === "") return null;
    return new QingaoChatBinding(chatId, false);
  }

  /** Whether this binding is the given chat's (an empty bound id matches none). */
  matches(chatId: string | null | undefined): boolean {
    return this.chatId !== "" && this.chatId === chatId;
  }

  copyWith(changes: { readonly chatId?: string; readonly cached?: boolean }): QingaoChatBinding {
    return new QingaoChatBinding(changes.chatId ?? this.chatId, changes.cached ?? this.cached);
  }
}

/** "qingao.binding.v1." and the JSON array of user id, server, cluster id and host id. */
export function qingaoBindingCacheKey(
  userId: string,
  scope: { readonly server: string; readonly clusterId: string; readonly hostId: string },
): string {
  return `qingao.binding.v1.${JSON.stringify([userId, scope.server, scope.clusterId, scope.hostId])}`;
}

/** What a binding store uses of the app. */
export interface QingaoBindingEnvironment {
  /** Empty without a login: nothing is cached then. */
  readonly cacheKey: string;
  /** The store's scope and user are still the app's bridge target. */
  current(): boolean;
  /** One read of the bridge's state; `track` is given the closer of the client in flight, then null. */
  readBridge(track: (close: (() => void) | null) => void): Promise<QingaoState>;
  readCache(): string | null;
  /** Saves the text, or removes the entry for null. */
  writeCache(text: string | null): Promise<unknown>;
  readonly lifecycle: AppLifecycle;
}

/**
 * The chat a host's WeChat bridge is bound to, for one host chat list scope: shown at once from a small cache
 * (marked cached), confirmed by a read of the bridge every 30 s while the app is in front, and fed every state
 * the bridge page receives. The accept count orders the two sources: a read that started before a newer state
 * arrived is dropped, and cache writes run one after another in the order of acceptance.
 */
export class QingaoChatBindingController extends Notifier<QingaoChatBinding | null> {
  readonly #env: QingaoBindingEnvironment;
  #alive = true;
  #foreground: boolean;
  #refreshing = false;
  #acceptCount = 0;
  #writes: Promise<unknown> = Promise.resolve();
  #timer: ReturnType<typeof setInterval> | null = null;
  #closeInFlight: (() => void) | null = null;

  constructor(env: QingaoBindingEnvironment) {
    super(null);
    this.#env = env;
    this.#foreground = env.lifecycle.state === "resumed";
    const unsubscribe = env.lifecycle.subscribe((state) => this.#lifecycleChanged(state));
    this.onDispose(() => {
      this.#alive = false;
      unsubscribe();
      if (this.#timer !== null) clearInterval(this.#timer);
      this.#closeInFlight?.();
      this.#closeInFlight = null;
    });
  }

  #current(): boolean {
    return this.#alive && this.#env.current();
  }

  /** Shows the cached binding, then reads the bridge now and every 30 s; a store not current stays idle. */
  start(): void {
    if (!this.#current()) return;
    try {
      const text = this.#env.readCache();
      if (this.#current() && this.#acceptCount === 0 && text !== null) {
        const value: unknown = JSON.parse(text);
        const chatId = (value as { chatId?: unknown } | null)?.chatId;
        if (typeof chatId === "string" && chatId !== "") this.setState(new QingaoChatBinding(chatId, true));
      }
    } catch {
      // An unreadable entry counts as absent.
    }
    if (!this.#current()) return;
    this.#timer = setInterval(() => void this.refresh(), REFRESH_MS);
    void this.refresh();
  }

  /** One read of the bridge when allowed; never fails. */
  async refresh(): Promise<void> {
    if (!this.#current() || !this.#foreground || this.#refreshing) return;
    this.#refreshing = true;
    const count = this.#acceptCount;
    try {
      const state = await this.#env.readBridge((close) => {
        this.#closeInFlight = close;
      });
      if (this.#current() && this.#foreground && this.#acceptCount === count) await this.accept(state);
    } catch {
      if (this.#current() && this.#acceptCount === count) this.#markCached();
    } finally {
      this.#refreshing = false;
    }
  }

  /** Takes a state someone read from the bridge; resolves once its cache write is done. */
  async accept(state: QingaoState): Promise<void> {
    if (!this.#current()) return;
    this.#acceptCount += 1;
    if (typeof state.state !== "string" || !KNOWN.has(state.state)) {
      this.#markCached();
      return;
    }
    const binding = QingaoChatBinding.fromState(state);
    this.setState(binding);
    if (this.#env.cacheKey === "") return;
    const text = binding === null ? null : JSON.stringify({ chatId: binding.chatId });
    const write = this.#writes.then(() => this.#env.writeCache(text)).catch(() => undefined);
    this.#writes = write;
    await write;
  }

  #markCached(): void {
    if (!this.mounted) return;
    const value = this.state;
    if (value !== null && !value.cached) this.setState(value.copyWith({ cached: true }));
  }

  #lifecycleChanged(state: string): void {
    if (!this.#alive) return;
    if (state === "resumed") {
      this.#foreground = true;
      void this.refresh();
      return;
    }
    this.#foreground = false;
    this.#acceptCount += 1;
    this.#markCached();
  }
}
