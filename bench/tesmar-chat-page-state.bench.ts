// The host chat page's state handle while a reply streams: per streamed text delta the host chat store takes
// the event as it does live (the first one starts a reply item, each later one merges into it) and the handle
// recomputes the page's `ChatState` (projection, readiness filter, security cards by time) and the summary the
// list is handed. Measured with windows of 400, 1,000, 2,000 and 5,000 events before the reply, beside the same
// deltas handled with nothing but the streamed reply in the window: what the delta itself costs. The store's
// own work per delta is made outside the timed loop; the target is a cost per delta that does not grow with
// the window (at most 1.5× the 400-event figure at 5,000 events).
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { create } from "@bufbuild/protobuf";
import { ProviderContainer } from "../src/core/state";
import { acceptTesmarLiveEvent, compactTesmarReplayEvents, TesmarChatState } from "../src/core/tesmar-chat";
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

const WINDOWS = [400, 1_000, 2_000, 5_000] as const;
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

/** A window of `size` events as the store holds them: every item's changes merged into one event. */
function heldWindow(size: number): ChatEvent[] {
  let raw = size * 4;
  for (;;) {
    const held = compactTesmarReplayEvents(generateEvents(raw));
    if (held.length >= size) return held.slice(held.length - size);
    raw *= 2;
  }
}

const FLAGS = {
  recentWindowMode: false,
  recentWindowComplete: true,
  securityCardsComplete: true,
  recentWindowTarget: undefined,
};

/**
 * One change as the app's page state handle takes it, `withSummary` adding the summary its listener hands the
 * list; `size` 0 is the reply alone.
 */

export function pageRun(size: number, withSummary = false): Run {
  const history = size === 0 ? [] : heldWindow(size);
  const last = history.at(-1) ?? generateEvents(1)[0]!;
  const stream = deltas(last, CHANGES);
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
  const cards = [
    create(ChatSecurityCardChangedSchema, {
      requestId: "r1",
      kind: ChatSecurityCardKind.MANAGED_TOOL,
      requestedAtMs: (history[Math.trunc(size / 2)] ?? last).occurredAtMs,
    }),
  ];
  const snapshot = create(ChatSnapshotSchema, {
    summary: { chat: { chatId: "chat-bench" }, status: ChatStatus.RUNNING },
  });
  let chat = new TesmarChatState({
    snapshot,
    events: history,
    cursor: last.cursor,
    hasLiveSnapshot: true,
    status: ChatStatus.RUNNING,
  });
  const store = new TesmarChatPageStateNotifier(
    (inputs) => computeTesmarChatPageState(projection, scope, inputs),
    {
      chat,
      appDeviceId: "device",
      securityRecords: [],
      securityHistory: cards,
      readiness: new TesmarChatReadinessState("ready", ""),
      matter: new MatterState(),
    },
  );
  // The store's states per delta, made as it makes them live, outside the timed loop.
  const states = stream.map((event) => {
    const outcome = acceptTesmarLiveEvent(chat, event, { flags: FLAGS, nowMs: Date.now() });
    if (outcome.kind !== "accept") throw new Error(`the store did not take a delta (${outcome.kind})`);
    chat = outcome.state;
    return chat;
  });
  const run = measure(CHANGES, () => {
    for (const next of states) {
      store.update({ chat: next });
      if (withSummary) projection.summaryFromDetail(next);
    }
  });
  const reply = store.state.messages.find((m) => m.id.includes("item-stream"));
  if (reply === undefined) throw new Error("the streamed reply is missing from the page state");
  if (store.state.messages.length < Math.min(size, 10))
    throw new Error("the history is missing from the page state");
  return run;
}

export async function run(): Promise<void> {
  const rows: string[][] = [];
  const best = (size: number, withSummary = false) => {
    pageRun(size, withSummary); // warm-up
    const a = pageRun(size, withSummary);
    const b = pageRun(size, withSummary);
    return a.usPerChange <= b.usPerChange ? a : b;
  };
  const alone = best(0, true);
  let first: Run | undefined;
  for (const size of WINDOWS) {
    const page = best(size);
    const withList = best(size, true);
    first ??= withList;
    rows.push([
      size.toLocaleString("en-US"),
      page.usPerChange.toFixed(1),
      withList.usPerChange.toFixed(1),
      page.bytesPerChange.toFixed(0),
      alone.usPerChange.toFixed(1),
      (withList.usPerChange / alone.usPerChange).toFixed(2),
      (withList.usPerChange / first.usPerChange).toFixed(2),
    ]);
    reportFigure({
      name: `tesmar-chat-page-state, one streamed delta after ${size.toLocaleString("en-US")} events`,
      unit: "µs/delta",
      value: withList.usPerChange,
      baseline: alone.usPerChange,
      baselineName: "the same deltas with only the streamed reply in the window",
      better: "lower",
    });
  }
  console.log(
    `tesmar-chat-page-state: ${CHANGES} streamed deltas of one reply, one store change each (best of two runs)`,
  );
  console.log(
    textTable(
      [
        "events before the reply",
        "page state µs/delta",
        "with the list's summary µs/delta",
        "heap growth bytes/delta (lower bound)",
        "reply alone µs/delta",
        "÷ reply alone",
        "÷ 400 events",
      ],
      rows,
    ),
  );
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
