/*
 * Follows one locally changed package through three layers: its card in the capability center
 * sheet, its detail page and its differences page. The steps build on each other, since the repair
 * made from the differences must then show on all three without a page reload. Locators look their
 * element up afresh at each use, so those made early on still serve after the repair.
 */
import { describe, expect, it } from "vitest";
import { localAppSuite, openWithSampleHost } from "./local-app";
import { expectReachable } from "./reachable";

const PHONE = "13912345682";

describe("the capability detail and diff pages in Chromium", () => {
  const app = localAppSuite();

  it("opens a locally changed package's detail, compares it on the host and repairs it from its differences", async () => {
    const page = await openWithSampleHost(app, PHONE, "能力详情测试");
    // Several buttons may bear this name, and a Playwright click fails on more than one match,
    // hence the first.
    await page.getByRole("button", { name: "更多" }).first().click();
    await page.getByRole("menuitem", { name: "能力中心" }).click();
    const sheet = page.getByTestId("capability-center-sheet");
    const card = sheet.getByTestId("capability-card-doc-writer");
    // The host's state reached the card: installed with local changes.
    await card.getByText("已修改").waitFor({ timeout: 60_000 });

    await card.getByText("文档写作").click();
    const detail = page.getByTestId("capability-detail-page");
    await detail.getByRole("heading", { name: "能力详情" }).waitFor({ timeout: 60_000 });
    await detail.getByTestId("capability-detail-status").getByText("已修改").waitFor();
    await detail.getByText("支持平台：Linux / macOS").waitFor();
    await detail.getByText("适用于当前设备").waitFor();
    await detail.getByText("文档预览服务：1.0.0").waitFor();
    // The catalogue's own HTML, in the sandboxed frame, with the release notes and technical data beside it.
    const frameElement = await detail
      .getByTestId("app-html-preview-frame")
      .elementHandle({ timeout: 60_000 });
    // The body lies in a document of its own, so it is read through the frame behind the element.
    const frame = await frameElement?.contentFrame();
    // Reading may fail or find nothing while the frame is still loading; both count as empty text,
    // and the poll tries again.
    await expect
      .poll(async () => (await frame?.textContent("body").catch(() => "")) ?? "", { timeout: 60_000 })
      .toContain("按模板写周报、说明和设计文档。");
    const body = (await frame?.textContent("body")) ?? "";
    expect(body).toContain("本次更新 · v1.0.0");
    expect(body).toContain("包大小：5.5 MB");
    // The catalogue's page is drawn at a readable height, and the repair below it is reached by scrolling.
    await expectReachable(detail.getByTestId("app-html-preview-frame"), { minHeight: 120 });
    await expectReachable(detail.getByRole("button", { name: "修复这个能力" }));

    // Repairing a package changed on the host starts from its differences.
    await detail.getByRole("button", { name: "修复这个能力" }).click();
    const diff = page.getByTestId("capability-diff-page");
    await diff.getByText("本机 v1.0.0 · 比较基准 v1.0.0").waitFor({ timeout: 60_000 });
    await diff.getByText("修改 1").waitFor();
    await diff.getByText("新增 1").waitFor();
    // The test id ends in the file's path within the package, folders included.
    const skill = diff.getByTestId("capability-diff-file-SKILL.md");
    await skill.getByText("内容修改").waitFor();
    await diff.getByTestId("capability-diff-file-templates/weekly.md").getByText("本机新增").waitFor();
    // The card starts closed; opening it brings the text lines checked next.
    await skill.getByRole("button", { name: /SKILL\.md/ }).click();
    const lines = skill.getByTestId("capability-diff-text");
    await lines
      .locator('[data-kind="added"]')
      .getByText("按团队模板写文档，并附上目录。")
      .waitFor({ timeout: 60_000 });
    await lines.locator('[data-kind="removed"]').getByText("按模板写文档。").waitFor();
    await skill.getByText("基准：file · 37 字节").waitFor();
    await diff.getByText("已安装 1.0.0 · 运行 1.0.0").waitFor();
    await expectReachable(lines.locator('[data-kind="added"]').first());
    await expectReachable(diff.getByText("已安装 1.0.0 · 运行 1.0.0"));
    await expectReachable(diff.getByRole("button", { name: "按选定版本修复…" }));
    await expectReachable(diff.getByRole("button", { name: "保留本机内容" }));

    // The catalogue's latest is also 1.0.0 here, so the heading reads the same in both
    // comparisons. Waiting for the opened lines to go first keeps the next wait from being met by
    // the old comparison alone.
    await diff.getByRole("button", { name: "与中心最新版比较" }).click();
    // A new comparison forgets the opened cards.
    await lines.waitFor({ state: "detached", timeout: 60_000 });
    await diff.getByText("本机 v1.0.0 · 比较基准 v1.0.0").waitFor({ timeout: 60_000 });
    // Back to the version at installation, as the dialog below speaks of the original package from
    // that time.
    await diff.getByRole("button", { name: "与安装时版本比较" }).click();
    await diff.getByText("修改 1").waitFor({ timeout: 60_000 });

    await diff.getByRole("button", { name: "按选定版本修复…" }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByText("恢复为 v1.0.0？").waitFor();
    // One change and one addition match the counts shown on the page above; the one missing file
    // is put back as well.
    await dialog.getByText(/将使用安装时原始包，覆盖 1 项修改，移除 1 项本机新增，补回 1 项缺失。/).waitFor();
    await dialog.getByRole("button", { name: "确认修复" }).click();
    await page.getByTestId("top-snack-bar").getByText("修复完成").waitFor({ timeout: 60_000 });
    // The page compares again by itself after the repair and now finds no difference.
    await diff.getByText("文件内容与比较基准一致。后台异常请查看下方服务状态。").waitFor({ timeout: 60_000 });

    // With nothing left to repair, this button serves as the way out, back to the detail page
    // beneath.
    await diff.getByRole("button", { name: "保留本机内容" }).click();
    await diff.waitFor({ state: "detached", timeout: 60_000 });
    // The detail page takes the state the repair left: installed as the catalogue has it, nothing to offer.
    await detail.getByTestId("capability-detail-status").getByText("已安装").waitFor({ timeout: 60_000 });
    // Checked after the status has changed, since the button was there until the repaired state
    // arrived.
    await detail.getByRole("button", { name: "修复这个能力" }).waitFor({ state: "detached" });
    await detail.getByRole("button", { name: "返回" }).click();
    await detail.waitFor({ state: "detached", timeout: 60_000 });
    // The card read 已修改 at the start; the sheet beneath has taken the new state without being
    // opened again.
    await card.getByText("已安装").waitFor({ timeout: 60_000 });
    // The sheet's card offers the differences directly.
    await card.getByRole("button", { name: "查看差异" }).click();
    // A differences page opened afresh from the card counts 0 changes where the first one counted
    // 1, so the repair holds on the host and not just in the page that ran it.
    await page.getByTestId("capability-diff-page").getByText("修改 0").waitFor({ timeout: 60_000 });
    await page.close();
  });
});
