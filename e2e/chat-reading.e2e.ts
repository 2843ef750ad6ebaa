import { create } from "@bufbuild/protobuf";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { sampleHostId } from "../peers/host-cluster-seed";
import { type HostChat, seedChat } from "../peers/host-cluster-state";
import { ChatLifecycle, ChatSnapshotSchema, ChatStatus } from "../src/gen/tesmar/v1/common_pb";
import {
  appendHostChatEvent,
  localAppSuite,
  openSampleChat,
  openWithSampleHost,
  sendFinishedReply,
} from "./local-app";

const PHONE = "13912345604";

const append = appendHostChatEvent;

/** One finished turn: the user's words and a reply long enough to take a good part of the screen. */
function turn(chat: HostChat, n: number): void {
  const turnId = `r${n}`;
  append(chat, {
    case: "userMessage",
    value: { clientMessageId: `msg_read_${n}`, turnId, text: `第 ${n} 个问题` },
  });
  sendFinishedReply(chat, turnId, `第 ${n} 个回答\n\n${"这一段说明要点。".repeat(12)}`);
}

describe("reading a long host chat", () => {
  const app = localAppSuite();
  let page: Page | null = null;

  it("keeps the reader's place while new content arrives and jumps to it on request", async () => {
    page = await openWithSampleHost(app, PHONE, "阅读测试");
    await openSampleChat(page);
    const timeline = page.getByRole("list", { name: "对话消息" });
    const chat = app.peers.hostCluster.state.hosts.get(sampleHostId)!.chats.get("chat_1")!;
    for (let n = 1; n <= 20; n++) turn(chat, n);
    await timeline.getByText("第 20 个回答").waitFor({ timeout: 60_000 });

    // The reader goes up to older replies (the list draws only what is near the screen, so the reply is
    // looked for in view); what arrives meanwhile does not move the page.
    const scroller = page.getByTestId("chat-timeline");
    const box = await scroller.boundingBox();
    if (box === null) throw new Error("the timeline has no box");
    const older = timeline.getByText("第 12 个回答");
    const olderInView = async () => {
      if ((await older.count()) === 0) return false;
      const at = await older.boundingBox();
      return at !== null && at.y >= box.y && at.y + at.height <= box.y + box.height;
    };
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    for (let i = 0; i < 40 && !(await olderInView()); i++) {
      await page.mouse.wheel(0, -200);
      await page.waitForTimeout(50);
    }
    if (!(await olderInView())) throw new Error("the older reply did not come into view");
    const jump = page.getByRole("button", { name: /回到最新|最新/ });
    await jump.first().waitFor({ timeout: 60_000 });
    const before = await older.boundingBox();
    turn(chat, 21);
    await page.waitForTimeout(1_500);
    const after = await older.boundingBox();
    if (before === null || after === null || Math.abs(before.y - after.y) > 2)
      throw new Error(`the reader's place moved: ${JSON.stringify({ before, after })}`);

    // The jump button brings the newest reply into view.
    await jump.first().click();
    const inView = async () => {
      const newest = await timeline.getByText("第 21 个回答").boundingBox();
      return newest !== null && newest.y >= box.y && newest.y + newest.height <= box.y + box.height;
    };
    await expect.poll(inView, { timeout: 60_000 }).toBe(true);
    await page.close();
    page = null;
  });
});

describe("reading older history of a long host chat", () => {
  const app = localAppSuite();

  it("keeps the rows on screen in place when an older page of history arrives above them", async () => {
    const host = app.peers.hostCluster.state.hosts.get(sampleHostId)!;
    const at = BigInt(Date.now());
    const chat = seedChat(
      host,
      create(ChatSnapshotSchema, {
        summary: {
          chat: { chatId: "long_read" },
          ...(host.projects[0] === undefined ? {} : { project: host.projects[0] }),
          status: ChatStatus.READY,
          lifecycle: ChatLifecycle.ACTIVE,
          title: "长篇阅读",
          // Its older pages are read on demand.
          actions: { rebuildRecentHistory: true },
          createdAtMs: at,
          updatedAtMs: at,
        },
      }),
    );
    // 600 events: the chat opens on its newest 400, the rest is an older page.
    for (let n = 1; n <= 200; n++) turn(chat, n);
    const page = await openWithSampleHost(app, "13912345605", "翻阅测试");
    await page.getByRole("list", { name: "对话列表" }).getByRole("button", { name: "长篇阅读" }).click();
    const timeline = page.getByRole("list", { name: "对话消息" });
    await timeline.getByText("第 200 个回答").waitFor({ timeout: 60_000 });
    if ((await timeline.getByText("第 1 个问题").count()) > 0) throw new Error("the whole chat came at once");

    // Every frame, where each drawn turn is on screen; kept are the frames before and after the list grew by
    // the older page.
    await page.evaluate(`(() => {
      const scroller = document.querySelector('[data-testid="chat-timeline"]');
      const list = scroller.querySelector('[aria-label="对话消息"]');
      const frame = () => {
        const rows = {};
        for (const row of list.children) {
          const text = row.textContent.slice(0, 8);
          if (text.startsWith("第")) rows[text] = row.getBoundingClientRect().top;
        }
        return { height: scroller.scrollHeight, rows };
      };
      let last = frame();
      const watch = () => {
        const now = frame();
        if (now.height - last.height > 2000) window.olderPageFrames = { before: last, after: now };
        else requestAnimationFrame(watch);
        last = now;
      };
      requestAnimationFrame(watch);
    })()`);
    const historyPages = () =>
      app.peers.hostCluster.state.calls.filter((c) => c.method === "GetChatHistoryPage").length;
    const pagesBefore = historyPages();
    // The reader goes up to within two screens of the oldest loaded message, where the older page is asked
    // for, and stops there.
    for (let i = 0; i < 400; i++) {
      const near = await page.evaluate(`(() => {
        const scroller = document.querySelector('[data-testid="chat-timeline"]');
        if (scroller.scrollTop <= 2 * scroller.clientHeight) return true;
        if ("olderPageFrames" in window) return true;
        // Less than a screen a step: a slow page may draw a step and the older page in one frame, and the rows
        // of the frame before must still be drawn after it.
        scroller.scrollTop -= Math.round(scroller.clientHeight * 0.6);
        return false;
      })()`);
      if (near) break;
      // The reader stops once the older page is asked for: a step drawn in the frame the page arrives in
      // would move the rows by itself. Two frames let the step's scroll event send the request.
      await page.evaluate("new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))");
      await page.waitForTimeout(60);
      if (historyPages() > pagesBefore) break;
    }
    await page.waitForFunction(() => "olderPageFrames" in window, null, { timeout: 60_000 });
    const { before, after } = (await page.evaluate("window.olderPageFrames")) as {
      before: { rows: Record<string, number> };
      after: { rows: Record<string, number> };
    };
    const moved = Object.keys(before.rows)
      .filter((text) => after.rows[text] !== undefined)
      .map((text) => [text, Math.round((after.rows[text] as number) - (before.rows[text] as number))]);
    expect(moved.length).toBeGreaterThan(2);
    expect(moved.filter(([, dy]) => Math.abs(dy as number) > 2)).toEqual([]);
    await page.close();
  });
});
