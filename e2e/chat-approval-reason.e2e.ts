// A refusal with its reason, against the local peers as `npm start` runs them: the sample host's agent asks
// to run its command, the user picks "拒绝并说明原因" in the sheet the page opens, which gives way to the
// composer below at once, types the reason there and sends it. The reason is the answer of that approval: the card
// settles, the agent answers the refusal and ends its turn, and no new input reaches the host.
import { describe, expect, it } from "vitest";
import { hostChatAcceptedInputs, hostChatAgentWaiting, hostChatAnswers } from "../peers/host-chat-agent";
import { sampleHostAgentScript, sampleHostId } from "../peers/host-cluster-seed";
import type { HostChat } from "../peers/host-cluster-state";
import { ChatApprovalDecision, ChatInteractionReceiptStatus } from "../src/gen/tesmar/v1/common_pb";
import {
  cachedChatHolds,
  localAppSuite,
  openSampleChat,
  openWithSampleHost,
  sendInChat,
  shot,
} from "./local-app";

const agent = { ...sampleHostAgentScript, stepMs: 20 };
const REASON = "测试库还没准备好，先别跑";

describe("an approval refused with a reason", () => {
  const app = localAppSuite(agent);

  it("sends the reason typed below as the answer of that approval, settles its card, and the agent goes on", async () => {
    const page = await openWithSampleHost(app, "13912345611", "说明原因");
    await openSampleChat(page);
    const chat = app.peers.hostCluster.state.hosts.get(sampleHostId)!.chats.get("chat_1") as HostChat;
    const timeline = page.getByRole("list", { name: "对话消息" });

    await sendInChat(page, "帮我跑一下测试");
    const sheet = page.getByTestId("pending-approval-sheet");
    await sheet.getByText("需要你确认").waitFor({ timeout: 60_000 });
    await sheet.getByRole("radio", { name: "拒绝并说明原因" }).click();
    // The reason is typed below: the sheet does not stay over the composer.
    await sheet.waitFor({ state: "detached", timeout: 60_000 });

    // The timeline's card shows the choice made in the sheet, and points below.
    const card = timeline.getByTestId("pending-action-card");
    await expect
      .poll(() => card.getByRole("radio", { name: "拒绝并说明原因" }).getAttribute("aria-checked"))
      .toBe("true");
    await card.getByText("请直接在下方用语音或文字说明修改意见。").waitFor();
    await timeline.getByText("等待确认").first().waitFor();

    await shot(page, "chat-approval-reason-composer");
    await sendInChat(page, REASON);
    await timeline.getByText(agent.declined!).waitFor({ timeout: 60_000 });
    await card.waitFor({ state: "detached", timeout: 60_000 });
    await expect.poll(() => chat.events.at(-1)?.payload.case, { timeout: 60_000 }).toBe("turnFinished");
    expect(hostChatAgentWaiting(chat)).toBeNull();
    expect(
      hostChatAnswers(chat).map((a) => [ChatApprovalDecision[a.approvalDecision], a.text, a.receiptStatus]),
    ).toEqual([["DECLINE", REASON, ChatInteractionReceiptStatus.ACCEPTED]]);
    expect(hostChatAcceptedInputs(chat)).toEqual(["帮我跑一下测试"]);
    // The answered approval shows the reason, and nothing waits for confirmation any more.
    await timeline.getByText(`拒绝并说明原因：${REASON}`).first().waitFor({ timeout: 60_000 });
    await expect.poll(() => timeline.getByText("等待确认").count()).toBe(0);
    // The composer is free again.
    await expect.poll(() => page.getByTestId("chat-input-field").count()).toBe(0);

    // Once the phone has kept the settled turn, a reload finds the approval still settled.
    await expect.poll(() => cachedChatHolds(app.data.dir, agent.declined!), { timeout: 60_000 }).toBe(true);
    // The reload opens the same chat again.
    await page.reload();
    await page.getByTestId("chat-page").waitFor({ timeout: 60_000 });
    await timeline.getByText(`拒绝并说明原因：${REASON}`).first().waitFor({ timeout: 60_000 });
    await timeline.getByText(agent.declined!).waitFor({ timeout: 60_000 });
    expect(await timeline.getByText("等待确认").count()).toBe(0);
    expect(await timeline.getByTestId("pending-action-card").count()).toBe(0);
    await page.close();
  });
});
