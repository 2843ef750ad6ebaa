import { describe, it } from "vitest";
import { localAppSuite, logInAsNewUser, openApp, openLocation, shot, startApp } from "./local-app";
import { expectReachable } from "./reachable";

describe("AI records from the experimental features", () => {
  const app = localAppSuite();

  it("starts a record on the phone from the home page and saves it locally while no desktop is reached", async () => {
    app.side = await startApp(app.data.dir, app.peers);
    const page = await openApp(app.browser, app.side);
    await logInAsNewUser(page, app.peers, "13912340301", "记录者");
    await openLocation(page, "/experimental-features");
    await page.getByText("采集录音、素材和补充内容，随后由 AI 协助整理").click();

    await expectReachable(page.getByText("先保存在手机，后台同步到 当前 Desktop"));
    await expectReachable(page.getByText("手机本地先保存"));
    await page.getByRole("button", { name: "会议" }).click();
    await expectReachable(page.getByTestId("record-type-badge").getByText("会议"));
    await expectReachable(page.getByRole("button", { name: "开始 AI 记录" }));
    await shot(page, "record-home");

    await page.getByRole("button", { name: "开始 AI 记录" }).click();
    await expectReachable(page.getByRole("tab", { name: "记录中" }));
    await expectReachable(page.getByText("保存到 当前 Desktop"));
    // Capture runs, or (without a microphone) ends as interrupted; either way the record stays on the phone.
    const finished = page.getByText("已保存", { exact: true });
    const interrupted = page.getByText("记录已中断", { exact: true });
    await page.getByText("正在记录", { exact: true }).or(interrupted).first().waitFor({ timeout: 60_000 });
    if (await page.getByText("正在记录", { exact: true }).isVisible()) {
      const finish = page.getByRole("button", { name: "结束记录" });
      await page.waitForFunction(
        () =>
          [...document.querySelectorAll("button")].some((b) => b.textContent === "结束记录" && !b.disabled),
        null,
        { timeout: 60_000 },
      );
      await finish.click();
      await finished.or(interrupted).first().waitFor({ timeout: 60_000 });
    }
    await shot(page, "record-session");
    await expectReachable(page.getByText(/本地已保存/).first());
    await page.getByRole("tab", { name: "原始素材" }).click();
    await expectReachable(page.getByText("原始数据"));
    await shot(page, "record-session-sources");

    await page.getByRole("button", { name: "打开记录库" }).click();
    await expectReachable(page.getByText("还没有记录"));
  });
});
