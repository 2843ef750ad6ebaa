/** A label-to-count table of a diagnostic window. */
export type DiagnosticCounts = Map<string, number>;

/** The window report as the monitor logs it; "top" tables are Maps so their order survives encoding. */
export type DiagnosticWindowReport = Record<string, unknown>;

/**
 * Counted in UTF-16 units, as String.slice counts them.
 */
const maxLabelLength = 80;
/**
 * Limits how many distinct gRPC labels get a row of their own; later ones share the "other" row.
 */
const maxMethodLabels = 128;
const reportedMethods = 12;
const topEntries = 8;
/** An operation this slow (whole milliseconds) counts as slow. */
const slowOperationMs = 80;
/**
 * One letter followed by up to 79 letters or digits, so a label has at most 80 characters and
 * holds no dots, slashes or spaces.
 */
const methodLabelPattern = /^[A-Za-z][A-Za-z0-9]{0,79}$/;

/** Trimmed label, "unknown" when empty, cut to its first 80 characters. */
export function normalizeDiagnosticType(label: string): string {
  // The `??` and String() keep a null, undefined or non-text label at run time from throwing on
  // trim().
  const trimmed = String(label ?? "").trim();
  if (trimmed === "") return "unknown";
  return trimmed.length > maxLabelLength ? trimmed.slice(0, maxLabelLength) : trimmed;
}

/** Adds `count` to the label's entry; an empty label or a count of 0 or less changes nothing. */
export function bumpDiagnosticCount(table: DiagnosticCounts, label: string, count = 1): void {
  // Written as a negated comparison so that NaN is dropped too; `count <= 0` would let it through
  // and turn the entry into NaN. The window's own callers normalise labels first, so their empty
  // labels arrive here as "unknown" and are counted.
  if (label === "" || !(count > 0)) return;
  table.set(label, (table.get(label) ?? 0) + count);
}

/** The label of an integer binary relay frame kind. */
export function binaryTypeLabel(kind: number): string {
  switch (kind) {
    case 1:
      return "session_content";
    case 2:
      return "session_update";
    case 3:
      return "screen_image";
    case 5:
      return "file";
    case 6:
      return "exec_output";
    default:
      return `type_${kind}`;
  }
}

/** The eight largest counts, largest first. */
export function topDiagnosticCounts(table: DiagnosticCounts): Map<string, number> {
  // The spread makes a new array, so the live table keeps its order. The sort is stable, so equal
  // counts stay in the order their labels were first seen.
  const sorted = [...table.entries()].sort((a, b) => b[1] - a[1]).slice(0, topEntries);
  return new Map(sorted);
}

/** The eight operations with the largest maxMs (ties by totalMs), as their JSON. */
export function topOperations(table: Map<string, OperationStats>): Map<string, Record<string, number>> {
  // The second comparison is used only when the first gives 0, that is when both maxMs are equal.
  const sorted = [...table.entries()]
    .sort((a, b) => b[1].maxMs - a[1].maxMs || b[1].totalMs - a[1].totalMs)
    .slice(0, topEntries);
  // Only the operations that survive the cut are turned into JSON; the Map keeps their ranking.
  return new Map(sorted.map(([name, stats]) => [name, stats.toJson()]));
}

/** A count or size from a caller: non-finite values count as 0, fractions are cut. */
function whole(value: number): number {
  // Truncation goes toward zero, so 12.9 gives 12. A negative number stays negative, which is why
  // callers that must refuse one test for it separately.
  return Number.isFinite(value) ? Math.trunc(value) : 0;
}

/** Timing totals of one named operation within a window. */
export class OperationStats {
  count = 0;
  totalMs = 0;
  maxMs = 0;
  slowCount = 0;
  itemCount = 0;
  bytes = 0;

  /** Adds one run of `durationMs` (cut to whole milliseconds). */
  add(durationMs: number, bytes = 0, itemCount = 0): void {
    // Each run is cut before it is added, so totalMs is a sum of whole milliseconds: two runs of
    // 10.9 give 20, not 21.
    const ms = whole(durationMs);
    this.count += 1;
    this.totalMs += ms;
    this.maxMs = Math.max(this.maxMs, ms);
    // Uses the cut value, so 79.9 ms counts as 79 and is not slow, while 80.7 ms counts as 80 and
    // is.
    if (ms >= slowOperationMs) this.slowCount += 1;
    this.itemCount += whole(itemCount);
    this.bytes += whole(bytes);
  }

  /** "count", "totalMs", "maxMs", "slowCount", then "itemCount" and "bytes" only when above 0. */
  toJson(): Record<string, number> {
    const json: Record<string, number> = {
      count: this.count,
      totalMs: this.totalMs,
      maxMs: this.maxMs,
      slowCount: this.slowCount,
    };
    if (this.itemCount > 0) json.itemCount = this.itemCount;
    if (this.bytes > 0) json.bytes = this.bytes;
    return json;
  }
}

/**
 * One row of the gRPC method table, created at zero and then changed in place.
 */
interface MethodTotals {
  inBytes: number;
  outBytes: number;
  inCount: number;
  outCount: number;
}

/** Traffic and activity of one stretch of time, summarised into one report when the monitor closes it. */
export class PerformanceDiagnosticWindow {
  /**
   * Must be on the same clock as the endMs given to snapshot, since windowMs is their difference.
   */
  readonly startMs: number;

  readonly #grpc = { inBytes: 0, outBytes: 0, inCount: 0, outCount: 0 };
  /**
   * Holds at most 129 rows: 128 labels and the shared "other" row. "unknown" takes one of the 128
   * places if it appears before the table is full.
   */
  readonly #grpcMethods = new Map<string, MethodTotals>();
  readonly #fileHttp = { inBytes: 0, outBytes: 0, inCount: 0, outCount: 0 };
  readonly #ws = { inBytes: 0, outBytes: 0, inFrames: 0, outFrames: 0 };
  /**
   * Keys have the form "direction:frameKind:label", for example "in:text:chat.event".
   */
  readonly #wsTypes: DiagnosticCounts = new Map();
  readonly #logical = {
    inCount: 0,
    outCount: 0,
    inBytes: 0,
    outBytes: 0,
    sealedInCount: 0,
    sealedOutCount: 0,
  };
  readonly #logicalTypes: DiagnosticCounts = new Map();
  readonly #binary = {
    inBytes: 0,
    outBytes: 0,
    inFrames: 0,
    outFrames: 0,
    compressedInFrames: 0,
    compressedOutFrames: 0,
  };
  readonly #binaryTypes: DiagnosticCounts = new Map();
  readonly #chatEvents = { count: 0, rawCount: 0, batchCount: 0, bytes: 0, textDeltaChars: 0 };
  readonly #chatEventTypes: DiagnosticCounts = new Map();
  readonly #chatInput = {
    count: 0,
    ackCount: 0,
    cancelCount: 0,
    stateCount: 0,
    rejectedCount: 0,
    duplicateCount: 0,
    createdRuntimeCount: 0,
    maxClientToDesktopMs: 0,
  };
  readonly #chatInputActions: DiagnosticCounts = new Map();
  readonly #chatInputStatuses: DiagnosticCounts = new Map();
  /**
   * Kept apart from the chat input counters so that their count covers only replies with a usable
   * action and status.
   */
  #malformedChatInputCount = 0;
  readonly #logs = { count: 0, bytes: 0 };
  readonly #logTags: DiagnosticCounts = new Map();
  /**
   * Keyed by the trimmed name. Unlike the labels in the count tables, the name is not shortened.
   */
  readonly #operations = new Map<string, OperationStats>();
  /**
   * The kind and type stay empty until a payload above 0 bytes arrives; the report leaves this
   * record out until then.
   */
  readonly #largest = { bytes: 0, kind: "", type: "" };

  /** Begins a window at `startMs` on the monitor's clock. */
  constructor(startMs: number) {
    this.startMs = startMs;
  }

  /** A gRPC payload of `bytes` sent ("out") or received ("in") by `method`. */
  recordGrpcMessage(bytes: number, direction: string, method: string): void {
    // The negated comparison also refuses NaN. A size of 0 is accepted, because an empty message
    // still counts toward the message rate.
    if (!(bytes >= 0) || (direction !== "in" && direction !== "out")) return;
    const size = whole(bytes);
    const inbound = direction === "in";
    if (inbound) {
      this.#grpc.inBytes += size;
      this.#grpc.inCount += 1;
    } else {
      this.#grpc.outBytes += size;
      this.#grpc.outCount += 1;
    }
    const label = typeof method === "string" && methodLabelPattern.test(method) ? method : "unknown";
    let key = label;
    // A label that already has a row keeps using it when the table is full; only a new one is
    // redirected. With 128 rows taken, the next new name lands in "other".
    if (!this.#grpcMethods.has(label) && this.#grpcMethods.size >= maxMethodLabels) key = "other";
    let totals = this.#grpcMethods.get(key);
    if (totals === undefined) {
      totals = { inBytes: 0, outBytes: 0, inCount: 0, outCount: 0 };
      this.#grpcMethods.set(key, totals);
    }
    if (inbound) {
      totals.inBytes += size;
      totals.inCount += 1;
    } else {
      totals.outBytes += size;
      totals.outCount += 1;
    }
    // Passes the label rather than the key, so the largest payload still names a method whose
    // traffic was added to "other".
    this.#recordLargest(size, "grpc", label);
  }

  /** An HTTP file body of `bytes` moved in or out. */
  recordFileTransferBytes(bytes: number, direction: string): void {
    // Here 0 bytes is refused as well, unlike for gRPC, so an empty body neither counts nor makes
    // the window active. File bodies also take no part in the largest payload.
    if (!(bytes > 0) || (direction !== "in" && direction !== "out")) return;
    const size = whole(bytes);
    if (direction === "in") {
      this.#fileHttp.inBytes += size;
      this.#fileHttp.inCount += 1;
    } else {
      this.#fileHttp.outBytes += size;
      this.#fileHttp.outCount += 1;
    }
  }

  /** A relay WebSocket frame; any direction other than "in" counts as out. */
  recordWebSocketFrame(
    bytes: number,
    direction: string,
    envelopeType: string | null | undefined,
    type: string | null | undefined,
    frameKind: string,
  ): void {
    const size = whole(bytes);
    if (direction === "in") {
      this.#ws.inBytes += size;
      this.#ws.inFrames += 1;
    } else {
      this.#ws.outBytes += size;
      this.#ws.outFrames += 1;
    }
    // `??` falls through only on null or undefined. An empty envelope type is therefore kept and
    // reads as "unknown" even when `type` has text.
    const label = normalizeDiagnosticType(envelopeType ?? type ?? "unknown");
    // The direction goes into the key as received, so a value such as "up" stays visible although
    // its bytes were added to the out totals.
    bumpDiagnosticCount(this.#wsTypes, `${direction}:${frameKind}:${label}`);
    this.#recordLargest(size, `ws:${direction}:${frameKind}`, label);
  }

  /** A logical relay message, sealed or plain. */
  recordLogicalMessage(bytes: number, direction: string, sealed: boolean, type: string): void {
    const size = whole(bytes);
    if (direction === "in") {
      this.#logical.inCount += 1;
      this.#logical.inBytes += size;
      // Sealed messages are counted here in addition to inCount, so the sealed figure is a part of
      // the total and not a separate group.
      if (sealed) this.#logical.sealedInCount += 1;
    } else {
      this.#logical.outCount += 1;
      this.#logical.outBytes += size;
      if (sealed) this.#logical.sealedOutCount += 1;
    }
    const label = normalizeDiagnosticType(type);
    bumpDiagnosticCount(this.#logicalTypes, `${direction}:${label}`);
    this.#recordLargest(size, `logical:${direction}`, label);
  }

  /** A binary relay frame of an integer frame kind. */
  recordBinaryFrame(bytes: number, compressed: boolean, direction: string, kind: number): void {
    const size = whole(bytes);
    if (direction === "in") {
      this.#binary.inBytes += size;
      this.#binary.inFrames += 1;
      if (compressed) this.#binary.compressedInFrames += 1;
    } else {
      this.#binary.outBytes += size;
      this.#binary.outFrames += 1;
      if (compressed) this.#binary.compressedOutFrames += 1;
    }
    // Kinds without a name of their own still get separate rows, such as "type_9".
    const label = binaryTypeLabel(kind);
    bumpDiagnosticCount(this.#binaryTypes, `${direction}:${label}`);
    this.#recordLargest(size, `binary:${direction}`, label);
  }

  /** Chat events received in one delivery. */
  recordChatEvents(
    batch: boolean,
    bytes: number,
    count: number,
    typeCounts: Readonly<Record<string, number>>,
    rawCount: number,
    textDeltaChars: number,
  ): void {
    const size = whole(bytes);
    // The caller supplies both the event count and the raw count, and they are summed
    // independently. Only the first feeds the rate check and the activity test.
    this.#chatEvents.count += whole(count);
    this.#chatEvents.rawCount += whole(rawCount);
    this.#chatEvents.bytes += size;
    this.#chatEvents.textDeltaChars += whole(textDeltaChars);
    if (batch) this.#chatEvents.batchCount += 1;
    // Fractions are cut before the count is added, so 0.5 becomes 0 and is skipped, as are
    // negative counts. Labels that are equal after trimming share one entry.
    for (const [type, n] of Object.entries(typeCounts ?? {})) {
      bumpDiagnosticCount(this.#chatEventTypes, normalizeDiagnosticType(type), whole(n));
    }
    // The whole delivery is one candidate for the largest payload, under a fixed type, because its
    // bytes are not split by event type.
    this.#recordLargest(size, batch ? "chat.live.batch" : "chat.live", "events");
  }

  /** A chat input acknowledgement of the desktop agent. */
  recordChatInputDiagnostic(
    action: string,
    clientToDesktopMs: number,
    createdRuntime: boolean,
    status: string,
  ): void {
    const c = this.#chatInput;
    c.count += 1;
    const actionLabel = normalizeDiagnosticType(action);
    const statusLabel = normalizeDiagnosticType(status);
    bumpDiagnosticCount(this.#chatInputActions, actionLabel);
    bumpDiagnosticCount(this.#chatInputStatuses, statusLabel);
    // The comparisons use the action as passed, not the trimmed label. An action outside these
    // four raises only the overall count and its table entry.
    if (action === "chat.input.append" || action === "chat.send") c.ackCount += 1;
    else if (action === "chat.input.cancel") c.cancelCount += 1;
    else if (action === "chat.input.state") c.stateCount += 1;
    // The status is checked apart from the action, so a rejected "chat.send" raises both ackCount
    // and rejectedCount.
    if (status === "rejected") c.rejectedCount += 1;
    if (status === "duplicate_accepted") c.duplicateCount += 1;
    if (createdRuntime) c.createdRuntimeCount += 1;
    // The starting value of 0 is the lower bound, so a negative delay leaves the maximum
    // unchanged.
    c.maxClientToDesktopMs = Math.max(c.maxClientToDesktopMs, whole(clientToDesktopMs));
  }

  /** A chat input reply whose "action" or "status" had the wrong type; reported beside the others. */
  recordMalformedChatInputDiagnostic(): void {
    // This alone makes the window active and brings the chatInput section into the report, with
    // its count still at 0.
    this.#malformedChatInputCount += 1;
  }

  /** One application log line (never an "AppPerf" one: the logger keeps those from the listener). */
  recordLogEntry(messageBytes: number, level: string, tag: string): void {
    const size = whole(messageBytes);
    this.#logs.count += 1;
    this.#logs.bytes += size;
    const label = normalizeDiagnosticType(tag);
    bumpDiagnosticCount(this.#logTags, `${level}:${label}`);
    this.#recordLargest(size, "log", tag);
  }

  /** One timed operation. */
  recordOperation(name: string, durationMs: number, bytes = 0, itemCount = 0): void {
    // Uses `||` rather than `??` so that a name made only of spaces, empty after the trim, also
    // becomes "unknown".
    const key = String(name ?? "").trim() || "unknown";
    let stats = this.#operations.get(key);
    if (stats === undefined) {
      stats = new OperationStats();
      this.#operations.set(key, stats);
    }
    stats.add(durationMs, bytes, itemCount);
  }

  /** The window's report ending at `endMs`, or null when nothing happened in it. */
  snapshot(options: {
    readonly interaction: string;
    readonly lifecycle: string;
    readonly endMs: number;
    readonly route: string;
  }): DiagnosticWindowReport | null {
    // Reading does not reset anything: the counters go on from where they are, so a new stretch of
    // time needs a new window. The spreads and the ranked tables below are copies, so later
    // recording does not alter a report already returned.
    if (!this.#hasActivity()) return null;
    const report: DiagnosticWindowReport = {
      type: "diagnostic_window",
      route: options.route,
      lifecycle: options.lifecycle,
      interaction: options.interaction,
      windowMs: whole(options.endMs - this.startMs),
      spikeReasons: this.#spikeReasons(),
      grpc: {
        measurement: "protobuf_payload_uncompressed",
        ...this.#grpc,
        methods: this.#topMethods(),
      },
      fileHttp: { measurement: "http_body_delivered", ...this.#fileHttp },
      ws: { ...this.#ws, topFrameTypes: topDiagnosticCounts(this.#wsTypes) },
      logicalMessages: { ...this.#logical, topTypes: topDiagnosticCounts(this.#logicalTypes) },
      binary: { ...this.#binary, topTypes: topDiagnosticCounts(this.#binaryTypes) },
      chatEvents: { ...this.#chatEvents, topTypes: topDiagnosticCounts(this.#chatEventTypes) },
    };
    // Either kind of reply is enough to include the section. It is added before logs and
    // operations because the key order of the object is the order in which the keys are set.
    if (this.#chatInput.count > 0 || this.#malformedChatInputCount > 0) {
      const chatInput: Record<string, unknown> = {
        ...this.#chatInput,
        topActions: topDiagnosticCounts(this.#chatInputActions),
        topStatuses: topDiagnosticCounts(this.#chatInputStatuses),
      };
      if (this.#malformedChatInputCount > 0) chatInput.malformedCount = this.#malformedChatInputCount;
      report.chatInput = chatInput;
    }
    report.logs = { ...this.#logs, topTags: topDiagnosticCounts(this.#logTags) };
    report.operations = topOperations(this.#operations);
    if (this.#largest.bytes > 0) report.largestPayload = { ...this.#largest };
    return report;
  }

  #recordLargest(bytes: number, kind: string, type: string): void {
    // A tie keeps the earlier payload, and since the record starts at 0, an empty or negative size
    // cannot replace it.
    if (bytes <= this.#largest.bytes) return;
    this.#largest.bytes = bytes;
    this.#largest.kind = kind;
    this.#largest.type = normalizeDiagnosticType(type);
  }

  /**
   * Looks at counts rather than bytes, so a gRPC message of 0 bytes is activity. A chat delivery
   * whose event count is 0 is not, even if it carried bytes.
   */
  #hasActivity(): boolean {
    const counters = [
      this.#grpc.inCount,
      this.#grpc.outCount,
      this.#fileHttp.inCount,
      this.#fileHttp.outCount,
      this.#ws.inFrames,
      this.#ws.outFrames,
      this.#logical.inCount,
      this.#logical.outCount,
      this.#binary.inFrames,
      this.#binary.outFrames,
      this.#chatEvents.count,
      this.#chatInput.count,
      this.#malformedChatInputCount,
      this.#logs.count,
    ];
    return counters.some((n) => n >= 1) || this.#operations.size > 0;
  }

  /**
   * The order of the checks is the order of the reasons in the report. Limits are inclusive and
   * several can be hit at once.
   */
  #spikeReasons(): string[] {
    const reasons: string[] = [];
    const add = (reason: string, hit: boolean) => {
      if (hit) reasons.push(reason);
    };
    // Both directions share one limit: 600,000 bytes in and 448,576 out make exactly 1,048,576 and
    // are reported.
    add("grpc_payload", this.#grpc.inBytes + this.#grpc.outBytes >= 1_048_576);
    add("grpc_message_rate", this.#grpc.inCount + this.#grpc.outCount >= 240);
    add("file_http_body", this.#fileHttp.inBytes + this.#fileHttp.outBytes >= 2_097_152);
    add("ws_traffic", this.#ws.inBytes + this.#ws.outBytes >= 1_048_576);
    add("ws_message_rate", this.#ws.inFrames + this.#ws.outFrames >= 240);
    add("binary_traffic", this.#binary.inBytes + this.#binary.outBytes >= 2_097_152);
    add("chat_event_rate", this.#chatEvents.count >= 300);
    // One rejection is enough, with no rate involved.
    add("chat_input_rejected", this.#chatInput.rejectedCount > 0);
    add("log_flood", this.#logs.count >= 180);
    // The maximum of each operation suffices: if any of its runs reached the limit, maxMs did too.
    add(
      "slow_operation",
      [...this.#operations.values()].some((stats) => stats.maxMs >= slowOperationMs),
    );
    return reasons;
  }

  #topMethods(): Record<string, unknown>[] {
    // Ranks by bytes in both directions together, so 7 in and 10 out count as 17. The "other" row
    // competes like any method and can come first.
    return [...this.#grpcMethods.entries()]
      .sort((a, b) => b[1].inBytes + b[1].outBytes - (a[1].inBytes + a[1].outBytes))
      .slice(0, reportedMethods)
      .map(([method, totals]) => ({ method, ...totals }));
  }
}
