/*
 * Walks one logged-in session through the secretary page in Chromium, comparing what the page
 * shows with what the account service's state holds. The steps lean on one another: the sample
 * host is paired first, the default assistant is moved halfway, and the card opened later from the
 * terminal's menu must show the moved default. The account object comes straight out of the peer's
 * state and is changed there, so the page learns of the second assistant through its refresh
 * button.
 */
import { describe, expect, it } from "vitest";
import { secretaryState } from "../peers/account/secretary-routes";
import {
  localAppSuite,
  logInAsNewUser,
  openApp,
  openSampleHostTerminal,
  pairSampleHostFromInvitation,
  startApp,
} from "./local-app";
import { expectReachable } from "./reachable";

const PHONE = "13966660103";

describe("the secretary pages in Chromium", () => {
  const app = localAppSuite();

  it("opens the secretary page from the devices card and the terminal's menu, and lists the assistants", async () => {
    app.side = await startApp(app.data.dir, app.peers);
    const page = await openApp(app.browser, app.side);
    await logInAsNewUser(page, app.peers, PHONE, "秘书用户");
    await pairSampleHostFromInvitation(page, app.peers);

    const card = page.getByTestId("secretary-entry-card");
    // The match begins at the separator, so it passes whatever nickname stands before it.
    await expect.poll(() => card.textContent(), { timeout: 60_000 }).toContain(" · 默认秘书");
    await expectReachable(card);
    await card.click();
    const defaultCard = page.getByTestId("secretary-default-card");
    await expect.poll(() => defaultCard.textContent(), { timeout: 60_000 }).toContain("默认小秘书");
    await expectReachable(page.getByText("声音与做事风格"));
    await expectReachable(page.getByText("开通专用邮箱，也可稍后设置"));
    // SECRETARY_SHOT is a path prefix: set to /tmp/s it gives /tmp/s.page.png here, and unset it
    // takes no picture.
    if (process.env.SECRETARY_SHOT) await page.screenshot({ path: `${process.env.SECRETARY_SHOT}.page.png` });

    // A second assistant made on another phone shows after a refresh.
    const account = [...secretaryState(app.peers.accountService.state).accounts.values()].at(-1)!;
    account.assistants.push({
      id: "as_other",
      name: "二号",
      nickname: "助理",
      traits: [],
      revision: 1,
      mailboxId: null,
      voice: null,
    });
    // The assistant was added past the service's routes, so the account's revision has to be
    // counted up by hand along with it.
    account.revision++;
    await page.getByRole("button", { name: "刷新" }).click();
    await page.getByTestId("secretary-manage-card").click();
    await page.getByRole("heading", { name: "我的数字人" }).waitFor();
    const assistant = page.getByTestId("secretary-assistant");
    // The refresh may still be running when the list opens, hence the poll. Two is the default
    // assistant plus as_other.
    await expect.poll(() => assistant.count(), { timeout: 60_000 }).toBe(2);
    await expectReachable(assistant.first());
    // Only the assistant that is not the default offers the change; confirmed, the default moves.
    expect(await assistant.first().getByRole("button", { name: "设为默认" }).count()).toBe(0);
    await assistant.nth(1).getByRole("button", { name: "设为默认" }).click();
    await page.getByRole("dialog").getByRole("button", { name: "设为默认" }).click();
    await expect.poll(() => account.defaultAssistantId, { timeout: 60_000 }).toBe("as_other");
    await expect
      .poll(() => assistant.nth(1).textContent(), { timeout: 60_000 })
      .toContain("助理 · 默认小秘书");
    // Read once without a poll, because the second row was just waited for until it carried the
    // default label.
    expect(await assistant.first().getByRole("button", { name: "设为默认" }).count()).toBe(1);
    await expectReachable(page.getByRole("button", { name: "新建数字人" }));
    await expectReachable(page.getByRole("button", { name: "从当前主机复用已有数字人" }));
    if (process.env.SECRETARY_SHOT) await page.screenshot({ path: `${process.env.SECRETARY_SHOT}.list.png` });

    // The host terminal's "我的小秘书" opens the same page.
    await page.getByRole("button", { name: "返回" }).click();
    // The list was opened over the secretary page, so it takes two returns to leave both.
    await page.getByRole("button", { name: "返回" }).click();
    await openSampleHostTerminal(page);
    await page.getByTestId("tesmar-terminal-page").getByRole("button", { name: "更多" }).first().click();
    await page.getByRole("menuitem", { name: "我的小秘书" }).click();
    // 二号 is the name given to as_other above, so the card proves that the moved default is shown
    // on this way in too.
    await expect
      .poll(() => page.getByTestId("secretary-default-card").textContent(), { timeout: 60_000 })
      .toContain("二号");
    await expectReachable(page.getByTestId("secretary-default-card"));
    // The sample host, now in use, holds an older digital person only: the page asks and offers both answers.
    await expectReachable(page.getByText("发现已有数字人，请先确认复用或新建"));
    await expectReachable(page.getByRole("button", { name: "复用已有数字人" }));
    if (process.env.SECRETARY_SHOT)
      await page.screenshot({ path: `${process.env.SECRETARY_SHOT}.legacy.png` });
    await page.getByRole("button", { name: "使用账号小秘书" }).click();
    await expectReachable(page.getByText("资料已同步到当前设备"));
  });
});
