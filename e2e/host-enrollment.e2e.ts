import { describe, expect, it } from "vitest";
import { authPeerState } from "../peers/account/auth-session";
import { terminalPeerState } from "../peers/account/terminal-session";
import { sampleHostAgentScript, sampleHostId } from "../peers/host-cluster-seed";
import type { Peers } from "../peers/start-peers";
import { terminalLedgerOf } from "../peers/terminal-ledger";
import {
  backUntil,
  hostListRead,
  localAppSuite,
  logInAsNewUser,
  logInOnAnotherPhone,
  openApp,
  openSampleChat,
  sampleHostRow,
  sampleHostRowState,
  sendInChat,
  shot,
  startApp,
} from "./local-app";
import { makeDataDir } from "./native-side-harness";
import { expectReachable } from "./reachable";

const PHONE = "13912345660";

const ownedHosts = (peers: Peers) => {
  const user = authPeerState(peers.accountService.state).users.get(PHONE);
  return user === undefined
    ? []
    : (terminalPeerState(peers.accountService.state).ownedHosts.get(user.id) ?? []);
};
const ownerEntries = (peers: Peers) => {
  const trust = peers.hostCluster.state.terminalHosts.get(sampleHostId);
  return trust === undefined
    ? []
    : [...terminalLedgerOf(trust).entries.values()].filter((e) => e.role === "owner");
};

describe("connecting the sample host to the account from its bootstrap code", () => {
  const app = localAppSuite();

  it("connects the host on the bootstrap page, and the account's second phone reaches its chats without any code", async () => {
    app.side = await startApp(app.data.dir, app.peers);
    const page = await openApp(app.browser, app.side);
    await logInAsNewUser(page, app.peers, PHONE, "主机主人");
    await hostListRead(page);

    // The code `npm start` shows for the host no account owns, picked as an image on the scan page.
    await page.getByRole("button", { name: /^扫码添加(本地设备|墨汀主机)/ }).click();
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "从相册选择二维码" }).click();
    await (await chooser).setFiles(app.peers.terminalBootstrap!.current!.pngFile);
    await page.getByText(`主机：${sampleHostId}`).waitFor({ timeout: 60_000 });
    await page.getByRole("button", { name: "连接当前账号" }).click();
    await page.getByText("主机已连接，账号归属记录已保存。").waitFor({ timeout: 60_000 });
    expect(ownedHosts(app.peers).map((h) => [h.hostId, h.state])).toEqual([[sampleHostId, "bound"]]);
    expect(ownerEntries(app.peers)).toHaveLength(1);

    // The same phone works the host's chats at once: the agent answers what is sent, over the trusted path.
    // Back through the app's own back buttons, one page at a time: two browser backs given at once on a busy
    // page can pass the devices page before its entry is back in the history, and leave the app.
    await backUntil(page, page.getByRole("heading", { name: "设备" }));
    await expect.poll(() => sampleHostRowState(page), { timeout: 60_000 }).toBe("在线 · 本人账号接入");
    await sampleHostRow(page).first().click();
    await page.getByTestId("main-page").waitFor({ timeout: 60_000 });
    await openSampleChat(page);
    await sendInChat(page, "帮我看看测试");
    const timeline = page.getByTestId("chat-timeline");
    await timeline.getByText(sampleHostAgentScript.reply).waitFor({ timeout: 60_000 });
    // Its command waits for the approval the page asks for by itself; approved, the agent ends its turn.
    const sheet = page.getByTestId("pending-approval-sheet");
    await sheet.getByText("需要你确认").waitFor({ timeout: 60_000 });
    await sheet.getByRole("radio", { name: "批准", exact: true }).click();
    await sheet.getByRole("button", { name: "提交决定" }).click();
    await sheet.waitFor({ state: "detached", timeout: 60_000 });
    await expectReachable(timeline.getByText(sampleHostAgentScript.closing!));
    await shot(page, "host-enrollment-owner-chat");
    await page.close();

    // Another phone of the account: its host list shows the host as the account's own, and connecting it
    // opens its chats, the host having enrolled this phone on its first call.
    const other = await makeDataDir();
    const side = await startApp(other.dir, app.peers);
    try {
      const second = await openApp(app.browser, side);
      await logInOnAnotherPhone(second, app.peers, PHONE);
      // The second phone's first host list waits for its login, its cluster token and the directory read:
      // on a busy machine that takes longer than one page's wait.
      await expect.poll(() => sampleHostRowState(second), { timeout: 60_000 }).toBe("在线 · 本人账号接入");
      await sampleHostRow(second).first().click();
      await second.getByTestId("main-page").waitFor({ timeout: 60_000 });
      const chat = second.getByRole("list", { name: "对话列表" }).getByRole("button", { name: "示例对话" });
      await chat.waitFor({ timeout: 60_000 });
      expect(ownerEntries(app.peers)).toHaveLength(2);
      // The chat's messages come over the trusted path too.
      await chat.click();
      await second.getByText("你好，有什么可以帮你？").waitFor({ timeout: 60_000 });
      expect(ownedHosts(app.peers)).toHaveLength(1);

      // The agent update of the host from this phone, which reaches it through the account alone: the
      // start is prepared and delivered over the trusted path, and the host's progress comes back.
      const nav = second.getByRole("navigation", { name: "主页导航" });
      await second.goBack();
      await nav.getByRole("button", { name: "设备" }).click();
      await sampleHostRow(second).first().getByRole("button", { name: "更多操作" }).click();
      await second.getByRole("menuitem", { name: "查看详情" }).click();
      const update = second.getByTestId("tesmar-host-detail").getByTestId("host-update-card");
      await update.getByRole("button", { name: "检查更新" }).click();
      await update.getByText("发现新版本").waitFor({ timeout: 60_000 });
      await update.getByRole("button", { name: "更新墨汀主机" }).click();
      await update.getByText(/^正在(下载|切换新版本)/).waitFor({ timeout: 60_000 });
      await update.getByText("已是最新版本").waitFor({ timeout: 60_000 });
      await update.getByText("当前 v1.1.0（构建 110）").waitFor();
      await second.close();
    } finally {
      await side.close();
      await other.remove();
    }
  });
});
