// A restart of `npm start` on the same data folder: the peers and the native side stop and start again, and
// the paired sample host still knows the phone. After the restart the chat is ready, a skill is listed and
// chosen, a message reaches the agent, and its approval is answered, as on the first day; so too after a
// restart while another program holds the account service's and the cluster's ports.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { hostChatAcceptedInputs } from "../peers/host-chat-agent";
import { sampleHostAgentScript, sampleHostId } from "../peers/host-cluster-seed";
import { holdPort, releasePort } from "../peers/testing/held-port";
import {
  localAppSuite,
  logInAsNewUser,
  openApp,
  openSampleChat,
  pairSampleHostFromInvitation,
  sampleHostRow,
  startApp,
  startLocalPeers,
} from "./local-app";

const PHONE = "13912345681";
const agent = sampleHostAgentScript;

async function send(page: Page, text: string): Promise<void> {
  const bar = page.getByTestId("chat-input-bar");
  const field = bar.getByTestId("chat-input-field");
  if (!(await field.isVisible())) await bar.getByRole("button", { name: "文字输入" }).click();
  await field.fill(text);
  await bar.getByTestId("chat-input-send").click();
}

/** Waits until the timeline shows the text `times` times, checked every frame. */
async function shownTimes(page: Page, text: string, times: number): Promise<void> {
  await page.waitForFunction(
    ([whole, n]) => {
      const list = document.querySelector('[aria-label="对话消息"]') as HTMLElement | null;
      return (list?.textContent.split(whole).length ?? 1) - 1 >= n;
    },
    [text, times] as const,
    { polling: "raf", timeout: 60_000 },
  );
}

/** Sends a message whose command the agent asks to run, approves it, and sees the agent's `turn`th closing. */
async function sendApproved(page: Page, text: string, turn: number): Promise<void> {
  await send(page, text);
  await shownTimes(page, agent.reply, turn);
  await approve(page);
  await shownTimes(page, agent.closing!, turn);
}

/**
 * Opens the sample chat from the main page of an app started again. The host still knows the phone: the chat
 * is ready, not waiting for the host to confirm it.
 */
async function openReadyChat(page: Page): Promise<void> {
  await page.getByTestId("main-page").waitFor({ timeout: 60_000 });
  await openSampleChat(page);
  await expect
    .poll(() => page.getByTestId("chat-runtime-status").textContent(), { timeout: 60_000 })
    .toBe("已就绪");
}

/** Approves the agent's command in the sheet the page opens by itself. */
async function approve(page: Page): Promise<void> {
  const sheet = page.getByTestId("pending-approval-sheet");
  await sheet.getByText("需要你确认").waitFor({ timeout: 60_000 });
  await sheet.getByRole("radio", { name: "批准", exact: true }).click();
  await sheet.getByRole("button", { name: "提交决定" }).click();
  await sheet.waitFor({ state: "detached", timeout: 60_000 });
}

describe("a restart of npm start on the same data folder", () => {
  const app = localAppSuite();

  it("keeps the pairing: after the restart the chat is ready, a skill is chosen, a message is answered and its approval taken", async () => {
    app.side = await startApp(app.data.dir, app.peers);
    const page = await openApp(app.browser, app.side);
    await logInAsNewUser(page, app.peers, PHONE, "重启测试");
    await pairSampleHostFromInvitation(page, app.peers);
    await sampleHostRow(page).first().click();
    await page.getByTestId("conversation-tab").waitFor({ timeout: 60_000 });
    await openSampleChat(page);
    await sendApproved(page, "帮我跑一下测试", 1);
    await page.close();

    // Both halves stop, as a person stopping `npm start` does, and start again on the same data folder.
    await app.side.close();
    app.side = null;
    await app.peers.close();
    const restartedAt = performance.now();
    app.peers = await startLocalPeers(app.data.dir);
    expect(app.peers.continued).toBe(true);
    app.side = await startApp(app.data.dir, app.peers);
    const again = await openApp(app.browser, app.side);
    await openReadyChat(again);
    // Its sub-tasks are read over the pairing: the work mode is synced and can be changed.
    await expect
      .poll(() => again.getByRole("button", { name: "普通协作", exact: true }).isEnabled(), {
        timeout: 60_000,
      })
      .toBe(true);

    // The host's skills are listed and one is chosen for the next message.
    await again.getByRole("button", { name: "选技能" }).click();
    const picker = again.getByRole("dialog", { name: "选择技能" });
    const cards = picker.getByRole("list", { name: "技能列表" }).getByRole("listitem");
    await cards
      .filter({ hasText: "PDF 工具" })
      .getByText("读取、拆分和合并 PDF 文件")
      .click({ timeout: 60_000 });
    await again.getByText("本条使用：PDF 工具").waitFor({ timeout: 60_000 });

    await send(again, "把报告拆成单页");
    await shownTimes(again, agent.reply, 2);
    const firstReplyMs = performance.now() - restartedAt;
    console.log(`restart: ${firstReplyMs.toFixed(0)} ms from the second start to the agent's first reply`);
    await approve(again);
    await shownTimes(again, agent.closing!, 2);

    const chat = app.peers.hostCluster.state.hosts.get(sampleHostId)!.chats.get("chat_1")!;
    expect(hostChatAcceptedInputs(chat)).toEqual([
      '请使用 "pdf-tool" 技能（技能文件："/home/tesmar/.agents/skills/pdf-tool/SKILL.md"）完成以下任务：\n把报告拆成单页',
    ]);
    await again.close();
  });

  it("reaches the account service and the cluster where they listen when their kept ports stay held", async () => {
    // Goes on from the phone of the test before, logged in and paired before these ports moved.
    const kept = [app.peers.accountService.port, app.peers.hostCluster.port];
    await app.side?.close();
    app.side = null;
    await app.peers.close();
    const holders = await Promise.all(kept.map(holdPort));
    try {
      app.peers = await startLocalPeers(app.data.dir);
      for (const port of [app.peers.accountService.port, app.peers.hostCluster.port])
        expect(kept).not.toContain(port);
      app.side = await startApp(app.data.dir, app.peers);
      const page = await openApp(app.browser, app.side);
      await openReadyChat(page);
      await sendApproved(page, "再跑一次测试", 3);
      await page.close();
    } finally {
      await Promise.all(holders.map(releasePort));
    }
  });
});
