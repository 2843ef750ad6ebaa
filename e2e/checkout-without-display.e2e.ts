// "支付宝支付" on a machine where no browser can be opened (no display): the page says so at once and keeps
// saying it under the order, with the checkout page's address to open elsewhere.
import { describe, expect, it } from "vitest";
import {
  collectSnacks,
  localAppSuite,
  logInAsNewUser,
  openApp,
  openLocation,
  shot,
  startApp,
} from "./local-app";
import { expectReachable } from "./reachable";

const PHONE = "13912340271";

describe("buying points without a display", () => {
  const app = localAppSuite();

  it("says the checkout page could not be opened, and shows where it is", async () => {
    app.side = await startApp(app.data.dir, app.peers, undefined, undefined, { systemOpener: null });
    const page = await openApp(app.browser, app.side);
    await logInAsNewUser(page, app.peers, PHONE, "无屏支付");
    await openLocation(page, "/account/redeem");
    await page.getByRole("heading", { name: "购买积分" }).waitFor({ timeout: 60_000 });
    const snacks = await collectSnacks(page);
    await page.getByRole("button", { name: "支付宝支付 ¥10" }).click();
    const order = page.getByTestId("topup-order");
    await expectReachable(
      order.getByText("这台设备无法打开支付页面，请复制支付链接，在浏览器中打开完成支付"),
    );
    const address = order.getByTestId("topup-checkout-address");
    await expectReachable(address);
    expect(await address.innerText()).toMatch(/^https:\/\/\S+$/);
    await expectReachable(order.getByRole("button", { name: "复制支付链接" }));
    expect(await snacks()).toContain("无法打开支付页面");
    await shot(page, "checkout-without-display");
  });
});
