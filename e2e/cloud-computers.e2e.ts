import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  cloudComputerCreateRequestIds,
  listedCloudComputers,
  serveCloudComputers,
} from "../peers/cloud-computer-platform";
import { localAppSuite, logInAsNewUser, openApp, startApp } from "./local-app";

const PHONE = "13912345661";
const shot = async (page: Page, name: string) => {
  if (process.env.CLOUD_COMPUTERS_SHOT)
    await page.screenshot({ path: `${process.env.CLOUD_COMPUTERS_SHOT}.${name}.png` });
};

/** The row or card of a host in the cluster's list, by its name. */
const hostEntry = (page: Page, name: string): Locator =>
  page.getByRole("list", { name: "墨汀主机列表" }).getByRole("listitem", { name });

/** The status and access chips of a host row, as "在线 · 已配对"; empty while the row is not there. */
async function rowState(row: Locator): Promise<string> {
  const chip = (part: string) => row.locator(`[data-part="${part}"]`).first().textContent({ timeout: 1_000 });
  try {
    return `${await chip("status")} · ${await chip("access")}`;
  } catch {
    return "";
  }
}

async function createFromDialog(page: Page, name: string): Promise<Locator> {
  await page.getByRole("button", { name: /^创建墨汀主机/ }).click();
  const dialog = page.getByRole("dialog");
  await dialog.getByRole("heading", { name: "创建墨汀主机" }).waitFor();
  await dialog.getByLabel("名称").fill(name);
  await dialog.getByRole("button", { name: "查看费用" }).click();
  await dialog.getByText(/^本次扣除 \d+ 积分$/).waitFor({ timeout: 60_000 });
  return dialog;
}

describe("platform cloud computers in Chromium", () => {
  const app = localAppSuite();

  it("creates one after its quote, watches it prepare and pair by itself, stops, starts and deletes it", async () => {
    serveCloudComputers(app.peers.hostCluster.state, {
      endpoint: app.peers.hostCluster.baseUrl,
      stepMs: 1200,
    });
    app.side = await startApp(app.data.dir, app.peers);
    const page = await openApp(app.browser, app.side);
    await logInAsNewUser(page, app.peers, PHONE, "云电脑测试");

    const dialog = await createFromDialog(page, "书房云");
    await shot(page, "quote");
    await dialog.getByRole("button", { name: "确认并创建" }).click();
    await page.getByTestId("top-snack-bar").getByText("墨汀主机已提交创建，正在准备运行环境").waitFor();

    // Prepared step by step on the card, then paired with this phone without a scan: its row says so.
    const entry = hostEntry(page, "书房云");
    await page
      .getByText(/^已等待 \d+ 秒$/)
      .first()
      .waitFor({ timeout: 60_000 });
    await shot(page, "preparing");
    await expect.poll(() => rowState(entry), { timeout: 60_000 }).toBe("在线 · 已配对");
    await shot(page, "paired");

    // Its detail shows the computer's card: stop it, then start it again.
    await entry.getByRole("button", { name: "更多操作" }).click();
    await page.getByRole("menuitem", { name: "查看详情" }).click();
    const detail = page.getByTestId("tesmar-host-detail");
    await detail.getByText("主机已就绪").waitFor();
    await detail.getByRole("button", { name: "更多操作" }).click();
    expect(await page.getByRole("menuitem").allTextContents()).toEqual(["停止", "重启", "重建系统"]);
    await page.getByRole("menuitem", { name: "停止" }).click();
    await page.getByTestId("top-snack-bar").getByText("正在停止墨汀主机").waitFor();
    await detail.getByRole("button", { name: "启动" }).waitFor({ timeout: 60_000 });
    await shot(page, "stopped");
    await detail.getByRole("button", { name: "启动" }).click();
    await page.getByTestId("top-snack-bar").getByText("正在启动墨汀主机").waitFor();
    await detail.getByText("主机已就绪").waitFor({ timeout: 60_000 });
    await detail.getByRole("button", { name: "返回" }).click();
    await expect.poll(() => rowState(entry), { timeout: 60_000 }).toBe("在线 · 已配对");

    // Deleted for good from its row: gone from the list, its host too.
    await entry.getByRole("button", { name: "更多操作" }).click();
    await page.getByRole("menuitem", { name: "永久删除墨汀主机" }).click();
    await page.getByRole("dialog").getByRole("button", { name: "永久删除" }).click();
    await page.getByTestId("top-snack-bar").getByText("墨汀主机已永久删除").waitFor({ timeout: 60_000 });
    await expect.poll(() => entry.count(), { timeout: 60_000 }).toBe(0);
    expect(listedCloudComputers(app.peers.hostCluster.state).some((c) => c.displayName === "书房云")).toBe(
      false,
    );
    await page.close();
  });

  it("resends a creation whose answer was lost once, with its request id, after the app restarts", async () => {
    const before = new Set(cloudComputerCreateRequestIds(app.peers.hostCluster.state));
    app.side ??= await startApp(app.data.dir, app.peers);
    const page = await openApp(app.browser, app.side);
    await page.getByRole("heading", { name: "设备" }).waitFor({ timeout: 60_000 });
    app.peers.hostCluster.faults.set("CreateCloudComputer", { kind: "answer_lost", times: 1 });
    const dialog = await createFromDialog(page, "重启前的云");
    await dialog.getByRole("button", { name: "确认并创建" }).click();
    await dialog
      .getByText("创建结果暂未确认，已保留原请求。可返回设备页查看进度，无需重复创建。")
      .waitFor({ timeout: 60_000 });
    await shot(page, "unconfirmed");
    const sent = cloudComputerCreateRequestIds(app.peers.hostCluster.state).filter((id) => !before.has(id));
    expect(sent).toHaveLength(1);

    // The app goes away at once and comes back: the held request is sent again, once, under its own id.
    await page.close();
    await app.side.close();
    app.side = await startApp(app.data.dir, app.peers);
    const again = await openApp(app.browser, app.side);
    await again.getByRole("heading", { name: "设备" }).waitFor({ timeout: 60_000 });
    await expect
      .poll(
        () => cloudComputerCreateRequestIds(app.peers.hostCluster.state).filter((id) => !before.has(id)),
        {
          timeout: 60_000,
        },
      )
      .toEqual([sent[0], sent[0]]);
    await expect
      .poll(() => rowState(hostEntry(again, "重启前的云")), { timeout: 60_000 })
      .toBe("在线 · 已配对");
    expect(
      listedCloudComputers(app.peers.hostCluster.state).filter((c) => c.displayName === "重启前的云"),
    ).toHaveLength(1);
    expect(
      cloudComputerCreateRequestIds(app.peers.hostCluster.state).filter((id) => !before.has(id)),
    ).toHaveLength(2);
    await again.close();
  });
});
