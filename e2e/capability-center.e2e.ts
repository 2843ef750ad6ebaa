import { describe, it } from "vitest";
import { localAppSuite, openSampleChat, openWithSampleHost } from "./local-app";

const PHONE = "13912345681";

describe("the capability center in Chromium", () => {
  const app = localAppSuite();

  it("opens from a host chat's more menu and lists the catalogue against the sample host", async () => {
    const page = await openWithSampleHost(app, PHONE, "能力中心测试");
    await openSampleChat(page);
    await page.getByTestId("chat-page").getByRole("button", { name: "更多" }).first().click();
    await page.getByRole("menuitem", { name: "能力中心" }).click();
    const sheet = page.getByTestId("capability-center-sheet");
    await sheet.getByRole("heading", { name: "能力中心" }).waitFor({ timeout: 15_000 });
    const card = sheet.getByTestId("capability-card-code-review");
    await card.getByText("代码审查").waitFor({ timeout: 15_000 });
    // The host answered: its states are read, so the card no longer says the host is unavailable.
    await sheet
      .getByText("正在读取当前墨汀主机的能力状态...")
      .waitFor({ state: "detached", timeout: 15_000 });
    await card.getByText("主机不可用").waitFor({ state: "detached", timeout: 5_000 });

    await sheet.getByRole("button", { name: "刷新" }).click();
    await card.getByText("代码审查").waitFor({ timeout: 15_000 });
    await sheet.getByPlaceholder("搜索能力…").fill("没有 这个");
    await sheet.getByText("没有找到匹配的能力").waitFor();
    await sheet.getByText("0 / 2").waitFor();
    await sheet.getByRole("button", { name: "清空" }).click();
    await card.waitFor();
    await sheet.getByRole("button", { name: "关闭" }).click();
    await sheet.waitFor({ state: "detached", timeout: 15_000 });
    await page.close();
  });
});
