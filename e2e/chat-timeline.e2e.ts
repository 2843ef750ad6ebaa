/*
 * Drives one sample chat in a browser by appending events straight to the local host peer's chat,
 * then checks what the page draws from them. Turn t1 streams text, runs a tool and completes; turn
 * t2 carries a user message and fails, which sets up the retry. The retry goes the other way, from
 * the page to the host, so it is checked in the host's recorded submissions. The steps share one
 * page and one chat, and each builds on the rows left by the one before.
 */
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { hostChatSubmissions } from "../peers/host-chat-agent";
import { sampleHostId } from "../peers/host-cluster-seed";
import { ChatContentKind, ChatEventPhase, ChatTurnOutcome } from "../src/gen/tesmar/v1/common_pb";
import {
  appendHostChatEvent,
  type HostChatEventPayload,
  localAppSuite,
  openSampleChat,
  openWithSampleHost,
} from "./local-app";

const PHONE = "13912345603";

const append = appendHostChatEvent;

/**
 * Every piece of a turn gets the same item id, "t1-text" for turn t1, which marks the pieces as
 * parts of one text.
 */
const delta = (turnId: string, text: string): HostChatEventPayload => ({
  case: "content",
  value: { turnId, itemId: `${turnId}-text`, kind: ChatContentKind.TEXT, phase: ChatEventPhase.DELTA, text },
});

describe("the message timeline of a host chat", () => {
  const app = localAppSuite();
  // Held outside the test so that afterAll can reach it; non-null there means the test stopped
  // before its end.
  let page: Page | null = null;

  // Captures the page as a failed run left it. A screenshot error is swallowed so that it adds no
  // second failure.
  afterAll(async () => {
    if (page !== null && process.env.CHAT_TIMELINE_SHOT)
      await page.screenshot({ path: process.env.CHAT_TIMELINE_SHOT }).catch(() => {});
  });

  it("shows the history, grows a streamed reply in place, opens tool details and shows a failed turn's error", async () => {
    page = await openWithSampleHost(app, PHONE, "时间线测试");
    await openSampleChat(page);
    const timeline = page.getByRole("list", { name: "对话消息" });
    await timeline.getByText("你好，有什么可以帮你？").waitFor({ timeout: 60_000 });

    const chat = app.peers.hostCluster.state.hosts.get(sampleHostId)!.chats.get("chat_1")!;
    // A reply streams in pieces: one text that grows in place, not one row per piece.
    append(chat, delta("t1", "文档"));
    // Waiting for the first piece alone proves that it was drawn before the rest arrived;
    // otherwise the finished text could appear in one go.
    await timeline.getByText("文档", { exact: true }).waitFor({ timeout: 60_000 });
    append(chat, delta("t1", "已经"));
    append(chat, delta("t1", "整理好了"));
    await timeline.getByText("文档已经整理好了").waitFor({ timeout: 60_000 });
    if ((await timeline.getByText(/^文档/).count()) !== 1)
      throw new Error("the streamed reply is in more than one row");

    // A tool runs; its card opens its details.
    append(chat, {
      case: "toolActivity",
      value: {
        turnId: "t1",
        toolCallId: "t1-tool",
        toolName: "Bash",
        phase: ChatEventPhase.START,
        title: "运行 ls",
        inputJson: JSON.stringify({ command: "ls -la" }),
      },
    });
    // Carries the same toolCallId as the START event, which ties the result to that call.
    append(chat, {
      case: "toolActivity",
      value: {
        turnId: "t1",
        toolCallId: "t1-tool",
        toolName: "Bash",
        phase: ChatEventPhase.END,
        title: "运行 ls",
        summary: "README.md",
      },
    });
    append(chat, { case: "turnFinished", value: { turnId: "t1", outcome: ChatTurnOutcome.COMPLETED } });
    const record = timeline.getByText(/AI 操作记录/);
    await record.first().waitFor({ timeout: 60_000 });
    await record.first().click();
    // The step and its result show once the process card opens.
    const step = timeline.getByText("Bash", { exact: true });
    // isVisible answers at once without waiting, so this must run before the click that opens the
    // card.
    if (await step.isVisible()) throw new Error("the step shows before the card opens");
    await timeline.getByText("执行过程").first().click();
    await step.first().waitFor({ timeout: 60_000 });
    await timeline.getByText("README.md", { exact: true }).first().waitFor({ timeout: 60_000 });

    // A turn that fails shows its error bubble; its retry sends the user's words again through the host.
    append(chat, {
      case: "userMessage",
      value: { clientMessageId: "msg_e2e_1", turnId: "t2", text: "再整理一次文档" },
    });
    await timeline.getByText("再整理一次文档").waitFor({ timeout: 60_000 });
    append(chat, delta("t2", "开始"));
    append(chat, {
      case: "turnFinished",
      value: {
        turnId: "t2",
        outcome: ChatTurnOutcome.FAILED,
        error: { code: "turn_failed", message: "模型服务暂时不可用", retryable: true },
      },
    });
    await timeline.getByText("模型服务暂时不可用").first().waitFor({ timeout: 60_000 });
    await timeline.getByRole("button", { name: "重试" }).click();
    // Polled because the retry has to travel from the page to the host. The whole list is
    // compared, so a duplicate submission would fail too.
    await expect
      .poll(
        () =>
          hostChatSubmissions(chat).map((s) => [
            s.text,
            s.attachments.length,
            s.clientMessageId.startsWith("msg_"),
          ]),
        {
          timeout: 60_000,
        },
      )
      .toEqual([["再整理一次文档", 0, true]]);

    // The scroller fills the body and the newest row sits at its bottom edge, once the rows the retry
    // changed have been laid out and followed.
    const edges = () =>
      page!.getByTestId("chat-timeline").evaluate((scroller) => {
        const list = scroller.firstElementChild as HTMLElement;
        return {
          scroller: scroller.getBoundingClientRect().bottom,
          list: list.getBoundingClientRect().bottom,
          height: scroller.clientHeight,
          window: window.innerHeight,
        };
      });
    // One pixel of slack absorbs fractional layout: bottoms at 700 and 700.6 pass. The height
    // condition rejects a collapsed scroller; an 800 px window needs at least 400.
    const atBottom = (e: Awaited<ReturnType<typeof edges>>) =>
      Math.abs(e.scroller - e.list) <= 1 && e.height >= e.window / 2;
    // Returning the measurements instead of false puts them in the failure message.
    await expect
      .poll(async () => {
        const e = await edges();
        return atBottom(e) ? "at the bottom" : JSON.stringify(e);
      })
      .toBe("at the bottom");
    if (process.env.CHAT_TIMELINE_SHOT)
      await page.screenshot({ path: `${process.env.CHAT_TIMELINE_SHOT}.end.png` });
    await page.close();
    // Tells afterAll that the page is already closed.
    page = null;
  });
});
