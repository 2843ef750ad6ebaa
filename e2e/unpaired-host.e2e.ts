import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  localAppSuite,
  logInAsNewUser,
  logInOnAnotherPhone,
  openApp,
  pairSampleHostFromInvitation,
  sampleHostRow,
  shot,
  startApp,
} from "./local-app";
import { makeDataDir } from "./native-side-harness";
import { expectReachable } from "./reachable";

const PHONE = "13912345681";

describe("a host this phone never paired, in Chromium", () => {
  const app = localAppSuite();

  it("says on its card and its page that it is not paired and how to pair it, and offers nothing that needs a pairing", async () => {
    // The account pairs the host from its first phone; the cluster then lists it on every phone of the
    // account, also on a second one that holds no pairing of its own.
    app.side = await startApp(app.data.dir, app.peers);
    const first = await openApp(app.browser, app.side);
    await logInAsNewUser(first, app.peers, PHONE, "未配对");
    await pairSampleHostFromInvitation(first, app.peers);
    await first.close();

    const second = await makeDataDir();
    const side = await startApp(second.dir, app.peers);
    try {
      await onThePhoneThatNeverPaired(await openApp(app.browser, side));
    } finally {
      await side.close();
      await second.remove();
    }
  });

  async function onThePhoneThatNeverPaired(page: Page): Promise<void> {
    await logInOnAnotherPhone(page, app.peers, PHONE);

    // The card, tapped as soon as it shows, says why it does not connect; it reads no storage it would be refused.
    const row = sampleHostRow(page).first();
    await row.click();
    await expectReachable(
      page
        .getByTestId("top-snack-bar")
        .getByText("这台主机还没有与当前手机配对，请点“扫码添加墨汀主机”扫描主机上的配对二维码"),
    );
    expect(await row.getByText("存储信息访问已失效").count()).toBe(0);

    await row.getByRole("button", { name: "更多操作" }).click();
    await page.getByRole("menuitem", { name: "查看详情" }).click();
    const detail = page.getByTestId("tesmar-host-detail");
    await expectReachable(detail.getByText("这台主机还没有与当前手机配对"));
    await expectReachable(detail.getByRole("button", { name: "扫码配对" }));
    await shot(page, "unpaired-host-detail");
    await expect.poll(() => detail.getByRole("button", { name: "重命名" }).isDisabled()).toBe(true);
    expect(await detail.getByRole("button", { name: /远程桌面连接信息/ }).isDisabled()).toBe(true);
    expect(await detail.getByText("新对话默认 AI").count()).toBe(0);
    expect(await page.getByRole("button", { name: /打开 AI 对话$/ }).count()).toBe(0);
    expect(await detail.getByText(/Host|Server/).count()).toBe(0);

    // Its way to pairing is the scanner.
    await detail.getByRole("button", { name: "扫码配对" }).click();
    await expectReachable(page.getByRole("button", { name: "从相册选择二维码" }));
    await page.close();
  }
});
