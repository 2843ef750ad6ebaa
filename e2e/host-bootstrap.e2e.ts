/*
 * Drives a test page served by a real native side in Chromium and checks how often connecting a
 * host executes, queries and reloads. Both tests share one data directory, side and browser, but
 * each mounts the UI on its own page, so the expected counts start from zero. A call started by a
 * button stays pending until the test calls answer(), which lets the in-between states be
 * observed.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { NativeSide } from "../native/native-side";
import { launchChromium, makeDataDir, phoneViewport, startSide } from "./native-side-harness";
import type {} from "./ui/host-bootstrap";

describe("the host bootstrap page in Chromium", () => {
  let data: Awaited<ReturnType<typeof makeDataDir>>;
  let side: NativeSide;
  let browser: Browser;

  beforeAll(async () => {
    data = await makeDataDir();
    side = await startSide(data.dir);
    browser = await launchChromium();
  });
  afterAll(async () => {
    // Closed in the reverse order of the start; the optional calls let the cleanup run even when
    // beforeAll failed before assigning all three.
    await browser?.close();
    await side?.close();
    await data?.remove();
  });

  async function open(loseAnswer: boolean): Promise<Page> {
    const page = await browser.newPage({ viewport: phoneViewport });
    const url = new URL(side.launchUrl);
    url.pathname = "/e2e/ui/host-bootstrap.html";
    url.hash = "";
    await page.goto(url.toString());
    // The mount below goes through window.hostBootstrap, so it has to wait until the page marks
    // itself ready.
    await page.waitForFunction(() => document.body.dataset.ready === "1");
    await page.evaluate((lose) => window.hostBootstrap.mount(lose), loseAnswer);
    return page;
  }

  it("connects once however often the button is pressed, then shows the host connected", async () => {
    const page = await open(false);
    const connect = page.getByRole("button", { name: "连接当前账号" });
    await connect.click();
    // force skips Playwright's wait for an enabled button, so the second press goes out while the
    // first call is still pending; executes: 1 below shows it started nothing.
    await connect.click({ force: true });
    await page.getByRole("progressbar").waitFor();
    await page.evaluate(() => window.hostBootstrap.answer());
    await page.getByText("主机已连接，账号归属记录已保存。").waitFor();
    expect(await page.evaluate(() => window.hostBootstrap.counts())).toEqual({
      executes: 1,
      queries: 0,
      reloads: 1,
    });
    expect(await page.getByRole("button", { name: "连接当前账号" }).count()).toBe(0);
    await page.close();
  });

  it("offers to settle a lost answer and finishes once the host confirms it", async () => {
    const page = await open(true);
    await page.getByRole("button", { name: "连接当前账号" }).click();
    await page.evaluate(() => window.hostBootstrap.answer());
    await page.getByText("操作结果尚未确认，请查询原操作").waitFor();
    const recover = page.getByRole("button", { name: "核对原连接结果" });
    await recover.click();
    // The second answer is for the query, not for a new connect: the counts end at one execute and
    // one query.
    await page.evaluate(() => window.hostBootstrap.answer());
    await page.getByText("主机已连接，账号归属记录已保存。").waitFor();
    expect(await page.evaluate(() => window.hostBootstrap.counts())).toEqual({
      executes: 1,
      queries: 1,
      reloads: 1,
    });
    await page.close();
  });
});
