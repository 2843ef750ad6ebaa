// What a new user meets on the first days, against the local peers as `npm start` runs them: the recovery
// menu's log upload, a tab kept open while `npm start` is run again, F5 on a chat, and the layout at the
// phone's size.
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { supportLogs } from "../peers/account/support-log-routes";
import { dropBytes } from "../peers/drop/drop-records";
import {
  localAppSuite,
  logInAsNewUser,
  openApp,
  openSampleChat,
  pairSampleHostFromInvitation,
  sampleHostRow,
  startApp,
} from "./local-app";
import { makeDataDir } from "./native-side-harness";
import { expectReachable } from "./reachable";

const app = localAppSuite();

// Each test's phone keeps its own data (a login stays in it), beside the suite's peers.
const phones: Awaited<ReturnType<typeof makeDataDir>>[] = [];
afterAll(async () => {
  await app.side?.close();
  app.side = null;
  for (const phone of phones) await phone.remove();
});

/** A new phone's native side over the suite's peers, in place of the last test's. */
async function newPhone() {
  await app.side?.close();
  const phone = await makeDataDir();
  phones.push(phone);
  const side = await startApp(phone.dir, app.peers);
  app.side = side;
  return { dir: phone.dir, side };
}

/** The pages on the navigator's stack, bottom to top, by their route names. */
const stackRoutes = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll("[data-route]")].map((e) => e.getAttribute("data-route")),
  );

/** The colour painted behind the point: the background of the innermost element there that has one. */
const backdropAt = (page: Page, x: number, y: number) =>
  page.evaluate(
    ([px, py]) => {
      for (let e = document.elementFromPoint(px!, py!); e !== null; e = e.parentElement) {
        const color = getComputedStyle(e).backgroundColor;
        if (color !== "rgba(0, 0, 0, 0)" && color !== "transparent") return color;
      }
      return getComputedStyle(document.body).backgroundColor;
    },
    [x, y],
  );

/** The box of the nearest element around the locator's that paints a background or a border: its bubble. */
const paintedBox = (locator: ReturnType<Page["getByText"]>) =>
  locator.evaluate((start) => {
    for (let e: Element | null = start; e !== null; e = e.parentElement) {
      const style = getComputedStyle(e);
      const painted =
        style.backgroundColor !== "rgba(0, 0, 0, 0)" || Number.parseFloat(style.borderLeftWidth) > 0;
      if (painted) {
        const r = e.getBoundingClientRect();
        return { left: r.left, right: r.right };
      }
    }
    return null;
  });

describe("a newcomer's first days", () => {
  it("uploads the log from the login page's 更多 menu on the log upload page, with its progress and link", async () => {
    const { side } = await newPhone();
    const page = await openApp(app.browser, side);
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: side.origin });
    await page.getByLabel("手机号输入框").waitFor();

    await page.getByRole("button", { name: "更多" }).click();
    await page.getByRole("menuitem", { name: "上传日志" }).click();
    await page.getByRole("heading", { name: "上传诊断日志" }).waitFor({ timeout: 60_000 });
    // Above the login page, not a second login page.
    expect(await stackRoutes(page)).toEqual(["/login", "/settings/logs"]);
    // Logged out there is no account history to read.
    await page.getByText("还没有上传记录").waitFor();

    await page.getByRole("button", { name: "上传诊断日志" }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByText("上传脱敏诊断日志").waitFor({ timeout: 60_000 });
    await dialog.getByText(/已过滤常见凭据/).waitFor();
    await dialog.getByRole("button", { name: "确认上传" }).click();

    const status = page.getByTestId("log-upload-status");
    await status.getByText("上传完成").waitFor({ timeout: 60_000 });
    await status.getByText("日志文件").waitFor();
    // The run is over: another may start.
    await expect.poll(() => page.getByRole("button", { name: "上传诊断日志" }).isEnabled()).toBe(true);
    const stored = [...app.peers.dropService.state.stored.values()];
    expect(stored).toHaveLength(1);
    const link = `${app.peers.dropService.origin}/s/${stored[0]!.id}`;
    await page.getByText(link).waitFor();
    await page.getByTestId("top-snack-bar").getByText("诊断链接已复制").waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);
    // The zip the drop service holds is a ZIP.
    const bundle = Buffer.concat([...dropBytes(app.peers.dropService.state, stored[0]!)]);
    expect(bundle.toString("latin1", 0, 2)).toBe("PK");

    await page.getByRole("button", { name: "返回" }).click();
    await page.getByLabel("手机号输入框").waitFor();
    expect(await stackRoutes(page)).toEqual(["/login"]);
    await page.close();
  });

  it("logged in, keeps the account's copy of the uploaded log and lists it below", async () => {
    const { side } = await newPhone();
    const page = await openApp(app.browser, side);
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: side.origin });
    await logInAsNewUser(page, app.peers, "13912345614", "传日志");
    await page.getByRole("button", { name: "更多" }).first().click();
    await page.getByRole("menuitem", { name: "上传日志" }).click();
    await page.getByText("还没有上传记录").waitFor({ timeout: 60_000 });

    await page.getByRole("button", { name: "上传诊断日志" }).click();
    await page.getByRole("dialog").getByRole("button", { name: "确认上传" }).click({ timeout: 60_000 });
    await page
      .getByTestId("log-upload-receipt")
      .getByText("已保存账号日志管理副本")
      .waitFor({ timeout: 60_000 });
    // The expiry is a time a person reads: to the minute, no milliseconds.
    await page
      .getByTestId("log-upload-receipt")
      .getByText(/^到期：\d{4}-\d\d-\d\d \d\d:\d\d$/)
      .waitFor();
    const kept = [...supportLogs(app.peers.accountService.state).values()].flat();
    expect(kept).toHaveLength(1);
    await page
      .getByRole("list", { name: "最近上传" })
      .getByText(kept[0]!.originalName)
      .waitFor({ timeout: 60_000 });
    await page.close();
  });

  it("tells a tab left open across a restart of the native side how to reopen the app, and takes the new address pasted into it", async () => {
    const phone = await newPhone();
    const page = await openApp(app.browser, phone.side);
    // The logo's file is never fetched in this tab (as for a tab whose first screens showed no logo): once
    // the native side is gone it cannot be.
    await page.route(/tesmar-logo[^/]*\.png/, (route) => route.abort());
    await page.reload();
    await page.getByLabel("手机号输入框").waitFor();

    // `npm start` stopped: the tab says so, and how to come back.
    const port = phone.side.port;
    await phone.side.close();
    app.side = null;
    const status = page.getByTestId("bridge-status");
    await expect.poll(() => status.textContent(), { timeout: 60_000 }).toContain("npm start");
    // The logo there is drawn, never a broken picture (its file lies on the side that is gone).
    const mark = page.getByTestId("tesmar-brand-mark");
    await expectReachable(mark);
    await expect
      .poll(() =>
        mark.evaluate((box) => {
          const img = box.querySelector("img");
          return img === null || (img.complete && img.naturalWidth > 0);
        }),
      )
      .toBe(true);
    if (process.env.NOLVA_E2E_SHOTS)
      await page.screenshot({ path: `${process.env.NOLVA_E2E_SHOTS}/offline-start-screen.png` });

    // Started again on the same port, as `npm start` does: a reload holds the old launch's secret.
    const again = await startApp(phone.dir, app.peers, port);
    app.side = again;
    await page.reload();
    await expect.poll(() => status.textContent(), { timeout: 60_000 }).toContain("新打印的地址");
    expect(await status.textContent()).not.toContain("拒绝了连接");

    // The newly printed address pasted into the same tab differs from it only after "#": it takes effect.
    await page.goto(again.launchUrl);
    await page.getByLabel("手机号输入框").waitFor({ timeout: 60_000 });
    expect(page.url()).not.toContain("bridge=");
    await page.close();
  });

  it("reopens the chat on F5, keeps bubbles off the screen's edges, and paints the devices page to its bottom", async () => {
    const { side } = await newPhone();
    const page = await openApp(app.browser, side);
    await logInAsNewUser(page, app.peers, "13912345613", "新来的");
    await pairSampleHostFromInvitation(page, app.peers);

    // The devices page's own colour reaches the bottom of the screen, under a short list.
    const list = page.getByRole("list", { name: "墨汀主机列表" });
    const listBox = (await list.boundingBox())!;
    const behindList = await backdropAt(page, 4, listBox.y - 4);
    expect(await backdropAt(page, 206, 905)).toBe(behindList);

    await sampleHostRow(page).first().click();
    await openSampleChat(page);
    const greeting = page.getByRole("list", { name: "对话消息" }).getByText("你好，有什么可以帮你？");
    await greeting.waitFor({ timeout: 60_000 });
    const bubble = (await paintedBox(greeting))!;
    expect(bubble.left).toBeGreaterThanOrEqual(8);
    expect(bubble.right).toBeLessThanOrEqual(412 - 8);

    await page.reload();
    await page.getByTestId("chat-page").waitFor({ timeout: 60_000 });
    await page.getByRole("heading", { name: "示例对话" }).waitFor({ timeout: 60_000 });
    await page.getByRole("list", { name: "对话消息" }).getByText("你好，有什么可以帮你？").waitFor();
    // Back from the reopened chat is the main page it was opened from.
    await page.goBack();
    await page.getByRole("list", { name: "对话列表" }).waitFor({ timeout: 60_000 });

    // The main page's devices tab paints its colour down to the tab bar too.
    await page.getByRole("button", { name: "设备" }).last().click();
    const tabList = (await page
      .getByRole("list", { name: "墨汀主机列表" })
      .boundingBox({ timeout: 60_000 }))!;
    expect(await backdropAt(page, 206, 835)).toBe(await backdropAt(page, 4, tabList.y - 4));
    await page.close();
  });
});
