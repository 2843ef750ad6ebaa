/*
 * Follows one phone through the host's security center, checking each step on the page and in the
 * host double's snapshot. Logins travel both ways: one is generated on the phone, saved and read
 * back, another is asked for by the host and answered in a prompt. The steps share one page and
 * one host state, so the login lists grow as the test goes on and the later expectations count on
 * the earlier saves.
 */
import { describe, expect, it } from "vitest";
import { securityDoubleState } from "../peers/device-operations/security";
import { raiseHttpConfirmation, raiseLoginCapture } from "../peers/device-operations/security-requests";
import { sampleHostId } from "../peers/host-cluster-seed";
import { localAppSuite, openLocation, openWithSampleHost, shot } from "./local-app";
import { expectReachable } from "./reachable";

const PHONE = "13912340106";

describe("the host security center against the local peers", () => {
  const app = localAppSuite();

  it("reaches the host's center from the managed tools page, saves a generated login and reads it back, and answers the host's requests over another page", async () => {
    const page = await openWithSampleHost(app, PHONE, "安全");
    await page.getByTestId("main-page").waitFor({ timeout: 60_000 });
    // Later checks read center.snapshot afresh instead of keeping the snapshot itself, so they
    // still hold if the double replaces that object on a change.
    const center = securityDoubleState(app.peers.hostCluster.state);

    // "/account/managed-tools" lists the host's tool and leads to its logins.
    await openLocation(page, "/account/managed-tools");
    await page.getByRole("heading", { name: "安全工具" }).waitFor({ timeout: 60_000 });
    await expectReachable(page.getByTestId("managed-tool-cloud.firewall").getByText("云防火墙"));
    await expectReachable(page.getByText("同步于", { exact: false }).first());
    await shot(page, "managed-tools");
    await page.getByText("登录凭据", { exact: true }).click();
    await page.getByRole("heading", { name: "登录凭据", level: 1 }).waitFor();
    await expectReachable(page.getByText("还没有登录凭据"));
    const add = page.getByRole("button", { name: "添加", exact: true });
    // The button can be on the page before it is usable, so its enabled state is waited for
    // separately.
    await expect.poll(() => add.isEnabled(), { timeout: 60_000 }).toBe(true);

    // A login with a generated password, saved to the host.
    await add.click();
    const dialog = page.getByRole("dialog");
    await dialog.getByRole("textbox", { name: "名称" }).fill("工单系统");
    await dialog.getByRole("textbox", { name: "账号（可选）" }).fill("ops@example.test");
    // The length is set before generating, and the same 20 is then expected in the notice and in
    // the field.
    await dialog.getByTestId("tesmar_login_password_length_field").fill("20");
    await dialog.getByTestId("tesmar_login_password_generate_button").click();
    await page.getByText("已生成 20 位密码").waitFor();
    // Kept for the read-back below: comparing with this exact value shows that the host returned
    // the saved password and not just another one of 20 characters.
    const generated = await dialog.getByTestId("tesmar_login_password_field").inputValue();
    expect(generated).toHaveLength(20);
    await shot(page, "login-editor");
    await dialog.getByRole("button", { name: "保存到墨汀主机" }).click();
    await dialog.waitFor({ state: "detached", timeout: 60_000 });
    const card = page.getByText("工单系统");
    await expectReachable(card);
    await expectReachable(page.getByText("ops@example.test · 已保存密码"));
    expect(center.snapshot.loginCredentials.map((l) => l.title)).toEqual(["工单系统"]);

    // Read back from the host into the editor.
    await card.click();
    const edit = page.getByRole("dialog");
    await edit.getByText("编辑登录凭据").waitFor();
    // The dialog may open before the host has answered with the password, so the field is polled
    // until it holds the generated value.
    await expect
      .poll(() => edit.getByTestId("tesmar_login_password_field").inputValue(), { timeout: 60_000 })
      .toBe(generated);
    await edit.getByRole("button", { name: "取消" }).click();
    await edit.waitFor({ state: "detached" });
    await shot(page, "security-center-logins");

    // The host's capture request prompts over the managed tools page and is completed there.
    await page.getByRole("button", { name: "返回" }).click();
    await page.getByRole("heading", { name: "安全工具", level: 1 }).waitFor();
    const capture = raiseLoginCapture(app.peers.hostCluster.state, {
      hostId: sampleHostId,
      suggestedName: "内网门户",
      suggestedAccount: "agent-user",
    });
    // A locator is resolved anew at each use, so dialog, edit, prompt and confirm each mean
    // whichever dialog is open at that moment. Waiting for one to be detached before the next is
    // raised keeps them from being mixed up.
    const prompt = page.getByRole("dialog");
    await prompt.getByText("保存网站登录").waitFor({ timeout: 60_000 });
    // The host's suggestedName arrives as the field's starting value, and the test leaves it as it
    // is.
    expect(await prompt.getByRole("textbox", { name: "名称" }).inputValue()).toBe("内网门户");
    await prompt.getByRole("textbox", { name: "密码（可选）" }).fill("typed-on-phone");
    await shot(page, "capture-prompt");
    await prompt.getByRole("button", { name: "保存到墨汀主机" }).click();
    await prompt.waitFor({ state: "detached", timeout: 60_000 });
    // Sorting makes the check independent of the order of saving. The default sort goes by code
    // unit, which puts 内 (5185) before 工 (5DE5), so the login saved second comes first here.
    await expect
      .poll(() => center.snapshot.loginCredentials.map((l) => l.title).sort(), { timeout: 60_000 })
      .toEqual(["内网门户", "工单系统"]);
    // Saving must also settle the request: a capture left pending could prompt again for a login
    // that is already stored.
    expect(center.snapshot.pendingLoginCredentialCaptures.map((c) => c.captureId)).not.toContain(
      capture.captureId,
    );

    // A plain-HTTP fill is allowed once.
    raiseHttpConfirmation(app.peers.hostCluster.state, {
      hostId: sampleHostId,
      exactOrigin: "http://10.0.0.8:8080",
    });
    const confirm = page.getByRole("dialog");
    await confirm.getByText("确认未加密连接").waitFor({ timeout: 60_000 });
    // The origin stands inside a longer sentence, so a partial match is needed.
    await expectReachable(confirm.getByText("http://10.0.0.8:8080", { exact: false }));
    await shot(page, "http-confirmation");
    await confirm.getByRole("button", { name: "仅允许本次" }).click();
    await confirm.waitFor({ state: "detached", timeout: 60_000 });
    // The closed dialog shows the phone's side alone; the empty list shows that the answer reached
    // the host.
    await expect
      .poll(() => center.snapshot.pendingBrowserHttpRiskConfirmations.length, { timeout: 60_000 })
      .toBe(0);

    // The tool's entry opens its section with an account form of its declared fields.
    await page.getByTestId("managed-tool-cloud.firewall").click();
    await page.getByRole("heading", { name: "云防火墙", level: 1 }).waitFor();
    await page.getByText("示例云 · 2 项操作").click();
    await expectReachable(page.getByText("尚未配置工具账号"));
    await shot(page, "security-center-tool");
    // A saved account names its kind of credential in words, never by its code.
    await page.getByRole("button", { name: "添加账号" }).click();
    await page.getByLabel("账号名称").fill("生产账号");
    await page.getByLabel("AccessKey ID").fill("AKID0001");
    await page.getByLabel("AccessKey Secret").fill("secret-0001");
    await page.getByRole("button", { name: "保存到墨汀主机" }).click();
    // Anchored at the start only, because the button's name goes on after the account name.
    const saved = page.getByRole("button", { name: /^生产账号/ });
    await expectReachable(saved);
    // A negative check passes on the first text without the code, so the row has to be shown
    // before it for the result to mean something.
    await expect.poll(() => saved.textContent(), { timeout: 60_000 }).not.toContain("access_key");
    await shot(page, "security-center-tool-account");
  });
});
