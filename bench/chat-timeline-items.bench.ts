// The timeline's items of a 5,000-message chat recomputed after one streamed delta at its end: the message
// projection (signatures, tool-only merge check, runtime error pass, media check) and the item layout
// (pending inputs, interaction placement, system cards, timestamps). Two cases: the answer grows in place and
// the store hands a new list of the same message objects (the desktop-agent store), or the last message is
// a new object with a new part (the host chat projection). Beside them, the least any such rebuild costs: one
// `Array.prototype.map` over the messages building as many small objects as there are items.
import { ChatContent, type ChatMessage, ChatState } from "../src/core/chat";
import { projectChatMessages } from "../src/features/chat/timeline/message-projection";
import { ChatTimelineBuildResolver } from "../src/features/chat/timeline/timeline-items";
import { reportFigure, textTable } from "./bench-helpers";
import { CHANGES, gc, MESSAGES, ROUNDS, streamingAnswer, timeline } from "./chat-timeline-fixture";

interface Case {
  readonly name: string;
  readonly newLastMessage: boolean;
}

const NO_MCP = new Map();

/** Nanoseconds per delta (best of the rounds) and the item count of the last layout. */
function appRun(c: Case): { ns: number; items: number } {
  let best = Number.POSITIVE_INFINITY;
  let items = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const base = timeline(MESSAGES - 1);
    let answer = streamingAnswer(MESSAGES);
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

/** Nanoseconds per delta for one `map` over the messages building `count` objects. */
function plainRun(count: number): number {
  const messages = timeline(MESSAGES);
  let best = Number.POSITIVE_INFINITY;
  let sink = 0;
  for (let round = 0; round < ROUNDS; round++) {
    gc();
    const started = process.hrtime.bigint();
    for (let i = 0; i < CHANGES; i++) {
      const extra = count - messages.length;
      const out = messages.map((m, j) => ({ kind: "message", message: m, stamp: j < extra }));
      sink += out.length;
    }
    best = Math.min(best, Number(process.hrtime.bigint() - started) / CHANGES);
  }
  if (sink === 0) throw new Error("nothing built");
  return best;
}

export async function run(): Promise<void> {
  const cases: Case[] = [
    { name: "answer grown in place, new list", newLastMessage: false },
    { name: "new last message per delta", newLastMessage: true },
  ];
  const rows = cases.map((c) => ({ c, ...appRun(c) }));
  const plain = plainRun(rows[0]?.items ?? MESSAGES);
  console.log(
    `chat timeline items: ${MESSAGES.toLocaleString("en-US")} messages, ${CHANGES.toLocaleString("en-US")} streamed deltas at the end`,
  );
  console.log(
    textTable(
      ["case", "items", "µs per delta", "plain map µs", "ratio"],
      rows.map(({ c, ns, items }) => [
        c.name,
        String(items),
        (ns / 1000).toFixed(1),
        (plain / 1000).toFixed(1),
        (plain / ns).toFixed(3),
      ]),
    ),
  );
  for (const { c, ns } of rows) {
    reportFigure({
      name: `chat timeline items, ${c.name}`,
      unit: "µs per delta",
      value: ns / 1000,
      baseline: plain / 1000,
      baselineName: "Array.prototype.map over the messages building as many objects",
      better: "lower",
    });
  }
}
