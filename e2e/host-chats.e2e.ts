import { describe, expect, it } from "vitest";
import { seedSubtask } from "../peers/device-operations/chat-collaboration";
import { securityDoubleState } from "../peers/device-operations/security";
import { seedSecurityToolApproval } from "../peers/device-operations/security-approvals";
import { sampleHostId } from "../peers/host-cluster-seed";
import type { Peers } from "../peers/start-peers";
import {
  localAppSuite,
  logInAsNewUser,
  openApp,
  pairSampleHostFromInvitation,
  sampleHostRow,
  startApp,
} from "./local-app";
import { expectReachable } from "./reachable";

const PHONE = "13912345601";

/** The request ids of the approvals the host still waits for. */
const pendingApprovalIds = (peers: Peers) =>
  securityDoubleState(peers.hostCluster.state).snapshot.pendingApprovals.map((a) => a.requestId);

describe("a host's chats", () => {
  const app = localAppSuite();

  it("opens the paired host from the devices page, lists its chats, creates one, approves a tool call from a chat's card, opens its sub-tasks from the collaboration bar and the more menu, shows the chats on the main page, and connects the host again from its devices tab", async () => {
    app.side = await startApp(app.data.dir, app.peers);
    const page = await openApp(app.browser, app.side);
    await logInAsNewUser(page, app.peers, PHONE, "对话测试");

    // Pair the sample host from the invitation image, as `npm start` prints it.
    await pairSampleHostFromInvitation(page, app.peers);

    // Connecting the host's row selects it and opens its chats on the main page: the seeded chat is listed.
    await sampleHostRow(page).first().click();
    await page.getByTestId("main-page").waitFor({ timeout: 60_000 });
    const list = page.getByRole("list", { name: "对话列表" });
    await list.getByRole("button", { name: "示例对话" }).waitFor({ timeout: 60_000 });

    // A new chat in the host's default project: created on the host, opened, and listed on the way back.
    await page.getByRole("button", { name: "新建", exact: true }).click();
    const chatPage = page.getByTestId("chat-page");
    await chatPage.waitFor({ timeout: 60_000 });
    const created = [...app.peers.hostCluster.state.hosts.get(sampleHostId)!.chats.keys()].filter(
      (id) => id !== "chat_1",
    );
    expect(created).toHaveLength(1);
    // The chat page's leading button leaves for the chat list: the main page, with the selected host's chats.
    await page.getByRole("button", { name: "对话列表" }).click();
    await page.getByTestId("main-page").waitFor({ timeout: 60_000 });
    await expect.poll(() => list.getByRole("listitem").count(), { timeout: 60_000 }).toBe(2);

    // The seeded chat opens its own page with its title in the app bar; a tool call waiting for the
    // user's approval shows as its card there, and approving it reaches the host.
    const approval = seedSecurityToolApproval(app.peers.hostCluster.state, {
      hostId: sampleHostId,
      chatId: "chat_1",
    });
    await list.getByRole("button", { name: "示例对话" }).click();
    await page.getByRole("heading", { name: "示例对话" }).waitFor({ timeout: 60_000 });
    // The timeline shows the approval's card at its message.
    const card = page
      .getByRole("list", { name: "对话消息" })
      .getByLabel(`安全工具审批 ${approval.requestId}`);
    await card.waitFor({ timeout: 60_000 });
    await card.getByRole("button", { name: "批准" }).click();
    await expect
      .poll(() => pendingApprovalIds(app.peers), { timeout: 60_000 })
      .not.toContain(approval.requestId);

    // A sub-task the agent opened shows on the chat's collaboration bar, whose tasks button opens the
    // sub-task page with it listed.
    const host = app.peers.hostCluster.state.hosts.get(sampleHostId)!;
    seedSubtask(host, { chatId: "sub_1", parentChatId: "chat_1", rootChatId: "chat_1", title: "整理文档" });
    await page.getByRole("button", { name: "对话列表" }).click();
    await list.getByRole("button", { name: "示例对话" }).click();
    const tasks = page.getByRole("button", { name: /^子任务 1/ });
    await tasks.waitFor({ timeout: 60_000 });
    await tasks.click();
    await expectReachable(page.getByRole("button", { name: /^整理文档/ }), { minHeight: 48 });
    await expectReachable(page.getByText("任务内的回复只发送给 AI。成果由主对话验收后交付。"));
    await page.getByRole("button", { name: "返回" }).first().click();
    await page.getByRole("heading", { name: "示例对话" }).waitFor({ timeout: 60_000 });
    // The chat's more menu offers the work mode and the sub-tasks too; its "子任务" opens the same page.
    await page.getByTestId("chat-page").getByRole("button", { name: "更多" }).first().click();
    const menu = page.getByRole("menu");
    await expectReachable(menu.getByRole("menuitem", { name: "工作方式", exact: true }));
    await expectReachable(menu.getByRole("menuitem", { name: "子任务", exact: true }));
    if (process.env.HOST_CHATS_SHOT) await page.screenshot({ path: process.env.HOST_CHATS_SHOT });
    await menu.getByRole("menuitem", { name: "子任务", exact: true }).click();
    await expectReachable(page.getByRole("button", { name: /^整理文档/ }), { minHeight: 48 });
    await page.getByRole("button", { name: "返回" }).first().click();
    await page.getByRole("heading", { name: "示例对话" }).waitFor({ timeout: 60_000 });
    await page.getByRole("button", { name: "对话列表" }).click();
    // A sub-task chat belongs to its tree and is not listed with the host's chats.
    await list.getByRole("button", { name: "示例对话" }).waitFor({ timeout: 60_000 });
    expect(await list.getByRole("listitem").count()).toBe(2);

    // After a reload the app starts on the main page, which shows the selected host's chats.
    await page.reload();
    await page.getByTestId("main-page").waitFor({ timeout: 60_000 });
    await page
      .getByRole("list", { name: "对话列表" })
      .getByRole("button", { name: "示例对话" })
      .waitFor({ timeout: 60_000 });

    // The main page's devices tab marks the host as the connected one; tapping it again goes back to its chats.
    await page.getByRole("navigation", { name: "主页导航" }).getByRole("button", { name: "设备" }).click();
    await expect
      .poll(() => sampleHostRow(page).first().locator('[data-part="selected"]').textContent(), {
        timeout: 60_000,
      })
      .toBe("当前连接");
    await sampleHostRow(page).first().click();
    await page
      .getByRole("list", { name: "对话列表" })
      .getByRole("button", { name: "示例对话" })
      .waitFor({ timeout: 60_000 });
    await page.close();
  });
});
