// Turns that end before their end, against the local peers as `npm start` runs them. A chat closed while
// its approval waits is stopped by the host, so once restored from 最近删除 it is at rest: the approval is
// withdrawn (已取消, not 已回答), nothing can approve it any more, its row no longer previews the question,
// and the cut turn is marked. A reply cut
// by a restart of `npm start` is marked too, instead of reading as a finished one.
import { describe, expect, it } from "vitest";
import { hostChatAgentWaiting, hostChatAnswers } from "../peers/host-chat-agent";
import { sampleHostAgentScript, sampleHostId } from "../peers/host-cluster-seed";
import type { HostChat } from "../peers/host-cluster-state";
import { ChatTurnOutcome } from "../src/gen/tesmar/v1/common_pb";
import {
  localAppSuite,
  openApp,
  openSampleChat,
  openWithSampleHost,
  restartLocalApp,
  sendInChat,
  shot,
  shownInView,
} from "./local-app";

// A reply long enough to be cut by a restart well before its end.
const agent = {
  ...sampleHostAgentScript,
  reply: "我先看看项目结构，再逐个检查测试文件。".repeat(8),
  stepMs: 60,
};

describe("turns that end before their end", () => {
  const app = localAppSuite(agent);

  it("a chat closed while its approval waits comes back from 最近删除 at rest, and a reply cut by a restart is marked", async () => {
    const page = await openWithSampleHost(app, "13912345671", "关闭恢复");
    const chat = () => app.peers.hostCluster.state.hosts.get(sampleHostId)!.chats.get("chat_1") as HostChat;
    const ended = (outcome: ChatTurnOutcome) =>
      chat().events.filter((e) => e.payload.case === "turnFinished" && e.payload.value.outcome === outcome)
        .length;
    await openSampleChat(page);
    const timeline = page.getByRole("list", { name: "对话消息" });
    const status = page.getByTestId("chat-runtime-status");
    const sheet = page.getByTestId("pending-approval-sheet");

    // The agent asks for its command; the user leaves the approval for later and closes the chat.
    await sendInChat(page, "帮我跑一下测试");
    await sheet.getByText("需要你确认").waitFor({ timeout: 60_000 });
    await sheet.getByRole("button", { name: "稍后处理" }).click();
    await sheet.waitFor({ state: "detached", timeout: 60_000 });
    const waiting = chat().snapshot.pendingInteraction!;
    await page.getByRole("button", { name: "对话列表" }).click();
    await page.getByTestId("main-page").waitFor({ timeout: 60_000 });
    const list = page.getByRole("list", { name: "对话列表" });
    const row = list.getByRole("listitem").filter({ hasText: "示例对话" });
    await row.getByLabel("对话操作").click();
    await page.getByTestId("chat-list-action-close").click();
    const confirm = page.getByRole("dialog").filter({ hasText: "关闭对话？" });
    await confirm.getByText(/^停止运行，.+内可从最近删除恢复。$/).waitFor({ timeout: 60_000 });
    await confirm.getByRole("button", { name: "关闭对话" }).click();
    await row.waitFor({ state: "detached", timeout: 60_000 });
    // The host stopped the chat as the dialog said: the turn ended, the approval is withdrawn.
    expect(ended(ChatTurnOutcome.INTERRUPTED)).toBe(1);
    expect([chat().snapshot.activeTurnId, chat().snapshot.pendingInteraction]).toEqual(["", undefined]);
    expect(hostChatAgentWaiting(chat())).toBeNull();

    // Restored from 最近删除, it is at rest: ready, the approval settled as withdrawn, the turn marked as cut.
    await page.getByRole("button", { name: /^最近删除，共 1 条/ }).click();
    const deleted = page.getByRole("list", { name: "最近删除" });
    await deleted.getByRole("button", { name: "恢复" }).click();
    await page.getByText("对话已恢复").waitFor({ timeout: 60_000 });
    // A tap above the sheet closes it.
    await page.mouse.click(200, 80);
    await deleted.waitFor({ state: "detached", timeout: 60_000 });
    await expect.poll(() => row.textContent(), { timeout: 60_000 }).toContain("已就绪");
    // Its row previews the chat's last message, not the question the close withdrew.
    expect(await row.textContent()).not.toContain("允许运行命令");
    await row.getByRole("button", { name: "示例对话" }).click();
    await page.getByTestId("chat-page").waitFor({ timeout: 60_000 });
    await expect.poll(() => status.textContent(), { timeout: 60_000 }).toContain("已就绪");
    const withdrawn = timeline.getByText("已取消：对话已关闭").first();
    await withdrawn.waitFor({ timeout: 60_000 });
    expect(await shownInView(withdrawn)).toBe(true);
    await timeline.getByText("已取消", { exact: true }).first().waitFor({ timeout: 60_000 });
    expect(await timeline.getByText("已回答").count()).toBe(0);
    await timeline.getByText("本轮回复已中断").waitFor({ timeout: 60_000 });
    expect(await sheet.count()).toBe(0);
    expect(await timeline.getByTestId("pending-action-card").count()).toBe(0);
    expect(await timeline.getByText("等待确认").count()).toBe(0);
    expect(hostChatAnswers(chat()).filter((a) => a.interactionKey === waiting.interactionKey)).toEqual([]);
    await shot(page, "chat-closed-restored");

    // A reply under way when `npm start` restarts: after the restart it is marked as cut, and the chat is
    // ready for the next input.
    await sendInChat(page, "再检查一遍项目");
    await timeline.getByText(agent.reply.slice(0, 8)).nth(1).waitFor({ timeout: 60_000 });
    await page.close();
    const again = await openApp(app.browser, await restartLocalApp(app));
    await again.getByTestId("main-page").waitFor({ timeout: 60_000 });
    await openSampleChat(again);
    const timelineAgain = again.getByRole("list", { name: "对话消息" });
    await expect
      .poll(() => again.getByTestId("chat-runtime-status").textContent(), { timeout: 60_000 })
      .toContain("已就绪");
    await expect.poll(() => timelineAgain.getByText("本轮回复已中断").count(), { timeout: 60_000 }).toBe(2);
    // Only the first turn's reply was said in full; the second stays cut where the restart came.
    expect(await timelineAgain.getByText(agent.reply).count()).toBe(1);
    expect(ended(ChatTurnOutcome.INTERRUPTED)).toBe(2);
    await shot(again, "chat-reply-cut-by-restart");
    await again.close();
  });
});
