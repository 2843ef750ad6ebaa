import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { sampleHostId } from "../peers/host-cluster-seed";
import type { HostChat } from "../peers/host-cluster-state";
import { ChatContentKind, ChatEventPhase, ChatTurnOutcome } from "../src/gen/tesmar/v1/common_pb";
import { appendHostChatEvent, localAppSuite, openSampleChat, openWithSampleHost } from "./local-app";

const PHONE = "13912345604";

const append = appendHostChatEvent;

/** One finished turn: the user's words and a reply long enough to take a good part of the screen. */
function turn(chat: HostChat, n: number): void {
  const turnId = `r${n}`;
  append(chat, {
    case: "userMessage",
    value: { clientMessageId: `msg_read_${n}`, turnId, text: `第 ${n} 个问题` },
  });
  append(chat, {
    case: "content",
    value: {
      turnId,
      itemId: `${turnId}-text`,
      kind: ChatContentKind.TEXT,
      phase: ChatEventPhase.DELTA,
      text: `第 ${n} 个回答\n\n${"这一段说明要点。".repeat(12)}`,
    },
  });
  append(chat, { case: "turnFinished", value: { turnId, outcome: ChatTurnOutcome.COMPLETED } });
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
    await timeline.getByText("第 20 个回答").waitFor({ timeout: 15_000 });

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
    await jump.first().waitFor({ timeout: 15_000 });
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
    await expect.poll(inView, { timeout: 15_000 }).toBe(true);
    await page.close();
    page = null;
  });
});
