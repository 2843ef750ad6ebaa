// The host chat store on its main loop: a 400-event initial batch decoded and accepted into the state as the
// chat store takes it (each event bounded and scoped to the card scope first), then 10,000
// live events taken one by one in cursor order while the window holds 400, 2,000 and 10,000 events.
// Beside each, the protobuf-es decode of the same bytes (what the gRPC client does before the store sees
// an item), and the live path with the window re-sorted on every event, as a plain append would do it. The
// live rows run twice: unbounded (the reader went back into older history, so nothing is let go of) and
// bounded, as the store takes events while the reader follows the latest.

import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import {
  acceptTesmarInitialBatch,
  acceptTesmarLiveEvent,
  boundedTesmarChatEvent,
  compactTesmarReplayEvents,
  scopedTesmarSecurityCardEvent,
  sortTesmarReplayEvents,
  TesmarChatState,
  type TesmarWindowFlags,
  tesmarChatLiveWindowBound,
  tesmarReplayEventKey,
} from "../src/core/tesmar-chat";
import { copyTesmarReplayEvent, mergeTesmarReplayEvent } from "../src/core/tesmar-chat/tesmar-chat-replay";
import { type ChatStreamItem, ChatStreamItemSchema } from "../src/gen/tesmar/v1/app_server_pb";
import {
  ChatActivityKind,
  ChatContentKind,
  type ChatEvent,
  ChatEventPhase,
  ChatEventSchema,
  ChatStatus,
} from "../src/gen/tesmar/v1/common_pb";
import { reportFigure, textTable } from "./bench-helpers";

const EPOCH = 5n;

/** `count` events of a realistic stream from `firstSeq`: inputs, text deltas, tool calls, summaries, turn ends. */
function streamEvents(count: number, firstSeq: number): ChatEvent[] {
  const events: ChatEvent[] = [];
  let seq = firstSeq;
  let turn = 0;
  const push = (payload: ChatEvent["payload"]) => {
    events.push(
      create(ChatEventSchema, {
        chat: { chatId: "bench" },
        cursor: { epoch: EPOCH, seq: BigInt(seq) },
        occurredAtMs: BigInt(1_750_000_000_000 + seq * 40),
        payload,
      } as never),
    );
    seq++;
  };
  while (events.length < count) {
    const turnId = `t${firstSeq}-${++turn}`;
    push({
      case: "userMessage",
      value: { clientMessageId: `m${firstSeq}-${turn}`, turnId, text: "请修复失败的测试" } as never,
    });
    push({ case: "runtimeChanged", value: { status: ChatStatus.RUNNING, turnId } as never });
    for (let step = 0; step < 4; step++) {
      const itemId = `i${step}`;
      for (let d = 0; d < 8; d++) {
        push({
          case: "content",
          value: {
            turnId,
            itemId,
            kind: ChatContentKind.TEXT,
            phase: ChatEventPhase.DELTA,
            text: "检查 build ",
          } as never,
        });
      }
      const first = { epoch: EPOCH, seq: BigInt(seq) };
      push({
        case: "toolActivity",
        value: {
          turnId,
          toolCallId: `c${step}`,
          toolName: "Bash",
          inputJson: '{"command":"npm test"}',
          phase: ChatEventPhase.START,
        } as never,
      });
      push({
        case: "activitySummary",
        value: {
          kind: ChatActivityKind.TOOL,
          turnId,
          itemId: `c${step}`,
          revision: 1n,
          firstCursor: first,
          summary: "npm test",
        } as never,
      });
      push({
        case: "toolActivity",
        value: {
          turnId,
          toolCallId: `c${step}`,
          phase: ChatEventPhase.END,
          resultText: "42 passed",
          resultAvailable: true,
        } as never,
      });
      push({
        case: "activitySummary",
        value: {
          kind: ChatActivityKind.TOOL,
          turnId,
          itemId: `c${step}`,
          revision: 2n,
          firstCursor: first,
          summary: "npm test · 42 passed",
        } as never,
      });
      push({ case: "providerRetryChanged", value: {} as never });
    }
    push({ case: "turnFinished", value: { turnId } as never });
  }
  return events.slice(0, count);
}

const flags: TesmarWindowFlags = {
  recentWindowMode: true,
  recentWindowComplete: false,
  securityCardsComplete: false,
  recentWindowTarget: undefined,
};

/** The bytes of an initial batch of `size` events, as the host sends them. */
function initialBytes(size: number): Uint8Array {
  const events = streamEvents(size, 1);
  const covered = events[events.length - 1]!.cursor!;
  const item = create(ChatStreamItemSchema, {
    item: {
      case: "initial",
      value: {
        snapshot: { summary: { chat: { chatId: "bench" }, latestCursor: covered } },
        events,
        coveredCursor: covered,
      },
    },
  } as never);
  return toBinary(ChatStreamItemSchema, item);
}

/** The state after accepting a decoded initial batch, its events bounded and scoped as the store does. */
function acceptInitial(item: ChatStreamItem): TesmarChatState {
  if (item.item.case !== "initial") throw new Error("bench batch lost its case");
  const incoming = item.item.value.events.map((e) =>
    scopedTesmarSecurityCardEvent(boundedTesmarChatEvent(e).event, true, "bench"),
  );
  const outcome = acceptTesmarInitialBatch(new TesmarChatState(), item.item.value, incoming, {
    chatId: "bench",
    scopeMatches: true,
    flags,
  });
  if (outcome.kind !== "accept") throw new Error(`bench batch not taken: ${outcome.kind}`);
  return outcome.state;
}

/** The state after an initial batch of `size` events (the window the live events then meet). */
function stateWithWindow(size: number): TesmarChatState {
  return acceptInitial(fromBinary(ChatStreamItemSchema, initialBytes(size)));
}

/**
 * A state whose window holds `size` merged events. The host sends at most 400 in a batch; larger windows
 * come from live events and older pages, so the window is compacted here from a stream long enough.
 */
function stateHolding(size: number): TesmarChatState {
  if (size <= 132) return stateWithWindow(400);
  let count = size * 3;
  let window = compactTesmarReplayEvents(streamEvents(count, 1));
  while (window.length < size) {
    count *= 2;
    window = compactTesmarReplayEvents(streamEvents(count, 1));
  }
  const held = window.slice(0, size);
  const base = stateWithWindow(400);
  return base.copyWith({ events: held, cursor: { epoch: EPOCH, seq: BigInt(count) } as never });
}

/** The window rule without the insertion point: every event re-sorts the whole window. */
function sortingAppend(window: readonly ChatEvent[], event: ChatEvent): ChatEvent[] {
  const out = window.slice();
  const copy = copyTesmarReplayEvent(event);
  const key = tesmarReplayEventKey(copy);
  let at = -1;
  if (key !== undefined) {
    for (let i = out.length - 1; i >= 0; i--) {
      if (tesmarReplayEventKey(out[i]!) === key) {
        at = i;
        break;
      }
    }
  }
  if (at >= 0) out[at] = mergeTesmarReplayEvent(out[at]!, copy);
  else out.push(copy);
  return sortTesmarReplayEvents(out);
}

function time(work: () => void): number {
  const start = performance.now();
  work();
  return performance.now() - start;
}

interface Row {
  readonly window: number;
  readonly live: number;
  readonly applyMs: number;
  readonly decodeMs: number;
  readonly sortingPerEventUs: number;
  readonly held: number;
  readonly heldBefore: number;
}

function measure(windowSize: number, liveCount: number, bounded = false): Row {
  const start = stateHolding(windowSize);
  const firstSeq = Number(start.cursor.seq) + 1;
  const wire = streamEvents(liveCount, firstSeq).map((event) =>
    toBinary(ChatStreamItemSchema, create(ChatStreamItemSchema, { item: { case: "event", value: event } })),
  );
  let decoded: ChatStreamItem[] = [];
  const decodeMs = time(() => {
    decoded = wire.map((bytes) => fromBinary(ChatStreamItemSchema, bytes));
  });
  let state = start;
  let windowFlags = flags;
  const applyMs = time(() => {
    for (const item of decoded) {
      if (item.item.case !== "event") continue;
      const outcome = acceptTesmarLiveEvent(state, item.item.value, {
        flags: windowFlags,
        nowMs: 0,
        ...(bounded ? { windowBound: tesmarChatLiveWindowBound } : {}),
      });
      if (outcome.kind !== "accept") throw new Error(`bench event not taken: ${outcome.kind}`);
      state = outcome.state;
      windowFlags = outcome.flags;
    }
  });
  // Whole-window sorting costs so much at 10,000 that a sample of 500 events gives its per-event time.
  const sample = decoded.slice(0, 500);
  let window = start.events;
  const sortingMs = time(() => {
    for (const item of sample)
      if (item.item.case === "event") window = sortingAppend(window, item.item.value);
  });
  return {
    window: windowSize,
    live: liveCount,
    applyMs,
    decodeMs,
    sortingPerEventUs: (sortingMs * 1000) / sample.length,
    held: state.events.length,
    heldBefore: start.events.length,
  };
}

/** Prints the figures and reports them beside the decode of the same bytes. */
export async function run(): Promise<void> {
  measure(400, 2000); // warm-up
  const bytes = initialBytes(400);
  const rounds = 200;
  for (let i = 0; i < 20; i++) acceptInitial(fromBinary(ChatStreamItemSchema, bytes));
  // Decode alone, then decode and accept, alternating in rounds so both meet the same heap and JIT.
  let decodeTotal = 0;
  let storeTotal = 0;
  let acceptTotal = 0;
  for (let i = 0; i < rounds; i++) {
    decodeTotal += time(() => fromBinary(ChatStreamItemSchema, bytes));
    storeTotal += time(() => {
      const item = fromBinary(ChatStreamItemSchema, bytes);
      const start = performance.now();
      acceptInitial(item);
      acceptTotal += performance.now() - start;
    });
  }
  const initialDecodeMs = decodeTotal / rounds;
  const initialMs = storeTotal / rounds;
  const initialAcceptMs = acceptTotal / rounds;
  const rows = [400, 2000, 10_000].map((size) => measure(size, 10_000));
  // As the store takes them while the reader follows the latest: the window lets its oldest turns go.
  const liveHeads = [
    "held before",
    "live events",
    "held after",
    "events/s",
    "µs/event",
    "decode µs/event",
    "store ÷ decode",
  ];
  const liveCells = (r: (typeof rows)[number]) => [
    String(r.heldBefore),
    String(r.live),
    String(r.held),
    Math.round(r.live / (r.applyMs / 1000)).toLocaleString("en-US"),
    ((r.applyMs * 1000) / r.live).toFixed(1),
    ((r.decodeMs * 1000) / r.live).toFixed(1),
    (r.applyMs / r.decodeMs).toFixed(1),
  ];
  const boundedRows = [400, 2000, 10_000].map((size) => measure(size, 10_000, true));
  console.log(
    `host chat store: 400-event initial batch decoded and accepted in ${initialMs.toFixed(2)} ms, of which the store ${initialAcceptMs.toFixed(2)} ms (decode alone ${initialDecodeMs.toFixed(2)} ms; decode and store ÷ decode ${(initialMs / initialDecodeMs).toFixed(2)}, store ÷ decode ${(initialAcceptMs / initialDecodeMs).toFixed(2)})`,
  );
  console.log(
    textTable(
      [...liveHeads, "re-sort µs/event"],
      rows.map((r) => [...liveCells(r), r.sortingPerEventUs.toFixed(1)]),
    ),
  );
  reportFigure({
    name: "host chat store: 400-event initial batch decoded and accepted",
    unit: "ms",
    value: initialMs,
    baseline: initialDecodeMs,
    baselineName: "protobuf-es decode of the same batch bytes",
    better: "lower",
  });
  console.log(
    `the same live events with the window bounded (${tesmarChatLiveWindowBound.limit} events + ${tesmarChatLiveWindowBound.slack}), as the store takes them while the reader follows the latest:`,
  );
  console.log(textTable(liveHeads, boundedRows.map(liveCells)));
  for (const r of boundedRows) {
    reportFigure({
      name: `host chat store: live event from a ${r.heldBefore}-event window, bounded`,
      unit: "µs/event",
      value: (r.applyMs * 1000) / r.live,
      baseline: (r.decodeMs * 1000) / r.live,
      baselineName: "protobuf-es decode of the same stream item bytes",
      better: "lower",
    });
  }
  for (const r of rows) {
    reportFigure({
      name: `host chat store: live event at a ${r.heldBefore}-event window`,
      unit: "µs/event",
      value: (r.applyMs * 1000) / r.live,
      baseline: (r.decodeMs * 1000) / r.live,
      baselineName: "protobuf-es decode of the same stream item bytes",
      better: "lower",
    });
  }
}
