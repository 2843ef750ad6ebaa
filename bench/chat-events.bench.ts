// The rule that runs on a chat stream's first batch (400 events, the window the phone asks for): decoded
// and checked for continuity, beside the same events merely indexed in a plain Map. Events are
// generated turn by turn as a host sends them: the user's input, streamed text deltas, tool calls with a
// start and an end, activity summaries revised along the way, processes, runtime changes and cards.
import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import { isChatEventBatchValid } from "../src/core/protocol/rules/chat-event-stream-rules";
import { cursor } from "../src/core/protocol/testing/protocol-fixtures";
import {
  ChatActivityKind,
  ChatActivitySummarySchema,
  ChatContentKind,
  ChatContentSchema,
  type ChatEvent,
  ChatEventBatchSchema,
  ChatEventPhase,
  ChatEventSchema,
  ChatProcessChangedSchema,
  ChatRefSchema,
  ChatRuntimeChangedSchema,
  ChatSecurityCardChangedSchema,
  ChatSecurityCardKind,
  ChatSecurityCardState,
  ChatSnapshotSchema,
  ChatStatus,
  ChatSummarySchema,
  ChatToolActivitySchema,
  ChatTurnFinishedSchema,
  ChatUserMessageSchema,
} from "../src/gen/tesmar/v1/common_pb";
import { reportFigure, textTable } from "./bench-helpers";

const EPOCH = 7n;
const chat = create(ChatRefSchema, { chatId: "chat-bench" });
const words = "读取配置文件 然后 检查 the build output and 修复 failing tests in src/core ".split(" ");

/** `count` events of a realistic stream, numbered from `firstSeq` in one epoch. */
export function generateEvents(count: number, firstSeq = 1n): ChatEvent[] {
  const events: ChatEvent[] = [];
  let seq = firstSeq;
  let turn = 0;
  const push = (payload: ChatEvent["payload"]) => {
    events.push(
      create(ChatEventSchema, {
        chat,
        cursor: cursor(EPOCH, seq),
        occurredAtMs: 1_750_000_000_000n + seq * 40n,
        payload,
      }),
    );
    seq++;
  };
  while (events.length < count) {
    const turnId = `turn-${++turn}`;
    push({
      case: "userMessage",
      value: create(ChatUserMessageSchema, {
        clientMessageId: `msg-${turn}`,
        turnId,
        text: "请检查构建失败的原因并修复",
      }),
    });
    push({
      case: "runtimeChanged",
      value: create(ChatRuntimeChangedSchema, { status: ChatStatus.RUNNING, turnId }),
    });
    for (let step = 0; step < 4 && events.length < count; step++) {
      const itemId = `item-${turn}-${step}`;
      for (let d = 0; d < 12; d++) {
        const phase = d === 0 ? ChatEventPhase.START : d === 11 ? ChatEventPhase.END : ChatEventPhase.DELTA;
        const kind = step % 2 === 0 ? ChatContentKind.THINKING : ChatContentKind.TEXT;
        push({
          case: "content",
          value: create(ChatContentSchema, {
            turnId,
            itemId,
            kind,
            phase,
            text: `${words[d % words.length]} `,
          }),
        });
      }
      const toolCallId = `call-${turn}-${step}`;
      const firstCursor = cursor(EPOCH, seq);
      push({
        case: "toolActivity",
        value: create(ChatToolActivitySchema, {
          turnId,
          toolCallId,
          toolName: "Bash",
          title: "运行测试",
          phase: ChatEventPhase.START,
          inputJson: '{"command":"npm test"}',
          groupId: `g-${turn}`,
        }),
      });
      push({
        case: "activitySummary",
        value: create(ChatActivitySummarySchema, {
          kind: ChatActivityKind.TOOL,
          turnId,
          itemId: toolCallId,
          revision: 1n,
          firstCursor,
          summary: "npm test",
        }),
      });
      push({
        case: "processChanged",
        value: create(ChatProcessChangedSchema, {
          turnId,
          groupId: `g-${turn}`,
          stepCount: step + 1,
          revision: BigInt(step + 1),
        }),
      });
      push({
        case: "toolActivity",
        value: create(ChatToolActivitySchema, {
          turnId,
          toolCallId,
          phase: ChatEventPhase.END,
          resultText: "42 passed",
          resultAvailable: true,
          resultSizeBytes: 9n,
        }),
      });
      push({
        case: "activitySummary",
        value: create(ChatActivitySummarySchema, {
          kind: ChatActivityKind.TOOL,
          turnId,
          itemId: toolCallId,
          revision: 2n,
          firstCursor,
          summary: "npm test · 42 passed",
          completed: true,
        }),
      });
    }
    if (turn % 5 === 0) {
      push({
        case: "securityCardChanged",
        value: create(ChatSecurityCardChangedSchema, {
          kind: ChatSecurityCardKind.MANAGED_TOOL,
          requestId: `req-${turn}`,
          state: ChatSecurityCardState.PENDING,
          revision: 1n,
          requestedAtMs: 1_750_000_000_000n,
          expiresAtMs: 1_760_000_000_000n,
        }),
      });
    }
    push({ case: "turnFinished", value: create(ChatTurnFinishedSchema, { turnId }) });
  }
  return events.slice(0, count);
}

interface Row {
  readonly name: string;
  readonly events: number;
  readonly medianMs: number;
  readonly plainMs: number;
  readonly plainName: string;
}

/** Median of `rounds` timed runs of `work` after a warm-up, in ms. */
function median(work: () => void, rounds: number): number {
  for (let i = 0; i < 5; i++) work();
  const samples: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    work();
    samples.push(performance.now() - start);
  }
  samples.sort((a, b) => a - b);
  return samples[samples.length >> 1]!;
}

/** Outside the app's rules: the events indexed by cursor in a Map and kept in arrival order. */
function plainIndex(events: readonly ChatEvent[]): number {
  const byCursor = new Map<string, ChatEvent>();
  const order: ChatEvent[] = [];
  for (const event of events) {
    const at = event.cursor;
    if (at === undefined) continue;
    byCursor.set(`${at.epoch}:${at.seq}`, event);
    order.push(event);
  }
  return order.length + byCursor.size;
}

/** Measures the first batch check and returns its row. */
export function measureChatEvents(): Row[] {
  const held = cursor(EPOCH, 1000n);
  const batchEvents = generateEvents(400, 1001n);
  const last = batchEvents[batchEvents.length - 1]!.cursor!;
  const batch = create(ChatEventBatchSchema, {
    snapshot: create(ChatSnapshotSchema, {
      summary: create(ChatSummarySchema, { chat, latestCursor: last }),
    }),
    events: batchEvents,
    coveredCursor: last,
  });
  const wire = toBinary(ChatEventBatchSchema, batch);
  // A first batch as the phone takes it: decoded and checked for continuity.
  const batchMs = median(() => {
    const decoded = fromBinary(ChatEventBatchSchema, wire);
    if (!isChatEventBatchValid(decoded, held, false)) throw new Error("bench batch is invalid");
  }, 300);
  const plainBatchMs = median(() => plainIndex(fromBinary(ChatEventBatchSchema, wire).events), 300);

  return [
    {
      name: "first batch: decode, check (400 events)",
      events: 400,
      medianMs: batchMs,
      plainMs: plainBatchMs,
      plainName: "protobuf-es decode, then the events indexed by cursor in a plain Map and array",
    },
  ];
}

/** Prints the figures as a compact table and reports them. */
export async function run(): Promise<void> {
  const rows = measureChatEvents();
  console.log("chat events");
  console.log(
    textTable(
      ["step", "median ms", "events/s", "plain ms"],
      rows.map((r) => [
        r.name,
        r.medianMs.toFixed(3),
        Math.round(r.events / (r.medianMs / 1000)).toLocaleString("en-US"),
        r.plainMs.toFixed(3),
      ]),
    ),
  );
  for (const row of rows) {
    reportFigure({
      name: `chat events: ${row.name}`,
      unit: "ms",
      value: row.medianMs,
      baseline: row.plainMs,
      baselineName: row.plainName,
      better: "lower",
    });
  }
}
