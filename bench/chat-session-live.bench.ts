// Streamed text of a desktop-agent chat: 10,000 text deltas applied to the newest answer of a chat that
// already holds 5,000 messages, once as single "chat.live" events (each made visible and reported to the
// chat list) and once as one live batch (made visible once). Beside each, the same deltas appended to the
// same message held in plain arrays: the lookup of the item's part from the newest message and a string
// append, with nothing else.
import { PerformanceObserver } from "node:perf_hooks";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { ChatContent, ChatMessage, ChatState } from "../src/core/chat";
import type { JsonMap } from "../src/core/json";
import { AppDateTime } from "../src/core/time";
import { chatStoresFixture } from "../src/providers/chat/chat-notifier-testing";
import type { ChatSessionUnits } from "../src/providers/chat/chat-notifier-units";
import {
  CHAT_SESSION_UNIT_FACTORIES,
  composeChatSessionUnits,
} from "../src/providers/chat/chat-session-units";
import { reportFigure, textTable } from "./bench-helpers";

const MESSAGES = 5_000;
const DELTAS = 10_000;
/**
 * Shared by the last message of `timeline` and every delta of `deltaEnvelopes`; the plain lookup
 * finds its part by this id, so both sides must use the same one.
 */
const ITEM = "item-final";
const T0 = Date.UTC(2026, 11, 1, 8, 0, 0);
const DELTA_TEXT = "修复 build ";

// The flag has to be set before the new context is made: V8 installs `gc` as a global only in
// contexts created afterwards, and the running one already exists.
setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

/**
 * Message 5,000 is even, so the streaming one at the end is an assistant message, which the plain
 * search requires. Its text starts empty, so its final length counts the deltas alone.
 */
function timeline(): ChatMessage[] {
  const messages: ChatMessage[] = [];
  for (let i = 1; i <= MESSAGES; i++) {
    const last = i === MESSAGES;
    messages.push(
      new ChatMessage({
        id: `m${i}`,
        role: i % 2 === 1 ? "user" : "assistant",
        contents: [
          new ChatContent({
            type: "text",
            text: last ? "" : `消息 ${i} 的内容`,
            runtimeItemId: last ? ITEM : `item-${i}`,
            isStreaming: last,
          }),
        ],
        timestamp: AppDateTime.fromMillis(T0 + i * 1000),
        metadata: { sourceSeq: i },
      }),
    );
  }
  return messages;
}

/**
 * Sequence numbers run from 5,001 to 15,000, directly after the `lastSeq` of 5,000 that `appRun`
 * seeds.
 */
function deltaEnvelopes(): JsonMap[] {
  return Array.from({ length: DELTAS }, (_, i) => ({
    event: {
      type: "text",
      seq: MESSAGES + 1 + i,
      phase: "delta",
      itemId: ITEM,
      payload: { text: DELTA_TEXT },
    },
  }));
}

/**
 * Time and heap growth are averages over the 10,000 deltas, while `gcs` is the total for the whole
 * run.
 */
interface Run {
  readonly nsPerEvent: number;
  readonly bytesPerEvent: number;
  readonly gcs: number;
}

/**
 * Runs the work once after a collection; heap growth stands for its allocations (a lower bound when
 * collections ran during it, which are counted).
 */
async function measure(work: () => void): Promise<Run> {
  let gcs = 0;
  const observer = new PerformanceObserver((list) => {
    gcs += list.getEntries().length;
  });
  // Collecting before the observer starts keeps this forced collection out of the count and
  // leftover setup garbage out of the heap figure.
  gc();
  observer.observe({ entryTypes: ["gc"] });
  const heapBefore = process.memoryUsage().heapUsed;
  const started = process.hrtime.bigint();
  // The work must be synchronous: a returned promise would not be awaited, and the clock would
  // stop early.
  work();
  const elapsed = Number(process.hrtime.bigint() - started);
  const heapAfter = process.memoryUsage().heapUsed;
  // The observer hears of collections only once the loop turns.
  await new Promise((resolve) => setTimeout(resolve, 50));
  observer.disconnect();
  // 25,000,000 ns elapsed gives 2,500 ns per event. A collection during the work can leave the
  // heap smaller than before, so negative growth is clamped to 0.
  return { nsPerEvent: elapsed / DELTAS, bytesPerEvent: Math.max(0, heapAfter - heapBefore) / DELTAS, gcs };
}

async function appRun(batched: boolean): Promise<Run> {
  // Filled in when the fixture calls the factory below; keeping the composed units lets the timed
  // loop call `handleUnifiedEvent` directly.
  let units: ChatSessionUnits = {};
  const fixture = await chatStoresFixture({
    units: (_id, core) => {
      units = composeChatSessionUnits(CHAT_SESSION_UNIT_FACTORIES)(core);
      return units;
    },
  });
  const store = fixture.session("bench-chat");
  await store.settled();
  store.setChatState(
    new ChatState({
      chatId: "bench-chat",
      cwd: "/w",
      projectName: "w",
      messages: timeline(),
      messagesLoaded: true,
      lastSeq: MESSAGES,
      isStreaming: true,
    }),
  );
  const envelopes = deltaEnvelopes();
  const run = await measure(() => {
    if (batched) {
      // The flag spans the whole loop and is lowered before the single update and save call. Both
      // calls sit inside the timed work, so their synchronous cost is spread over all the deltas.
      store.applyingLiveBatch = true;
      for (const envelope of envelopes) units.handleUnifiedEvent?.(envelope, { recordDiagnostics: false });
      store.applyingLiveBatch = false;
      store.notifyUpdate();
      store.scheduleSave();
    } else {
      for (const envelope of envelopes) units.handleUnifiedEvent?.(envelope);
    }
  });
  // The optional calls above would silently do nothing without a handler, so the length is
  // checked: 9 UTF-16 units times 10,000 deltas must give 90,000.
  const text = store.state.messages.at(-1)?.contents[0]?.text ?? "";
  if (text.length !== DELTA_TEXT.length * DELTAS) throw new Error(`deltas lost: ${text.length}`);
  fixture.dispose();
  return run;
}

interface PlainPart {
  runtimeItemId: string;
  text: string;
}
interface PlainMessage {
  role: string;
  contents: PlainPart[];
}

/**
 * The messages are copied into plain mutable objects before timing starts, so only the search and
 * the append are measured.
 */
async function plainRun(): Promise<Run> {
  const messages: PlainMessage[] = timeline().map((m) => ({
    role: m.role,
    contents: m.contents.map((c) => ({ runtimeItemId: c.runtimeItemId ?? "", text: c.text })),
  }));
  const envelopes = deltaEnvelopes();
  const run = await measure(() => {
    for (const envelope of envelopes) {
      const event = envelope.event as { itemId: string; payload: { text: string } };
      // The target is the newest message, so the search ends on its first step; the labelled break
      // leaves both loops at once.
      search: for (let i = messages.length - 1; i >= 0; i--) {
        const message = messages[i] as PlainMessage;
        if (message.role !== "assistant") continue;
        for (const part of message.contents) {
          if (part.runtimeItemId === event.itemId) {
            part.text += event.payload.text;
            break search;
          }
        }
      }
    }
  });
  if (messages.at(-1)?.contents[0]?.text.length !== DELTA_TEXT.length * DELTAS) throw new Error("plain lost");
  return run;
}

export async function run(): Promise<void> {
  // Saved before `quiet` replaces it and put back after both store runs, so the table can print.
  const originalLog = console.log;
  // The stores' info lines would drown the table.
  const quiet = () => {
    console.log = () => {};
  };
  quiet();
  const single = await appRun(false);
  const batch = await appRun(true);
  console.log = originalLog;
  const plain = await plainRun();
  const rows = [
    ["single live events", single],
    ["one live batch", batch],
    ["plain arrays (baseline)", plain],
  ] as const;
  console.log(
    `chat-session-live: ${DELTAS.toLocaleString("en-US")} text deltas on a ${MESSAGES.toLocaleString("en-US")}-message chat`,
  );
  // The ratio is plain time over the row's time: 100 ns against 2,000 ns shows 0.050, and the
  // baseline row shows 1.000.
  console.log(
    textTable(
      ["work", "µs/event", "heap growth bytes/event (lower bound)", "collections", "ratio to plain"],
      rows.map(([name, r]) => [
        name,
        (r.nsPerEvent / 1000).toFixed(2),
        r.bytesPerEvent.toFixed(0),
        String(r.gcs),
        (plain.nsPerEvent / r.nsPerEvent).toFixed(3),
      ]),
    ),
  );
  // The plain run gets no figure of its own; it is the baseline of both.
  for (const [name, r] of [
    ["single", single],
    ["batched", batch],
  ] as const) {
    reportFigure({
      name: `chat-session-live ${name} text delta`,
      unit: "µs/event",
      value: r.nsPerEvent / 1000,
      baseline: plain.nsPerEvent / 1000,
      baselineName: "the same delta appended to the same part in plain arrays",
      better: "lower",
    });
  }
}

// Runs only when started as the script itself; an importer calls `run` when it wants to.
if (import.meta.url === `file://${process.argv[1]}`) await run();
