import { createHash } from "node:crypto";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { sampleTencentCloudAccount } from "../peers/tencent-cloud-api";
import { localAppSuite, logInAsNewUser, openApp, startApp } from "./local-app";
import { phoneViewport } from "./native-side-harness";
import { watchPolicyViolations } from "./policy-violations";

/** The cloud server routes' test page of a launch address, with the secret still in its fragment. */
function cloudServerUrl(launchUrl: string): string {
  const url = new URL(launchUrl);
  url.pathname = "/e2e/ui/cloud-server.html";
  url.search = "?user=7";
  return url.toString();
}

const clipboardText = (page: Page) => page.evaluate(() => navigator.clipboard.readText());
const snack = (page: Page, text: string) =>
  page.getByTestId("top-snack-bar").getByText(text).waitFor({ timeout: 60_000 });

describe("the own Tencent Cloud account and a cloud server bought with it, in Chromium", () => {
  const app = localAppSuite();

  it("binds a pasted key pair, buys a server to RUNNING with its password, exports and unbinds", async () => {
    app.side = await startApp(app.data.dir, app.peers);
    const cloud = app.peers.tencentCloud.state;
    cloud.pendingPolls = 1;
    const account = sampleTencentCloudAccount(cloud);
    const page = await app.browser.newPage({ viewport: phoneViewport });
    await watchPolicyViolations(page);
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: app.side.origin });
    await page.goto(cloudServerUrl(app.side.launchUrl));
    await page.waitForFunction(() => document.body.dataset.ready === "1" || document.body.dataset.failed);

    // Not bound: only the bind card; the pair comes from the clipboard, as a user copies it from the console.
    await page.getByText("请先绑定腾讯云账号").waitFor({ timeout: 60_000 });
    await page.getByRole("button", { name: "去绑定" }).click();
    const sheet = page.getByTestId("cloud-account-sheet");
    await sheet.waitFor();
    await page.evaluate(
      (text) => navigator.clipboard.writeText(text),
      `腾讯云 API 密钥\nSecretId：${account.secretId}\nSecretKey：${account.secretKey}\n`,
    );
    await sheet.getByRole("button", { name: "从剪贴板导入" }).click();
    await page.getByRole("button", { name: "应用结果" }).click();
    await expect
      .poll(() => sheet.getByLabel("SecretId", { exact: true }).inputValue())
      .toBe(account.secretId);
    await expect(sheet.getByLabel("SecretKey", { exact: true }).getAttribute("type")).resolves.toBe(
      "password",
    );
    await sheet.getByRole("button", { name: "验证并保存" }).click();
    await snack(page, "验证成功，余额 ¥500.00");
    await sheet.waitFor({ state: "detached" });
    expect(cloud.calls.filter((c) => c.action === "DescribeAccountBalance").length).toBeGreaterThan(0);

    // Bound: the overview of the stand-in's account.
    await page.getByText("开通新云服务器").waitFor({ timeout: 60_000 });
    const tile = (label: string) => page.locator(`[data-summary-row="${label}"]`).last();
    await expect.poll(() => tile("账户余额").textContent(), { timeout: 60_000 }).toContain("¥500.00");
    await expect.poll(() => tile("可用地域").textContent()).toContain("3 个");

    // Step 1: the recommended bundle and the first image in the default mainland region.
    await page.getByRole("button", { name: "继续" }).click();
    await page.getByRole("heading", { name: "1/3 选择地域与配置" }).waitFor();
    await page.getByRole("button", { name: "推荐", exact: true }).waitFor({ timeout: 60_000 });
    await expect
      .poll(() => page.getByRole("button", { name: "华南地区（广州）" }).getAttribute("aria-pressed"))
      .toBe("true");
    await page.getByRole("button", { name: "Debian 12" }).click();
    await page.getByRole("button", { name: "下一步" }).click();

    // Step 2: the order, with the balance after it.
    await page.getByRole("heading", { name: "2/3 确认配置" }).waitFor({ timeout: 60_000 });
    await expect.poll(() => tile("扣费后余额").textContent()).toContain("¥420.00");
    await page.getByLabel("实例名称").fill("  我的开发机  ");
    await page.getByRole("button", { name: "确认开通 · ¥80.00" }).click();

    // Step 3: created, followed from PENDING to RUNNING, its password set.
    await page.getByRole("heading", { name: "实例已经准备完成" }).waitFor({ timeout: 60_000 });
    const created = [...cloud.instances.values()].filter((i) => i.instanceName === "我的开发机");
    expect(created.map((i) => i.state)).toEqual(["RUNNING"]);
    await page.getByRole("button", { name: "复制 SSH 密码" }).click();
    await snack(page, "SSH 密码已复制到剪贴板");
    const password = await clipboardText(page);
    expect(password).toHaveLength(16);
    expect(created[0]!.passwordSha256).toBe(createHash("sha256").update(password).digest("hex"));
    await expect.poll(() => tile("SSH 密码").textContent()).toContain(password);

    // Back on the order, confirming again buys nothing more: that draft has bought once.
    const back = () =>
      page.locator("[data-route]:visible").getByRole("button", { name: "返回", exact: true }).click();
    await back();
    await page.getByRole("heading", { name: "2/3 确认配置" }).waitFor({ timeout: 60_000 });
    await page.getByRole("button", { name: "确认开通 · ¥80.00" }).click();
    await page.getByText(/这份订单已经提交过/).waitFor({ timeout: 60_000 });
    expect([...cloud.instances.values()].filter((i) => i.instanceName === "我的开发机")).toHaveLength(1);
    await page.getByRole("button", { name: "返回上一步" }).click();

    // The existing servers, from the entry page, list it running.
    await back();
    await back();
    await page.getByRole("button", { name: "选择实例" }).click();
    await page.getByRole("heading", { name: "选择一台已有 Lighthouse 实例" }).waitFor();
    await page.getByRole("button", { name: "我的开发机" }).click();
    await page.getByText("下一步将进入 SSH 部署、校验和设备注册流程。").waitFor();
    await expect(page.getByLabel("SSH 用户名").inputValue()).resolves.toBe("ubuntu");

    // The account sheet, opened directly: export, then unbind after confirming.
    await page.getByRole("button", { name: "腾讯云账号" }).click();
    await sheet.getByRole("button", { name: "导出到剪贴板" }).click();
    await snack(page, "已导出到剪贴板，请自行妥善备份");
    expect(await clipboardText(page)).toBe(`SecretId ${account.secretId}\nSecretKey ${account.secretKey}`);
    await sheet.getByRole("button", { name: "解除绑定" }).click();
    await page.getByRole("dialog").getByRole("button", { name: "解除绑定" }).click();
    await snack(page, "已解除绑定");
    await sheet.waitFor({ state: "detached" });
    // A later visit finds nothing bound.
    await page.reload();
    await page.getByText("请先绑定腾讯云账号").waitFor({ timeout: 60_000 });
  });

  it("opens the cloud desktop placeholder from the devices page", async () => {
    app.side ??= await startApp(app.data.dir, app.peers);
    const page = await openApp(app.browser, app.side);
    await logInAsNewUser(page, app.peers, "13912345671", "云桌面");
    await page.getByRole("button", { name: "墨汀主机（即将上线）" }).click();
    await page.getByText("即将上线，敬请期待").waitFor({ timeout: 60_000 });
    await page.getByRole("heading", { name: "平台托管墨汀主机" }).waitFor();
  });
});
