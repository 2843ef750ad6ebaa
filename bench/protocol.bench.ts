// The message contract's codecs on the chat cache's two big shapes (a 400-event stream window and a 2 MB
// snapshot), each beside the plain library doing the same job: protobuf-es for the binary form, the
// built-in JSON.stringify/JSON.parse on the same document for the stored JSON form.

import {
  create,
  type DescMessage,
  fromBinary,
  fromJsonString,
  type MessageInitShape,
  type MessageShape,
  toBinary,
  toJsonString,
} from "@bufbuild/protobuf";
import { decodeBinary, encodeBinary } from "../src/core/protocol/binary-form";
import { fromTagJson } from "../src/core/protocol/tag-json-reader";
import { toTagJson } from "../src/core/protocol/tag-json-writer";
import {
  ChatContentKind,
  ChatEventBatchSchema,
  ChatEventPhase,
  type ChatEventSchema,
  ChatSecurityCardKind,
  ChatSecurityCardState,
  ChatSnapshotSchema,
  ChatStatus,
  ChatTaskSchema,
  ChatTaskStatus,
} from "../src/gen/tesmar/v1/common_pb";
import { reportFigure } from "./bench-helpers";

/** One measured codec step: the contract's time, the plain library's time, and their ratio. */
export interface ProtocolBenchRow {
  /**
   * Holds the shape, its sizes and the step. Two rows can share a name when the same step is set
   * beside two libraries; `plain` then tells them apart.
   */
  readonly name: string;
  readonly contractMs: number;
  readonly plainMs: number;
  readonly plain: string;
  /** contract time ÷ plain time. */
  readonly ratio: number;
}

/** Each step runs about this long. */
const WINDOW_MS = 1000;

/**
 * Median times of one call of each of `a` and `b`, in ms, after a warm-up. The two run in turns, each
 * first every other time, so that garbage one leaves behind and noise from the machine fall on both alike.
 */
function timesOf(a: () => unknown, b: () => unknown): [number, number] {
  // These calls are not timed. They give the engine a chance to compile both sides before the
  // first sample.
  for (let i = 0; i < 5; i++) {
    a();
    b();
  }
  const samplesA: number[] = [];
  const samplesB: number[] = [];
  const start = performance.now();
  // The window is shared by both sides, and at least 9 samples of each are taken however slow they
  // are. If a pair takes 200 ms, the loop runs past the second to about 1.8 s.
  while (performance.now() - start < WINDOW_MS || samplesA.length < 9) {
    const first = samplesA.length % 2 === 0;
    // In odd rounds a 0 holds the place of `a` until `b` has run, and is overwritten before the
    // round ends, so it never reaches the median.
    samplesA.push(first ? once(a) : 0);
    samplesB.push(once(b));
    if (!first) samplesA[samplesA.length - 1] = once(a);
  }
  // The comparator is needed because a plain `sort` orders numbers as strings. With an even count
  // the upper middle is taken: of 10 samples, the sixth smallest.
  const median = (samples: number[]) => samples.sort((x, y) => x - y)[samples.length >> 1]!;
  return [median(samplesA), median(samplesB)];
}

/**
 * The work must be synchronous: a promise it returned would not be awaited, and only its start
 * would be timed.
 */
function once(work: () => unknown): number {
  const start = performance.now();
  work();
  return performance.now() - start;
}

// A small deterministic generator, so that every run measures the same data.
function random(seed: number): () => number {
  let state = seed;
  return () => {
    // The mask keeps 31 bits, so the state is never negative. The product can exceed what a double
    // holds exactly, but it rounds the same way on each run, so a seed still repeats its sequence.
    // Seed 7 first gives 1282168116, about 0.597.
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    return state / 0x7fffffff;
  };
}

/**
 * Chinese words take three bytes per character in UTF-8 and the others one, so the string codecs
 * meet both kinds.
 */
const WORDS = [
  "the",
  "函数",
  "返回",
  "value",
  "测试",
  "通过",
  "build",
  "修复",
  "src/app.ts",
  "并且",
  "error",
  "文件",
];

/**
 * The length is in UTF-16 units, not bytes, and the last word may be cut short. How many numbers
 * are drawn depends on the length, so changing one text changes all data generated after it.
 */
function text(next: () => number, length: number): string {
  let out = "";
  while (out.length < length) out += `${WORDS[Math.floor(next() * WORDS.length)]} `;
  return out.slice(0, length);
}

/**
 * One draw picks the kind by running thresholds: 60 % content, 25 % tool activity, 10 % activity
 * summary and 5 % user message, or roughly 240, 100, 40 and 20 of 400 events. With seed 7 the
 * first draw is 0.597, so event 0 is content.
 */
function event(next: () => number, i: number): MessageInitShape<typeof ChatEventSchema> {
  const base = {
    chat: { chatId: "chat_1718000000123456" },
    cursor: { epoch: 3n, seq: BigInt(10_000 + i) },
    occurredAtMs: BigInt(1_718_000_000_000 + i * 250),
  };
  // Forty neighbouring events share a turn and eight share a content item, as pieces of one
  // streamed text do. Event 85 falls in turn_2 and, if it is content, in item_10.
  const turnId = `turn_${Math.floor(i / 40)}`;
  const kind = next();
  if (kind < 0.6) {
    const content = {
      turnId,
      itemId: `item_${Math.floor(i / 8)}`,
      kind: next() < 0.2 ? ChatContentKind.THINKING : ChatContentKind.TEXT,
      phase: ChatEventPhase.DELTA,
      text: text(next, 40 + Math.floor(next() * 260)),
    };
    return { ...base, payload: { case: "content", value: content } };
  }
  if (kind < 0.85) {
    // The heaviest kind, with a result of 200 to about 2,000 characters. `inputJson` is JSON
    // inside a string, so its quotes have to be escaped again in the stored JSON form.
    const activity = {
      turnId,
      toolCallId: `call_${i}`,
      toolName: next() < 0.5 ? "shell" : "apply_patch",
      phase: ChatEventPhase.END,
      title: text(next, 30),
      summary: text(next, 80),
      isError: next() < 0.05,
      inputJson: JSON.stringify({ command: text(next, 120), cwd: "/home/dev/project" }),
      resultText: text(next, 200 + Math.floor(next() * 1800)),
      resultAvailable: true,
      resultSizeBytes: BigInt(4096 + i),
      changedFiles: ["src/app.ts", "src/core/chat/chat-store.ts"],
      startedAtMs: base.occurredAtMs - 1200n,
      endedAtMs: base.occurredAtMs,
      stepIndex: i % 17,
    };
    return { ...base, payload: { case: "toolActivity", value: activity } };
  }
  if (kind < 0.95) {
    // The first cursor lies ten before the event's own: event 5 has seq 10,005 and points back to
    // 9,995.
    const summary = {
      turnId,
      itemId: `item_${i}`,
      toolName: "shell",
      summary: text(next, 60),
      phase: ChatEventPhase.FULL,
      firstCursor: { epoch: 3n, seq: BigInt(9_990 + i) },
      revision: BigInt(i),
      startedAtMs: base.occurredAtMs,
      completed: true,
    };
    return { ...base, payload: { case: "activitySummary", value: summary } };
  }
  const message = { clientMessageId: `msg_${1_718_000_000_000_000 + i}`, turnId, text: text(next, 120) };
  return { ...base, payload: { case: "userMessage", value: message } };
}

function eventBatch(): MessageShape<typeof ChatEventBatchSchema> {
  const next = random(7);
  // The cursors follow from the count: events run from seq 10,000 to 10,399, the base is the one
  // just before them and the covered cursor is the last. Change all of them together.
  return create(ChatEventBatchSchema, {
    events: Array.from({ length: 400 }, (_, i) => event(next, i)),
    coveredCursor: { epoch: 3n, seq: 10_399n },
    baseCursor: { epoch: 3n, seq: 9_999n },
    hasMoreBefore: true,
    cacheResetRequired: false,
  });
}

/**
 * Builds the fixed parts first and then appends tasks until the binary form is about `targetBytes`
 * long. If the fixed parts already reach the target, the task list stays empty.
 */
function snapshot(targetBytes: number): MessageShape<typeof ChatSnapshotSchema> {
  const next = random(11);
  const message = create(ChatSnapshotSchema, {
    summary: {
      chat: { chatId: "chat_1718000000123456" },
      project: { projectId: "proj_1", displayName: "墨汀工坊", configRevision: 12n, favorited: true },
      status: ChatStatus.RUNNING,
      selection: { providerId: "openai", modelId: "gpt-5", reasoningEffort: "high" },
      createdAtMs: 1_718_000_000_000n,
      updatedAtMs: 1_718_000_900_000n,
      latestCursor: { epoch: 3n, seq: 10_399n },
      title: "修复构建错误",
      lastMessagePreview: text(next, 120),
    },
    activeTurnId: "turn_9",
    runtime: { usage: { contextWindowSize: 400_000n, totalInputTokens: 1_234_567n, turnCount: 42 } },
    pendingInputBuffer: {
      inputBufferId: "buf_1",
      inputBufferRevision: 4n,
      segments: Array.from({ length: 200 }, (_, i) => ({
        clientMessageId: `msg_${i}`,
        text: text(next, 500),
        acceptedAtMs: BigInt(1_718_000_000_000 + i),
      })),
    },
    activeSecurityCards: Array.from({ length: 300 }, (_, i) => ({
      requestId: `req_${i}`,
      kind: ChatSecurityCardKind.UNSPECIFIED,
      state: ChatSecurityCardState.UNSPECIFIED,
      revision: BigInt(i),
      requestedAtMs: BigInt(1_718_000_000_000 + i),
      title: text(next, 20),
      summary: text(next, 160),
    })),
    taskList: { turnId: "turn_9", updateId: "upd_1", explanation: text(next, 200), tasks: [] },
  });
  // Tasks make up the rest: small structured records, the kind of content that costs a codec the most.
  const tasks = message.taskList!.tasks;
  // Measured while the task list is still empty. From here sizes are added up per task, as
  // encoding the growing message again for each one would take quadratic time.
  const fixed = toBinary(ChatSnapshotSchema, message).length;
  let added = 0;
  for (let i = 0; fixed + added < targetBytes; i++) {
    const task = create(ChatTaskSchema, {
      taskId: `task_${i}`,
      content: text(next, 40 + Math.floor(next() * 300)),
      activeForm: text(next, 30),
      status: [ChatTaskStatus.PENDING, ChatTaskStatus.IN_PROGRESS, ChatTaskStatus.COMPLETED][i % 3]!,
    });
    // `tasks` is the message's own array, so this push is what makes the snapshot grow.
    tasks.push(task);
    // The 3 approximates the field tag and length prefix that protobuf writes before each list
    // element; a length from 128 to 16,383 takes two bytes. The total is therefore close to the
    // target, not exact.
    added += toBinary(ChatTaskSchema, task).length + 3;
  }
  return message;
}

function measure<Desc extends DescMessage>(
  label: string,
  schema: Desc,
  message: MessageShape<Desc>,
): ProtocolBenchRow[] {
  // All inputs are prepared once, outside the timing. Both binary decoders read these same bytes,
  // so the contract's encoder has to produce what protobuf-es can read.
  const bytes = encodeBinary(schema, message);
  const text = toTagJson(schema, message);
  // `JSON.stringify` is given this plain document because it throws on the bigint fields of the
  // message itself.
  const document = JSON.parse(text) as unknown;
  // protobuf-es reads its own JSON form, so its decoder gets this text and not the stored one.
  const canonical = toJsonString(schema, message);
  // JSON is encoded to count its bytes, since the string's length would count a Chinese character
  // as one instead of three.
  const size = `${label} (${(bytes.length / 1024).toFixed(0)} KB binary, ${(new TextEncoder().encode(text).length / 1024).toFixed(0)} KB JSON)`;
  const row = (name: string, contract: () => unknown, plainName: string, plain: () => unknown) => {
    // A ratio above 1 means the contract is slower: 3 ms beside 2 ms gives 1.5.
    const [contractMs, plainMs] = timesOf(contract, plain);
    return { name: `${size} ${name}`, contractMs, plainMs, plain: plainName, ratio: contractMs / plainMs };
  };
  // The stored JSON steps appear twice, once beside the built-ins and once beside protobuf-es. The
  // contract is timed anew for each, because `timesOf` compares only what ran in the same turns.
  return [
    row(
      "encode binary",
      () => encodeBinary(schema, message),
      "protobuf-es toBinary",
      () => toBinary(schema, message),
    ),
    row(
      "decode binary",
      () => decodeBinary(schema, bytes),
      "protobuf-es fromBinary",
      () => fromBinary(schema, bytes),
    ),
    row(
      "encode stored JSON",
      () => toTagJson(schema, message),
      "JSON.stringify",
      () => JSON.stringify(document),
    ),
    row(
      "decode stored JSON",
      () => fromTagJson(schema, text),
      "JSON.parse",
      () => JSON.parse(text),
    ),
    row(
      "encode stored JSON",
      () => toTagJson(schema, message),
      "protobuf-es toJsonString",
      () => toJsonString(schema, message),
    ),
    row(
      "decode stored JSON",
      () => fromTagJson(schema, text),
      "protobuf-es fromJsonString",
      () => fromJsonString(schema, canonical),
    ),
  ];
}

function table(rows: readonly ProtocolBenchRow[]): string {
  const header = ["measure", "contract ms", "beside", "plain ms", "ratio ×"];
  const body = rows.map((r) => [
    r.name,
    r.contractMs.toFixed(3),
    r.plain,
    r.plainMs.toFixed(3),
    r.ratio.toFixed(2),
  ]);
  // A column is as wide as its longest cell or its header, whichever is longer.
  const widths = header.map((h, i) => Math.max(h.length, ...body.map((line) => line[i]!.length)));
  // Columns 0 and 2 hold text and are padded on the right; the numbers are padded on the left so
  // that their decimals line up.
  const line = (cells: string[]) =>
    cells
      .map((cell, i) => (i === 0 || i === 2 ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!)))
      .join("  ");
  return [line(header), widths.map((w) => "-".repeat(w)).join("  "), ...body.map(line)].join("\n");
}

/** Measures the codecs on a 400-event ChatEventBatch and a 2 MB ChatSnapshot and prints the table. */
export async function run(): Promise<void> {
  // The shapes are measured one after the other, six rows each. With about a second per row, a run
  // takes at least 12 seconds.
  const rows = [
    ...measure("400 events", ChatEventBatchSchema, eventBatch()),
    ...measure("snapshot", ChatSnapshotSchema, snapshot(2 * 1024 * 1024)),
  ];
  console.log("protocol: message contract codecs beside the plain libraries (median ms per call)");
  console.log(table(rows));
  // The sizes are part of each figure's name, so changing the test data enough to alter the
  // rounded KB also renames the figures.
  for (const row of rows) {
    reportFigure({
      name: `protocol: ${row.name}`,
      unit: "ms",
      value: row.contractMs,
      baseline: row.plainMs,
      baselineName: row.plain,
      better: "lower",
    });
  }
}
