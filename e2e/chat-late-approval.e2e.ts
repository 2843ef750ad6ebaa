// An approval answered just as another phone closes its chat, against the local peers as `npm start` runs
// them: the close withdraws the question, the phone learns of it while its 批准 is on the way, and the host
// refuses the late answer. The card then reads as withdrawn, and the phone still says, in the host's words,
// that nothing was carried out.
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { appendChatEvent, closedWithdrawnText, stoppedTurnEvents } from "../peers/chat-turns";
import { hostChatAnswers } from "../peers/host-chat-agent";
import { sampleHostAgentScript, sampleHostId } from "../peers/host-cluster-seed";
import type { HostChat } from "../peers/host-cluster-state";
import { ChatEventSchema, ChatInteractionReceiptStatus } from "../src/gen/tesmar/v1/common_pb";
import { localAppSuite, openSampleChat, openWithSampleHost, sendInChat, shot } from "./local-app";
import { expectReachable } from "./reachable";

const agent = { ...sampleHostAgentScript, stepMs: 20 };
const GONE = "这项确认已经失效，操作没有执行";

describe("an approval answered as another phone closes its chat", () => {
  const app = localAppSuite(agent);

  it("tells the phone whose 批准 came late that nothing was carried out", async () => {
    const page = await openWithSampleHost(app, "13912345681", "迟到批准");
    await openSampleChat(page);
    const chat = app.peers.hostCluster.state.hosts.get(sampleHostId)!.chats.get("chat_1") as HostChat;
    const timeline = page.getByRole("list", { name: "对话消息" });
    const sheet = page.getByTestId("pending-approval-sheet");

    await sendInChat(page, "帮我跑一下测试");
    await sheet.getByText("需要你确认").waitFor({ timeout: 60_000 });
    await sheet.getByRole("button", { name: "稍后处理" }).click();
    await sheet.waitFor({ state: "detached", timeout: 60_000 });
    const waiting = chat.snapshot.pendingInteraction!;

    // The 批准 reaches the host only after the other phone's close, which this phone learns meanwhile.
    const faults = app.peers.hostCluster.faults;
    faults.set("AnswerChatInteraction", { kind: "slow", delayMs: 5_000, times: 1 });
    const card = timeline.getByTestId("pending-action-card");
    await card.getByText("批准", { exact: true }).click();
    await card.getByRole("button", { name: "提交决定" }).click();
    await expect.poll(() => faults.has("AnswerChatInteraction"), { timeout: 60_000 }).toBe(false);
    for (const payload of stoppedTurnEvents(chat, waiting.turnId, closedWithdrawnText))
      appendChatEvent(chat, create(ChatEventSchema, { occurredAtMs: BigInt(Date.now()), payload }));
    await expectReachable(timeline.getByText("已取消：对话已关闭").first());

    await expectReachable(page.getByText(GONE).first());
    await shot(page, "chat-late-approval");
    expect(
      hostChatAnswers(chat)
        .filter((a) => a.interactionKey === waiting.interactionKey)
        .map((a) => a.receiptStatus),
    ).toEqual([ChatInteractionReceiptStatus.FAILED]);
    await page.close();
  });
});
