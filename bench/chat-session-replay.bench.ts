// A chat store's latest-window replay: a 400-event window (seq 9,801..10,200, half of it repeating what the
// phone has) merged into a timeline of 10,000 messages, through the store's replay unit (sort and text-delta
// compaction of the batch, the window bookkeeping, the kept head, de-duplication by id and journal order).
// Each event becomes one message through a minimal stand-in of the event application, so the figure is the
// merge's own cost. Beside it, the same merge on plain arrays: sort the events by seq, keep the messages
// outside the window (copied), add one message per event, de-duplicate by id keeping the last, sort by seq.
import { ChatContent, ChatMessage, ChatState } from "../src/core/chat";
import { isJsonMap, type JsonMap, readInt, readString } from "../src/core/json";
import { logger } from "../src/core/logging";
import { GenericMessage } from "../src/core/relay-messages";
import { AppDateTime } from "../src/core/time";
import { chatStoresFixture } from "../src/providers/chat/chat-notifier-testing";
import type { ChatSessionCore, ChatSessionUnits } from "../src/providers/chat/chat-notifier-units";
import { chatSessionReplayUnit } from "../src/providers/chat/chat-session-replay";
import { composeChatSessionUnits } from "../src/providers/chat/chat-session-units";
import { formatFigure, median, reportFigure, textTable } from "./bench-helpers";

const EXISTING = 10_000;
const WINDOW = 400;
const START = 9_801;
const RUNS = 15;
const T0 = Date.UTC(2026, 0, 1);

function message(id: string, seq: number): ChatMessage {
  return new ChatMessage({
    id,
    role: seq % 2 === 0 ? "user" : "assistant",
    contents: [new ChatContent({ type: "text", text: `第 ${seq} 条消息 and some text of the reply` })],
    timestamp: AppDateTime.fromMillis(T0 + seq * 1000),
    metadata: { sourceSeq: seq },
  });
}

function windowEvents(): JsonMap[] {
  return Array.from({ length: WINDOW }, (_, i) => ({
    type: "text",
    seq: START + i,
    phase: "full",
    payload: { id: `m${START + i}`, text: `第 ${START + i} 条消息 and some text of the reply` },
  }));
}

/** Time spent in the stand-in event application, to tell it apart from the merge. */
let eventApplyMs = 0;

/** One message per event behind the sequence gate, as the event application adds it. */
function eventUnit(core: ChatSessionCore): ChatSessionUnits {
  return {
    handleUnifiedEvent(envelope) {
      const started = performance.now();
      applyEvent(core, envelope);
      eventApplyMs += performance.now() - started;
    },
  };
}

function applyEvent(core: ChatSessionCore, envelope: JsonMap): void {
  const event = envelope.event;
  if (!isJsonMap(event)) return;
  const seq = readInt(event, "seq");
  const state = core.state;
  if (seq >= 1 && state.lastSeq >= seq) return;
  const id = readString(isJsonMap(event.payload) ? event.payload : {}, "id");
  core.setChatState(state.copyWith({ messages: [...state.messages, message(id, seq)], lastSeq: seq }));
}

interface Plain {
  readonly id: string;
  readonly seq: number;
  readonly text: string;
}

function plainMerge(local: readonly Plain[], events: readonly JsonMap[]): Plain[] {
  const sorted = [...events].sort((a, b) => (a.seq as number) - (b.seq as number));
  const start = sorted[0]?.seq as number;
  const end = sorted.at(-1)?.seq as number;
  const kept = local.filter((m) => m.seq < start || m.seq > end).map((m) => ({ ...m }));
  const replayed = sorted.map((e) => {
    const payload = e.payload as JsonMap;
    return { id: payload.id as string, seq: e.seq as number, text: payload.text as string };
  });
  const byId = new Map<string, Plain>();
  for (const m of [...kept, ...replayed]) {
    byId.delete(m.id);
    byId.set(m.id, m);
  }
  return [...byId.values()].sort((a, b) => a.seq - b.seq);
}

export async function run(): Promise<void> {
  const sink = logger.consoleSink;
  logger.consoleSink = () => {};
  try {
    const existing = Array.from({ length: EXISTING }, (_, i) => message(`m${i + 1}`, i + 1));
    const events = windowEvents();
    const envelope = {
      type: "chat.opened",
      chatId: "c1",
      journalEpoch: "e1",
      limit: WINDOW,
      afterSeq: 0,
      startSeq: START,
      endSeq: START + WINDOW - 1,
      latestSeq: START + WINDOW - 1,
      hasMoreBefore: true,
      events,
    };
    const fixture = await chatStoresFixture({
      chats: [new ChatState({ chatId: "c1", cwd: "/w", projectName: "w", journalEpoch: "e1" })],
      units: (_id, core) => composeChatSessionUnits([chatSessionReplayUnit, eventUnit])(core),
    });
    const session = fixture.session("c1");
    const seeded = session.state.copyWith({ messages: existing, lastSeq: EXISTING, messagesLoaded: true });
    let resultLength = 0;
    const applyTimes: number[] = [];
    const appOnce = () => {
      session.setChatState(seeded);
      eventApplyMs = 0;
      const started = performance.now();
      session.handleMessage(new GenericMessage("chat.opened", { ...envelope, viewId: session.viewId }));
      const elapsed = performance.now() - started;
      resultLength = session.state.messages.length;
      applyTimes.push(eventApplyMs);
      return elapsed;
    };
    const plainLocal = existing.map((m, i) => ({ id: m.id, seq: i + 1, text: m.contents[0]?.text ?? "" }));
    let plainLength = 0;
    const plainOnce = () => {
      const started = performance.now();
      plainLength = plainMerge(plainLocal, events).length;
      return performance.now() - started;
    };
    for (let i = 0; i < 3; i++) {
      appOnce();
      plainOnce();
    }
    applyTimes.length = 0;
    const app = median(Array.from({ length: RUNS }, appOnce));
    const applying = median(applyTimes);
    const plain = median(Array.from({ length: RUNS }, plainOnce));
    fixture.dispose();
    if (resultLength !== plainLength) {
      throw new Error(`replay merge kept ${resultLength} messages, the plain merge ${plainLength}`);
    }
    console.log(
      textTable(
        ["latest window merge", "messages after", "median ms", "ratio (plain ÷ app)"],
        [
          [
            `app: ${WINDOW} events into ${EXISTING}`,
            String(resultLength),
            formatFigure(app),
            formatFigure(plain / app),
          ],
          ["  of which the stand-in event application", "", formatFigure(applying), ""],
          ["plain arrays", String(plainLength), formatFigure(plain), "1"],
        ],
      ),
    );
    reportFigure({
      name: `chat replay: ${WINDOW}-event window into ${EXISTING} messages`,
      unit: "ms",
      value: app,
      baseline: plain,
      baselineName: "the same dedupe and seq ordering on plain arrays",
      better: "lower",
    });
  } finally {
    logger.consoleSink = sink;
  }
}
