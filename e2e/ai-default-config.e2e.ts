/*
 * Checks that a phone holding the sample host can reach the AI tool defaults by tapping alone,
 * from the main page's menu through the settings page to an editor.
 */
import { describe, it } from "vitest";
import { localAppSuite, openWithSampleHost } from "./local-app";
import { expectReachable } from "./reachable";

const PHONE = "13912345641";

describe("the AI tool default settings", () => {
  const app = localAppSuite();

  it("open from the main page's menu as the selected host's page, whose tool card opens the host's editor", async () => {
    const page = await openWithSampleHost(app, PHONE, "默认参数测试");
    await page.getByTestId("main-page").waitFor({ timeout: 60_000 });
    await page.getByRole("button", { name: "更多" }).first().click();
    await page.getByText("AI 工具默认参数").click();
    const settings = page.getByTestId("tesmar-ai-default-config-page");
    await settings.getByRole("heading", { name: "AI 默认配置" }).waitFor({ timeout: 60_000 });
    await expectReachable(settings.getByText("工具默认参数"));

    // The pattern is anchored at its start alone, so the card's accessible name may go on after
    // the word Codex.
    const codex = settings.getByRole("button", { name: /^Codex/ }).first();
    await expectReachable(codex, { timeout: 60_000 });
    await codex.click();
    await expectReachable(page.getByTestId("tesmar-default-ai-editor"));
    await page.close();
  });
});
