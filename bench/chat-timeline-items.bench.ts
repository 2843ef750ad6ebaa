// The timeline's items recomputed after one streamed delta at the end of a chat of 400, 1,000, 2,000 and
// 5,000 messages: the message projection (signatures, tool-only merge check, runtime error pass, media check)
// and the item layout (pending inputs, interaction placement, system cards, timestamps). Two cases: the answer
// grows in place and the store hands a new list of the same message objects (the desktop-agent store), or the
// last message is a new object with a new part (the host chat projection). The baseline is the same deltas
// with the streamed answer alone in the timeline: what the delta itself costs. The target is a cost per delta
// that does not grow with the chat (at most 1.5× the 400-message figure at 5,000 messages).

import { ChatContent, type ChatMessage, ChatState } from "../src/core/chat";
import { registerBenchAssetLoader } from "./bench-dom";
import { reportFigure, textTable } from "./bench-helpers";
import { CHANGES, gc, ROUNDS, streamingAnswer, timeline } from "./chat-timeline-fixture";

// The timeline's modules import styles the way the bundler takes them.
registerBenchAssetLoader();
const { projectChatMessages } = await import("../src/features/chat/timeline/message-projection");
const { ChatTimelineBuildResolver } = await import("../src/features/chat/timeline/timeline-items");

const SIZES = [400, 1_000, 2_000, 5_000] as const;

interface Case {
  readonly name: string;
  readonly newLastMessage: boolean;
}

const NO_MCP = new Map();

/** Nanoseconds per delta (best of the rounds) and the item count of the last layout. */
export function appRun(c: Case, size: number): { ns: number; items: number } {
  let best = Number.POSITIVE_INFINITY;
  let items = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const base = timeline(size);
    let answer = streamingAnswer(size + 1);
    const state = new ChatState({
      chatId: "bench",
      cwd: "/w",
      projectName: "w",
      messages: [...base, answer],
    });
    const resolver = new ChatTimelineBuildResolver();
    let projection = projectChatMessages(state.messages, null);
    resolver.resolve({
      chatId: "bench",
      state,
      showLatestMessagesLoadingIndicator: false,
      projection,
      mcpRequests: NO_MCP,
      systemCards: [],
    });
    // The store's lists per delta are made outside the timed loop: only the timeline's work is measured.
    const lists: ChatMessage[][] = [];
    const answers: ChatMessage[] = [];
    for (let i = 0; i < CHANGES; i++) {
      if (c.newLastMessage) {
        answer = answer.copyWith({
          contents: [
            new ChatContent({
              type: "text",
              text: `${answer.contents[0]?.text}修复 build `,
              isStreaming: true,
            }),
          ],
        });
        answers.push(answer);
      }
      lists.push([...base, c.newLastMessage ? answer : (state.messages.at(-1) as ChatMessage)]);
    }
    const states = lists.map((messages) => state.copyWith({ messages }));
    const part = state.messages.at(-1)?.contents[0] as ChatContent;
    gc();
    const started = process.hrtime.bigint();
    for (let i = 0; i < CHANGES; i++) {
      if (!c.newLastMessage) part.text += "修复 build ";
      const s = states[i] as ChatState;
      projection = projectChatMessages(s.messages, projection);
      items = resolver.resolve({
        chatId: "bench",
        state: s,
        showLatestMessagesLoadingIndicator: false,
        projection,
        mcpRequests: NO_MCP,
        systemCards: [],
      }).items.length;
    }
    const elapsed = Number(process.hrtime.bigint() - started);
    best = Math.min(best, elapsed / CHANGES);
  }
  return { ns: best, items };
}

export async function run(): Promise<void> {
  const cases: Case[] = [
    { name: "answer grown in place, new list", newLastMessage: false },
    { name: "new last message per delta", newLastMessage: true },
  ];
  const rows: string[][] = [];
  for (const c of cases) {
    const alone = appRun(c, 0);
    let first: number | undefined;
    for (const size of SIZES) {
      const { ns, items } = appRun(c, size);
      first ??= ns;
      rows.push([
        c.name,
        size.toLocaleString("en-US"),
        String(items),
        (ns / 1000).toFixed(1),
        (alone.ns / 1000).toFixed(1),
        (ns / alone.ns).toFixed(2),
        (ns / first).toFixed(2),
      ]);
      reportFigure({
        name: `chat timeline items, ${c.name}, ${size.toLocaleString("en-US")} messages`,
        unit: "µs per delta",
        value: ns / 1000,
        baseline: alone.ns / 1000,
        baselineName: "the same deltas with the streamed answer alone in the timeline",
        better: "lower",
      });
    }
  }
  console.log(
    `chat timeline items: ${CHANGES.toLocaleString("en-US")} streamed deltas at the end (best of ${ROUNDS})`,
  );
  console.log(
    textTable(
      [
        "case",
        "messages before",
        "items",
        "µs per delta",
        "answer alone µs",
        "÷ answer alone",
        "÷ 400 messages",
      ],
      rows,
    ),
  );
}
