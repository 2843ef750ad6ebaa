// The host chat page's state handle while a reply streams: the host chat store changes once per text delta
// and the handle recomputes the page's `ChatState` (projection, readiness filter, security cards by time).
// Measured at event windows of 400, 2,000 and 5,000 events, beside the protobuf-es decode of the same events
// (per event and for the whole window), to show whether the cost per change stays flat.
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import { ProviderContainer } from "../src/core/state";
import { TesmarChatState } from "../src/core/tesmar-chat";
import { TesmarChatReadinessState } from "../src/core/tesmar-chat-launch";
import {
  ChatContentKind,
  type ChatEvent,
  ChatEventPhase,
  ChatEventSchema,
  ChatSecurityCardChangedSchema,
  ChatSecurityCardKind,
  ChatSnapshotSchema,
  ChatStatus,
} from "../src/gen/tesmar/v1/common_pb";
import { MatterState } from "../src/providers/chat-page/tesmar-chat-page-neighbours";
import { tesmarChatPageProjectionProvider } from "../src/providers/chat-page/tesmar-chat-page-projection";
import { makeTesmarChatPageScope } from "../src/providers/chat-page/tesmar-chat-page-scope";
import {
  computeTesmarChatPageState,
  TesmarChatPageStateNotifier,
} from "../src/providers/chat-page/tesmar-chat-page-state";
import { reportFigure, textTable } from "./bench-helpers";
import { generateEvents } from "./chat-events.bench";

setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

const WINDOWS = [400, 2_000, 5_000] as const;
const CHANGES = 200;

interface Run {
  readonly usPerChange: number;
  readonly bytesPerChange: number;
}

function measure(changes: number, work: () => void): Run {
  gc();
  const heapBefore = process.memoryUsage().heapUsed;
  const started = process.hrtime.bigint();
  work();
  const elapsed = Number(process.hrtime.bigint() - started);
  const heapAfter = process.memoryUsage().heapUsed;
  return {
    usPerChange: elapsed / 1000 / changes,
    bytesPerChange: Math.max(0, heapAfter - heapBefore) / changes,
  };
}

/** One streamed text delta after the window, continuing one reply item. */
function deltas(after: ChatEvent, count: number): ChatEvent[] {
  const epoch = after.cursor?.epoch ?? 1n;
  const first = (after.cursor?.seq ?? 0n) + 1n;
  return Array.from({ length: count }, (_, i) =>
    create(ChatEventSchema, {
      chat: after.chat,
      cursor: { epoch, seq: first + BigInt(i) },
      occurredAtMs: after.occurredAtMs + BigInt(i + 1) * 40n,
      payload: {
        case: "content",
        value: {
          turnId: "turn-stream",
          itemId: "item-stream",
          kind: ChatContentKind.TEXT,
          phase: i === 0 ? ChatEventPhase.START : ChatEventPhase.DELTA,
          text: "继续修复 ",
        },
      },
    } as never),
  );
}

/** One change as the app's page state handle takes it; `withSummary` adds the summary its listener hands the list. */
function pageRun(size: number, withSummary = false): Run {
  const window = generateEvents(size);
  const stream = deltas(window.at(-1)!, CHANGES);
  const shared = new ProviderContainer().read(tesmarChatPageProjectionProvider);
  // As the store provider does: one session of the projections per store.
  const projection = shared.session?.() ?? shared;
  const scope = makeTesmarChatPageScope(
    { server: "cluster.example:443", hostId: "h", chatId: "chat-bench" },
    { clusterId: "ts01", server: "cluster.example:443", hostId: "h" },
    "p",
    "p",
    {
      supportsKnowledge: false,
      supportsLifecycle: true,
      supportsChatActions: true,
      supportsAISelection: true,
      supportsUserInputIndex: true,
      supportsSummaryRenewal: true,
    },
  );
  const history = [
    create(ChatSecurityCardChangedSchema, {
      requestId: "r1",
      kind: ChatSecurityCardKind.MANAGED_TOOL,
      requestedAtMs: window[Math.trunc(size / 2)]!.occurredAtMs,
    }),
  ];
  const snapshot = create(ChatSnapshotSchema, {
    summary: { chat: { chatId: "chat-bench" }, status: ChatStatus.RUNNING },
  });
  let chat = new TesmarChatState({
    snapshot,
    events: window,
    hasLiveSnapshot: true,
    status: ChatStatus.RUNNING,
  });
  const store = new TesmarChatPageStateNotifier(
    (inputs) => computeTesmarChatPageState(projection, scope, inputs),
    {
      chat,
      appDeviceId: "device",
      securityRecords: [],
      securityHistory: history,
      readiness: new TesmarChatReadinessState("ready", ""),
      matter: new MatterState(),
    },
  );
  // The store's window stays at its size: each delta joins at the end and the oldest event leaves.
  const states = stream.map((event, i) => {
    const events = [...window.slice(i + 1), ...stream.slice(0, i + 1)];
    void event;
    return chat.copyWith({ events });
  });
  const run = measure(CHANGES, () => {
    for (const next of states) {
      chat = next;
      store.update({ chat });
      if (withSummary) projection.summaryFromDetail(chat);
    }
  });
  const last = store.state.messages.find((m) => m.id.includes("item-stream"));
  if (last === undefined) throw new Error("the streamed reply is missing from the page state");
  return run;
}

function decodeRun(size: number): { window: Run } {
  const all = generateEvents(size).map((e) => toBinary(ChatEventSchema, e));
  const rounds = 20;
  const whole = measure(rounds, () => {
    for (let r = 0; r < rounds; r++) for (const bytes of all) fromBinary(ChatEventSchema, bytes);
  });
  return { window: whole };
}

export async function run(): Promise<void> {
  const rows: string[][] = [];
  for (const size of WINDOWS) {
    pageRun(size); // warm-up
    const page = pageRun(size);
    const withList = pageRun(size, true);
    decodeRun(size); // warm-up
    const decode = decodeRun(size);
    rows.push([
      size.toLocaleString("en-US"),
      page.usPerChange.toFixed(1),
      withList.usPerChange.toFixed(1),
      page.bytesPerChange.toFixed(0),
      (decode.window.usPerChange / size).toFixed(2),
      decode.window.usPerChange.toFixed(1),
      (page.usPerChange / (decode.window.usPerChange / size)).toFixed(0),
      (page.usPerChange / decode.window.usPerChange).toFixed(2),
    ]);
    reportFigure({
      name: `tesmar-chat-page-state change at ${size} events`,
      unit: "µs/change",
      value: page.usPerChange,
      baseline: decode.window.usPerChange,
      baselineName: "protobuf-es decode of the same window of events",
      better: "lower",
    });
  }
  console.log(`tesmar-chat-page-state: ${CHANGES} streamed deltas, one store change each`);
  console.log(
    textTable(
      [
        "window",
        "page state µs/change",
        "with the list's summary µs/change",
        "heap growth bytes/change (lower bound)",
        "decode µs/event",
        "decode of the window µs",
        "ratio to one event's decode",
        "ratio to window decode",
      ],
      rows,
    ),
  );
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
