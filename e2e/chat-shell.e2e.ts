import { create } from "@bufbuild/protobuf";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { sampleHostId } from "../peers/host-cluster-seed";
import { type HostChat, seedChat } from "../peers/host-cluster-state";
import { ChatLifecycle, ChatSnapshotSchema, ChatStatus } from "../src/gen/tesmar/v1/common_pb";
import {
  appendHostChatEvent,
  localAppSuite,
  openSampleChat,
  openWithSampleHost,
  sendFinishedReply,
  setAppShown,
} from "./local-app";

const PHONE = "13912345607";
const NEIGHBOUR = "第二个对话";

/** One finished turn with a reply long enough to take a good part of the screen. */
function turn(chat: HostChat, n: number): void {
  const turnId = `s${n}`;
  appendHostChatEvent(chat, {
    case: "userMessage",
    value: { clientMessageId: `msg_shell_${n}`, turnId, text: `第 ${n} 个问题` },
  });
  sendFinishedReply(chat, turnId, `第 ${n} 个回答\n\n${"这一段说明要点。".repeat(12)}`);
}

/** The phone's system back: the browser's back within the app's own history entries. */
async function systemBack(page: Page): Promise<void> {
  await page.evaluate(() => window.history.back());
}

/** A mouse drag from the middle of the box by (dx, dy) in small steps, as a finger moves. */
async function drag(
  page: Page,
  box: { x: number; y: number; width: number; height: number },
  dx: number,
  dy: number,
  holdMs = 0,
) {
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx, y + dy, { steps: 12 });
  if (holdMs > 0) await page.waitForTimeout(holdMs);
  await page.mouse.up();
}

describe("the chat page's reading chrome, neighbour swipe, system back and return from the background", () => {
  const app = localAppSuite();
  let page: Page | null = null;

  beforeAll(() => {
    // A second chat of the sample host's project: the neighbour a horizontal swipe moves to.
    const host = app.peers.hostCluster.state.hosts.get(sampleHostId)!;
    const at = BigInt(Date.now());
    seedChat(
      host,
      create(ChatSnapshotSchema, {
        summary: {
          chat: { chatId: "chat_2" },
          project: host.projects[0],
          status: ChatStatus.READY,
          lifecycle: ChatLifecycle.ACTIVE,
          title: NEIGHBOUR,
          selection: host.chats.get("chat_1")!.snapshot.summary?.selection,
          createdAtMs: at,
          updatedAtMs: at,
        },
      }),
    );
  });

  it("collapses the chrome while reading older replies, swipes to the neighbour, reconnects it, and leaves for /main on back", async () => {
    page = await openWithSampleHost(app, PHONE, "页面外壳测试");
    await openSampleChat(page);
    const host = app.peers.hostCluster.state.hosts.get(sampleHostId)!;
    const timeline = page.getByRole("list", { name: "对话消息" });
    for (let n = 1; n <= 20; n++) turn(host.chats.get("chat_1")!, n);
    await timeline.getByText("第 20 个回答").waitFor({ timeout: 60_000 });

    // Dragging back through older replies folds the chrome away; the way back to the newest shows it again.
    const chrome = page.getByTestId("chat-reading-chrome");
    await chrome.waitFor({ timeout: 60_000 });
    const scroller = page.getByTestId("chat-timeline");
    const box = await scroller.boundingBox();
    if (box === null) throw new Error("the timeline has no box");
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // A frame between steps: a busy page folds wheel steps of one frame into one scroll event, and the
    // chrome counts the distance between scroll events of a drag, not within the first. A page busy
    // enough to fold a whole drag into one event gets another drag, further up.
    for (let drag = 0; drag < 4 && (await chrome.count()) > 0; drag++) {
      await page.mouse.down();
      for (let i = 0; i < 6; i++) {
        await page.mouse.wheel(0, -300);
        await page.evaluate(
          "new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))",
        );
      }
      await page.mouse.up();
      await chrome.waitFor({ state: "detached", timeout: 15_000 }).catch(() => undefined);
    }
    await chrome.waitFor({ state: "detached", timeout: 60_000 });
    await page
      .getByRole("button", { name: /回到最新/ })
      .first()
      .click();
    await chrome.waitFor({ timeout: 60_000 });

    // A horizontal swipe replaces the page by the neighbour chat.
    await drag(page, box, -160, 0);
    await page.getByRole("heading", { name: NEIGHBOUR }).waitFor({ timeout: 60_000 });

    // Sent to the background and shown again, the neighbour's page reconnects its chat.
    const subscriptions = () =>
      app.peers.hostCluster.state.calls.filter((c) => c.method === "SubscribeChatEvents").length;
    await setAppShown(page, false);
    const before = subscriptions();
    appendHostChatEvent(host.chats.get("chat_2")!, {
      case: "content",
      value: { text: "后台期间的邻近消息" },
    });
    await setAppShown(page, true);
    await expect.poll(subscriptions, { timeout: 60_000 }).toBeGreaterThan(before);
    await timeline.getByText("后台期间的邻近消息").waitFor({ timeout: 60_000 });

    // The system back first closes the swipe action sheet over the page, then leaves for the chat list.
    await drag(page, box, 0, -160, 450);
    const sheet = page.getByTestId("chat-swipe-action-sheet");
    await sheet.waitFor({ timeout: 60_000 });
    await systemBack(page);
    await sheet.waitFor({ state: "detached", timeout: 60_000 });
    await page.getByRole("heading", { name: NEIGHBOUR }).waitFor({ timeout: 60_000 });
    await systemBack(page);
    await page.getByTestId("main-page").waitFor({ timeout: 60_000 });
    await page.close();
    page = null;
  });
});
