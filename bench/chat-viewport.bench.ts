// The viewport of a chat frozen for reading: a 5,000-message chat is captured while the reader is up in the
// list, then its newest answer streams 1,000 deltas (grown in place, as the chat stores do, each a new chat
// state) and every state goes through the viewport's live-state sync (`ChatTimelineSnapshot.sync` and the
// update of the jump button's count) and the resolve the timeline renders. Two cases: the streamed answer
// was already there at the capture, or it began after it. Beside them, the least any such check costs: one
// identity walk over the frozen and the live message list per change.
import { type ChatContent, ChatState } from "../src/core/chat";
import { ChatViewportController } from "../src/features/chat/viewport/chat-viewport-controller";
import { scrollPosition } from "../src/features/chat/viewport/viewport-test-fixtures";
import { identityWalkNsPerChange, reportFigure, textTable } from "./bench-helpers";
import { CHANGES, gc, MESSAGES, ROUNDS, streamingAnswer, timeline } from "./chat-timeline-fixture";

interface Case {
  readonly name: string;
  readonly answerAtCapture: boolean;
  /** Every change brings new message objects (a host chat's projection rebuilds them all). */
  readonly rebuiltMessages?: boolean;
}

// The rebuilt case keeps fewer states in memory at once (each holds 5,000 new messages).
const REBUILT_CHANGES = 100;

/** Nanoseconds per change for the viewport sync of one case (best of the rounds). */
function appRun(c: Case): number {
  let best = Number.POSITIVE_INFINITY;
  for (let round = 0; round < ROUNDS; round++) {
    const answer = streamingAnswer(MESSAGES);
    const base = timeline(MESSAGES - 1);
    const captured = new ChatState({
      chatId: "bench",
      cwd: "/w",
      projectName: "w",
      messages: c.answerAtCapture ? [...base, answer] : base,
      messagesLoaded: true,
      lastSeq: c.answerAtCapture ? MESSAGES : MESSAGES - 1,
      earliestLoadedSeq: 1,
      isStreaming: true,
    });
    const viewport = new ChatViewportController();
    viewport.updateFromPosition(
      scrollPosition({ pixels: 3000, maxScrollExtent: 90_000, viewportDimension: 800 }),
      captured,
    );
    if (!viewport.isTimelineFrozen) throw new Error("not frozen");
    // The store's new state per delta is made outside the timed loop: only the viewport's work is measured.
    const first = captured.copyWith({ messages: [...base, answer], lastSeq: MESSAGES });
    const changes = c.rebuiltMessages ? REBUILT_CHANGES : CHANGES;
    const states = Array.from({ length: changes }, (_, i) =>
      first.copyWith({
        lastSeq: MESSAGES + i + 1,
        messages: c.rebuiltMessages ? first.messages.map((m) => m.copyWith({})) : undefined,
      }),
    );
    let live = first;
    const part = answer.contents[0] as ChatContent;
    let rebuilds = 0;
    gc();
    const started = process.hrtime.bigint();
    for (let i = 0; i < changes; i++) {
      part.text += "修复 build ";
      live = states[i] as ChatState;
      if (viewport.syncWithLiveState(live).needsRebuild) rebuilds++;
      viewport.resolveTimelineState(live);
    }
    const elapsed = Number(process.hrtime.bigint() - started);
    if (viewport.unseenContentCount !== 1 || rebuilds !== 1) {
      throw new Error(`unexpected count ${viewport.unseenContentCount} after ${rebuilds} rebuilds`);
    }
    const shown = viewport.resolveTimelineState(live).messages;
    if (c.answerAtCapture && shown.at(-1)?.contents[0]?.text !== "") throw new Error("frozen copy changed");
    best = Math.min(best, elapsed / changes);
  }
  return best;
}

/** Nanoseconds per change for one identity walk over both lists. */
function plainRun(): number {
  return identityWalkNsPerChange(() => timeline(MESSAGES), CHANGES, ROUNDS);
}

export async function run(): Promise<void> {
  const cases: Case[] = [
    { name: "answer frozen at capture", answerAtCapture: true },
    { name: "answer begun after capture", answerAtCapture: false },
    { name: "every message object new per change", answerAtCapture: true, rebuiltMessages: true },
  ];
  const plain = plainRun();
  const rows = cases.map((c) => ({ c, ns: appRun(c) }));
  console.log(
    `chat viewport: ${MESSAGES.toLocaleString("en-US")} messages frozen, ${CHANGES.toLocaleString("en-US")} changes of one streamed answer`,
  );
  console.log(
    textTable(
      ["case", "µs per change", "identity walk µs", "ratio"],
      rows.map(({ c, ns }) => [
        c.name,
        (ns / 1000).toFixed(1),
        (plain / 1000).toFixed(1),
        (plain / ns).toFixed(3),
      ]),
    ),
  );
  for (const { c, ns } of rows) {
    reportFigure({
      name: `chat viewport sync, ${c.name}`,
      unit: "µs per change",
      value: ns / 1000,
      baseline: plain / 1000,
      baselineName: "identity walk over the frozen and live message lists",
      better: "lower",
    });
  }
}
