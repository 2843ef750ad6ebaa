// The whole path of a new user's first chat with a host, against the local peers as `npm start` runs them:
// log in, pair the sample host from its invitation image, connect it on the devices page, open its chat from
// the main page's conversation tab, send, watch the agent's reply grow, approve its command in the sheet the
// page opens by itself, see the result and the closing reply, find the same timeline after a reload, and
// start a second chat with "新建" whose first send waits for the host to create it.
import type { Locator } from "playwright-core";
import { describe, expect, it } from "vitest";
import { hostChatAcceptedInputs, hostChatAnswers, hostChatSubmissions } from "../peers/host-chat-agent";
import { sampleHostAgentScript, sampleHostId } from "../peers/host-cluster-seed";
import type { HostChat } from "../peers/host-cluster-state";
import { ChatInteractionReceiptStatus } from "../src/gen/tesmar/v1/common_pb";
import {
  cachedChatHolds,
  collectSnacks,
  localAppSuite,
  logInAsNewUser,
  openApp,
  openSampleChat,
  openWithSampleHost,
  pairSampleHostFromInvitation,
  sampleHostRow,
  sendInChat as send,
  startApp,
} from "./local-app";

const PHONE = "13912345607";

// Slow enough that the reply is seen growing piece by piece.
const agent = { ...sampleHostAgentScript, deltaChars: 2, stepMs: 150 };

/**
 * Watches the timeline in the page until `text` shows whole, and gives the distinct lengths of its longest
 * prefix seen on the way, sampled every frame.
 */
function watchGrowth(timeline: Locator, text: string): Promise<number[]> {
  return timeline.evaluate(
    (list, whole) =>
      new Promise<number[]>((resolve, reject) => {
        const seen: number[] = [];
        const started = performance.now();
        const sample = () => {
          const shown = (list as HTMLElement).textContent;
          let length = 0;
          for (let n = whole.length; n > 0; n--)
            if (shown.includes(whole.slice(0, n))) {
              length = n;
              break;
            }
          if (length > 0 && seen.at(-1) !== length) seen.push(length);
          if (length === whole.length) resolve(seen);
          else if (performance.now() - started > 60_000) reject(new Error(`the reply stopped at ${seen}`));
          else requestAnimationFrame(sample);
        };
        sample();
      }),
    text,
  );
}

/** The texts of the timeline's rows, in order, as the user reads them. */
const rowTexts = (timeline: Locator) =>
  timeline.evaluate((list) => [...list.children].map((row) => (row as HTMLElement).textContent.trim()));

describe("a new user's first chat with a host", () => {
  const app = localAppSuite(agent);

  it("sends to the sample host's agent, sees the reply grow, approves its command in the sheet, finds the same timeline after a reload, and starts a second chat with 新建", async () => {
    app.side = await startApp(app.data.dir, app.peers);
    const page = await openApp(app.browser, app.side);
    await logInAsNewUser(page, app.peers, PHONE, "首次对话");
    await pairSampleHostFromInvitation(page, app.peers);

    // Connecting the host on the devices page selects it and opens its chats in the main page's
    // conversation tab, where its chat opens.
    await sampleHostRow(page).first().click();
    await page.getByTestId("conversation-tab").waitFor({ timeout: 60_000 });
    await page
      .getByTestId("conversation-tab")
      .getByRole("list", { name: "对话列表" })
      .getByRole("button", { name: "示例对话" })
      .click();
    await page.getByTestId("chat-page").waitFor({ timeout: 60_000 });
    const timeline = page.getByRole("list", { name: "对话消息" });
    await timeline.getByText("你好，有什么可以帮你？").waitFor({ timeout: 60_000 });
    const chat = app.peers.hostCluster.state.hosts.get(sampleHostId)!.chats.get("chat_1") as HostChat;

    const growth = watchGrowth(timeline, agent.reply);
    await send(page, "帮我跑一下测试");
    await timeline.getByText("帮我跑一下测试").waitFor({ timeout: 60_000 });
    // The reply grows in place, one piece after another, until it is whole.
    const lengths = await growth;
    expect(lengths.length).toBeGreaterThanOrEqual(3);
    expect(lengths).toEqual([...lengths].sort((a, b) => a - b));

    // The agent asks to run its command: the page opens the approval sheet by itself, and approving there
    // brings the result and the closing reply.
    const sheet = page.getByTestId("pending-approval-sheet");
    await sheet.getByText("需要你确认").waitFor({ timeout: 60_000 });
    await sheet.getByText("允许运行命令 npm test？").first().waitFor();
    await sheet.getByRole("radio", { name: "批准", exact: true }).click();
    await sheet.getByRole("button", { name: "提交决定" }).click();
    await sheet.waitFor({ state: "detached", timeout: 60_000 });
    await timeline.getByText(agent.closing!).waitFor({ timeout: 60_000 });
    expect(hostChatAnswers(chat).map((a) => a.receiptStatus)).toEqual([
      ChatInteractionReceiptStatus.ACCEPTED,
    ]);

    // A reload shows the same timeline, and the host took the input exactly once.
    await expect.poll(() => chat.events.at(-1)?.payload.case, { timeout: 60_000 }).toBe("turnFinished");
    const before = await rowTexts(timeline);
    // The app starts again on the chat that was open, above the main page.
    // The reload comes once the phone has stored the finished turn in its chat cache (it writes shortly after
    // a change), as when a user comes back to the app later.
    await expect.poll(() => cachedChatHolds(app.data.dir, agent.closing!), { timeout: 60_000 }).toBe(true);
    await page.reload();
    await page.getByTestId("chat-page").waitFor({ timeout: 60_000 });
    await timeline.getByText(agent.closing!).waitFor({ timeout: 60_000 });
    await expect.poll(() => rowTexts(timeline), { timeout: 60_000 }).toEqual(before);
    // The command's result is in the turn's process card.
    await timeline
      .getByText(/AI 操作记录/)
      .first()
      .click();
    await timeline.getByText("执行过程").first().click();
    await timeline.getByText(agent.tool!.result).first().waitFor({ timeout: 60_000 });

    // "新建" on the main page opens a chat in the host's default project; its first send waits for the
    // chat's creation on the host, then reaches the agent, whose reply streams in like the first chat's.
    await page.getByRole("button", { name: "对话列表" }).click();
    await page.getByTestId("main-page").waitFor({ timeout: 60_000 });
    const host = app.peers.hostCluster.state.hosts.get(sampleHostId)!;
    const known = new Set(host.chats.keys());
    // The host is slow to create the chat, so the send below is made before the chat exists.
    app.peers.hostCluster.faults.set("CreateChat", { kind: "slow", delayMs: 3_000, times: 1 });
    await page.getByRole("button", { name: "新建", exact: true }).click();
    await page.getByTestId("chat-page").waitFor({ timeout: 60_000 });
    const growth2 = watchGrowth(timeline, agent.reply);
    await send(page, "再开一个对话");
    expect([...host.chats.keys()].filter((id) => !known.has(id))).toEqual([]);
    await timeline.getByText("再开一个对话").waitFor({ timeout: 60_000 });
    expect((await growth2).length).toBeGreaterThanOrEqual(3);
    const created = [...host.chats.entries()].filter(([id]) => !known.has(id));
    expect(created.map(([, c]) => c.snapshot.summary?.project?.projectId)).toEqual(["kb"]);
    const second = created[0]![1];
    await sheet.getByText("需要你确认").waitFor({ timeout: 60_000 });
    await sheet.getByRole("radio", { name: "批准", exact: true }).click();
    await sheet.getByRole("button", { name: "提交决定" }).click();
    await timeline.getByText(agent.closing!).waitFor({ timeout: 60_000 });

    // Each chat got its one input, once.
    expect(hostChatAcceptedInputs(chat)).toEqual(["帮我跑一下测试"]);
    expect(hostChatAcceptedInputs(second)).toEqual(["再开一个对话"]);
    for (const c of [chat, second])
      expect(new Set(hostChatSubmissions(c).map((s) => s.clientMessageId)).size).toBe(1);
    await page.close();
  });
});

describe("two messages sent one right after the other", () => {
  // A short turn without a command, so no approval sheet covers the input bar.
  const app = localAppSuite({ reply: "收到。", deltaChars: 3, stepMs: 20 });

  it("sends the second as soon as the first shows delivered, also after the app resent the first itself", async () => {
    const page = await openWithSampleHost(app, "13912345617", "连发两条");
    await page.getByTestId("conversation-tab").waitFor({ timeout: 60_000 });
    await openSampleChat(page);
    const timeline = page.getByRole("list", { name: "对话消息" });
    await timeline.getByText("你好，有什么可以帮你？").waitFor({ timeout: 60_000 });
    const chat = app.peers.hostCluster.state.hosts.get(sampleHostId)!.chats.get("chat_1") as HostChat;
    const snacks = await collectSnacks(page);
    const accepted = () => hostChatAcceptedInputs(chat);

    // Each send goes as soon as the input bar takes text again.
    await send(page, "第一条");
    await send(page, "第二条");
    await expect.poll(accepted, { timeout: 60_000 }).toEqual(["第一条", "第二条"]);

    // The host cannot take the third at first: the app resends it by itself, and the answer to that resend
    // is slow to come back. The fourth goes as soon as the third shows delivered, its resend's call still out.
    const faults = app.peers.hostCluster.faults;
    faults.set("SubmitChatInput", { kind: "unavailable", times: 1 });
    await send(page, "第三条");
    await expect.poll(() => faults.has("SubmitChatInput"), { timeout: 60_000 }).toBe(false);
    faults.set("SubmitChatInput", { kind: "slow_answer", delayMs: 1_500, times: 1 });
    await expect.poll(accepted, { timeout: 60_000 }).toEqual(["第一条", "第二条", "第三条"]);
    await send(page, "第四条");
    await expect.poll(accepted, { timeout: 60_000 }).toEqual(["第一条", "第二条", "第三条", "第四条"]);
    for (const text of ["第一条", "第二条", "第三条", "第四条"])
      await timeline.getByText(text, { exact: true }).waitFor({ timeout: 60_000 });

    expect(await snacks()).toEqual([]);
    expect(new Set(hostChatSubmissions(chat).map((s) => s.clientMessageId)).size).toBe(4);
    await page.close();
  });
});
