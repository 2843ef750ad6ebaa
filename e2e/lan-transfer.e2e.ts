// The LAN transfer page as two phones on one network use it, in Chromium: opened from the main page's more
// menu, one registers the other by hand, sends it a text, and the receiver takes it; on a short window the
// receiver's page scrolls to the received card and its buttons.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { LAN_DEFAULT_PORT } from "../src/core/lan-transfer/lan-device-info";
import { localAppSuite, openApp, openWithSampleHost } from "./local-app";
import { phoneViewport } from "./native-side-harness";
import { expectReachable } from "./reachable";

const PHONE = "13912345681";

async function openLanTransfer(page: Page) {
  await page.getByTestId("main-page").waitFor({ timeout: 60_000 });
  await page.getByTestId("main-page").getByRole("button", { name: "更多" }).first().click();
  await page.getByRole("menuitem", { name: "局域网互传" }).click();
  await page.getByRole("heading", { name: "局域网互传" }).waitFor({ timeout: 60_000 });
  await page.getByTestId("lan-receive-address-card").waitFor({ timeout: 60_000 });
}

/** The port the page receives on: the default one, or the fallback its card names. */
async function receivePort(page: Page): Promise<number> {
  const card = await page.getByTestId("lan-receive-address-card").innerText();
  return Number(/备用接收端口 (\d+)/.exec(card)?.[1] ?? LAN_DEFAULT_PORT);
}

describe("the LAN transfer page in Chromium", () => {
  const app = localAppSuite();

  it("registers a phone by hand, sends it a text it accepts, and reaches the received card on a short window", async () => {
    const receiver = await openWithSampleHost(app, PHONE, "互传");
    await openLanTransfer(receiver);
    // A second phone: the same login, opening on the main page.
    const sender = await openApp(app.browser, app.side!);
    await openLanTransfer(sender);

    await sender.getByRole("button", { name: "手动连接" }).click();
    await sender.getByLabel("对方 IP 或 IP:端口").fill(`127.0.0.1:${await receivePort(receiver)}`);
    await sender.getByRole("button", { name: "连接" }).click();
    const peer = sender.getByTestId("lan-peer").first();
    await peer.waitFor({ timeout: 60_000 });
    await sender.getByLabel("要发送的文本").fill("晚上八点开会");
    await peer.click();
    const consent = receiver.getByRole("dialog");
    await consent.getByRole("button", { name: "接收" }).click({ timeout: 60_000 });
    const received = receiver.getByTestId("lan-received").first();
    await received.getByTestId("lan-received-text").getByText("晚上八点开会").waitFor({ timeout: 60_000 });
    await sender.close();

    // On a short window every card keeps its height and the page scrolls to the received one's buttons.
    await receiver.setViewportSize({ ...phoneViewport, height: 600 });
    for (const target of [
      receiver
        .getByTestId("lan-receive-address-card")
        .getByText(/^(手机 IP|未找到手机 IP)/)
        .last(),
      receiver.getByRole("button", { name: "选择文件" }),
      received.getByRole("button", { name: "复制" }),
      received.getByRole("button", { name: "分享" }),
      receiver.getByText("离开页面或切到后台后停止接收。", { exact: false }),
    ]) {
      await expectReachable(target);
    }
    expect(await receiver.getByTestId("lan-received").count()).toBe(1);
    await receiver.close();
  });
});
