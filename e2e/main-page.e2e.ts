import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { NativeSide } from "../native/native-side";
import { sampleHostId } from "../peers/host-cluster-seed";
import type { Peers } from "../peers/start-peers";
import {
  logInAsNewUser,
  openApp,
  pairSampleHostFromInvitation,
  sampleHostRow,
  startApp,
  startLocalPeers,
} from "./local-app";
import { launchChromium, makeDataDir } from "./native-side-harness";

const PHONE = "13912345602";

describe("the main page", () => {
  let browser: Browser;
  let data: Awaited<ReturnType<typeof makeDataDir>>;
  let peers: Peers;
  let side: NativeSide | null = null;

  beforeAll(async () => {
    browser = await launchChromium();
    data = await makeDataDir();
    peers = await startLocalPeers(data.dir);
  });
  afterAll(async () => {
    await side?.close();
    await browser?.close();
    await peers?.close();
    await data?.remove();
  });

  it("lists the selected host's chats in the conversation tab, and 新建 opens a chat its page creates on the host", async () => {
    side = await startApp(data.dir, peers);
    const page = await openApp(browser, side);
    await logInAsNewUser(page, peers, PHONE, "主页测试");
    await pairSampleHostFromInvitation(page, peers);
    // Connecting the host selects it and opens the main page with its chats; after a reload the app starts
    // there again.
    await sampleHostRow(page).first().click();
    await page.getByTestId("main-page").waitFor({ timeout: 15_000 });
    await page
      .getByRole("list", { name: "对话列表" })
      .getByRole("button", { name: "示例对话" })
      .waitFor({ timeout: 15_000 });
    await page.reload();
    await page.getByTestId("main-page").waitFor({ timeout: 15_000 });
    await page.getByRole("heading", { name: "墨汀主机" }).waitFor({ timeout: 15_000 });
    const list = page.getByRole("list", { name: "对话列表" });
    await list.getByRole("button", { name: "示例对话" }).waitFor({ timeout: 15_000 });
    const chats = () => peers.hostCluster.state.hosts.get(sampleHostId)!.chats;
    const before = chats().size;

    // The tab's chat opens its page.
    await list.getByRole("button", { name: "示例对话" }).click();
    await page.getByRole("heading", { name: "示例对话" }).waitFor({ timeout: 15_000 });
    await page.getByRole("button", { name: "对话列表" }).click();
    await page.getByTestId("main-page").waitFor({ timeout: 15_000 });

    // "新建": a new chat in the host's default project; its launching page creates it on the host.
    await page.getByRole("navigation", { name: "主页导航" }).getByRole("button", { name: "新建" }).click();
    await page.getByTestId("chat-page").waitFor({ timeout: 15_000 });
    await expect.poll(() => chats().size, { timeout: 15_000 }).toBe(before + 1);
    await page.getByRole("button", { name: "对话列表" }).click();
    await page.getByTestId("main-page").waitFor({ timeout: 15_000 });
    await expect.poll(() => list.getByRole("listitem").count(), { timeout: 15_000 }).toBe(before + 1);
    await page.close();
  });
});
