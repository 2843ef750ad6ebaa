import type { Clock } from "../../platform/clock";
import type { Files } from "../../platform/files";
import { utf8Encode } from "../encoding";
import { describeErrorForLog, StateError, TimeoutException } from "../errors";
import type { LogBundleExport, LogBundleProgress } from "./log-bundle-export";
import { LogEntryInternal, performanceLogTag } from "./log-entry";
import { LogFileWriter } from "./log-file-writer";
import { LogLevel } from "./log-level";
import { capLogText, logTextLimits, logValueText } from "./log-text-limits";
import { utf8ByteLength } from "./utf8-byte-length";
import { withTimeLimit } from "./with-time-limit";

/** What the log listener learns of each accepted line. */
export interface LogRecordedEvent {
  readonly level: LogLevel;
  readonly tag: string;
  /** UTF-8 bytes of the message plus the characters of the stack trace. */
  readonly messageBytes: number;
}

/** What a caller writes to the log with: the app's log, a store's or a service's. */
export type AppLog = Pick<RemoteLogger, "debug" | "info" | "warning" | "error" | "log">;

/** The one listener slot of the log (the performance monitor counts log volume with it). */
export type LogListener = (event: LogRecordedEvent) => void;

/** Where console lines go. */
export type LogConsoleSink = (line: string, level: LogLevel) => void;

export { performanceLogTag } from "./log-entry";

/** Persistence limits and timing of the log. */
const logPersistenceLimits = {
  maxPendingEntries: 256,
  maxPendingBytes: 262_144,
  immediateWriteCount: 64,
  flushDelayMs: 750,
  exportWaitMs: 3_000,
} as const;

/** Where a logger finds its files and clock; by default the bound platform's. */
export interface RemoteLoggerOptions {
  readonly files?: () => Files;
  readonly clock?: () => Clock;
  readonly consoleSink?: LogConsoleSink;
}

/**
 * A place among held lines kept for lines logged later, and the time they count as logged at: the stand-in
 * for the performance monitor writes its lines so once its code has loaded.
 */
export interface LogReservation {
  readonly seq: number;
  readonly atMicros: number;
}

interface HeldLine {
  readonly seq: number;
  readonly entry: LogEntryInternal;
}

interface PendingLine {
  readonly line: string;
  readonly bytes: number;
}

const defaultConsoleSink: LogConsoleSink = (line, level) => {
  if (level === LogLevel.error) console.error(line);
  else if (level === LogLevel.warn) console.warn(line);
  else console.log(line);
};

function unbound(): never {
  throw new StateError("the log has no files yet");
}

/**
 * The application log: console lines, one listener, and JSON-lines files written in coalesced batches on a
 * serialised chain. Logging never waits for the disk and never throws because of it.
 */
export class RemoteLogger {
  /** The log listener; set once by the performance monitor when it starts. */
  listener: LogListener | null = null;
  /** Receives every console line. */
  consoleSink: LogConsoleSink;
  #files: () => Files;
  #clock: () => Clock;
  readonly #writer: LogFileWriter;
  #pending: PendingLine[] = [];
  #pendingBytes = 0;
  #chain: Promise<void> = Promise.resolve();
  #flushTimer: ReturnType<typeof setTimeout> | null = null;
  #held: HeldLine[] | null = null;
  #seq = 0;
  #reserved: LogReservation | null = null;
  #successor: RemoteLogger | null = null;
  #closed = false;

  /** Each app's container makes its own (`appLoggerProvider`); `logger` is the process fallback. */
  constructor(options: RemoteLoggerOptions = {}) {
    this.#files = options.files ?? unbound;
    this.#clock = options.clock ?? unbound;
    this.consoleSink = options.consoleSink ?? defaultConsoleSink;
    this.#writer = new LogFileWriter(() => this.#files());
  }

  /**
   * Gives the process log the files and clock of the app that writes it (the process entry does, once the
   * native side is reached); until then lines wait in memory. The returned function gives back the binding
   * held before, for a benchmark or test that borrows the process log.
   */
  bindFacilities(facilities: { readonly files: Files; readonly clock: Clock }): () => void {
    const files = this.#files;
    const clock = this.#clock;
    this.#files = () => facilities.files;
    this.#clock = () => facilities.clock;
    return () => {
      this.#files = files;
      this.#clock = clock;
    };
  }

  /** Records nothing: debug lines are off in this build. */
  debug(_tag: string, _message: string): void {}

  /** Logs at `info`. */
  info(tag: string, message: string): void {
    this.log(LogLevel.info, tag, message);
  }

  /** Logs at `warn`. */
  warning(tag: string, message: string): void {
    this.log(LogLevel.warn, tag, message);
  }

  /** Logs at `error`; the stack trace may be any value and is stored by its text form. */
  error(tag: string, message: string, stackTrace?: unknown): void {
    this.log(LogLevel.error, tag, message, stackTrace);
  }

  /**
   * Holds every line from now on until `release`, which prints, reports and queues them in their order;
   * each keeps the time it was logged at.
   */
  hold(): void {
    this.#held ??= [];
  }

  /** A place after the lines logged so far (held or not), for lines logged later through `asReserved`. */
  reserve(): LogReservation {
    return { seq: ++this.#seq, atMicros: this.#nowMicros() };
  }

  /**
   * Until the returned function is called, lines are logged at the reservation's time and, while lines are
   * held, in its place among them.
   */
  asReserved(reservation: LogReservation | null): () => void {
    const previous = this.#reserved;
    this.#reserved = reservation;
    return () => {
      this.#reserved = previous;
    };
  }

  /** Prints, reports and queues the held lines in their order, and stops holding. */
  release(): void {
    const held = this.#held;
    if (held === null) return;
    this.#held = null;
    // A stable sort: lines of one place stay in the order they were logged.
    held.sort((a, b) => a.seq - b.seq);
    for (const line of held) this.#accept(line.entry);
  }

  /**
   * Hands this log over to `next`: the lines waiting in memory are queued there in their order and every
   * later line goes there. The process entry hands the fallback log over to its app's log once the app's
   * container stands, so the lines of the start (and of code still writing to `logger`) land in the app's files.
   */
  handOverTo(next: RemoteLogger): void {
    if (next === this || this.#successor !== null) return;
    this.release();
    this.#cancelFlushTimer();
    const pending = this.#pending;
    this.#pending = [];
    this.#pendingBytes = 0;
    this.#successor = next;
    for (const item of pending) next.#enqueue(item, false);
  }

  /**
   * Writes what is pending and stops writing files: later lines reach only the console and the listener
   * (an app's log once its app is closed, so that nothing writes into a removed folder).
   */
  close(): Promise<void> {
    const chain = this.drainPendingWrites();
    this.#closed = true;
    this.#pending = [];
    this.#pendingBytes = 0;
    return chain;
  }

  /** Prints, reports and queues one line; never throws. */
  log(level: LogLevel, tag: string, message: string, stackTrace?: unknown): void {
    if (level === LogLevel.debug) return;
    const successor = this.#successor;
    if (successor !== null) {
      successor.log(level, tag, message, stackTrace);
      return;
    }
    try {
      const reserved = this.#reserved;
      const entry = new LogEntryInternal(
        Math.floor((reserved?.atMicros ?? this.#nowMicros()) / 1000),
        level,
        capLogText(logValueText(tag), logTextLimits.tagChars),
        capLogText(logValueText(message), logTextLimits.messageChars),
        stackTrace === undefined || stackTrace === null
          ? null
          : capLogText(logValueText(stackTrace), logTextLimits.stackTraceChars),
      );
      if (this.#held !== null) this.#held.push({ seq: reserved?.seq ?? ++this.#seq, entry });
      else this.#accept(entry);
    } catch (error) {
      this.#print(`[RemoteLogger] log line dropped: ${safeDescribe(error)}`, LogLevel.warn);
    }
  }

  /** Lines waiting for the next batch. */
  get pendingEntryCount(): number {
    return this.#pending.length;
  }

  /** The log folder ("logs" under the application support folder), created when missing. */
  ensureLogDir(): Promise<string> {
    return this.#writer.ensureLogDir();
  }

  /**
   * Hands every pending line to the writer now and returns the write chain. Before the platform is bound the
   * lines stay pending (within the limits) for the first drain after it.
   */
  drainPendingWrites(): Promise<void> {
    this.#cancelFlushTimer();
    if (this.#pending.length === 0 || !this.#canWrite()) return this.#chain;
    const batch = this.#pending;
    this.#pending = [];
    this.#pendingBytes = 0;
    let text = "";
    for (const item of batch) text += `${item.line}\n`;
    const bytes = utf8Encode(text);
    this.#chain = this.#chain
      .then(() => this.#writer.appendBatch(bytes))
      .catch((error: unknown) => {
        this.#print(`[RemoteLogger] file append failed: ${safeDescribe(error)}`, LogLevel.warn);
      });
    return this.#chain;
  }

  /** Drains the pending lines and waits for the write chain, at most 3 s (then goes on with a console line). */
  async waitForPendingWrites(): Promise<void> {
    try {
      await withTimeLimit(this.drainPendingWrites(), logPersistenceLimits.exportWaitMs);
    } catch (error) {
      if (!(error instanceof TimeoutException)) throw error;
      this.#print("[RemoteLogger] pending file append timed out before export", LogLevel.warn);
    }
  }

  /** Writes the redacted log bundle ZIP to the temporary folder, reporting four stages to `onProgress`. */
  async createExportBundle(onProgress: (progress: LogBundleProgress) => void): Promise<LogBundleExport> {
    // The ZIP writer loads with its first export, not with the logger every start evaluates.
    const { exportLogBundle } = await import("./log-bundle-export");
    return await exportLogBundle(
      {
        files: this.#files(),
        clock: this.#clock(),
        logDir: () => this.ensureLogDir(),
        waitForPendingWrites: () => this.waitForPendingWrites(),
        print: (line) => this.#print(line, LogLevel.warn),
      },
      onProgress,
    );
  }

  #accept(entry: LogEntryInternal): void {
    try {
      this.#print(entry.toString(), entry.level);
      this.#report(entry);
      this.#queueForPersistence(entry);
    } catch (error) {
      this.#print(`[RemoteLogger] log line dropped: ${safeDescribe(error)}`, LogLevel.warn);
    }
  }

  #nowMicros(): number {
    try {
      return this.#clock().nowMicros();
    } catch {
      return Date.now() * 1000;
    }
  }

  #canWrite(): boolean {
    if (this.#closed) return false;
    try {
      this.#files();
      return true;
    } catch {
      return false;
    }
  }

  #print(line: string, level: LogLevel): void {
    try {
      this.consoleSink(line, level);
    } catch {
      // A broken console must not break the caller.
    }
  }

  #report(entry: LogEntryInternal): void {
    const listener = this.listener;
    if (listener === null || entry.tag === performanceLogTag) return;
    try {
      const messageBytes = utf8ByteLength(entry.message) + (entry.stackTrace?.length ?? 0);
      listener({ level: entry.level, tag: entry.tag, messageBytes });
    } catch {
      // The listener is a diagnostic; its faults never reach the caller of the log.
    }
  }

  #queueForPersistence(entry: LogEntryInternal): void {
    if (this.#closed) return;
    const line = entry.toJsonLine();
    this.#enqueue({ line, bytes: utf8ByteLength(line) + 1 }, entry.level === LogLevel.error);
  }

  #enqueue(item: PendingLine, immediate: boolean): void {
    if (this.#closed) return;
    this.#pending.push(item);
    this.#pendingBytes += item.bytes;
    const limits = logPersistenceLimits;
    while (this.#pending.length > limits.maxPendingEntries || this.#pendingBytes > limits.maxPendingBytes) {
      const dropped = this.#pending.shift();
      if (dropped === undefined) break;
      this.#pendingBytes -= dropped.bytes;
    }
    if (immediate || this.#pending.length >= limits.immediateWriteCount) {
      this.drainPendingWrites();
    } else if (this.#flushTimer === null) {
      this.#flushTimer = setTimeout(() => {
        this.#flushTimer = null;
        this.drainPendingWrites();
      }, limits.flushDelayMs);
    }
  }

  #cancelFlushTimer(): void {
    if (this.#flushTimer !== null) {
      clearTimeout(this.#flushTimer);
      this.#flushTimer = null;
    }
  }
}

function safeDescribe(error: unknown): string {
  try {
    return describeErrorForLog(error);
  } catch {
    return "unprintable error";
  }
}

/**
 * The process fallback log, a true process fact: it takes uncaught errors before any app's container exists
 * (and the lines of code that has not yet been given its app's log), keeps them in memory, and forwards
 * everything to the app's log once the process entry hands it over (`handOverTo`). App code writes to its
 * container's log (`appLoggerProvider`, `useAppLog()`, or the log its constructor was given).
 */
export const logger = new RemoteLogger();
