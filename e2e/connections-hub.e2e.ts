import { create } from "@bufbuild/protobuf";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { oauthDeviceDoubleState } from "../peers/device-operations/oauth-device";
import { sampleHostId } from "../peers/host-cluster-seed";
import { OAuthDeviceProviderDefinitionSchema } from "../src/gen/tesmar/v1/oauth_device_pb";
import { localAppSuite, openWithSampleHost } from "./local-app";
import { expectReachable } from "./reachable";

async function openHub(page: Page) {
  await page.waitForFunction(() => "__nolvaOpenConnections" in globalThis, null, { timeout: 60_000 });
  await page.evaluate(() =>
    (globalThis as { __nolvaOpenConnections?: () => void }).__nolvaOpenConnections?.(),
  );
  await page.getByRole("heading", { name: "我的连接" }).waitFor({ timeout: 60_000 });
}

/** Goes back from a page the hub opened and waits for the hub in front. */
async function backToHub(page: Page, heading: string) {
  await page.getByRole("heading", { name: heading, exact: true }).last().waitFor({ timeout: 60_000 });
  await page.getByRole("button", { name: "返回" }).last().click();
  await expect
    .poll(() => page.getByRole("heading").last().textContent(), { timeout: 60_000 })
    .toBe("我的连接");
}

describe("the connections hub of the sample host", () => {
  const app = localAppSuite();

  it("lists the host's services by tab, search and category, and its rows open their pages", async () => {
    const page = await openWithSampleHost(app, "13912345771", "连接");
    oauthDeviceDoubleState(app.peers.hostCluster.state).snapshot.providers.push(
      create(OAuthDeviceProviderDefinitionSchema, {
        code: "tesmar_admin",
        title: "墨汀后台",
        issuer: "https://admin.tesmar.test",
        scopes: ["user:read"],
      }),
    );
    await openHub(page);
    await expectReachable(page.getByTestId("hub-host-card").getByText("在线 · 当前主机"));
    // The host goes by the name the devices page gives it, never by its id.
    await expectReachable(page.getByTestId("hub-host-card").getByText("墨汀主机", { exact: true }));
    expect(await page.getByTestId("hub-host-card").textContent()).not.toContain(sampleHostId);
    // Nothing is connected: once both bridges are known absent the hub says so.
    await expectReachable(page.getByText("还没有已连接的服务。"), { timeout: 60_000 });
    if (process.env.NOLVA_E2E_SHOTS)
      await page.screenshot({ path: `${process.env.NOLVA_E2E_SHOTS}/hub-empty.png` });

    await page.getByRole("button", { name: "去可连接中发现服务" }).click();
    const admin = page.getByTestId("oauth-row").filter({ hasText: "墨汀后台" });
    await expectReachable(admin.getByText("管理用户、查询积分与计费、额度兑换配置"));
    await expectReachable(page.getByTestId("secretary-tile"));
    await expectReachable(page.getByTestId("qingao-tile"));
    await expectReachable(page.getByTestId("mailbox-row"));
    await expectReachable(page.getByText("其他连接仅对当前主机生效。", { exact: false }));
    if (process.env.NOLVA_E2E_SHOTS)
      await page.screenshot({ path: `${process.env.NOLVA_E2E_SHOTS}/hub-available.png`, fullPage: true });

    // Both words must occur; the category narrows to its own entries.
    const search = page.getByPlaceholder("搜索名称或用途");
    await search.fill("微信 AI");
    await expectReachable(page.getByTestId("qingao-tile"));
    await expect.poll(() => page.getByTestId("secretary-tile").count()).toBe(0);
    await expect.poll(() => page.getByTestId("mailbox-row").count()).toBe(0);
    await search.fill("发票");
    await expectReachable(page.getByText("没有找到匹配的服务，请换个关键词。"));
    await page.getByRole("button", { name: "清空搜索" }).click();
    await page.getByRole("button", { name: "后台", exact: true }).click();
    await expectReachable(admin);
    await expect.poll(() => page.getByTestId("qingao-tile").count()).toBe(0);
    await page.getByRole("button", { name: "全部", exact: true }).click();

    await admin.click();
    await backToHub(page, "墨汀后台");
    await page.getByTestId("secretary-tile").click();
    await backToHub(page, "rozuz");
    await page.getByTestId("qingao-tile").click();
    await backToHub(page, "微信青鳌");
    await page.getByTestId("mailbox-row").click();
    // The account service manages several mailboxes: the secretary's own is offered, not "unsupported".
    await expectReachable(page.getByText("小秘书 · 尚未开通邮箱"));
    await expectReachable(page.getByText("当前主机：墨汀主机"));
    expect(await page.getByText("账号服务尚未支持多邮箱", { exact: false }).count()).toBe(0);
    if (process.env.NOLVA_E2E_SHOTS)
      await page.screenshot({ path: `${process.env.NOLVA_E2E_SHOTS}/mailbox-overview.png` });
    await backToHub(page, "邮箱");

    // The host picker lists the paired host.
    await page.getByRole("button", { name: "切换" }).click();
    await expectReachable(page.getByText("选择主机"));
    await page.keyboard.press("Escape");
  });
});
