// The timeline view's own work per streamed delta at the end of a 5,000-message chat, while a 20 KB reply
// arrives in 200 deltas: the items (projection and layout) and the row keys of the windowed list, then for
// every message its bubble inputs, render signature and cache lookup over the rows the view draws while
// the reader is at the bottom (those that fill a phone's screen by their estimated heights, and the
// overscan), rebuilding the bubbles that changed. Two cases: the store grows the answer's part in place
// and hands a new list, or the last message is a new object per delta (the host projection).
// React's drawing of the rebuilt bubble is not in the figure; the baseline shows what drawing only the
// growing reply costs: react-markdown alone turning the reply so far into HTML (renderToString) per delta.

import { createElement } from "react";
import { renderToString } from "react-dom/server";
import Markdown from "react-markdown";
import { PHONE_WINDOW } from "../native/chromium";
import { ChatContent, ChatMessage, ChatState } from "../src/core/chat";
import { registerBenchAssetLoader } from "./bench-dom";
import { reportFigure, textTable } from "./bench-helpers";
import { gc, MESSAGES, streamingAnswer, timeline } from "./chat-timeline-fixture";

type Timeline = typeof import("../src/features/chat/timeline/chat-message-timeline");
type Rows = typeof import("../src/features/chat/timeline/timeline-rows");
type WindowModule = typeof import("../src/features/chat/timeline/timeline-window");
type Cache = typeof import("../src/features/chat/timeline/chat-bubble-cache");
type Items = typeof import("../src/features/chat/timeline/chat-timeline-items-cache");
type Bubble = typeof import("../src/features/chat/timeline/chat-bubble");
type ChatTimelineItem = import("../src/features/chat/timeline/timeline-items").ChatTimelineItem;

interface Modules {
  readonly timelineBubbleInputs: Timeline["timelineBubbleInputs"];
  readonly timelineRowKeys: Rows["timelineRowKeys"];
  readonly estimateTimelineRowHeight: Rows["estimateTimelineRowHeight"];
  readonly TIMELINE_OVERSCAN: WindowModule["TIMELINE_OVERSCAN"];
  readonly ChatBubbleCache: Cache["ChatBubbleCache"];
  readonly ChatTimelineItemsCache: Items["ChatTimelineItemsCache"];
  readonly ChatBubble: Bubble["ChatBubble"];
}

const DELTAS = 200;
const REPLY_BYTES = 20 * 1024;
const ROUNDS = 5;

/** About 20 KB of agent Markdown (UTF-8), cut into `DELTAS` pieces of similar length. */
function replyPieces(): string[] {
  const block = [
    "## 修改说明\n\n",
    "这一步把构建脚本里的路径改成相对路径，并补上缺失的依赖。\n\n",
    "- 更新 `package.json` 的 scripts\n- 删除过期的缓存目录\n\n",
    '```ts\nexport function build(root: string) {\n  return run("tsc -p " + root);\n}\n```\n\n',
    "| 文件 | 变化 |\n| --- | --- |\n| build.ts | 新增 |\n\n",
  ].join("");
  let text = "";
  while (Buffer.byteLength(text) < REPLY_BYTES) text += block;
  const chars = [...text];
  while (Buffer.byteLength(chars.join("")) > REPLY_BYTES) chars.pop();
  const size = Math.ceil(chars.length / DELTAS);
  return Array.from({ length: DELTAS }, (_, i) => chars.slice(i * size, (i + 1) * size).join(""));
}

/** The first row the view draws at the bottom: the rows that fill a phone's screen, and the overscan. */
function firstDrawnRow(m: Modules, items: readonly ChatTimelineItem[]): number {
  let filled = 0;
  let first = items.length;
  while (first > 0 && filled < PHONE_WINDOW.height) filled += m.estimateTimelineRowHeight(items[--first]!);
  return Math.max(0, first - m.TIMELINE_OVERSCAN);
}

interface Result {
  readonly ns: number;
  readonly builds: number;
  readonly signatures: number;
  readonly items: number;
}

function appRun(m: Modules, newLastMessage: boolean, pieces: readonly string[]): Result {
  const { ChatBubble, ChatBubbleCache, ChatTimelineItemsCache, timelineBubbleInputs } = m;
  let best = Number.POSITIVE_INFINITY;
  let builds = 0;
  let signatures = 0;
  let items = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const base = timeline(MESSAGES - 1);
    let answer = streamingAnswer(MESSAGES);
    const first = new ChatState({
      chatId: "bench",
      cwd: "/w",
      projectName: "w",
      messages: [...base, answer],
    });
    // The store's states per delta are made outside the timed loop: only the timeline's work is measured.
    const states: ChatState[] = [];
    let text = "";
    for (const piece of pieces) {
      text += piece;
      if (newLastMessage) {
        answer = answer.copyWith({ contents: [new ChatContent({ type: "text", text, isStreaming: true })] });
        states.push(first.copyWith({ messages: [...base, answer] }));
      } else {
        states.push(first.copyWith({ messages: [...base, answer] }));
      }
    }
    const part = answer.contents[0] as ChatContent;
    const itemsCache = new ChatTimelineItemsCache();
    const bubbles = new ChatBubbleCache<ReturnType<typeof createElement>>();
    const retrying = new Set<string>();
    let keys: { items: ChatTimelineItem[]; keys: readonly string[] } | null = null;
    const rebuild = (state: ChatState) => {
      const { projection, build } = itemsCache.update({
        chatId: "bench",
        state,
        showLatestMessagesLoadingIndicator: false,
      });
      const env = {
        state,
        chatId: "bench",
        adapter: null,
        lastMessageId: build.messages[build.messages.length - 1]?.id ?? null,
        projection,
        retrying,
        props: {},
      };
      keys = { items: build.items as ChatTimelineItem[], keys: m.timelineRowKeys(build.items, keys) };
      for (let i = firstDrawnRow(m, build.items); i < build.items.length; i++) {
        const item = build.items[i];
        if (!(item instanceof ChatMessage)) continue;
        const { key, inputs, localPending } = timelineBubbleInputs(env, item);
        bubbles.resolve(key, item, inputs, () =>
          createElement(ChatBubble, {
            key,
            message: item,
            chatId: "bench",
            isStreaming: inputs.streaming,
            isLocalPending: localPending,
            mediaItems: [],
            isRetryingRuntimeError: false,
          }),
        );
      }
      return build.items.length;
    };
    rebuild(first);
    const before = { ...bubbles.stats };
    if (!newLastMessage) part.text = "";
    gc();
    const started = process.hrtime.bigint();
    for (let i = 0; i < DELTAS; i++) {
      if (!newLastMessage) part.text += pieces[i] as string;
      items = rebuild(states[i] as ChatState);
    }
    const elapsed = Number(process.hrtime.bigint() - started);
    best = Math.min(best, elapsed / DELTAS);
    builds = (bubbles.stats.builds - before.builds) / DELTAS;
    signatures = (bubbles.stats.signatures - before.signatures) / DELTAS;
  }
  return { ns: best, builds, signatures, items };
}

/** Nanoseconds per delta for react-markdown rendering the reply so far to a string. */
function markdownRun(pieces: readonly string[]): number {
  let best = Number.POSITIVE_INFINITY;
  let sink = 0;
  for (let round = 0; round < 2; round++) {
    gc();
    let text = "";
    const started = process.hrtime.bigint();
    for (const piece of pieces) {
      text += piece;
      sink += renderToString(createElement(Markdown, null, text)).length;
    }
    best = Math.min(best, Number(process.hrtime.bigint() - started) / pieces.length);
  }
  if (sink === 0) throw new Error("nothing rendered");
  return best;
}

export async function run(): Promise<void> {
  registerBenchAssetLoader();
  const modules: Modules = {
    ...(await import("../src/features/chat/timeline/chat-message-timeline")),
    ...(await import("../src/features/chat/timeline/timeline-rows")),
    ...(await import("../src/features/chat/timeline/timeline-window")),
    ...(await import("../src/features/chat/timeline/chat-bubble-cache")),
    ...(await import("../src/features/chat/timeline/chat-timeline-items-cache")),
    ...(await import("../src/features/chat/timeline/chat-bubble")),
  };
  const pieces = replyPieces();
  const cases = [
    { name: "answer grown in place, new list", newLastMessage: false },
    { name: "new last message per delta", newLastMessage: true },
  ];
  const rows = cases.map((c) => ({ c, ...appRun(modules, c.newLastMessage, pieces) }));
  const markdown = markdownRun(pieces);
  console.log(
    `chat message timeline: ${MESSAGES.toLocaleString("en-US")} messages, a ${REPLY_BYTES / 1024} KB reply in ${DELTAS} deltas at the end`,
  );
  console.log(
    textTable(
      [
        "case",
        "items",
        "bubbles rebuilt / delta",
        "signatures / delta",
        "µs per delta",
        "react-markdown µs",
        "ratio",
      ],
      rows.map(({ c, ns, builds, signatures, items }) => [
        c.name,
        String(items),
        builds.toFixed(2),
        signatures.toFixed(0),
        (ns / 1000).toFixed(1),
        (markdown / 1000).toFixed(1),
        (markdown / ns).toFixed(2),
      ]),
    ),
  );
  for (const { c, ns } of rows)
    reportFigure({
      name: `timeline update per delta (${c.name})`,
      unit: "µs",
      value: ns / 1000,
      baseline: markdown / 1000,
      baselineName: "react-markdown renderToString of the growing reply",
      better: "lower",
    });
}
