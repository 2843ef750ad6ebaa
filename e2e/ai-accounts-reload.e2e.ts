import type { Locator } from "playwright-core";
import { describe, expect, it } from "vitest";
import { localAppSuite, openLocation, openWithSampleHost, shot } from "./local-app";
import { expectReachable } from "./reachable";

const PHONE = "13912345682";
const UNAVAILABLE = "所选墨汀主机暂不可用，请刷新设备列表后重试";

/** The Codex card's pill once the host's live AI setup is read ("待同步" before). */
const livePill = (codex: Locator) =>
  codex.locator("span").filter({ hasText: /^(API 模式|认证模式|BYOK 模式|未配置)$/ });

/** Waits until the Codex card has read the host's AI setup, or has failed to; answers the pill it shows. */
async function settledPill(codex: Locator): Promise<string> {
  const pill = livePill(codex);
  await pill.or(codex.getByText(UNAVAILABLE)).first().waitFor({ timeout: 60_000 });
  return (await pill.count()) > 0 ? await pill.first().innerText() : UNAVAILABLE;
}

describe("the model accounts page after a reload", () => {
  const app = localAppSuite();

  it("reads the online host again, without a refusal, and without 刷新使用模式", async () => {
    const page = await openWithSampleHost(app, PHONE, "重载");
    await page.getByTestId("main-page").waitFor({ timeout: 60_000 });
    await openLocation(page, "/ai-service");
    const overview = page.getByTestId("ai-service-overview-page");
    const codex = overview.getByTestId("openai-billing-card");
    await overview.getByRole("heading", { name: "AI 模型账户" }).waitFor({ timeout: 60_000 });
    const before = await settledPill(codex);
    expect(before).not.toBe(UNAVAILABLE);

    // F5: every page the reload opens lists the hosts anew, overtaking the card's own listing.
    await page.reload();
    await overview.getByRole("heading", { name: "AI 模型账户" }).waitFor({ timeout: 60_000 });
    expect(await settledPill(codex)).toBe(before);
    await expectReachable(livePill(codex).first());
    expect(await codex.getByText(UNAVAILABLE).count()).toBe(0);
    await shot(page, "ai-accounts-reloaded");
  });
});
