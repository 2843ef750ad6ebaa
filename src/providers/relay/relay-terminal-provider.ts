// Which desktop terminal session the relay terminal view shows, and a small cache of recently left terminals
// so that coming back asks the desktop only for output after the last sequence seen. Nothing in this app
// handles a session's output over the relay (the relay never connects), so a switch never completes: the
// state stays switching until the next switch or `unsubscribe`, and the cache receives no entries.
import type { AppLog } from "../../core/logging";
import { type RoomMessage, SessionSwitchMessage } from "../../core/relay-messages";
import { Notifier, notifierProvider } from "../../core/state";
import type { TerminalEmulator } from "../../platform/terminal-emulator";
import { appLoggerProvider } from "../base/app-log-provider";
import { wsStateProvider } from "../devices/ws-state-provider";

/** What the relay terminal view shows. */
export class TerminalState {
  constructor(
    readonly sessionId: string | null = null,
    readonly terminal: TerminalEmulator | null = null,
    /** The terminal holds live output of the session. */
    readonly isReady: boolean = false,
    /** A switch request is outstanding. */
    readonly isSwitching: boolean = false,
    readonly cols: number = 80,
    readonly rows: number = 24,
    /** Output frames received since the switch. */
    readonly frameCount: number = 0,
    /** A short progress text for the view; empty when there is none. */
    readonly statusMessage: string = "",
    /** Sequence number of the last output frame `terminal` holds. */
    readonly lastSeq: number = 0,
  ) {}

  static readonly idle = new TerminalState();
}

/** One left terminal of the cache. */
export interface TerminalCacheEntry {
  readonly terminal: TerminalEmulator;
  readonly lastSeq: number;
  /** Milliseconds since the epoch. */
  readonly cachedAt: number;
  readonly cols: number;
  readonly rows: number;
}

const CACHE_LIMIT = 5;

/** Recently left terminals by session id, at most five; the one cached longest ago goes first. */
export class TerminalCache {
  readonly #entries = new Map<string, TerminalCacheEntry>();

  constructor(
    private readonly log: AppLog,
    private readonly nowMs: () => number = Date.now,
  ) {}

  update(sessionId: string, terminal: TerminalEmulator, lastSeq: number, cols: number, rows: number): void {
    this.#entries.set(sessionId, { terminal, lastSeq, cachedAt: this.nowMs(), cols, rows });
    if (this.#entries.size <= CACHE_LIMIT) return;
    // Insertion order is not age: an updated entry keeps its first place in the map.
    const [oldest] = [...this.#entries.entries()].sort((a, b) => a[1].cachedAt - b[1].cachedAt);
    if (oldest === undefined) return;
    this.#entries.delete(oldest[0]);
    this.log.debug("TerminalCache", `Evicted oldest session: ${oldest[0]}`);
  }

  get(sessionId: string): TerminalCacheEntry | null {
    return this.#entries.get(sessionId) ?? null;
  }

  get size(): number {
    return this.#entries.size;
  }

  clear(): void {
    this.#entries.clear();
  }
}

const TAG = "TerminalNotifier";

/** The relay terminal store behind `terminalProvider`. */
export class TerminalNotifier extends Notifier<TerminalState> {
  readonly cache: TerminalCache;

  constructor(
    private readonly send: (message: RoomMessage) => Promise<boolean>,
    private readonly log: AppLog,
    nowMs: () => number = Date.now,
  ) {
    super(TerminalState.idle);
    this.cache = new TerminalCache(log, nowMs);
  }

  /** Shows the session, from the cache when possible, and asks the desktop to stream it. */
  switchToSession(sessionId: string, options: { readonly forceRefresh?: boolean } = {}): void {
    const forceRefresh = options.forceRefresh ?? false;
    this.log.debug(TAG, `switchToSession: ${sessionId}, forceRefresh=${forceRefresh}`);
    const current = this.state;
    if (!forceRefresh && current.sessionId === sessionId && current.isSwitching) {
      this.log.debug(TAG, "switchToSession: 已在切换中，忽略重复请求");
      return;
    }
    this.#cacheReady(current);
    const cached = forceRefresh ? null : this.cache.get(sessionId);
    this.setState(
      cached === null
        ? new TerminalState(
            sessionId,
            null,
            false,
            true,
            80,
            24,
            0,
            forceRefresh ? "刷新中..." : "切换中...",
            0,
          )
        : new TerminalState(
            sessionId,
            cached.terminal,
            false,
            true,
            cached.cols,
            cached.rows,
            0,
            "切换中(有缓存)...",
            cached.lastSeq,
          ),
    );
    // Not delivered here; the state stays switching, with no time-out and no retry.
    void this.send(new SessionSwitchMessage(sessionId, cached?.lastSeq ?? null, forceRefresh)).catch(
      () => false,
    );
  }

  /** Caches the current terminal when it is ready and returns to the idle state; sends nothing. */
  unsubscribe(): void {
    this.#cacheReady(this.state);
    this.setState(TerminalState.idle);
  }

  clearCache(): void {
    this.cache.clear();
  }

  override dispose(): void {
    if (this.mounted) this.state.terminal?.resize(0, 0);
    super.dispose();
  }

  #cacheReady(state: TerminalState): void {
    if (state.sessionId !== null && state.terminal !== null && state.isReady)
      this.cache.update(state.sessionId, state.terminal, state.lastSeq, state.cols, state.rows);
  }
}

/** The relay terminal store of the app. */
export const terminalProvider = notifierProvider(
  "relayTerminal",
  (ref) =>
    new TerminalNotifier(
      (message) => ref.readNotifier(wsStateProvider).send(message),
      ref.read(appLoggerProvider),
    ),
);
