import type { Message } from "@bufbuild/protobuf";
import type { AppLifecycle, AppLifecycleState } from "../../platform/lifecycle";
import { isJsonMap, type JsonMap } from "../json";
import { compactLogJson } from "./compact-log-json";
import {
  connectionLibraryCase,
  type DeviceOperationVocabulary,
  deviceOperationMethodName,
  protoEnumName,
} from "./device-operation-names";
import {
  createBrowserFrameTimingSource,
  type FrameTimingRecord,
  type FrameTimingSource,
} from "./frame-timing-source";
import { LogLevel } from "./log-level";
import { PerformanceDiagnosticWindow } from "./performance-diagnostic-window";
import { normalizePerformanceRouteLabel } from "./performance-route-label";
import { type LogListener, type LogRecordedEvent, logger, performanceLogTag } from "./remote-logger";

/** Fixed values of the monitor. */
export const performanceMonitorLimits = {
  heartbeatMs: 1_000,
  stallMs: 2_000,
  slowFrameMicros: 100_000,
  frozenFrameMicros: 700_000,
  throttleMs: 5_000,
  throttlePruneKeys: 128,
  throttleKeyMaxAgeMs: 300_000,
  windowMs: 30_000,
  largeDeviceResponseBytes: 32_768,
} as const;

/** The part of the application log the monitor writes to and listens on. */
export interface PerformanceLog {
  log(level: LogLevel, tag: string, message: string): void;
  listener: LogListener | null;
}

/** Periodic timers on the page's main loop. */
export interface PeriodicTimers {
  /** Calls `tick` every `periodMs`; the returned function cancels. */
  every(periodMs: number, tick: () => void): () => void;
}

/** Where the monitor finds its log, clock, timers, lifecycle and frame timings; tests replace them. */
export interface PerformanceMonitorOptions {
  readonly log?: PerformanceLog;
  /** Milliseconds on a monotonic clock. */
  readonly now?: () => number;
  readonly timers?: PeriodicTimers;
  /** The lifecycle to follow; the bound platform's by default, none before the platform is bound. */
  readonly lifecycle?: () => AppLifecycle | null;
  /** The frame timings from `since` (the start's time on the monitor's clock) on. */
  readonly frameTimings?: (since: number) => FrameTimingSource | null;
  /** The protocol types whose names the large device-response report logs. */
  readonly deviceOperations?: DeviceOperationVocabulary | null;
}

const systemTimers: PeriodicTimers = {
  every(periodMs, tick) {
    const handle = setInterval(tick, periodMs);
    // In Node (tests, tools) a monitor's timers must not keep the process alive.
    (handle as { unref?: () => void }).unref?.();
    return () => clearInterval(handle);
  },
};

/** An integer read from a diagnostic value: integers unchanged, other numbers truncated, integer texts parsed. */
function intFromDiagnostic(value: unknown): number {
  if (typeof value === "number") return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (typeof value === "string") {
    const text = value.trim();
    if (/^[+-]?\d+$/.test(text)) {
      const parsed = Number(text);
      if (Number.isSafeInteger(parsed)) return parsed;
    }
  }
  return 0;
}

/** The name of an exception's kind, for "errorType". */
function errorTypeName(error: unknown): string {
  if (error instanceof Error && error.name !== "") return error.name;
  if (error === null || error === undefined) return "Null";
  const ctor = (error as { constructor?: { name?: unknown } }).constructor?.name;
  return typeof ctor === "string" && ctor !== "" ? ctor : typeof error;
}

type Fields = Readonly<Record<string, unknown>>;

/**
 * The process-wide performance monitor: slow and frozen frames, main-loop stalls, route and interaction,
 * traces, and the traffic of the transports summarised every 30 s into one diagnostic window report. Every
 * finding is an "AppPerf" log line; nothing it does throws into the path it observes, except a traced
 * action's own failure, which is rethrown unchanged.
 */
export class AppPerformanceMonitor {
  readonly #log: () => PerformanceLog;
  readonly #now: () => number;
  readonly #timers: PeriodicTimers;
  readonly #lifecycleSource: () => AppLifecycle | null;
  readonly #frameTimings: (since: number) => FrameTimingSource | null;
  #deviceOperations: DeviceOperationVocabulary | null;

  #lifecycle: AppLifecycleState = "resumed";
  #route = "unknown";
  #interaction = "idle";
  #started = false;
  #lastHeartbeat: number | null = null;
  readonly #throttle = new Map<string, number>();
  #window: PerformanceDiagnosticWindow;
  #cancelHeartbeat: (() => void) | null = null;
  #cancelWindowTimer: (() => void) | null = null;

  constructor(options: PerformanceMonitorOptions = {}) {
    const log = options.log;
    this.#log = log === undefined ? () => logger : () => log;
    this.#now = options.now ?? (() => performance.now());
    this.#timers = options.timers ?? systemTimers;
    this.#lifecycleSource = options.lifecycle ?? (() => null);
    this.#frameTimings =
      options.frameTimings ?? ((since) => createBrowserFrameTimingSource(undefined, { since }));
    this.#deviceOperations = options.deviceOperations ?? null;
    this.#window = new PerformanceDiagnosticWindow(this.#now());
  }

  /** The current route label. */
  get currentRoute(): string {
    return this.#route;
  }

  /** The current interaction label. */
  get currentInteraction(): string {
    return this.#interaction;
  }

  /** Names the protocol types of the large device-response report (once the protocol is generated). */
  useDeviceOperationVocabulary(vocabulary: DeviceOperationVocabulary): void {
    this.#deviceOperations = vocabulary;
  }

  /**
   * Starts the monitor once: lifecycle (the given app's, else the one the monitor was made with), frame
   * timings, the log listener and the sampling timers.
   */
  start(appLifecycle?: AppLifecycle): void {
    if (this.#started) return;
    this.#started = true;
    const lifecycle = appLifecycle ?? this.#lifecycleSource();
    this.#lifecycle = lifecycle?.state ?? "resumed";
    lifecycle?.subscribe((state) => this.didChangeAppLifecycleState(state));
    const now = this.#now();
    this.#frameTimings(now)?.subscribe((batch) => this.#handleFrameTimings(batch));
    this.#lastHeartbeat = now;
    this.#window = new PerformanceDiagnosticWindow(now);
    this.#log().listener = (event) => this.#handleLogRecorded(event);
    this.#startSamplingTimers();
    this.#emit(LogLevel.info, { type: "monitor_started", route: this.#route, lifecycle: this.#lifecycle });
  }

  /** Lifecycle observer: the sampling timers run exactly while the app is resumed. */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this.#lifecycle = state;
    this.#lastHeartbeat = this.#now();
    if (state === "resumed") this.#startSamplingTimers();
    else this.#stopSamplingTimers();
    this.#emit(LogLevel.info, { type: "lifecycle_changed", route: this.#route, lifecycle: state });
  }

  /** Sets the interaction label (trimmed; "idle" when empty). */
  setCurrentInteraction(label: string): void {
    const trimmed = String(label ?? "").trim();
    this.#interaction = trimmed === "" ? "idle" : trimmed;
  }

  /** Ends a chat scroll; any other interaction stays. */
  clearCurrentInteraction(): void {
    if (this.#interaction === "chat_scroll") this.#interaction = "idle";
  }

  /** Sets the route in front; logs "route_changed" only when the label changes. */
  setCurrentRoute(label: string, source: string): void {
    const route = normalizePerformanceRouteLabel(label);
    if (route === this.#route) return;
    const previousRoute = this.#route;
    this.#route = route;
    this.#emit(LogLevel.info, { type: "route_changed", route, previousRoute, source });
  }

  /** Runs an asynchronous action as a named trace; returns its result or rethrows its failure. */
  async trace<T>(
    name: string,
    action: () => Promise<T> | T,
    options: { readonly fields?: Fields; readonly interaction?: string } = {},
  ): Promise<T> {
    const fields = options.fields ?? {};
    const given = options.interaction;
    const remembered = this.#interaction;
    if (given !== undefined) this.setCurrentInteraction(given);
    const startMs = this.#logTrace("interaction_start", name, fields);
    try {
      const result = await action();
      this.#finishTrace(name, startMs, fields, 0, null);
      return result;
    } catch (error) {
      this.#finishTrace(name, startMs, fields, 0, { error });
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
    const fields = options.fields ?? {};
    const startMs = this.#logTrace("interaction_start", name, fields);
    let result: T;
    try {
      result = action();
    } catch (error) {
      this.#finishTrace(name, startMs, fields, options.bytes ?? 0, { error });
      throw error;
    }
    this.#finishTrace(name, startMs, fields, options.bytes ?? 0, null);
    return result;
  }

  /** One timed operation of `elapsedMs`. */
  recordOperation(
    name: string,
    elapsedMs: number,
    options: { readonly bytes?: number; readonly itemCount?: number } = {},
  ): void {
    this.#safely(() =>
      this.#window.recordOperation(name, elapsedMs, options.bytes ?? 0, options.itemCount ?? 0),
    );
  }

  /** A gRPC payload; bound, so it can be handed to the traffic interceptor as it is. */
  readonly recordGrpcMessage = (report: {
    readonly direction: string;
    readonly method: string;
    readonly bytes: number;
  }): void => {
    this.#safely(() => this.#window.recordGrpcMessage(report.bytes, report.direction, report.method));
  };

  /** A logical relay message. */
  recordLogicalMessage(
    bytes: number,
    direction: string,
    type: string,
    options: { readonly sealed?: boolean } = {},
  ): void {
    this.#safely(() => this.#window.recordLogicalMessage(bytes, direction, options.sealed ?? false, type));
  }

  /** A relay WebSocket frame ("text" or "binary"). */
  recordWebSocketFrame(
    bytes: number,
    direction: string,
    type: string | null,
    frameKind: string,
    options: { readonly envelopeType?: string | null } = {},
  ): void {
    this.#safely(() =>
      this.#window.recordWebSocketFrame(bytes, direction, options.envelopeType ?? null, type, frameKind),
    );
  }

  /** Bytes of an HTTP file body moved in or out. */
  recordFileTransferBytes(bytes: number, direction: string): void {
    this.#safely(() => this.#window.recordFileTransferBytes(bytes, direction));
  }

  /** A binary relay frame of an integer kind. */
  recordBinaryFrame(bytes: number, compressed: boolean, direction: string, kind: number): void {
    this.#safely(() => this.#window.recordBinaryFrame(bytes, compressed, direction, kind));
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
    this.#safely(() =>
      this.#window.recordChatEvents(
        options.batch ?? false,
        bytes,
        count,
        typeCounts,
        rawCount,
        textDeltaChars,
      ),
    );
  }

  /**
   * A chat input acknowledgement of the desktop agent. A present "action" or "status" that is not text
   * makes the reply malformed: it is counted as such and read as absent, never thrown to the chat input.
   */
  recordChatInputDiagnostic(payload: unknown, fallbackAction: string, fallbackStatus: string): void {
    this.#safely(() => {
      const reply: JsonMap = isJsonMap(payload) ? payload : {};
      const diagnostic: JsonMap = isJsonMap(reply.diagnostic) ? reply.diagnostic : {};
      let malformed = false;
      const text = (value: unknown): string | undefined => {
        if (value === undefined || value === null) return undefined;
        if (typeof value === "string") return value;
        malformed = true;
        return undefined;
      };
      const rawAction = text(diagnostic.action) ?? fallbackAction;
      const action = rawAction.trim() === "" ? fallbackAction : rawAction.trim();
      const status = (text(reply.status) ?? text(diagnostic.status) ?? fallbackStatus).trim() || "unknown";
      if (malformed) this.#window.recordMalformedChatInputDiagnostic();
      this.#window.recordChatInputDiagnostic(
        action,
        intFromDiagnostic(diagnostic.clientToDesktopMs),
        diagnostic.createdRuntime === true,
        status,
      );
    });
  }

  /**
   * Logs a sealed device operation whose response ciphertext is 32,768 bytes or more; `action` is the
   * connection-library action when the command is one. The window is not touched.
   */
  recordLargeDeviceOperationResponse(
    command: Message,
    action: number | null | undefined,
    responseBytes: number,
    kind: number,
    requestBytes: number,
  ): void {
    this.#safely(() => {
      if (!(responseBytes >= performanceMonitorLimits.largeDeviceResponseBytes) || !(requestBytes >= 0))
        return;
      const names = this.#deviceOperations;
      const method = names === null ? "" : deviceOperationMethodName(names, command);
      const report: Record<string, unknown> = {
        type: "terminal_device_large_response",
        measurement: "device_operation_ciphertext",
        method: method || "unknown",
        kind: (names === null ? "" : protoEnumName(names.kind, kind)) || "unknown",
      };
      if (method === connectionLibraryCase && action !== null && action !== undefined) {
        report.classification = (names && protoEnumName(names.connectionLibraryAction, action)) || "unknown";
      }
      report.inBytes = responseBytes;
      report.outBytes = requestBytes;
      this.#emit(LogLevel.info, report);
    });
  }

  #handleLogRecorded(event: LogRecordedEvent): void {
    this.#safely(() => this.#window.recordLogEntry(event.messageBytes, event.level, event.tag));
  }

  #handleFrameTimings(batch: readonly FrameTimingRecord[]): void {
    if (this.#lifecycle !== "resumed") return;
    for (const frame of batch) {
      this.#safely(() => this.#reportFrame(frame));
    }
  }

  #reportFrame(frame: FrameTimingRecord): void {
    const limits = performanceMonitorLimits;
    const total = frame.rasterFinishMicros - frame.vsyncStartMicros;
    if (!(total >= limits.slowFrameMicros)) return;
    const type = total < limits.frozenFrameMicros ? "slow_frame" : "frozen_frame";
    const ms = (micros: number) => Math.trunc(micros / 1000);
    const totalMs = ms(total);
    if (!this.#shouldLog(`${type}:${this.#route}:${Math.trunc(totalMs / 50)}`)) return;
    this.#emit(LogLevel.warn, {
      type,
      route: this.#route,
      buildMs: ms(frame.buildFinishMicros - frame.buildStartMicros),
      rasterMs: ms(frame.rasterFinishMicros - frame.rasterStartMicros),
      vsyncOverheadMs: ms(frame.buildStartMicros - frame.vsyncStartMicros),
      rasterQueueMs: ms(Math.max(0, frame.rasterStartMicros - frame.buildFinishMicros)),
      totalMs,
      interaction: this.#interaction,
      frameNumber: frame.frameNumber,
      layerCacheCount: frame.layerCacheCount,
      layerCacheBytes: frame.layerCacheBytes,
      pictureCacheCount: frame.pictureCacheCount,
      pictureCacheBytes: frame.pictureCacheBytes,
      lifecycle: this.#lifecycle,
    });
  }

  #handleHeartbeatTick(): void {
    const now = this.#now();
    const previous = this.#lastHeartbeat;
    this.#lastHeartbeat = now;
    if (previous === null || this.#lifecycle !== "resumed") return;
    const gap = now - previous;
    if (gap < performanceMonitorLimits.stallMs) return;
    const gapMs = Math.trunc(gap);
    if (!this.#shouldLog(`stall:${this.#route}:${Math.trunc(gapMs / 200)}`)) return;
    this.#emit(LogLevel.warn, {
      type: "main_isolate_stall",
      route: this.#route,
      gapMs,
      interaction: this.#interaction,
      lifecycle: this.#lifecycle,
    });
  }

  #flushDiagnosticWindow(): void {
    const now = this.#now();
    const report = this.#window.snapshot({
      interaction: this.#interaction,
      lifecycle: this.#lifecycle,
      endMs: now,
      route: this.#route,
    });
    this.#window = new PerformanceDiagnosticWindow(now);
    if (report === null) return;
    const spikes = report.spikeReasons as readonly string[];
    this.#emit(spikes.length > 0 ? LogLevel.warn : LogLevel.info, report);
  }

  #shouldLog(key: string): boolean {
    const limits = performanceMonitorLimits;
    const now = this.#now();
    const last = this.#throttle.get(key);
    if (last !== undefined && now - last < limits.throttleMs) return false;
    this.#throttle.set(key, now);
    if (this.#throttle.size > limits.throttlePruneKeys) {
      for (const [candidate, at] of this.#throttle) {
        if (now - at > limits.throttleKeyMaxAgeMs) this.#throttle.delete(candidate);
      }
    }
    return true;
  }

  /** Logs the start of a trace and returns its start time. */
  #logTrace(type: string, name: string, fields: Fields): number {
    const startMs = this.#now();
    this.#emit(LogLevel.info, this.#traceMessage(type, name, fields));
    return startMs;
  }

  #finishTrace(
    name: string,
    startMs: number,
    fields: Fields,
    bytes: number,
    failure: { readonly error: unknown } | null,
  ): void {
    this.#safely(() => {
      const elapsed = this.#now() - startMs;
      this.#window.recordOperation(name, elapsed, bytes, 0);
      const message = this.#traceMessage("interaction_end", name, fields);
      message.set("status", failure === null ? "ok" : "error");
      message.set("elapsedMs", Math.trunc(elapsed));
      if (failure !== null) message.set("errorType", errorTypeName(failure.error));
      this.#emit(LogLevel.info, message);
    });
  }

  #traceMessage(type: string, name: string, fields: Fields): Map<string, unknown> {
    const message = new Map<string, unknown>([
      ["type", type],
      ["name", name],
      ["route", this.#route],
      ["interaction", this.#interaction],
    ]);
    for (const [key, value] of Object.entries(fields)) message.set(key, value);
    return message;
  }

  #startSamplingTimers(): void {
    if (this.#lifecycle !== "resumed") return;
    const limits = performanceMonitorLimits;
    this.#cancelHeartbeat ??= this.#timers.every(limits.heartbeatMs, () =>
      this.#safely(() => this.#handleHeartbeatTick()),
    );
    this.#cancelWindowTimer ??= this.#timers.every(limits.windowMs, () =>
      this.#safely(() => this.#flushDiagnosticWindow()),
    );
  }

  #stopSamplingTimers(): void {
    this.#cancelHeartbeat?.();
    this.#cancelWindowTimer?.();
    this.#cancelHeartbeat = null;
    this.#cancelWindowTimer = null;
  }

  #emit(level: LogLevel, message: Map<string, unknown> | Record<string, unknown>): void {
    this.#safely(() =>
      this.#log().log(level, performanceLogTag, compactLogJson(message, { maxChars: 16_384 })),
    );
  }

  #safely(work: () => void): void {
    try {
      work();
    } catch {
      // A diagnostic never breaks the path it observes.
    }
  }
}
