import { describe, expect, it } from "vitest";
import { sampleHostId } from "../peers/host-cluster-seed";
import {
  localAppSuite,
  logInAsNewUser,
  openApp,
  pairSampleHostFromInvitation,
  sampleHostRow,
  startApp,
} from "./local-app";

const PHONE = "13912345602";

describe("the main page", () => {
  const app = localAppSuite();

  it("lists the selected host's chats in the conversation tab, and 新建 opens a chat its page creates on the host", async () => {
    app.side = await startApp(app.data.dir, app.peers);
    const page = await openApp(app.browser, app.side);
    await logInAsNewUser(page, app.peers, PHONE, "主页测试");
    await pairSampleHostFromInvitation(page, app.peers);
    // Connecting the host selects it and opens the main page with its chats; after a reload the app starts
    // there again.
    await sampleHostRow(page).first().click();
    await page.getByTestId("main-page").waitFor({ timeout: 15_000 });
    await page
      .getByRole("list", { name: "对话列表" })
      .getByRole("button", { name: "示例对话" })
      .waitFor({ timeout: 15_000 });
    await page.reload();
    await page.getByTestId("main-page").waitFor({ timeout: 15_000 });
    await page.getByRole("heading", { name: "墨汀主机" }).waitFor({ timeout: 15_000 });
    const list = page.getByRole("list", { name: "对话列表" });
    await list.getByRole("button", { name: "示例对话" }).waitFor({ timeout: 15_000 });
    const chats = () => app.peers.hostCluster.state.hosts.get(sampleHostId)!.chats;
    const before = chats().size;

    // The tab's chat opens its page.
    await list.getByRole("button", { name: "示例对话" }).click();
    await page.getByRole("heading", { name: "示例对话" }).waitFor({ timeout: 15_000 });
    await page.getByRole("button", { name: "对话列表" }).click();
    await page.getByTestId("main-page").waitFor({ timeout: 15_000 });

    // "新建": a new chat in the host's default project; its launching page creates it on the host.
    await page.getByRole("navigation", { name: "主页导航" }).getByRole("button", { name: "新建" }).click();
    await page.getByTestId("chat-page").waitFor({ timeout: 15_000 });
    await expect.poll(() => chats().size, { timeout: 15_000 }).toBe(before + 1);
    await page.getByRole("button", { name: "对话列表" }).click();
    await page.getByTestId("main-page").waitFor({ timeout: 15_000 });
    await expect.poll(() => list.getByRole("listitem").count(), { timeout: 15_000 }).toBe(before + 1);
    await page.close();
  });
});
