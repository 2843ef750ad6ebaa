// The chat page chrome while a reply streams into a 5,000-message chat that is frozen for reading: each of
// 1,000 deltas of one streamed answer is a new chat state (grown in place, as the chat stores do), and the
// page selects its `ChatPageChromeState` from it, which compares the chrome's 33 items with the last one and
// keeps the old value (so the chrome does not rebuild). Beside it, the least any per-change check of the
// timeline costs: one identity walk over the frozen and the live message list.
import {
  type ChatContent,
  type ChatMessage,
  ChatState,
  ChatStatusBannerState,
  RuntimeIdentity,
  TodoItem,
} from "../src/core/chat";
import { ChatRuntimeMonitorState } from "../src/core/tesmar-chat-view";
import { ChatPageChromeSelection } from "../src/features/chat/chrome/chat-page-chrome-state";
import { ChatViewportController } from "../src/features/chat/viewport/chat-viewport-controller";
import { scrollPosition } from "../src/features/chat/viewport/viewport-test-fixtures";
import { identityWalkNsPerChange, reportFigure, textTable } from "./bench-helpers";
import { CHANGES, gc, MESSAGES, ROUNDS, streamingAnswer, timeline } from "./chat-timeline-fixture";

/** A running chat with everything the chrome shows set, frozen by a reader up in the list. */
function frozenChat(): { live: ChatState; answer: ChatMessage } {
  const answer = streamingAnswer(MESSAGES);
  const live = new ChatState({
    chatId: "bench",
    cwd: "/w",
    projectName: "w",
    title: "迁移数据库",
    provider: "codex",
    messages: [...timeline(MESSAGES - 1), answer],
    messagesLoaded: true,
    lastSeq: MESSAGES,
    earliestLoadedSeq: 1,
    lifecycle: "running",
    runtimeIdentity: new RuntimeIdentity({ model: "gpt-5", reasoningEffort: "high" }),
    runtimeMonitor: new ChatRuntimeMonitorState(false),
    statusBanner: new ChatStatusBannerState({ message: "处理中", level: "info", code: "running" }),
    todos: [new TodoItem("1", "备份", "", "completed"), new TodoItem("2", "迁移", "正在迁移", "in_progress")],
    contextWindowSize: 200_000,
    currentInputTokens: 50_000,
  });
  const viewport = new ChatViewportController();
  viewport.updateFromPosition(
    scrollPosition({ pixels: 3000, maxScrollExtent: 90_000, viewportDimension: 800 }),
    live,
  );
  if (!viewport.isTimelineFrozen) throw new Error("not frozen");
  return { live, answer };
}

/** Nanoseconds per change for selecting the chrome state (best of the rounds). */
function appRun(): number {
  let best = Number.POSITIVE_INFINITY;
  for (let round = 0; round < ROUNDS; round++) {
    const { live, answer } = frozenChat();
    const states = Array.from({ length: CHANGES }, (_, i) => live.copyWith({ lastSeq: MESSAGES + i + 1 }));
    const part = answer.contents[0] as ChatContent;
    const selection = new ChatPageChromeSelection();
    const first = selection.select(live);
    let rebuilds = 0;
    gc();
    const started = process.hrtime.bigint();
    for (let i = 0; i < CHANGES; i++) {
      part.text += "修复 build ";
      if (selection.select(states[i] as ChatState) !== first) rebuilds++;
    }
    const elapsed = Number(process.hrtime.bigint() - started);
    if (rebuilds !== 0) throw new Error(`the chrome rebuilt ${rebuilds} times`);
    best = Math.min(best, elapsed / CHANGES);
  }
  return best;
}

/** Nanoseconds per change for one identity walk over both lists. */
function plainRun(): number {
  return identityWalkNsPerChange(() => timeline(MESSAGES), CHANGES, ROUNDS);
}

export async function run(): Promise<void> {
  const plain = plainRun();
  const app = appRun();
  console.log(
    `chat page chrome: ${MESSAGES.toLocaleString("en-US")} messages frozen, ${CHANGES.toLocaleString("en-US")} changes of one streamed answer`,
  );
  console.log(
    textTable(
      ["work", "µs per change", "identity walk µs", "ratio"],
      [
        [
          "chrome state selection and equality",
          (app / 1000).toFixed(3),
          (plain / 1000).toFixed(1),
          (plain / app).toFixed(1),
        ],
      ],
    ),
  );
  reportFigure({
    name: "chat page chrome state selection per streamed delta",
    unit: "µs per change",
    value: app / 1000,
    baseline: plain / 1000,
    baselineName: "identity walk over the frozen and live message lists",
    better: "lower",
  });
}
