import type { Message } from "@bufbuild/protobuf";
import type { AppLifecycle, AppLifecycleState } from "../../platform/lifecycle";
import type {
  AppPerformanceMonitor,
  PerformanceLog,
  PerformanceMonitorOptions,
} from "./app-performance-monitor";
import type { DeviceOperationVocabulary } from "./device-operation-names";
import { normalizePerformanceRouteLabel } from "./performance-route-label";
import { type AppLog, type LogReservation, logger, type RemoteLogger } from "./remote-logger";

/** The part of the log the stand-in holds while the monitor's code loads. */
export type HeldLog = Pick<RemoteLogger, "hold" | "reserve" | "asReserved" | "release">;

/** The log a monitor writes to, listens on and holds while its code loads: its app's log. */
export type MonitorLog = HeldLog & PerformanceLog;

/** Where the stand-in finds the monitor's code, its log, its clock and the first frame; tests replace them. */
export interface DeferredPerformanceMonitorOptions {
  /** Makes the monitor over the options the stand-in gives (its clock, during the replay, the calls' times). */
  readonly load?: (options: PerformanceMonitorOptions) => Promise<AppPerformanceMonitor>;
  /** The app's log; the process fallback log when none is given. */
  readonly log?: MonitorLog;
  /** Milliseconds on a monotonic clock. */
  readonly now?: () => number;
  /**
   * Runs `run` once the app's first page is on screen; by default when the first route is set (the router
   * tells of it only once that page's frame is painted) or `NO_PAGE_MS` after the first call without one.
   */
  readonly afterFirstFrame?: (run: () => void) => void;
}

/** A call made before the monitor's code loaded; `run` is null while the traced action it waits for runs. */
interface Deferred {
  run: ((monitor: AppPerformanceMonitor) => void) | null;
}

type Fields = Readonly<Record<string, unknown>>;

const LOAD_RETRY_MS = 1_000;
const LOAD_ATTEMPTS = 5;
/**
 * Traffic counts kept before the monitor loads. A start makes a handful; code that counts in a loop
 * without ever yielding (a benchmark in Node) would otherwise keep every call. Those past it are not
 * counted; calls that write lines are always kept.
 */
const MAX_KEPT_COUNTS = 1_000;
/**
 * How long the monitor waits for the first page before it loads all the same (a start that failed shows
 * none, and the log holds every line until the monitor is there). The next frame is no sign of it: the
 * static start screen paints frames while the start-up steps wait on the native side, and the monitor's
 * load and the held lines' writing would then fall into the start.
 */
const NO_PAGE_MS = 1_500;

async function loadMonitor(options: PerformanceMonitorOptions): Promise<AppPerformanceMonitor> {
  const { AppPerformanceMonitor } = await import("./app-performance-monitor");
  return new AppPerformanceMonitor(options);
}

/**
 * An app's performance monitor as the start holds it (each container makes one, `performanceMonitorProvider`): the monitor's code (its diagnostic window, frame
 * timings, timers) loads once the app's first page is on screen. Until then each call is kept with its time and
 * replayed in order into the monitor when it loads, which so sees the start as it happened: its lines carry
 * the calls' times, and from `start` on the log holds every line until the replay, so that they are written
 * in the order they were logged; frames are watched from `start` on (the browser keeps their entries).
 * Synchronous answers stay synchronous: a traced action runs at once and its result or failure is the
 * caller's as before. Once the monitor is there and the kept calls are replayed, calls go straight to it.
 */
export class DeferredPerformanceMonitor {
  readonly #load: (options: PerformanceMonitorOptions) => Promise<AppPerformanceMonitor>;
  readonly #log: MonitorLog;
  readonly #now: () => number;
  readonly #afterFirstFrame: (run: () => void) => void;
  #monitor: AppPerformanceMonitor | null = null;
  readonly #deferred: Deferred[] = [];
  #scheduled = false;
  #attempts = 0;
  #holding = false;
  #started = false;
  /** The time of the call being replayed, which the monitor's clock reads meanwhile. */
  #replayAt: number | null = null;
  #route = "unknown";
  #interaction = "idle";
  #keptCounts = 0;
  /** Starts the load once the first route is set, while the default wait for the first page runs. */
  #pageShown: (() => void) | null = null;

  constructor(options: DeferredPerformanceMonitorOptions = {}) {
    this.#load = options.load ?? loadMonitor;
    this.#log = options.log ?? logger;
    this.#now = options.now ?? (() => performance.now());
    this.#afterFirstFrame = options.afterFirstFrame ?? ((run) => this.#afterFirstPage(run));
  }

  /** The current route label. */
  get currentRoute(): string {
    return this.#direct()?.currentRoute ?? this.#route;
  }

  /** The current interaction label. */
  get currentInteraction(): string {
    return this.#direct()?.currentInteraction ?? this.#interaction;
  }

  /** Names the protocol types of the large device-response report (once the protocol is generated). */
  useDeviceOperationVocabulary(vocabulary: DeviceOperationVocabulary): void {
    // biome-ignore lint/correctness/useHookAtTopLevel: a method of the monitor, not a React hook.
    this.#call((m) => m.useDeviceOperationVocabulary(vocabulary));
  }

  /** Starts the monitor once; the log holds its lines from here until the monitor's code has loaded. */
  start(appLifecycle?: AppLifecycle): void {
    const monitor = this.#direct();
    if (monitor !== null) {
      monitor.start(appLifecycle);
      return;
    }
    if (this.#started) return;
    this.#started = true;
    if (!this.#holding) {
      this.#holding = true;
      this.#log.hold();
    }
    // The lifecycle as it was at the start, and its changes as calls in their turn.
    const state = appLifecycle?.state;
    appLifecycle?.subscribe((next) => this.didChangeAppLifecycleState(next));
    const seen: AppLifecycle | undefined =
      appLifecycle === undefined || state === undefined ? undefined : { state, subscribe: () => () => {} };
    this.#call((m) => m.start(seen));
  }

  /** Lifecycle observer: the sampling timers run exactly while the app is resumed. */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this.#call((m) => m.didChangeAppLifecycleState(state));
  }

  /** Sets the interaction label (trimmed; "idle" when empty). */
  setCurrentInteraction(label: string): void {
    const trimmed = String(label ?? "").trim();
    this.#interaction = trimmed === "" ? "idle" : trimmed;
    this.#call((m) => m.setCurrentInteraction(label));
  }

  /** Ends a chat scroll; any other interaction stays. */
  clearCurrentInteraction(): void {
    if (this.#interaction === "chat_scroll") this.#interaction = "idle";
    this.#call((m) => m.clearCurrentInteraction());
  }

  /** Sets the route in front; logs "route_changed" only when the label changes. */
  setCurrentRoute(label: string, source: string): void {
    this.#route = normalizePerformanceRouteLabel(label);
    this.#call((m) => m.setCurrentRoute(label, source));
    this.#pageShown?.();
  }

  /** Runs an asynchronous action as a named trace; returns its result or rethrows its failure. */
  async trace<T>(
    name: string,
    action: () => Promise<T> | T,
    options: { readonly fields?: Fields; readonly interaction?: string } = {},
  ): Promise<T> {
    const monitor = this.#direct();
    if (monitor !== null) return monitor.trace(name, action, options);
    const given = options.interaction;
    const remembered = this.#interaction;
    if (given !== undefined) this.#interaction = String(given ?? "").trim() || "idle";
    const traced = this.#traced(name, { fields: options.fields }, given);
    try {
      const result = await action();
      traced.finish(null);
      return result;
    } catch (error) {
      traced.finish({ error });
      throw error;
    } finally {
      if (given !== undefined && this.#interaction === given) this.#interaction = remembered;
    }
  }

  /** Runs a synchronous action as a named trace; `bytes` are added to the operation's byte total. */
  traceSync<T>(
    name: string,
    action: () => T,
    options: { readonly bytes?: number; readonly fields?: Fields } = {},
  ): T {
    const monitor = this.#direct();
    if (monitor !== null) return monitor.traceSync(name, action, options);
    const traced = this.#traced(name, options, undefined);
    let result: T;
    try {
      result = action();
    } catch (error) {
      traced.finish({ error });
      throw error;
    }
    traced.finish(null);
    return result;
  }

  /** One timed operation of `elapsedMs`. */
  recordOperation(
    name: string,
    elapsedMs: number,
    options: { readonly bytes?: number; readonly itemCount?: number } = {},
  ): void {
    this.#count((m) => m.recordOperation(name, elapsedMs, options));
  }

  /** A gRPC payload; bound, so it can be handed to the traffic interceptor as it is. */
  readonly recordGrpcMessage = (report: {
    readonly direction: string;
    readonly method: string;
    readonly bytes: number;
  }): void => {
    this.#count((m) => m.recordGrpcMessage(report));
  };

  /** A logical relay message. */
  recordLogicalMessage(
    bytes: number,
    direction: string,
    type: string,
    options: { readonly sealed?: boolean } = {},
  ): void {
    this.#count((m) => m.recordLogicalMessage(bytes, direction, type, options));
  }

  /** A relay WebSocket frame ("text" or "binary"). */
  recordWebSocketFrame(
    bytes: number,
    direction: string,
    type: string | null,
    frameKind: string,
    options: { readonly envelopeType?: string | null } = {},
  ): void {
    this.#count((m) => m.recordWebSocketFrame(bytes, direction, type, frameKind, options));
  }

  /** Bytes of an HTTP file body moved in or out. */
  recordFileTransferBytes(bytes: number, direction: string): void {
    this.#count((m) => m.recordFileTransferBytes(bytes, direction));
  }

  /** A binary relay frame of an integer kind. */
  recordBinaryFrame(bytes: number, compressed: boolean, direction: string, kind: number): void {
    this.#count((m) => m.recordBinaryFrame(bytes, compressed, direction, kind));
  }

  /** Chat events received in one delivery. */
  recordChatEvents(
    bytes: number,
    count: number,
    typeCounts: Readonly<Record<string, number>>,
    rawCount: number,
    textDeltaChars: number,
    options: { readonly batch?: boolean } = {},
  ): void {
    this.#count((m) => m.recordChatEvents(bytes, count, typeCounts, rawCount, textDeltaChars, options));
  }

  /** A chat input acknowledgement of the desktop agent. */
  recordChatInputDiagnostic(payload: unknown, fallbackAction: string, fallbackStatus: string): void {
    this.#count((m) => m.recordChatInputDiagnostic(payload, fallbackAction, fallbackStatus));
  }

  /** Logs a sealed device operation whose response ciphertext is 32,768 bytes or more. */
  recordLargeDeviceOperationResponse(
    command: Message,
    action: number | null | undefined,
    responseBytes: number,
    kind: number,
    requestBytes: number,
  ): void {
    this.#call((m) =>
      m.recordLargeDeviceOperationResponse(command, action, responseBytes, kind, requestBytes),
    );
  }

  /** The monitor, once every kept call has been replayed into it. */
  #direct(): AppPerformanceMonitor | null {
    return this.#deferred.length === 0 ? this.#monitor : null;
  }

  #call(run: (monitor: AppPerformanceMonitor) => void): void {
    const monitor = this.#direct();
    if (monitor !== null) {
      run(monitor);
      return;
    }
    const at = this.#now();
    const place = this.#log.reserve();
    this.#deferred.push({ run: (m) => this.#replay(at, place, () => run(m)) });
    this.#schedule();
  }

  /** A call that only counts into the diagnostic window (no line), kept up to `MAX_KEPT_COUNTS`. */
  #count(run: (monitor: AppPerformanceMonitor) => void): void {
    const monitor = this.#direct();
    if (monitor !== null) {
      run(monitor);
      return;
    }
    if (this.#keptCounts >= MAX_KEPT_COUNTS) return;
    this.#keptCounts += 1;
    const at = this.#now();
    this.#deferred.push({ run: (m) => this.#replay(at, null, () => run(m)) });
    this.#schedule();
  }

  /**
   * A trace whose action runs now: its start is kept in the calls' order at once, its end when the action
   * has finished; calls made meanwhile wait behind it.
   */
  #traced(
    name: string,
    options: { readonly bytes?: number; readonly fields?: Fields },
    interaction: string | undefined,
  ): { finish(failure: { readonly error: unknown } | null): void } {
    const startAt = this.#now();
    const startPlace = this.#log.reserve();
    const kept: Deferred = { run: null };
    this.#deferred.push(kept);
    this.#schedule();
    return {
      finish: (failure) => {
        const endAt = this.#now();
        const endPlace = this.#log.reserve();
        kept.run = (m) =>
          this.#replay(startAt, startPlace, () => {
            const remembered = m.currentInteraction;
            if (interaction !== undefined) m.setCurrentInteraction(interaction);
            try {
              m.traceSync(
                name,
                () => {
                  // The action's end: the monitor's clock and the log's place move to it.
                  this.#replayAt = endAt;
                  this.#log.asReserved(endPlace);
                  if (failure !== null) throw failure.error;
                },
                options,
              );
            } catch {
              // The caller had the failure when the action threw.
            }
            if (interaction !== undefined && m.currentInteraction === interaction)
              m.setCurrentInteraction(remembered);
          });
        this.#flush();
      },
    };
  }

  #replay(at: number, place: LogReservation | null, run: () => void): void {
    const restore = this.#log.asReserved(place);
    this.#replayAt = at;
    try {
      run();
    } catch {
      // A diagnostic never breaks the path it observes.
    } finally {
      this.#replayAt = null;
      restore();
    }
  }

  #schedule(): void {
    if (this.#scheduled || this.#monitor !== null) return;
    this.#scheduled = true;
    this.#afterFirstFrame(() => this.#loadNow());
  }

  #afterFirstPage(run: () => void): void {
    let done = false;
    const once = () => {
      if (done) return;
      done = true;
      this.#pageShown = null;
      clearTimeout(timer);
      run();
    };
    const timer = setTimeout(once, NO_PAGE_MS);
    (timer as { unref?: () => void }).unref?.();
    this.#pageShown = once;
  }

  #loadNow(): void {
    this.#attempts += 1;
    this.#load({ log: this.#log, now: () => this.#replayAt ?? this.#now() }).then(
      (monitor) => {
        this.#monitor = monitor;
        this.#flush();
      },
      () => {
        // The lines of others wait no longer; the kept calls wait for a later attempt.
        this.#release();
        if (this.#attempts >= LOAD_ATTEMPTS) {
          this.#deferred.length = 0;
          return;
        }
        const retry = setTimeout(() => this.#loadNow(), LOAD_RETRY_MS);
        (retry as { unref?: () => void }).unref?.();
      },
    );
  }

  #flush(): void {
    const monitor = this.#monitor;
    if (monitor === null) return;
    while (this.#deferred.length > 0 && this.#deferred[0]!.run !== null) {
      this.#deferred.shift()!.run!(monitor);
    }
    if (this.#deferred.length === 0) this.#keptCounts = 0;
    // A trace still running keeps its place; the others' lines are written from here on.
    this.#release();
  }

  #release(): void {
    if (!this.#holding) return;
    this.#holding = false;
    this.#log.release();
  }
}

/** What code that reports to its app's performance monitor is given. */
export type PerformanceMonitor = Omit<DeferredPerformanceMonitor, never>;

/** What a service reports to: its app's log and performance monitor (`diagnosticsOf(ref)` in a store). */
export interface Diagnostics {
  readonly log: AppLog;
  readonly monitor: PerformanceMonitor;
}
