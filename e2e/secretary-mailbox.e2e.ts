import { describe, expect, it } from "vitest";
import { secretaryState } from "../peers/account/secretary-routes";
import { speechState } from "../peers/account/speech-routes";
import { localAppSuite, logInToSecretarySetUp, openApp, startApp } from "./local-app";
import { expectReachable } from "./reachable";
import { withoutClipboard } from "./without-clipboard";

const PHONE = "13966660106";
const STEP_MS = 30_000;

describe("the secretary set-up and mailbox in Chromium", () => {
  const app = localAppSuite();

  it("sets up the secretary with a voice and an own mailbox, then reveals a client password", async () => {
    app.side = await startApp(app.data.dir, app.peers);
    const page = await openApp(app.browser, app.side);
    await logInToSecretarySetUp(page, app.peers, PHONE, "邮箱用户");
    const shot = async (name: string) => {
      if (process.env.SECRETARY_SHOT)
        await page.screenshot({ path: `${process.env.SECRETARY_SHOT}.${name}.png` });
    };

    // Step 1: the profile.
    await page.getByText("第 1 步 / 3").waitFor({ timeout: STEP_MS });
    await page.getByLabel("姓名").fill("林之夏");
    await page.getByLabel("昵称").fill("小夏");
    await shot("setup-profile");
    const next = page.getByRole("button", { name: "下一步" });
    await expect.poll(() => next.isEnabled(), { timeout: STEP_MS }).toBe(true);
    await next.click();

    // Step 2: a voice, previewed by the account's speech service, then chosen.
    await page.getByText("第 2 步 / 3").waitFor();
    const preview = page.getByRole("button", { name: "试听云健" });
    await expectReachable(preview);
    await preview.click();
    const syntheses = speechState(app.peers.accountService.state).syntheses;
    await expect
      .poll(() => syntheses.map((s) => s.body.speaker), { timeout: STEP_MS })
      .toContain("zh_male_1");
    await page.getByRole("radio", { name: "云健" }).click();
    await shot("setup-voice");
    await next.click();

    // Step 3: the own mailbox, opened with the set-up.
    await page.getByText("第 3 步 / 3").waitFor();
    // A taken name is refused in the service's words, and the form takes another at once.
    await page.getByLabel("邮箱名").fill("admin");
    await page.getByRole("button", { name: "保存并开通邮箱" }).click();
    await expectReachable(page.getByText("该邮箱名已被使用").first());
    await shot("setup-mailbox-taken");
    await expect.poll(() => page.getByRole("button", { name: "保存并开通邮箱" }).isEnabled()).toBe(true);
    await page.getByLabel("邮箱名").fill("linzhixia");
    await shot("setup-mailbox");
    await page.getByRole("button", { name: "保存并开通邮箱" }).click();
    await page.getByRole("heading", { name: "设备" }).waitFor({ timeout: STEP_MS });
    const account = [...secretaryState(app.peers.accountService.state).accounts.values()].at(-1)!;
    expect(account.onboardingRequired).toBe(false);
    expect(account.assistants[0]).toMatchObject({
      name: "林之夏",
      nickname: "小夏",
      voice: { provider: "volcengine", voiceId: "zh_male_1" },
    });
    expect(account.mailboxes[0]?.address).toBe("linzhixia@mail.nolva.local");

    // The devices card leads to the secretary page and its mailbox page.
    const card = page.getByTestId("secretary-entry-card");
    await expect.poll(() => card.textContent(), { timeout: STEP_MS }).toContain("小夏 · 默认秘书");
    await card.click();
    // The chosen voice is named as the picker named it, never by the service's voice id.
    await expectReachable(page.getByText(/^云健/));
    expect(await page.getByText(/zh_male_1/).count()).toBe(0);
    await shot("secretary-page");
    await page.getByText("linzhixia@mail.nolva.local").click();
    // The account service manages several mailboxes: the address opens the mailbox's details first.
    await page.getByRole("heading", { name: "邮箱详情" }).waitFor({ timeout: STEP_MS });
    await page.getByText("在其他邮箱软件中使用").click();
    await page.getByRole("heading", { name: "邮箱软件配置" }).waitFor();
    const generate = page.getByRole("button", { name: "生成登录密码" });
    await expect.poll(() => generate.isEnabled(), { timeout: STEP_MS }).toBe(true);
    await generate.click();
    const reveal = page.getByRole("button", { name: "查看密码" });
    await expect.poll(() => reveal.isEnabled(), { timeout: STEP_MS }).toBe(true);
    await expectReachable(reveal);
    await reveal.click();
    const credential = account.mailboxes[0]!.credentials[0]!;
    const password = page.getByTestId("secretary-mailbox-password");
    await expect.poll(() => password.textContent(), { timeout: STEP_MS }).toBe(credential.password);
    await expectReachable(password);
    await shot("mailbox");
    // Masked again once hidden.
    await page.getByRole("button", { name: "隐藏密码" }).click();
    await expect.poll(() => password.textContent()).toBe("••••••••••••••••");
    // With no clipboard to take them both copies say so; with one, the configuration's confirms.
    await withoutClipboard(page, async () => {
      await page.getByRole("button", { name: "复制密码" }).click();
      await expectReachable(page.getByText("复制失败，请重试"));
      await shot("mailbox-not-copied");
      expect(await page.getByText("暂时无法获取密码，请刷新当前状态。").count()).toBe(0);
      await page.getByText("复制失败，请重试").waitFor({ state: "detached", timeout: STEP_MS });
      await page.getByRole("button", { name: "复制公开配置（不含密码）" }).click();
      await expectReachable(page.getByText("复制失败，请重试"));
    });
    await page.getByText("复制失败，请重试").waitFor({ state: "detached", timeout: STEP_MS });
    await page.getByRole("button", { name: "复制公开配置（不含密码）" }).click();
    await expectReachable(page.getByText("公开配置已复制"));
    await shot("mailbox-configuration-copied");
    // Its details name the host that works the mailbox.
    await page.getByRole("button", { name: "返回" }).last().click();
    await page.getByRole("heading", { name: "邮箱详情" }).waitFor();
    await expectReachable(page.getByText("执行主机"));

    // The default assistant's card opens the editor; a saved nickname reaches the account service.
    await page.getByRole("button", { name: "返回" }).last().click();
    await page.getByTestId("secretary-default-card").click();
    await page.getByRole("heading", { name: "数字人资料" }).waitFor();
    const save = page.getByRole("button", { name: "保存资料" });
    await expectReachable(save);
    await shot("edit");
    await page.getByLabel("昵称").fill("夏夏");
    await save.click();
    await expect.poll(() => account.assistants[0]?.nickname, { timeout: STEP_MS }).toBe("夏夏");
    await page.getByRole("heading", { name: "我的小秘书" }).waitFor();
  });
});
