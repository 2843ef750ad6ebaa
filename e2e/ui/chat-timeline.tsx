/*
 * Measures how long a generated chat takes to appear, once through the real message timeline and
 * once as plain HTML made from the same messages. The calls on `window.chatTimeline` share one
 * React root, so each run first empties it, builds its messages and waits a frame before the clock
 * starts. Both then end in the same layout and frame wait, which makes the two numbers comparable.
 * Message content depends only on index and salt, so a run can be repeated exactly, or given new
 * ids and texts by changing the salt.
 */
import { appLightTheme } from "../../src/core/ui/testing/app-look";
// A page the timeline benchmark drives: a long host chat (replies with tables, math and code, tool cards,
// activity rows, user messages) mounted in the message timeline, beside the same messages as static HTML.
import "katex/dist/katex.min.css";
import { CssBaseline, ThemeProvider } from "@mui/material";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import rehypeKatex from "rehype-katex";
import rehypeStringify from "rehype-stringify";
import remarkGfm from "remark-gfm";
import remarkMath from "remark-math";
import remarkParse from "remark-parse";
import remarkRehype from "remark-rehype";
import { unified } from "unified";
import { ChatActivityItem, ChatCardData, ChatContent, ChatMessage, ChatState } from "../../src/core/chat";
import { FakeAppRouter, withFakeNavigation } from "../../src/core/navigation/testing/fake-app-router";
import { AppDateTime } from "../../src/core/time";
import { TopSnackBarHost } from "../../src/core/ui";
import { ChatMessageTimeline } from "../../src/features/chat/timeline/chat-message-timeline";
import { AppContainerScope } from "../../src/providers/base/app-container";
import { TesmarChatPageAdapter } from "../../src/providers/chat-page/tesmar-chat-page-adapter";
import type { TesmarChatPageScope } from "../../src/providers/chat-page/tesmar-chat-page-scope";
import { testContainer } from "../../src/providers/testing/test-container";
import { unboundFacilities } from "../../src/providers/testing/unbound-facilities";

interface ChatTimelineHooks {
  /** Mounts the timeline over `count` messages; milliseconds from mount to the first frame after layout. */
  renderTimeline(count: number, salt: string): Promise<number>;
  /** The same messages' Markdown to HTML, set into one container and laid out; milliseconds likewise. */
  renderStatic(count: number, salt: string, newest: number): Promise<number>;
  /** Bubbles (list rows) the timeline put in the document. */
  drawnRows(): number;
}

declare global {
  interface Window {
    chatTimeline: ChatTimelineHooks;
  }
}

/**
 * A fixed start time keeps the generated messages equal from run to run. Months count from zero in
 * `Date.UTC`, so 11 is December.
 */
const T0 = Date.UTC(2026, 11, 1, 8, 0, 0);

/**
 * The index goes into heading, table, formula and code, so replies differ from one another. For i
 * = 4 the table rows read 4 and 5, then 8 and 12.
 */
function reply(i: number, salt: string): string {
  return [
    `### 第 ${i} 步${salt}：检查 \`worker-${i}\``,
    "",
    `读取了 **配置文件** 并比较 _期望值_，复杂度约为 $O(n \\log n)$，其中 $n = ${i}$。`,
    "",
    "| 项目 | 旧值 | 新值 |",
    "|---|---:|---:|",
    `| key_${i}_a | ${i} | ${i + 1} |`,
    `| key_${i}_b | ${i * 2} | ${i * 3} |`,
    "",
    "$$",
    `\\sum_{k=1}^{${i}} k = \\frac{${i}(${i}+1)}{2}`,
    "$$",
    "",
    "```ts",
    `export function step${i}(input: readonly number[]): number {`,
    "  return input.reduce((a, b) => a + b, 0);",
    "}",
    "```",
  ].join("\n");
}

const userText = (i: number, salt: string) => `请继续第 ${i} 步${salt}，并说明改动的原因。`;

/** In turn: user, reply, tool cards, user, reply, activity rows (each kind of tool turn in its own group). */
function messages(count: number, salt: string): ChatMessage[] {
  return Array.from({ length: count }, (_, i) => {
    // Messages lie one second apart and sequence numbers start at 1: index 0 gets `T0` and 1,
    // index 5 gets five seconds later and 6.
    const at = { timestamp: AppDateTime.fromMillis(T0 + i * 1000), metadata: { sourceSeq: i + 1 } };
    const id = `m${i}${salt}`;
    // The list maps the place in a cycle of six to a message shape. Index 3 gives 0, a user
    // message again; index 5 gives 3, which falls to `default`, the activity rows; index 7 has
    // remainder 1 and is a reply.
    switch ([0, 1, 2, 0, 1, 3][i % 6]) {
      case 0:
        return new ChatMessage({
          id,
          role: "user",
          status: "sent",
          contents: [new ChatContent({ type: "text", text: userText(i, salt) })],
          ...at,
        });
      case 1:
        return new ChatMessage({
          id,
          role: "assistant",
          contents: [new ChatContent({ type: "text", text: reply(i, salt) })],
          ...at,
        });
      case 2:
        return new ChatMessage({
          id,
          role: "assistant",
          contents: [0, 1].map(
            (k) =>
              new ChatContent({
                type: "toolUse",
                toolUseId: `t${i}_${k}${salt}`,
                card: new ChatCardData({
                  kind: "tool",
                  icon: null,
                  title: `执行命令 ${i}.${k}${salt}`,
                  subtitle: `npm test -- step${i}`,
                  status: "completed",
                  resultPreview: `通过 ${i} 项`,
                }),
              }),
          ),
          ...at,
        });
      // One thinking part and one tool part share a turn, and only the tool part names a tool.
      // `firstSeq` keeps them in order and apart from other turns: index 5 gives 50 and 51, the
      // next activity message, index 11, gives 110 and 111.
      default:
        return new ChatMessage({
          id,
          role: "assistant",
          contents: (["thinking", "tool"] as const).map(
            (kind, k) =>
              // As the host projection gives an activity: its summary as the part's text.
              new ChatContent({
                type: kind === "thinking" ? "thinking" : "toolUse",
                text: `读取 src/step${i}.ts${salt}`,
                toolName: kind === "tool" ? "shell" : null,
                toolUseId: `a${i}_${k}${salt}`,
                runtimeItemId: `a${i}_${k}${salt}`,
                activity: new ChatActivityItem({
                  kind,
                  turnId: `turn${i}${salt}`,
                  itemId: `a${i}_${k}`,
                  epoch: 1,
                  firstSeq: i * 10 + k,
                  revision: 1,
                  toolName: kind === "tool" ? "shell" : "",
                  summary: `读取 src/step${i}.ts${salt}`,
                  completed: true,
                  startedAtMs: T0 + i * 1000,
                  endedAtMs: T0 + i * 1000 + 800,
                }),
              }),
          ),
          status: "sent",
          ...at,
        });
    }
  });
}

/** What a part shows as static HTML: the reply's Markdown through the standard pipeline, else plain text. */
function staticPart(part: ChatContent, markdown: (text: string) => string): string {
  // Activity is tested first because such a part also carries text, which would otherwise go
  // through the Markdown pipeline.
  if (part.activity !== null) return `<div class="activity">${part.activity.summary}</div>`;
  if (part.card !== null)
    return `<div class="card"><b>${part.card.title}</b><p>${part.card.subtitle}</p></div>`;
  return markdown(part.text ?? "");
}

const root = createRoot(document.getElementById("root")!);
const container = testContainer(unboundFacilities());
const router = new FakeAppRouter();
// A host chat's adapter, so activity parts draw as activity rows; nothing here opens their details.
const adapter = new TesmarChatPageAdapter({} as TesmarChatPageScope);
const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/**
 * Replaces the content inside a fixed 412 × 915 frame. The surrounding providers stay the same
 * between calls, so `show(null)` unmounts just the view.
 */
function show(view: React.ReactNode): void {
  root.render(
    <ThemeProvider theme={appLightTheme}>
      <CssBaseline />
      <AppContainerScope container={container}>
        {withFakeNavigation(<div style={{ width: 412, height: 915, display: "flex" }}>{view}</div>, router)}
        <TopSnackBarHost />
      </AppContainerScope>
    </ThemeProvider>,
  );
}

/** Lays the document out, then waits for the frame after it. */
async function laidOut(started: number): Promise<number> {
  // Reading `offsetHeight` forces the browser to compute layout now instead of at the next frame.
  void document.body.offsetHeight;
  await nextFrame();
  // An animation frame callback runs before its frame is painted, so a second one is needed to get
  // past that frame.
  await nextFrame();
  return performance.now() - started;
}

window.chatTimeline = {
  async renderTimeline(count, salt) {
    // `flushSync` finishes the unmount of the earlier view here, which keeps its teardown out of
    // the measured time.
    flushSync(() => show(null));
    const chat = new ChatState({ chatId: `c${salt}`, cwd: "/w", projectName: "w" }).copyWith({
      messages: messages(count, salt),
      messagesLoaded: true,
    });
    await nextFrame();
    const started = performance.now();
    // Without `flushSync` React could render later, and the layout read in `laidOut` would see the
    // empty frame.
    flushSync(() => show(<ChatMessageTimeline chatId={`c${salt}`} chatState={chat} adapter={adapter} />));
    return laidOut(started);
  },
  async renderStatic(count, salt, newest) {
    flushSync(() => show(null));
    // Messages are built for the full count and then cut, so the kept ones have the same indexes
    // as in the timeline: 100 with `newest` 20 leaves 80 to 99. A `newest` of 0 keeps the whole
    // list, as `slice(-0)` starts at the front.
    const all = messages(count, salt).slice(-newest);
    await nextFrame();
    const started = performance.now();
    // Building the pipeline and converting the Markdown both fall inside the measured time, as
    // rendering does for the timeline.
    const pipeline = unified()
      .use(remarkParse)
      .use(remarkGfm)
      .use(remarkMath)
      .use(remarkRehype)
      .use([[rehypeKatex, { throwOnError: false, strict: "ignore" }]])
      .use(rehypeStringify);
    const markdown = (text: string) => String(pipeline.processSync(text));
    const html = all
      .map((m) => `<div class="${m.role}">${m.contents.map((p) => staticPart(p, markdown)).join("")}</div>`)
      .join("");
    let host: HTMLDivElement | null = null;
    flushSync(() =>
      show(
        <div
          style={{ height: 915, overflowY: "auto" }}
          ref={(el) => {
            host = el;
          }}
        />,
      ),
    );
    // The ref has run by now because `flushSync` commits before it returns. The cast is needed
    // since TypeScript doesn't see the assignment made in the callback and still takes `host` for
    // null. React renders no children into this element, so it leaves the inserted HTML alone.
    (host as HTMLDivElement | null)!.innerHTML = html;
    return laidOut(started);
  },
  // Counts direct children of the element with this label, so it relies on the timeline's label
  // and on rows not being wrapped further. It gives 0 while the static view is shown.
  drawnRows() {
    return document.querySelectorAll('[aria-label="对话消息"] > *').length;
  },
};
// The hooks are installed before this mark; nothing is drawn until one of the render calls is
// made.
document.body.dataset.ready = "1";
