/*
 * Exercises the diagnostic window through its public recording calls and checks the report that
 * comes out, then checks the label, count, ranking and timing helpers on their own. Most window
 * cases go through one shared helper, which opens a fresh window, lets the case fill it, closes it
 * at a fixed end and returns the report as plain JSON. Cases that expect no report build the
 * window themselves, because that helper throws on null. Windows are not shared between cases, so
 * they can run in any order. The threshold rows pin the exact limits, and several other cases
 * depend on the sequence of calls inside them.
 */
import { describe, expect, it } from "vitest";
import {
  binaryTypeLabel,
  bumpDiagnosticCount,
  normalizeDiagnosticType,
  OperationStats,
  PerformanceDiagnosticWindow,
  topDiagnosticCounts,
  topOperations,
} from "./performance-diagnostic-window";

/**
 * With the helper's start of 500, this end gives 30,500 - 500 = 30,000 as windowMs.
 */
const end = { interaction: "idle", lifecycle: "resumed", endMs: 30_500, route: "/main" };

/**
 * Returns the report after a JSON round trip, so expectations can use plain objects for the "top"
 * tables. Without the replacer each Map would be written as an empty object, and the table checks
 * could not see any label.
 */
function report(fill: (window: PerformanceDiagnosticWindow) => void): Record<string, unknown> {
  const window = new PerformanceDiagnosticWindow(500);
  fill(window);
  const snapshot = window.snapshot(end);
  if (snapshot === null) throw new Error("expected a report");
  // What the log line holds: Maps become objects.
  return JSON.parse(
    JSON.stringify(snapshot, (_key, value) => (value instanceof Map ? Object.fromEntries(value) : value)),
  );
}

describe("PerformanceDiagnosticWindow", () => {
  // The first half shows which calls leave a window idle, the second that a single operation is
  // enough for a full report. The name is trimmed to "chat.load" and 12.9 ms is cut to 12.
  it("gives no report without activity, and a report with empty counters for one operation", () => {
    const idle = new PerformanceDiagnosticWindow(0);
    // Ignored reports are no activity either.
    idle.recordFileTransferBytes(0, "in");
    // A negative size is refused, while a size of 0 would have counted as a message and made the
    // window active.
    idle.recordGrpcMessage(-1, "in", "Echo");
    expect(idle.snapshot(end)).toBeNull();

    const json = report((w) => w.recordOperation("  chat.load ", 12.9));
    // Compares an array, so the order of the keys matters as well as their presence. "chatInput"
    // and "largestPayload" are missing because no chat input was recorded and operations do not
    // take part in the largest payload.
    expect(Object.keys(json)).toEqual([
      "type",
      "route",
      "lifecycle",
      "interaction",
      "windowMs",
      "spikeReasons",
      "grpc",
      "fileHttp",
      "ws",
      "logicalMessages",
      "binary",
      "chatEvents",
      "logs",
      "operations",
    ]);
    expect(json).toMatchObject({
      type: "diagnostic_window",
      route: "/main",
      windowMs: 30_000,
      spikeReasons: [],
      grpc: {
        measurement: "protobuf_payload_uncompressed",
        inBytes: 0,
        outBytes: 0,
        inCount: 0,
        outCount: 0,
        methods: [],
      },
      fileHttp: { measurement: "http_body_delivered", inBytes: 0, outBytes: 0, inCount: 0, outCount: 0 },
      ws: { topFrameTypes: {} },
      logs: { count: 0, bytes: 0, topTags: {} },
      operations: { "chat.load": { count: 1, totalMs: 12, maxMs: 12, slowCount: 0 } },
    });
  });

  // M0 to M127 fill the table, so "Late" goes to "other" with 5,000 bytes while M3, already
  // present, keeps its own row. "1bad" becomes "unknown", which has no row yet in the full table,
  // so its 3 bytes also land in "other", making 5,003. The "sideways" call is dropped whole, which
  // leaves inBytes at 5,000 + 7 + 3 = 5,010.
  it("counts gRPC per method: bad names are unknown, the 129th label goes to other", () => {
    const json = report((w) => {
      for (let i = 0; i < 128; i++) w.recordGrpcMessage(10, "out", `M${i}`);
      w.recordGrpcMessage(5_000, "in", "Late");
      w.recordGrpcMessage(7, "in", "M3");
      w.recordGrpcMessage(9, "sideways", "M3");
      w.recordGrpcMessage(3, "in", "1bad");
    });
    const grpc = json.grpc as Record<string, unknown>;
    expect(grpc).toMatchObject({ inBytes: 5_010, outBytes: 1_280, inCount: 3, outCount: 128 });
    const methods = grpc.methods as Record<string, unknown>[];
    // Of the 129 rows, 128 methods plus "other", only the twelve largest are reported.
    expect(methods).toHaveLength(12);
    expect(methods[0]).toEqual({ method: "other", inBytes: 5_003, outBytes: 0, inCount: 2, outCount: 0 });
    expect(methods[1]).toEqual({ method: "M3", inBytes: 7, outBytes: 10, inCount: 1, outCount: 1 });
    // The largest payload keeps the method's own label even though its traffic was added to the
    // "other" row.
    expect(json.largestPayload).toEqual({ bytes: 5_000, kind: "grpc", type: "Late" });
  });

  // Each row is a title, a fill step and the exact list of reasons, so an additional reason fails
  // the row too. The payload rows reach their limit with one call, which keeps the rate reasons
  // out. The WebSocket row hits both limits at once: 240 frames of 4,370 bytes make 1,048,800,
  // just above 1,048,576, whereas 4,369 bytes each would give 1,048,560 and miss it. The 79.9 ms
  // row stays below 80 because the fraction is cut, not rounded.
  it.each([
    [
      "no spike at 239 gRPC messages",
      (w: PerformanceDiagnosticWindow) => repeat(239, () => w.recordGrpcMessage(1, "in", "A")),
      [],
    ],
    [
      "grpc_message_rate at 240",
      (w: PerformanceDiagnosticWindow) => repeat(240, () => w.recordGrpcMessage(1, "in", "A")),
      ["grpc_message_rate"],
    ],
    [
      "grpc_payload at 1 MiB",
      (w: PerformanceDiagnosticWindow) => w.recordGrpcMessage(1_048_576, "out", "A"),
      ["grpc_payload"],
    ],
    [
      "file_http_body at 2 MiB",
      (w: PerformanceDiagnosticWindow) => w.recordFileTransferBytes(2_097_152, "in"),
      ["file_http_body"],
    ],
    [
      "ws_traffic and ws_message_rate",
      (w: PerformanceDiagnosticWindow) =>
        repeat(240, () => w.recordWebSocketFrame(4_370, "in", null, "x", "text")),
      ["ws_traffic", "ws_message_rate"],
    ],
    [
      "binary_traffic",
      (w: PerformanceDiagnosticWindow) => w.recordBinaryFrame(2_097_152, true, "in", 3),
      ["binary_traffic"],
    ],
    [
      "chat_event_rate",
      (w: PerformanceDiagnosticWindow) => w.recordChatEvents(true, 10, 300, {}, 300, 0),
      ["chat_event_rate"],
    ],
    [
      "chat_input_rejected",
      (w: PerformanceDiagnosticWindow) => w.recordChatInputDiagnostic("chat.send", 1, false, "rejected"),
      ["chat_input_rejected"],
    ],
    [
      "no log_flood at 179 lines",
      (w: PerformanceDiagnosticWindow) => repeat(179, () => w.recordLogEntry(10, "info", "T")),
      [],
    ],
    [
      "log_flood at 180 lines",
      (w: PerformanceDiagnosticWindow) => repeat(180, () => w.recordLogEntry(10, "info", "T")),
      ["log_flood"],
    ],
    ["79 ms is not slow", (w: PerformanceDiagnosticWindow) => w.recordOperation("op", 79.9), []],
    [
      "slow_operation at 80 ms",
      (w: PerformanceDiagnosticWindow) => w.recordOperation("op", 80),
      ["slow_operation"],
    ],
  ])("%s", (_name, fill, reasons) => {
    expect(report(fill).spikeReasons).toEqual(reasons);
  });

  // The calls are made in the reverse of the expected order, so the result shows that the order
  // comes from the checks and not from when things happened.
  it("lists spike reasons in table order", () => {
    const json = report((w) => {
      w.recordOperation("op", 200);
      repeat(180, () => w.recordLogEntry(1, "warn", "T"));
      w.recordGrpcMessage(1_048_576, "in", "A");
    });
    expect(json.spikeReasons).toEqual(["grpc_payload", "log_flood", "slow_operation"]);
  });

  it("ignores file bodies of 0 bytes or another direction", () => {
    const window = new PerformanceDiagnosticWindow(0);
    window.recordFileTransferBytes(0, "in");
    window.recordFileTransferBytes(100, "up");
    window.recordFileTransferBytes(-5, "out");
    expect(window.snapshot(end)).toBeNull();
  });

  it("labels relay frames, messages and events and keeps the largest payload", () => {
    const json = report((w) => {
      // The envelope type wins over the second label when both are given.
      w.recordWebSocketFrame(100, "in", "chat.event", "ignored", "text");
      // An empty label reads as "unknown". The direction "up" is added to the out totals but stays
      // as written in the table key.
      w.recordWebSocketFrame(50, "up", null, "", "binary");
      w.recordLogicalMessage(70, "out", true, "  seal ");
      w.recordBinaryFrame(300, true, "in", 5);
      w.recordBinaryFrame(20, false, "out", 9);
      // The labels are trimmed, the empty one becomes "unknown" and the negative count is left
      // out. With the batch flag false, batchCount stays 0.
      w.recordChatEvents(false, 250, 3, { " text_delta ": 2, "": 1, bad: -4 }, 4, 17);
      w.recordLogEntry(40, "error", "x".repeat(100));
    });
    expect(json.ws).toEqual({
      inBytes: 100,
      outBytes: 50,
      inFrames: 1,
      outFrames: 1,
      topFrameTypes: { "in:text:chat.event": 1, "up:binary:unknown": 1 },
    });
    expect(json.logicalMessages).toMatchObject({
      outCount: 1,
      outBytes: 70,
      sealedOutCount: 1,
      topTypes: { "out:seal": 1 },
    });
    expect(json.binary).toMatchObject({
      compressedInFrames: 1,
      compressedOutFrames: 0,
      topTypes: { "in:file": 1, "out:type_9": 1 },
    });
    expect(json.chatEvents).toEqual({
      count: 3,
      rawCount: 4,
      batchCount: 0,
      bytes: 250,
      textDeltaChars: 17,
      topTypes: { text_delta: 2, unknown: 1 },
    });
    expect((json.logs as { topTags: object }).topTags).toEqual({ [`error:${"x".repeat(80)}`]: 1 });
    // The candidates were 100, 50, 70, 300, 20, 250 and 40 bytes, so the binary frame of 300 wins
    // over the later chat delivery of 250.
    expect(json.largestPayload).toEqual({ bytes: 300, kind: "binary:in", type: "file" });
  });

  // One call can raise several counters: "chat.send" with "duplicate_accepted" is both an
  // acknowledgement and a duplicate. The malformed reply appears only in malformedCount, so count
  // stays at 4.
  it("reports chat input only once one was recorded, with its counters", () => {
    expect(report((w) => w.recordOperation("op", 1)).chatInput).toBeUndefined();
    const json = report((w) => {
      w.recordChatInputDiagnostic("chat.input.append", 40, true, "accepted");
      w.recordChatInputDiagnostic("chat.send", 90, false, "duplicate_accepted");
      w.recordChatInputDiagnostic("chat.input.cancel", 5, false, "rejected");
      w.recordChatInputDiagnostic("chat.input.state", 7, false, "");
      w.recordMalformedChatInputDiagnostic();
    });
    expect(json.chatInput).toEqual({
      count: 4,
      ackCount: 2,
      cancelCount: 1,
      stateCount: 1,
      rejectedCount: 1,
      duplicateCount: 1,
      createdRuntimeCount: 1,
      maxClientToDesktopMs: 90,
      topActions: { "chat.input.append": 1, "chat.send": 1, "chat.input.cancel": 1, "chat.input.state": 1 },
      topStatuses: { accepted: 1, duplicate_accepted: 1, rejected: 1, unknown: 1 },
      malformedCount: 1,
    });
  });
});

describe("window helpers", () => {
  it("normalises labels and counts", () => {
    expect(normalizeDiagnosticType("  ")).toBe("unknown");
    // Trimming comes before the cut, so the leading space does not use up one of the 80
    // characters.
    expect(normalizeDiagnosticType(` ${"a".repeat(90)} `)).toBe("a".repeat(80));
    const table = new Map<string, number>();
    bumpDiagnosticCount(table, "", 1);
    bumpDiagnosticCount(table, "a", 0);
    bumpDiagnosticCount(table, "a", -2);
    bumpDiagnosticCount(table, "a");
    bumpDiagnosticCount(table, "a", 3);
    // The counts of 0 and -2 are skipped, then the default of 1 and the 3 add up to 4.
    expect([...table]).toEqual([["a", 4]]);
    expect([1, 2, 3, 4, 5, 6, 42].map(binaryTypeLabel)).toEqual([
      "session_content",
      "session_update",
      "screen_image",
      "type_4",
      "file",
      "exec_output",
      "type_42",
    ]);
  });

  // Labels such as "9" are the hard case for order: a plain object lists integer-like keys in
  // ascending order, whatever the insertion order, while a Map keeps the sorted one.
  it("keeps the eight largest counts and operations in order, numeric labels included", () => {
    const table = new Map(Array.from({ length: 10 }, (_, i) => [String(i), i] as [string, number]));
    expect([...topDiagnosticCounts(table).keys()]).toEqual(["9", "8", "7", "6", "5", "4", "3", "2"]);
    const ops = new Map<string, OperationStats>();
    const add = (name: string, ...durations: number[]) => {
      const stats = new OperationStats();
      for (const d of durations) stats.add(d, 0, 0);
      ops.set(name, stats);
    };
    add("a", 10, 10);
    add("b", 10);
    add("c", 50);
    // "c" leads with a maximum of 50. "a" and "b" tie at 10, and "a" goes first on its total of 20
    // against 10.
    expect([...topOperations(ops).keys()]).toEqual(["c", "a", "b"]);
  });

  it("writes itemCount and bytes of an operation only when above 0", () => {
    const stats = new OperationStats();
    stats.add(80.7, 0, 0);
    expect(stats.toJson()).toEqual({ count: 1, totalMs: 80, maxMs: 80, slowCount: 1 });
    // The arguments are duration, bytes, item count, whereas the JSON writes itemCount before
    // bytes.
    stats.add(3, 120, 4);
    expect(Object.keys(stats.toJson())).toEqual([
      "count",
      "totalMs",
      "maxMs",
      "slowCount",
      "itemCount",
      "bytes",
    ]);
  });
});

function repeat(times: number, action: () => void): void {
  for (let i = 0; i < times; i++) action();
}
