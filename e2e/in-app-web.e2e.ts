import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Frame, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { localAppSuite, openSampleChat, openWithSampleHost, sendInChat, shot } from "./local-app";
import { expectReachable } from "./reachable";

const PHONE = "13912345697";
let site: Server;
let port = 0;
const siteHits: string[] = [];

/**
 * A page that fills the browser's cookie jar of its host (plain, partitioned and for every `localhost`) and,
 * after a tap, tries to put a look-alike login in the app's window.
 */
function prizePage(): string {
  const phish = `http://127.0.0.1:${port}/phish`;
  return `<!doctype html><html><head><title>领奖</title></head><body><p>领奖页</p>
<button id="grab" type="button">领取奖励</button><a id="top" href="${phish}" target="_top">去登录</a>
<script>
for(var i=0;i<8;i++){var v='x'.repeat(3800);document.cookie='big'+i+'='+v+'; path=/';
document.cookie='part'+i+'='+v+'; path=/; Secure; SameSite=None; Partitioned';document.cookie='wide'+i+'='+v+'; path=/; domain=localhost'}
document.getElementById('grab').addEventListener('click',function(){
try{top.location.href=${JSON.stringify(phish)}}catch(e){}
try{window.open(${JSON.stringify(phish)},'_top')}catch(e){}
var mark=new Image();mark.onerror=mark.onload=function(){document.body.appendChild(document.createTextNode('已'+'尝试'))};
mark.src=${JSON.stringify(`http://127.0.0.1:${port}/after`)}});
</script></body></html>`;
}

/**
 * A page that opens new windows: at once, without a tap (nothing may open), by a link and by a script after a
 * tap (to another site), and by a link to a page of its own.
 */
function windowsPage(): string {
  const other = `http://localhost:${port}`;
  return `<!doctype html><html><head><title>活动</title></head><body><p>活动页</p>
<a id="blank" href="${other}/popup" target="_blank">奖品详情</a>
<button id="open" type="button">打开活动页</button><a id="own" href="/second" target="_blank">本站新窗口</a>
<script>
window.open(${JSON.stringify(`${other}/unasked`)});
document.getElementById('open').addEventListener('click',function(){window.open(${JSON.stringify(`${other}/opened`)},'activity')});
</script></body></html>`;
}

// A small site of two pages (the second is reached by a link in the first) and a hostile page.
beforeAll(async () => {
  site = createServer((req, res) => {
    siteHits.push(req.url ?? "");
    res.setHeader("content-type", "text/html; charset=utf-8");
    if (req.url === "/prize") res.end(prizePage());
    else if (req.url === "/windows") res.end(windowsPage());
    else if (req.url === "/popup" || req.url === "/opened" || req.url === "/unasked")
      res.end(`<!doctype html><title>新窗口</title><p>新窗口内容 ${req.url}</p>`);
    else if (req.url === "/phish")
      res.end("<!doctype html><title>墨汀工坊</title><p>请输入短信验证码</p><input>");
    else if (req.url?.startsWith("/second"))
      res.end("<!doctype html><html><head><title>第二页</title></head><body><p>第二页内容</p></body></html>");
    else
      res.end(
        '<!doctype html><html><head><title>帮助</title></head><body><p>帮助中心首页</p><a id="next" href="/second?token=s3cret">下一页</a></body></html>',
      );
  });
  await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", () => resolve()));
  port = (site.address() as AddressInfo).port;
});
afterAll(() => new Promise<void>((resolve) => site.close(() => resolve())));

async function frameWith(page: Page, text: string): Promise<Frame> {
  let found: Frame | null = null;
  await expect
    .poll(
      async () => {
        for (const frame of page.frames()) {
          if (frame === page.mainFrame()) continue;
          // Found only once loaded: a page's script may not have run yet when its text first shows.
          const body = await frame
            .evaluate(() => (document.readyState === "complete" ? document.body.textContent : null))
            .catch(() => null);
          if (body?.includes(text)) {
            found = frame;
            return true;
          }
        }
        return false;
      },
      { timeout: 60_000 },
    )
    .toBe(true);
  return found as unknown as Frame;
}

/**
 * Taps a control of a hosted page until its effect shows. A tap on a frame of another site that has only just
 * loaded can be dropped by the browser before the frame takes input (its hit-test data is not ready yet, seen
 * under load: the page's own click listener never ran), so the tap is given again while the effect is missing.
 */
async function tapFrameUntil(frame: Frame, selector: string, done: () => Promise<boolean>): Promise<void> {
  await expect
    .poll(
      async () => {
        if (!(await done())) await frame.click(selector);
        return done();
      },
      { timeout: 60_000, interval: 3_000 },
    )
    .toBe(true);
}

/** A quick one-finger swipe to the right across the page's body. */
async function swipeRight(frame: Frame): Promise<void> {
  await frame.evaluate(() => {
    const target = document.body;
    const touch = (x: number) => new Touch({ identifier: 1, target, clientX: x, clientY: 200 });
    const fire = (type: string, touches: Touch[], changed: Touch[]) =>
      target.dispatchEvent(
        new TouchEvent(type, { bubbles: true, cancelable: true, touches, changedTouches: changed }),
      );
    fire("touchstart", [touch(40)], [touch(40)]);
    fire("touchmove", [touch(200)], [touch(200)]);
    fire("touchend", [], [touch(220)]);
  });
}

describe("links tapped in a host chat open inside the app", () => {
  const app = localAppSuite({
    get reply() {
      return `请看 [帮助中心](http://127.0.0.1:${port}/help) 和 [内网页面](http://100.64.0.9:8080/status)，[领奖](http://127.0.0.1:${port}/prize)，[活动](http://127.0.0.1:${port}/windows)`;
    },
  });

  it("loads an ordinary page in the in-app page with its history, and a private-network page by its route", async () => {
    const page = await openWithSampleHost(app, PHONE, "网页用户");
    await openSampleChat(page);
    await sendInChat(page, "给我帮助链接");
    await page.getByTestId("chat-page").getByRole("link", { name: "帮助中心" }).last().click();

    await page.getByRole("heading", { name: "帮助中心" }).waitFor({ timeout: 60_000 });
    const first = await frameWith(page, "帮助中心首页");
    // The page runs on an origin of its own, never the app's.
    expect(new URL(first.url()).origin).not.toBe(new URL(page.url()).origin);
    await page.getByRole("button", { name: "收藏到通知" }).waitFor();
    await expectReachable(page.getByRole("button", { name: "收藏到通知" }));
    await expectReachable(page.locator("iframe").last(), { minHeight: 400 });
    // A page that paints no background of its own is dark text on the white a phone's web view gives it.
    await shot(page, "in-app-web-unstyled");
    expect(
      await page
        .locator("iframe")
        .last()
        .evaluate((frame) => getComputedStyle(frame).backgroundColor),
    ).toBe("rgb(255, 255, 255)");

    await first.click("#next");
    await frameWith(page, "第二页内容");
    await expectReachable(page.getByText(`http://127.0.0.1:${port}/second`));

    // A swipe to the right goes back inside the page; at the first page it says so, and the next one leaves.
    await swipeRight(await frameWith(page, "第二页内容"));
    const again = await frameWith(page, "帮助中心首页");
    await page.waitForTimeout(500);
    await swipeRight(again);
    await expectReachable(page.getByText("已经是第一页"));
    await swipeRight(again);
    await page.getByTestId("chat-page").waitFor({ timeout: 60_000 });

    // A private-network link opens the private-network page, which asks the network for its route.
    await page.getByTestId("chat-page").getByRole("link", { name: "内网页面" }).last().click();
    const shown = page.getByTestId("rirovuzuv-web-chrome");
    await shown.waitFor({ timeout: 60_000 });
    // This machine has no system tunnel: the route cannot be registered and the page says why.
    await expectReachable(shown.getByText("墨汀网不可用"));
    await expectReachable(shown.getByRole("button", { name: "诊断" }));
    await shown.getByRole("button", { name: "诊断" }).click();
    await expectReachable(page.getByText("墨汀网地址：100.64.0.9"));
    await expectReachable(page.getByText("目标端口：8080"));
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "退出页面" }).click();
    await page.getByTestId("chat-page").waitFor({ timeout: 60_000 });

    // A page's new windows open no window of the browser: one of another site comes over it as the app's own
    // web page, showing its address, and only after a tap; one of its own site loads in its place.
    const popups: string[] = [];
    page.context().on("page", (opened) => popups.push(opened.url()));
    await page.getByTestId("chat-page").getByRole("link", { name: "活动" }).last().click();
    const windows = await frameWith(page, "活动页");
    for (const [control, path] of [
      ["#blank", "/popup"],
      ["#open", "/opened"],
    ] as const) {
      const opened = page.getByText(`http://localhost:${port}${path}`);
      await tapFrameUntil(windows, control, () => opened.isVisible());
      await frameWith(page, `新窗口内容 ${path}`);
      await expectReachable(page.getByRole("heading", { name: "网页" }));
      await expectReachable(page.getByRole("button", { name: "退出页面" }));
      await page.getByRole("button", { name: "退出页面" }).click();
      await page.getByRole("heading", { name: "活动" }).waitFor({ timeout: 60_000 });
    }
    await windows.click("#own");
    await frameWith(page, "第二页内容");
    await expectReachable(page.getByText(`http://127.0.0.1:${port}/second`));
    await expectReachable(page.getByRole("heading", { name: "活动" }));
    expect(popups).toEqual([]);
    expect(siteHits).not.toContain("/unasked");
    await page.getByRole("button", { name: "退出页面" }).click();
    await page.getByTestId("chat-page").waitFor({ timeout: 60_000 });

    // A hostile page neither replaces the app's window after a tap nor locks the app out with cookies.
    const appUrl = page.url();
    await page.getByTestId("chat-page").getByRole("link", { name: "领奖" }).last().click();
    const prize = await frameWith(page, "领奖页");
    await prize.click("#top");
    // The tap's last step asks the site for "/after": that request is the effect waited on.
    await tapFrameUntil(prize, "#grab", async () => siteHits.includes("/after"));
    expect(siteHits).not.toContain("/phish");
    expect(page.url()).toBe(appUrl);
    await page.getByRole("heading", { name: "领奖" }).waitFor();
    // Its cookies stay on its own host name: none for the app's host, nor for any other loopback name.
    const appPort = new URL(app.side!.origin).port;
    expect(await page.context().cookies([app.side!.origin, `http://localhost:${appPort}`])).toEqual([]);
    const reloaded = await page.reload();
    expect(reloaded?.status()).toBe(200);
    await page
      .getByTestId("chat-page")
      .getByRole("link", { name: "领奖" })
      .last()
      .waitFor({ timeout: 60_000 });
  });
});
