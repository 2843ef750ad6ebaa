/*
 * Takes one bridge through its whole life on the sample host: install, QR login, pairing number,
 * bound chat, pause, resume and disconnect. Each step waits for the text or state the one before
 * it leads to, so the steps can't be reordered. The page is driven through Playwright, while the
 * count of state reads is taken straight from the host double's state.
 */
import { describe, expect, it } from "vitest";
import { sampleHostId } from "../peers/host-cluster-seed";
import { QINGAO_PAIRING_NUMBER, qingaoStateReads } from "../peers/wechat-qingao-double";
import { localAppSuite, openWithSampleHost } from "./local-app";
import { expectReachable } from "./reachable";
import { clickWhenEnabled, bridgeHook as hook, shot } from "./wechat-bridge-steps";

describe("the WeChat bridges of the sample host", () => {
  const app = localAppSuite();

  it("installs the chat bridge, logs in by QR code, opens the bound chat and pauses, resumes and disconnects", async () => {
    const page = await openWithSampleHost(app, "13912345761", "青鳌");
    await hook(page, "__nolvaOpenWechatQingao");
    await page.getByRole("heading", { name: "微信青鳌" }).waitFor({ timeout: 60_000 });
    await expectReachable(page.getByText("尚未连接"));

    await clickWhenEnabled(page, "连接微信青鳌");
    const dialog = page.getByRole("dialog");
    await dialog.getByText("安装微信青鳌").waitFor({ timeout: 60_000 });
    await dialog.getByRole("button", { name: "继续安装" }).click();

    // The QR code shows; the double's WeChat scans it and asks to confirm the account.
    await expectReachable(page.getByRole("img", { name: "微信青鳌登录二维码" }));
    await expectReachable(page.getByRole("button", { name: "保存二维码" }));
    await shot(page, "qingao-qr");
    await page.getByText("请核对扫码微信并完成连接").waitFor({ timeout: 60_000 });
    await expectReachable(page.getByText("扫码微信：微信用户 小青"));
    await clickWhenEnabled(page, "完成连接");
    // A wrong number says so, and keeps saying it through the page's polls.
    await page.getByLabel("微信中的配对数字").fill("111111");
    await clickWhenEnabled(page, "验证并连接");
    const wrong = page.getByText("配对数字不正确，请输入微信显示的配对数字");
    await expectReachable(wrong);
    await shot(page, "qingao-wrong-number");
    // The count so far is the baseline. Asking for more than reads + 1 means two further reads:
    // from 5, the wait ends at 7. A single read could be counted before its answer reaches the
    // page, which would prove nothing about the message.
    const reads = qingaoStateReads(app.peers.hostCluster.state, sampleHostId);
    await expect
      .poll(() => qingaoStateReads(app.peers.hostCluster.state, sampleHostId), { timeout: 60_000 })
      .toBeGreaterThan(reads + 1);
    await expectReachable(wrong);
    await page.getByLabel("微信中的配对数字").fill(QINGAO_PAIRING_NUMBER);
    await clickWhenEnabled(page, "验证并连接");

    // Once linked, the page opens the bridge's dedicated chat by itself; its badge leads back.
    await page.getByTestId("chat-page").waitFor({ timeout: 60_000 });
    const badge = page.getByRole("button", { name: /管理微信青鳌连接/ });
    await expectReachable(badge);
    await shot(page, "bound-chat");
    await badge.click();
    // The badge opens a second page of the bridge above the first, which can stay in the document.
    // The locators that could match both take the last one, because Playwright refuses to wait for
    // or act on a locator with several matches.
    await page.getByRole("heading", { name: "微信青鳌" }).last().waitFor({ timeout: 60_000 });
    await page.getByText("已连接", { exact: true }).last().waitFor({ timeout: 60_000 });
    await expectReachable(page.getByRole("button", { name: "打开微信青鳌对话" }).last());
    await expectReachable(page.getByText("工作目录：/home/sample/微信青鳌").last());
    await shot(page, "qingao-connected");

    await clickWhenEnabled(page, "暂停连接");
    await page.getByText("已暂停", { exact: true }).last().waitFor({ timeout: 60_000 });
    await clickWhenEnabled(page, "恢复连接");
    await page.getByText("已连接", { exact: true }).last().waitFor({ timeout: 60_000 });
    await clickWhenEnabled(page, "解除连接");
    // exact matters here: getByText matches substrings by default, and 尚未连接, the state at the
    // start, contains 未连接.
    await page.getByText("未连接", { exact: true }).last().waitFor({ timeout: 60_000 });
    await expectReachable(page.getByRole("button", { name: "连接微信青鳌" }).last());
  });
});
