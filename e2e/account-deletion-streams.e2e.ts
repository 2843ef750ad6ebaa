// Two phones of two accounts that paired the same host, against one set of local peers as `npm start` runs
// them: one account is deleted through "注销账号" while its phone follows the host; what it held open on the
// cluster closes with it, and the other phone's chat list goes on following the host live.
import { describe, expect, it } from "vitest";
import { authPeerState, userForPhone } from "../peers/account/auth-session";
import { sampleHostAgentScript, sampleHostId } from "../peers/host-cluster-seed";
import {
  localAppSuite,
  openAnotherAccount,
  openSampleChat,
  openWithSampleHost,
  sampleHostRow,
  sendFinishedReply,
  shot,
} from "./local-app";

describe("an account deleted while a phone of another account follows the same host", () => {
  const app = localAppSuite(sampleHostAgentScript);

  it("closes the deleted account's streams, and the other account's list follows the host on", async () => {
    const host = () => app.peers.hostCluster.state;
    const watcher = await openWithSampleHost(app, "13912345661", "旁观");
    const row = watcher
      .getByTestId("conversation-tab")
      .getByRole("list", { name: "对话列表" })
      .getByRole("listitem")
      .filter({ hasText: "示例对话" });
    await row.waitFor({ timeout: 60_000 });
    const watcherStreams = host().hostEventListeners.size;

    const leavingPhone = "13912345662";
    const leaving = await openAnotherAccount(app, leavingPhone, "将注销");
    try {
      const page = leaving.page;
      await sampleHostRow(page).first().click();
      await page.getByTestId("conversation-tab").waitFor({ timeout: 60_000 });
      await openSampleChat(page);
      // Both phones follow the host now.
      await expect
        .poll(() => host().hostEventListeners.size, { timeout: 60_000 })
        .toBeGreaterThan(watcherStreams);

      await page.getByRole("button", { name: "对话列表" }).click();
      await page.getByTestId("main-page").waitFor({ timeout: 60_000 });
      await page.getByRole("navigation", { name: "主页导航" }).getByRole("button", { name: "我的" }).click();
      await page
        .getByTestId("account-actions-card")
        .getByRole("button", { name: /^注销账号/ })
        .click();
      const deletion = page.getByRole("dialog");
      await deletion.getByRole("button", { name: "获取验证码" }).click();
      const user = userForPhone(app.peers.accountService.state, leavingPhone);
      await expect
        .poll(() => authPeerState(app.peers.accountService.state).deletionCodes.get(user.id) ?? "")
        .toMatch(/^\d{6}$/);
      const code = authPeerState(app.peers.accountService.state).deletionCodes.get(user.id) as string;
      await deletion.getByLabel("短信验证码").fill(code);
      await deletion.getByLabel("输入“注销账号”确认").fill("注销账号");
      await deletion.getByLabel("我已了解注销结果不可恢复").check();
      await deletion.getByRole("button", { name: "永久注销" }).click();
      await deletion.waitFor({ state: "detached", timeout: 60_000 });

      // The cluster keeps only the other phone's streams of the host.
      await expect
        .poll(() => host().hostEventListeners.size, { timeout: 60_000 })
        .toBe(watcherStreams);
      // The host answers on: the other phone's list shows it live.
      const chat = host().hosts.get(sampleHostId)?.chats.get("chat_1");
      if (chat === undefined) throw new Error("no sample chat");
      sendFinishedReply(chat, "turn-after-deletion", "注销之后主机的回复");
      await expect.poll(() => row.textContent(), { timeout: 60_000 }).toContain("注销之后主机的回复");
      await shot(watcher, "account-deletion-bystander-list");
    } finally {
      await leaving.close();
      await watcher.close();
    }
  });
});
