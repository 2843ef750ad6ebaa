import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { sampleHostId } from "../peers/host-cluster-seed";
import {
  appendHostChatEvent,
  localAppSuite,
  openSampleChat,
  openWithSampleHost,
  sendFinishedReply,
  shot,
} from "./local-app";
import {
  heapMb,
  pageSlowdown,
  readMainThreadProbe,
  sampleHeapPeak,
  startMainThreadProbe,
  startTaskTrace,
  waitForQuiet,
} from "./main-thread-probe";
import { expectReachable } from "./reachable";

const PHONE = "13912345611";

/** About 2 MB of UTF-8 Markdown, every section different (headings, paragraphs, lists, code, a table). */
function hugeReply(): string {
  const sections: string[] = [];
  let size = 0;
  for (let n = 1; size < 2_000_000; n++) {
    const section = [
      `## 第 ${n} 节`,
      `这是第 ${n} 节的说明，列出要点与理由。${"每一条都写清楚它的来由和结果。".repeat(6)}`,
      `- 要点 ${n}.1：**加粗**与 \`代码\`\n- 要点 ${n}.2：[链接](https://example.com/${n})\n- 要点 ${n}.3`,
      `\`\`\`ts\nconst value${n} = compute(${n});\nconsole.log(value${n});\n\`\`\``,
      `| 列 | 值 |\n| --- | --- |\n| 甲 | ${n} |\n| 乙 | ${n * 2} |`,
    ].join("\n\n");
    sections.push(section);
    size += Buffer.byteLength(section) + 2;
  }
  return `${sections.join("\n\n")}\n\n长回复到此结束`;
}

/**
 * About 1 MB of 45,000 different inline formulas, fifteen a line, in one paragraph with no blank line: the
 * text cuts into blocks of hundreds of formulas each.
 */
function inlineFormulaReply(): string {
  const lines: string[] = [];
  for (let n = 0; n < 45_000; n += 15) {
    const formulas = Array.from({ length: 15 }, (_, i) => `$x_{${n + i}}^{2}+1$`);
    lines.push(`第 ${n / 15 + 1} 行：${formulas.join("，")}。`);
  }
  return `${lines.join("\n")}\n\n公式回复到此结束`;
}

/** Whether a file of the app's data folder holds `text` (the host chat cache keeps what the host sent). */
async function dataFolderHolds(dir: string, text: string): Promise<boolean> {
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !entry.name.endsWith(".json")) continue;
    const body = await readFile(join(entry.parentPath, entry.name), "utf8").catch(() => "");
    if (body.includes(text)) return true;
  }
  return false;
}

const PHONE_FORMULAS = "13912345614";

const typesetFormulas = (page: Page) =>
  page.evaluate(() => document.querySelectorAll(".chat-inline-math .katex").length);

/** Opens the sample host's chat as a new user; gives the page and its timeline once the greeting shows. */
async function openChat(app: ReturnType<typeof localAppSuite>, phone: string, nickname: string) {
  const page = await openWithSampleHost(app, phone, nickname);
  await openSampleChat(page);
  const timeline = page.getByRole("list", { name: "对话消息" });
  await timeline.getByText("你好，有什么可以帮你？").waitFor({ timeout: 60_000 });
  return { page, timeline };
}

const drawnSections = (page: Page) =>
  page.evaluate(() => document.querySelectorAll(".chat-markdown-block h2").length);

describe("a hostile host's very long reply and title", () => {
  const app = localAppSuite();

  it("draws a 2 MB reply in parts without freezing the page, and shows a long title cut short", async () => {
    const { page, timeline } = await openChat(app, PHONE, "长回复测试");
    const host = app.peers.hostCluster.state.hosts.get(sampleHostId)!;
    const chat = host.chats.get("chat_1")!;
    const cdp = await page.context().newCDPSession(page);
    await waitForQuiet(page, 1_000, 60_000);
    const heapBefore = await heapMb(cdp);
    const slowdownBefore = await pageSlowdown(page);

    // The host sends a finished reply of 2 MB in one event.
    await startMainThreadProbe(page);
    const endTrace = await startTaskTrace(cdp);
    const heapPeak = sampleHeapPeak(cdp);
    sendFinishedReply(chat, "long", hugeReply());
    await page.locator(".chat-markdown-block h2", { hasText: "第 1 节" }).waitFor({ timeout: 60_000 });
    const firstDrawn = await page.evaluate(() => {
      performance.mark("long-reply-first-drawn");
      return performance.now();
    });
    await waitForQuiet(page, 2_000, 60_000);
    const figures = await readMainThreadProbe(page, firstDrawn);
    const cpu = await endTrace("long-reply-first-drawn");
    const slowdown = Math.max(slowdownBefore, await pageSlowdown(page));
    const peak = await heapPeak();
    const heapAfter = await heapMb(cdp);
    console.log(JSON.stringify({ ...figures, ...cpu, slowdown, heapBefore, heapPeak: peak, heapAfter }));

    // Its first part is drawn (a slice a frame after the first blocks), the rest waits for the reader. The
    // tasks are held to their thread time: their wall time on a busy machine is the other processes' too.
    expect(cpu.longestTaskCpu).toBeLessThan(1_000 * slowdown);
    expect(cpu.longestTaskCpuSince).toBeLessThan(300 * slowdown);
    expect(cpu.totalBlockingCpu).toBeLessThan(2_500 * slowdown);
    expect(heapAfter - heapBefore).toBeLessThan(40);
    const more = timeline.getByRole("button", { name: "继续显示" });
    await more.waitFor({ timeout: 60_000 });
    await expect.poll(() => timeline.getByText(/还有约 [\d,]+ 个字符未显示/).count()).toBe(1);
    const firstPart = await drawnSections(page);
    expect(firstPart).toBeGreaterThan(100);
    expect(await timeline.getByText("长回复到此结束").count()).toBe(0);

    // "继续显示" draws the next part.
    await more.click();
    await expect.poll(() => drawnSections(page), { timeout: 60_000 }).toBeGreaterThan(firstPart + 100);

    // A title of a thousand characters (the store refuses longer ones) is shown cut in the app bar and in the
    // chat list, and kept whole.
    const title = `标题${"很长".repeat(499)}`;
    chat.snapshot.summary!.title = title;
    host.chatListRevision += 1;
    appendHostChatEvent(chat, {
      case: "titleChanged",
      value: { title, titleSource: "agent", titleRevision: 2n },
    });
    const heading = page.getByTestId("chat-page").getByRole("heading", { level: 1 });
    await expect
      .poll(async () => (await heading.textContent())?.startsWith("标题很长"), { timeout: 60_000 })
      .toBe(true);
    const shown = (await heading.textContent()) ?? "";
    console.log(JSON.stringify({ shownTitle: shown.length }));
    expect([...shown].length).toBeLessThanOrEqual(100);
    expect(shown.endsWith("…")).toBe(true);
    await expect.poll(() => dataFolderHolds(app.data.dir, title), { timeout: 60_000 }).toBe(true);

    await page.getByRole("button", { name: "对话列表" }).click();
    const row = page.getByRole("list", { name: "对话列表" }).getByRole("button", { name: /^标题很长/ });
    await row.first().waitFor({ timeout: 60_000 });
    const rowTitle = (await row.first().locator(".cl-title-text").textContent()) ?? "";
    expect([...rowTitle].length).toBeLessThanOrEqual(100);
    expect(rowTitle.endsWith("…")).toBe(true);
    await page.close();
  });
});

describe("a hostile host's reply of 45,000 inline formulas", () => {
  const app = localAppSuite();

  it("sets a 1 MB reply of 45,000 inline formulas a frame's budget at a time, without a long task", async () => {
    const { page, timeline } = await openChat(app, PHONE_FORMULAS, "行内公式测试");
    const chat = app.peers.hostCluster.state.hosts.get(sampleHostId)!.chats.get("chat_1")!;
    await waitForQuiet(page, 1_000, 60_000);
    const slowdownBefore = await pageSlowdown(page);

    await startMainThreadProbe(page);
    const endTrace = await startTaskTrace(await page.context().newCDPSession(page));
    sendFinishedReply(chat, "inline-formulas", inlineFormulaReply());
    // The first part is drawn and its formulas set over many frames; the rest waits for the reader.
    const more = timeline.getByRole("button", { name: "继续显示" });
    await more.waitFor({ timeout: 120_000 });
    await waitForQuiet(page, 1_000, 60_000);
    const firstPart = await typesetFormulas(page);
    await more.click();
    await expect.poll(() => typesetFormulas(page), { timeout: 60_000 }).toBeGreaterThan(firstPart + 100);
    await waitForQuiet(page, 1_000, 60_000);
    const figures = await readMainThreadProbe(page);
    const cpu = await endTrace();
    const slowdown = Math.max(slowdownBefore, await pageSlowdown(page));
    const typeset = await typesetFormulas(page);
    const waiting = await page.evaluate(() => document.querySelectorAll(".chat-math-source").length);
    console.log(JSON.stringify({ ...figures, ...cpu, slowdown, firstPart, typeset, waiting }));

    expect(firstPart).toBeGreaterThan(500);
    expect(waiting).toBe(0);
    expect(cpu.longestTaskCpu).toBeLessThan(200 * slowdown);
    expect(figures.longestFrameGap).toBeLessThan(1_000 * slowdown);
    expect(await timeline.getByText("公式回复到此结束").count()).toBe(0);
    await expectReachable(timeline.getByRole("button", { name: "继续显示" }));
    await page.close();
  });
});

const PHONE_FORMULA_MIX = "13912345617";

/** The "继续显示" buttons of the page, found without a locator's walk over 100,000 elements. */
const moreButtons = (page: Page) =>
  page.evaluate(
    () => [...document.querySelectorAll("button")].filter((b) => b.textContent === "继续显示").length,
  );

describe("a hostile host's reply of a huge display formula among 45,000 inline formulas", () => {
  const app = localAppSuite();

  it("draws it after a reply of the same formulas without a long task", async () => {
    const { page, timeline } = await openChat(app, PHONE_FORMULA_MIX, "混合公式测试");
    const chat = app.peers.hostCluster.state.hosts.get(sampleHostId)!.chats.get("chat_1")!;
    // A first reply sets formulas; the second holds the same ones behind a formula of 3,000 nested fractions
    // on one line, 30,000 characters.
    sendFinishedReply(chat, "formulas-first", inlineFormulaReply());
    await expect.poll(() => moreButtons(page), { timeout: 120_000, interval: 500 }).toBe(1);
    await waitForQuiet(page, 1_000, 60_000);
    const slowdownBefore = await pageSlowdown(page);

    await startMainThreadProbe(page);
    const endTrace = await startTaskTrace(await page.context().newCDPSession(page));
    const display = `$$${"\\frac{1}{".repeat(3_000)}x${"}".repeat(3_000)}$$`;
    sendFinishedReply(chat, "formulas-mixed", `${display}\n\n${inlineFormulaReply()}`);
    await expect.poll(() => moreButtons(page), { timeout: 120_000, interval: 500 }).toBe(2);
    await waitForQuiet(page, 1_000, 60_000);
    // The formula's expected markup fills the first part; the next one holds the formulas the first reply set.
    await page.evaluate(() =>
      [...document.querySelectorAll(".chat-markdown-block")]
        .find((b) => b.querySelector(".chat-display-math"))
        ?.querySelector<HTMLButtonElement>(".chat-markdown-more button")
        ?.click(),
    );
    await expect.poll(() => moreButtons(page), { timeout: 120_000, interval: 500 }).toBe(2);
    await waitForQuiet(page, 1_000, 60_000);
    const figures = await readMainThreadProbe(page);
    const cpu = await endTrace();
    const slowdown = Math.max(slowdownBefore, await pageSlowdown(page));
    const drawn = await page.evaluate(() => {
      const replies = [...document.querySelectorAll(".chat-markdown-block")].filter((b) =>
        b.querySelector(".chat-display-math"),
      );
      const reply = replies[0];
      return {
        replies: replies.length,
        typeset: reply?.querySelectorAll(".chat-inline-math .katex").length ?? 0,
        waiting: reply?.querySelectorAll(".chat-inline-math .chat-math-source").length ?? -1,
      };
    });
    console.log(JSON.stringify({ ...figures, ...cpu, slowdown, drawn }));

    // Before, the second reply drew every block the first had set in one frame: 1,575 formulas, 1.7 s.
    expect(cpu.longestTaskCpu).toBeLessThan(200 * slowdown);
    expect(drawn.replies).toBe(1);
    expect(drawn.typeset).toBeGreaterThan(500);
    expect(drawn.waiting).toBe(0);
    // The formula past what is typeset shows as its source.
    const source = timeline.locator(".chat-display-math .chat-math-source");
    await source.scrollIntoViewIfNeeded();
    expect(await source.isVisible()).toBe(true);
    await shot(page, "chat-formula-mix");
    await page.close();
  });
});

const PHONE_NESTED = "13912345618";

describe("a hostile host's reply of lists and quotes nested 40 deep", () => {
  const app = localAppSuite();

  it("draws every level readable, the deepest ones at the deepest drawn level", async () => {
    const { page, timeline } = await openChat(app, PHONE_NESTED, "嵌套测试");
    const chat = app.peers.hostCluster.state.hosts.get(sampleHostId)!.chats.get("chat_1")!;
    const levels = (line: (i: number) => string) => Array.from({ length: 40 }, (_, i) => line(i)).join("\n");
    sendFinishedReply(
      chat,
      "nested",
      [
        levels((i) => `${"  ".repeat(i)}- 列表第 ${i + 1} 层的内容`),
        levels((i) => `${"> ".repeat(i + 1)}引用第 ${i + 1} 层`),
        levels((i) => `${"> - ".repeat(i + 1)}混合第 ${i + 1} 层`),
        "嵌套回复到此结束",
      ].join("\n\n"),
    );
    const end = timeline.getByText("嵌套回复到此结束");
    await end.waitFor({ timeout: 60_000 });
    // Before, each level took its indent of the bubble's width: the deepest text stood in a column 0 px
    // wide, a character a line, over thousands of pixels of blank bubble.
    for (const deepest of [/列表第 40 层的内容$/, /引用第 40 层$/, /混合第 40 层$/]) {
      const text = timeline.getByText(deepest);
      await expectReachable(text);
      const box = (await text.boundingBox())!;
      console.log(JSON.stringify({ deepest: String(deepest), width: box.width }));
      expect(box.width).toBeGreaterThan(100);
    }
    await shot(page, "chat-nested-reply");
    await page.close();
  });
});

const PHONE_DENSE = "13912345615";

/**
 * 16 KB each of what made one block's parse look back over the whole block or nest a level deeper: quotes
 * nested on one line (past the parser's stack), bracket closers and setext headings.
 */
function denseReply(): string {
  return [
    `${"> ".repeat(8_192)}引用深处`,
    "a]".repeat(8_192),
    "a\n=\n".repeat(4_096),
    "密集回复到此结束",
  ].join("\n\n");
}

describe("a hostile host's reply of dense Markdown", () => {
  const app = localAppSuite();

  it("draws deep quotes, bracket runs and setext headings to the end without a long task", async () => {
    const { page, timeline } = await openChat(app, PHONE_DENSE, "密集标记测试");
    const chat = app.peers.hostCluster.state.hosts.get(sampleHostId)!.chats.get("chat_1")!;
    await waitForQuiet(page, 1_000, 60_000);
    const slowdownBefore = await pageSlowdown(page);

    await startMainThreadProbe(page);
    const endTrace = await startTaskTrace(await page.context().newCDPSession(page));
    sendFinishedReply(chat, "dense", denseReply());
    // Before, the quotes overflowed the stack and the headings held the page for seconds.
    const end = timeline.getByText("密集回复到此结束");
    await end.waitFor({ timeout: 120_000 });
    await waitForQuiet(page, 1_000, 60_000);
    const figures = await readMainThreadProbe(page);
    const cpu = await endTrace();
    const slowdown = Math.max(slowdownBefore, await pageSlowdown(page));
    console.log(JSON.stringify({ ...figures, ...cpu, slowdown }));

    await expectReachable(timeline.getByText(/引用深处/));
    expect(cpu.longestTaskCpu).toBeLessThan(250 * slowdown);
    expect(figures.longestFrameGap).toBeLessThan(250 * slowdown);
    await expectReachable(end);
    await page.close();
  });
});

const PHONE_DEEP_FORMULAS = "13912345616";

/** Inline formulas nested deep and set wide, and quotes nested by the ten thousand on one line. */
function deepFormulaReply(): string {
  const lines: string[] = [];
  for (let n = 0; n < 40; n++) {
    const deep = `$${"\\sqrt{".repeat(40 + n)}x_{${n}}${"}".repeat(40 + n)}$`;
    const wide = `$${`\\frac{a_{${n}}}{b}+`.repeat(60)}1$`;
    lines.push(`第 ${n + 1} 行：${deep}，${wide}，${deep}。`);
  }
  return [lines.join("\n"), `${">".repeat(50_000)}引用深处`, "深公式回复到此结束"].join("\n\n");
}

describe("a hostile host's reply of deep and wide formulas and deep quotes", () => {
  const app = localAppSuite();

  it("draws it to the end without a long task, quotes a few levels deep", async () => {
    const { page, timeline } = await openChat(app, PHONE_DEEP_FORMULAS, "深公式测试");
    const chat = app.peers.hostCluster.state.hosts.get(sampleHostId)!.chats.get("chat_1")!;
    await waitForQuiet(page, 1_000, 60_000);
    const slowdownBefore = await pageSlowdown(page);

    await startMainThreadProbe(page);
    const endTrace = await startTaskTrace(await page.context().newCDPSession(page));
    sendFinishedReply(chat, "deep-formulas", deepFormulaReply());
    // The formulas' markup may fill a part before the end: the reader asks for the rest.
    const end = timeline.getByText("深公式回复到此结束");
    const more = timeline.getByRole("button", { name: "继续显示" });
    await expect
      .poll(
        async () => {
          if (await end.isVisible()) return true;
          if (await more.isVisible()) await more.click();
          return false;
        },
        { timeout: 120_000, interval: 500 },
      )
      .toBe(true);
    await waitForQuiet(page, 1_000, 60_000);
    const figures = await readMainThreadProbe(page);
    const cpu = await endTrace();
    const slowdown = Math.max(slowdownBefore, await pageSlowdown(page));
    const quotes = await page.evaluate(() => {
      const all = [...document.querySelectorAll(".chat-markdown-block blockquote")];
      const depthOf = (q: Element) => {
        let depth = 0;
        for (let at: Element | null = q; at !== null; at = at.parentElement?.closest("blockquote") ?? null)
          depth++;
        return depth;
      };
      return { count: all.length, depth: Math.max(0, ...all.map(depthOf)) };
    });
    console.log(JSON.stringify({ ...figures, ...cpu, slowdown, quotes }));

    // Sixty fractions in one formula made 2,800 elements laid out in one frame, a frame each; the line of
    // 50,000 ">" was broken into 196 quotes of eight bars each, its breaking counting the marks again each time.
    expect(cpu.longestTaskCpu).toBeLessThan(200 * slowdown);
    expect(quotes).toEqual({ count: 8, depth: 8 });
    await expectReachable(timeline.getByText(/引用深处/));
    await expectReachable(end);
    await page.close();
  });
});
