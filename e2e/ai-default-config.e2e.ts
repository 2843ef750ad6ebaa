import { describe, it } from "vitest";
import { localAppSuite, openWithSampleHost } from "./local-app";

const PHONE = "13912345641";

describe("the AI tool default settings", () => {
  const app = localAppSuite();

  it("open from the main page's menu, and a tool's launch sheet says the desktop is not connected", async () => {
    const page = await openWithSampleHost(app, PHONE, "默认参数测试");
    await page.getByTestId("main-page").waitFor({ timeout: 60_000 });
    await page.getByRole("button", { name: "更多" }).first().click();
    await page.getByText("AI 工具默认参数").click();
    const settings = page.getByTestId("ai-default-config-page");
    await settings.getByRole("heading", { name: "AI 默认配置" }).waitFor({ timeout: 60_000 });

    // Without a desktop every tool says so, with a retry.
    const codex = settings.getByRole("group", { name: "Codex" });
    await codex.getByText("Desktop 未连接").waitFor({ timeout: 60_000 });

    await codex.getByRole("button", { name: "启动配置" }).click();
    const sheet = page.getByTestId("provider-default-config-sheet");
    await sheet.getByText("当前 AI 工具：Codex").waitFor({ timeout: 60_000 });
    await sheet.getByRole("alert").getByText("Desktop 未连接").waitFor({ timeout: 60_000 });
    await sheet.getByRole("button", { name: "重试" }).click();
    await sheet.getByRole("alert").getByText("Desktop 未连接").waitFor({ timeout: 60_000 });
    await sheet.getByRole("button", { name: "关闭" }).click();
    await sheet.waitFor({ state: "detached", timeout: 60_000 });

    await settings.getByRole("button", { name: "返回" }).click();
    await page.getByTestId("main-page").waitFor({ timeout: 60_000 });
    await page.close();
  });
});
