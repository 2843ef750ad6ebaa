import type { Connectivity, ConnectivityKind } from "./connectivity";

const TAG = "NetworkChangeMonitor";

/** A change of the active transports, numbered by its transport generation. */
export interface NetworkTransportChange {
  readonly generation: number;
}

/** Where the monitor writes. */
export interface NetworkChangeLog {
  info(tag: string, message: string): void;
  warning(tag: string, message: string): void;
  error(tag: string, message: string, stackTrace?: unknown): void;
}

/** The set of transport names of the platform's results, without "none"; empty means no network. */
export function normalizeConnectivityTypesForRecovery(results: readonly ConnectivityKind[]): Set<string> {
  const types = new Set<string>();
  for (const result of results) if (result !== "none") types.add(result.toLowerCase());
  return types;
}

/** "none" for no transport, else the names in ascending order joined by ",". */
export function formatConnectivityTypes(types: ReadonlySet<string>): string {
  return types.size === 0 ? "none" : [...types].sort().join(",");
}

/** True when the two sets differ. */
export function connectivityTypesChanged(previous: ReadonlySet<string>, next: ReadonlySet<string>): boolean {
  return previous.size !== next.size || [...next].some((type) => !previous.has(type));
}

const describe = (error: unknown) =>
  `${error instanceof Error ? error.message : String(error)}\n${error instanceof Error ? (error.stack ?? "") : ""}`;

/**
 * Tells its owner, after 900 ms of settling, that the set of active transports changed, so that the owner can
 * rebuild what the change broke; losing the network altogether calls nobody.
 */
export class NetworkChangeMonitor {
  static readonly debounceMs = 900;

  readonly #onTransportChanged: (change: NetworkTransportChange) => unknown;
  readonly #connectivity: Connectivity;
  readonly #log: NetworkChangeLog;
  #unsubscribe: (() => void) | null = null;
  #timer: ReturnType<typeof setTimeout> | null = null;
  #current: Set<string> | null = null;
  #events = 0;
  #checks = 0;
  #generation = 0;
  #disposed = false;

  constructor(
    onTransportChanged: (change: NetworkTransportChange) => unknown,
    connectivity: Connectivity,
    log: NetworkChangeLog,
  ) {
    this.#onTransportChanged = onTransportChanged;
    this.#connectivity = connectivity;
    this.#log = log;
  }

  /** The transport generation: it only grows. */
  get generation(): number {
    return this.#generation;
  }

  start(): void {
    if (this.#disposed || this.#unsubscribe !== null) return;
    this.#unsubscribe = this.#connectivity.listen(
      (results) => {
        this.#events += 1;
        this.#apply(results, "platform_event");
      },
      (error) =>
        this.#log.warning(TAG, `监听网络类型变化失败，继续使用 WebSocket 探活兜底: ${describe(error)}`),
    );
    void this.refresh("monitor_started");
  }

  /** Checks the connectivity now; a newer check or a platform event that arrives meanwhile wins. */
  async refresh(reason: string): Promise<void> {
    if (this.#disposed) return;
    const check = ++this.#checks;
    const events = this.#events;
    try {
      const results = await this.#connectivity.check();
      if (this.#disposed) return;
      if (check !== this.#checks || events !== this.#events) {
        this.#log.info(TAG, `Ignoring stale network transport check: reason=${reason}`);
        return;
      }
      this.#apply(results, reason);
    } catch (error) {
      this.#log.warning(TAG, `读取当前网络类型失败，继续使用 WebSocket 探活兜底: ${describe(error)}`);
    }
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#checks += 1;
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
    this.#unsubscribe?.();
    this.#unsubscribe = null;
  }

  #apply(results: readonly ConnectivityKind[], reason: string): void {
    if (this.#disposed) return;
    const next = normalizeConnectivityTypesForRecovery(results);
    const previous = this.#current;
    this.#current = next;
    if (previous === null) {
      this.#log.info(
        TAG,
        `Initialized network transport baseline: types=${formatConnectivityTypes(next)} reason=${reason}`,
      );
      return;
    }
    if (!connectivityTypesChanged(previous, next)) return;
    const generation = ++this.#generation;
    this.#log.info(
      TAG,
      `Network transport changed: ${formatConnectivityTypes(previous)} -> ${formatConnectivityTypes(next)} generation=${generation} reason=${reason}`,
    );
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
    if (next.size === 0) return;
    this.#timer = setTimeout(() => {
      this.#timer = null;
      if (this.#disposed || generation !== this.#generation) return;
      const failed = (error: unknown) =>
        this.#log.error(TAG, `处理网络代际变化失败: generation=${generation} error=${String(error)}`, error);
      try {
        Promise.resolve(this.#onTransportChanged({ generation })).catch(failed);
      } catch (error) {
        failed(error);
      }
    }, NetworkChangeMonitor.debounceMs);
  }
}
