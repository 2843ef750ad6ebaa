import { describe, expect, it } from "vitest";
import { sampleHostId } from "../peers/host-cluster-seed";
import {
  localAppSuite,
  logInAsNewUser,
  openApp,
  pairSampleHostFromInvitation,
  sampleHostRow,
  shot,
  startApp,
} from "./local-app";
import { expectReachable } from "./reachable";

const PHONE = "13912345602";

describe("the main page", () => {
  const app = localAppSuite();

  it("lists the selected host's chats in the conversation tab, opens settings and the about page from the more menus, and 新建 opens a chat its page creates on the host", async () => {
    app.side = await startApp(app.data.dir, app.peers);
    const page = await openApp(app.browser, app.side);
    await logInAsNewUser(page, app.peers, PHONE, "主页测试");
    await pairSampleHostFromInvitation(page, app.peers);
    // Connecting the host selects it and opens the main page with its chats; after a reload the app starts
    // there again.
    await sampleHostRow(page).first().click();
    await page.getByTestId("main-page").waitFor({ timeout: 60_000 });
    await page
      .getByRole("list", { name: "对话列表" })
      .getByRole("button", { name: "示例对话" })
      .waitFor({ timeout: 60_000 });
    await page.reload();
    await page.getByTestId("main-page").waitFor({ timeout: 60_000 });
    await page.getByRole("heading", { name: "墨汀主机" }).waitFor({ timeout: 60_000 });
    const list = page.getByRole("list", { name: "对话列表" });
    await list.getByRole("button", { name: "示例对话" }).waitFor({ timeout: 60_000 });
    const chats = () => app.peers.hostCluster.state.hosts.get(sampleHostId)!.chats;
    const before = chats().size;

    // F5 on "我的" shows "我的" again, not the conversations.
    const bar = page.getByRole("navigation", { name: "主页导航" });
    await bar.getByRole("button", { name: "我的" }).click();
    await page.getByTestId("my-page").waitFor({ timeout: 60_000 });
    await page.reload();
    await expectReachable(page.getByTestId("my-page").getByText("视频钱包"));
    expect(await bar.getByRole("button", { name: "我的" }).getAttribute("aria-current")).toBe("page");
    expect(await list.count()).toBe(0);
    await shot(page, "main-page-mine-after-reload");
    await bar.getByRole("button", { name: "对话" }).click();
    await list.getByRole("button", { name: "示例对话" }).waitFor({ timeout: 60_000 });

    // The more menu opens the settings page, which exists.
    await page.getByTestId("main-page").getByRole("button", { name: "更多" }).first().click();
    await page.getByRole("menuitem", { name: "设置" }).click();
    await page.getByText("设备与连接").waitFor({ timeout: 60_000 });
    await page.getByRole("button", { name: "返回" }).last().click();
    await page.getByTestId("main-page").waitFor({ timeout: 60_000 });

    // The tab's chat opens its page; its more menu opens the about page, as the main menu does.
    await list.getByRole("button", { name: "示例对话" }).click();
    await page.getByRole("heading", { name: "示例对话" }).waitFor({ timeout: 60_000 });
    await page.getByTestId("chat-page").getByRole("button", { name: "更多" }).first().click();
    await page.getByRole("menuitem", { name: "关于墨汀工坊" }).click();
    await page.getByRole("heading", { name: "关于墨汀工坊" }).waitFor({ timeout: 60_000 });
    await page.getByRole("button", { name: "返回" }).last().click();
    await page.getByRole("heading", { name: "示例对话" }).waitFor({ timeout: 60_000 });
    expect(await page.getByText("页面不存在").count()).toBe(0);
    await page.getByRole("button", { name: "对话列表" }).click();
    await page.getByTestId("main-page").waitFor({ timeout: 60_000 });

    // "新建": a new chat in the host's default project; its launching page creates it on the host.
    await page.getByRole("navigation", { name: "主页导航" }).getByRole("button", { name: "新建" }).click();
    await page.getByTestId("chat-page").waitFor({ timeout: 60_000 });
    await expect.poll(() => chats().size, { timeout: 60_000 }).toBe(before + 1);
    await page.getByRole("button", { name: "对话列表" }).click();
    await page.getByTestId("main-page").waitFor({ timeout: 60_000 });
    await expect.poll(() => list.getByRole("listitem").count(), { timeout: 60_000 }).toBe(before + 1);

    // The rows' times follow the day: just before midnight the clock reads late, and once the day has
    // turned (the list's minute tick) today's "HH:mm" reads as a date, with nothing else redrawing the list.
    const row = page.getByTestId("chat-row-chat_1");
    await expect.poll(() => row.textContent()).toMatch(/^(?!.*\d+\/\d+ )/);
    const now = new Date();
    await page.clock.install({
      time: new Date(now.getFullYear(), now.getMonth(), now.getDate(), 23, 59, 50),
    });
    await page.clock.fastForward(30_000);
    await expect.poll(() => row.textContent(), { timeout: 90_000 }).toMatch(/\d+\/\d+ \d\d:\d\d/);
    await expectReachable(row.getByText(/\d+\/\d+ \d\d:\d\d/));
    await page.close();
  });
});
