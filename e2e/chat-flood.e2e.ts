import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { sampleHostId } from "../peers/host-cluster-seed";
import type { HostChat } from "../peers/host-cluster-state";
import { ChatContentKind, ChatEventPhase, ChatTurnOutcome } from "../src/gen/tesmar/v1/common_pb";
import {
  appendHostChatEvent,
  type HostChatEventPayload,
  localAppSuite,
  openSampleChat,
  openWithSampleHost,
  sendFinishedReply,
} from "./local-app";
import {
  heapMb,
  pageSlowdown,
  readMainThreadProbe,
  sampleHeapPeak,
  startMainThreadProbe,
  waitForQuiet,
} from "./main-thread-probe";

const PHONE = "13912345612";
const PHONE_FORMULAS = "13912345613";

// What the page may go through, measured by the browser on its own clock (long tasks, frame gaps, Event
// Timing), so that a loaded machine or a busy test process (which also plays the host) adds nothing to it
// but the slowdown of the work itself. The aim is no task over 200 ms: the tasks past it are counted and
// printed, not asserted, since a loaded machine stretches every task of the page. What fails a frozen page
// is the answer: no task, gap between frames or key press waiting for its paint reaches 1 s, a second
// stretched by how much slower than idle the page's thread runs at the time (`pageSlowdown`).
const TASK_BOUND_MS = 200;
const ANSWER_MS = 1_000;

/** The five events of one flooded turn: a reply in two deltas with Markdown and math, a tool call, its end. */
function floodTurn(n: number): HostChatEventPayload[] {
  const turnId = `flood-${n}`;
  const text = (value: string): HostChatEventPayload => ({
    case: "content",
    value: {
      turnId,
      itemId: `${turnId}-text`,
      kind: ChatContentKind.TEXT,
      phase: ChatEventPhase.DELTA,
      text: value,
    },
  });
  const tool = (phase: ChatEventPhase): HostChatEventPayload => ({
    case: "toolActivity",
    value: {
      turnId,
      toolCallId: `${turnId}-tool`,
      toolName: "Bash",
      phase,
      title: `运行 ${n}`,
      summary: "ok",
    },
  });
  return [
    text(`第 ${n} 条洪水回复：**加粗**与 \`代码\`，公式 $x_${n}^2$。`),
    tool(ChatEventPhase.START),
    tool(ChatEventPhase.END),
    text(`\n\n- 要点 ${n}\n- 结束 ${n}`),
    { case: "turnFinished", value: { turnId, outcome: ChatTurnOutcome.COMPLETED } },
  ];
}

/** Appends `events` to the host double's chat in bursts of `burst`, a burst every `everyMs`. */
async function flood(
  chat: HostChat,
  events: readonly HostChatEventPayload[],
  burst: number,
  everyMs: number,
) {
  for (let at = 0; at < events.length; at += burst) {
    for (const event of events.slice(at, at + burst)) appendHostChatEvent(chat, event);
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}

/**
 * Presses a key in the chat's input field every 100 ms until `done`; gives the longest time a press took
 * to come back to the test (the test's own clock: shown, not bounded).
 */
async function typeUntil(page: Page, done: () => boolean): Promise<number> {
  let longest = 0;
  while (!done()) {
    const at = Date.now();
    await page.keyboard.press("a");
    longest = Math.max(longest, Date.now() - at);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return longest;
}

async function openFloodedChat(app: ReturnType<typeof localAppSuite>, phone: string, nickname: string) {
  const page = await openWithSampleHost(app, phone, nickname);
  await openSampleChat(page);
  const timeline = page.getByRole("list", { name: "对话消息" });
  await timeline.getByText("你好，有什么可以帮你？").waitFor({ timeout: 60_000 });
  const bar = page.getByTestId("chat-input-bar");
  if (!(await bar.getByTestId("chat-input-field").isVisible()))
    await bar.getByRole("button", { name: "文字输入" }).click();
  await bar.getByTestId("chat-input-field").focus();
  const chat = app.peers.hostCluster.state.hosts.get(sampleHostId)!.chats.get("chat_1")!;
  const cdp = await page.context().newCDPSession(page);
  await waitForQuiet(page, 1_000, 60_000);
  return { page, timeline, chat, cdp };
}

/** About 1 MB of Markdown that is mostly formulas: inline ones in every line and a display formula a section. */
function formulaReply(): string {
  const sections: string[] = [];
  let size = 0;
  for (let n = 1; size < 1_000_000; n++) {
    const section = [
      `## 公式 ${n}`,
      `设 $a_{${n}} = \\frac{${n}}{x^2 + ${n}}$，则 $\\sum_{k=1}^{${n}} a_k \\le \\int_0^{${n}} \\sqrt{t^2 + 1}\\,dt$，且 $\\alpha_${n} \\beta^{${n}}$。`,
      `$$\\begin{aligned} f_{${n}}(x) &= \\sum_{k=0}^{\\infty} \\frac{x^k}{k!} + \\prod_{j=1}^{${n}} \\left(1 + \\frac{1}{j^2}\\right) \\\\ g_{${n}} &= \\lim_{h \\to 0} \\frac{f(x+h) - f(x)}{h} \\end{aligned}$$`,
    ].join("\n\n");
    sections.push(section);
    size += Buffer.byteLength(section) + 2;
  }
  return `${sections.join("\n\n")}\n\n公式回复到此结束`;
}

describe("a hostile host flooding an open chat", () => {
  const app = localAppSuite();

  it("keeps the page answering while 5,000 events arrive in 2.5 s, and shows the last of them", async () => {
    const { page, timeline, chat, cdp } = await openFloodedChat(app, PHONE, "洪水测试");
    const heapBefore = await heapMb(cdp);
    const slowdownBefore = await pageSlowdown(page);
    await startMainThreadProbe(page, TASK_BOUND_MS);
    const heapPeak = sampleHeapPeak(cdp);
    const events = Array.from({ length: 1_000 }, (_, n) => floodTurn(n + 1)).flat();
    let shown = false;
    const last = timeline
      .getByText("第 1000 条洪水回复")
      .waitFor({ timeout: 120_000 })
      .finally(() => {
        shown = true;
      });
    let flooding = true;
    const started = Date.now();
    const sent = flood(chat, events, 100, 50).finally(() => {
      flooding = false;
    });
    const longestPress = await typeUntil(page, () => !flooding && shown);
    await sent;
    await last;
    const shownAfter = Date.now() - started;
    const figures = await readMainThreadProbe(page);
    const slowdown = Math.max(slowdownBefore, await pageSlowdown(page));
    const peak = await heapPeak();
    const heapAfter = await heapMb(cdp);
    console.log(
      JSON.stringify({
        ...figures,
        slowdown,
        longestPress,
        shownAfter,
        heapBefore,
        heapPeak: peak,
        heapAfter,
      }),
    );

    expect(figures.inputs).toBeGreaterThan(0);
    expect(figures.longestTask).toBeLessThan(ANSWER_MS * slowdown);
    expect(figures.longestFrameGap).toBeLessThan(ANSWER_MS * slowdown);
    expect(figures.longestInputToPaint).toBeLessThan(ANSWER_MS * slowdown);
    expect(heapAfter - heapBefore).toBeLessThan(40);
    await page.close();
  });
});

describe("a hostile host's reply of formulas", () => {
  const app = localAppSuite();

  it("draws a 1 MB reply of formulas a slice a frame, a part of it until the reader asks", async () => {
    const { page, timeline, chat, cdp } = await openFloodedChat(app, PHONE_FORMULAS, "公式测试");
    const heapBefore = await heapMb(cdp);
    const slowdownBefore = await pageSlowdown(page);
    await startMainThreadProbe(page, TASK_BOUND_MS);
    sendFinishedReply(chat, "formulas", formulaReply());
    // The part drawn ends where its formulas' markup reaches the part's bound, and waits for the reader.
    let more = false;
    const offered = timeline
      .getByRole("button", { name: "继续显示" })
      .waitFor({ timeout: 120_000 })
      .finally(() => {
        more = true;
      });
    const longestPress = await typeUntil(page, () => more);
    await offered;
    await waitForQuiet(page, 1_000, 60_000);
    const figures = await readMainThreadProbe(page);
    const slowdown = Math.max(slowdownBefore, await pageSlowdown(page));
    const heapAfter = await heapMb(cdp);
    const sections = await page.evaluate(() => document.querySelectorAll(".chat-markdown-block h2").length);
    console.log(JSON.stringify({ ...figures, slowdown, longestPress, sections, heapBefore, heapAfter }));

    expect(sections).toBeGreaterThan(20);
    expect(await timeline.getByText("公式回复到此结束").count()).toBe(0);
    expect(figures.longestTask).toBeLessThan(ANSWER_MS * slowdown);
    expect(figures.longestFrameGap).toBeLessThan(ANSWER_MS * slowdown);
    expect(figures.totalBlocking).toBeLessThan(2_500 * slowdown);
    expect(heapAfter - heapBefore).toBeLessThan(30);
    await page.close();
  });
});
