import { describe, expect, it } from "vitest";
import { secretaryState, seedSecretaryAccount } from "../peers/account/secretary-routes";
import { mailboxSnapshotOf } from "../peers/device-operations/mailbox";
import { oauthDeviceDoubleState, resolveOAuthAuthorization } from "../peers/device-operations/oauth-device";
import { secretaryHostServiceOf } from "../peers/didozaz-erodu-double";
import { sampleHostId } from "../peers/host-cluster-seed";
import { OAuthDeviceAuthorizationResolution } from "../src/gen/tesmar/v1/oauth_device_pb";
import {
  localAppSuite,
  logInAsNewUser,
  openApp,
  pairSampleHostFromInvitation,
  sampleHostRow,
  startApp,
} from "./local-app";
import { expectReachable } from "./reachable";

const PHONE = "13966660141";
const STEP_MS = 30_000;

describe("mailbox processing in Chromium", () => {
  const app = localAppSuite();

  it("opens an assistant's mailbox, lets the host process it with a new reminder chat, and lists it", async () => {
    // A host without employees of its own: the assistants are synced to it, not offered for reuse.
    const service = secretaryHostServiceOf(app.peers.hostCluster.state, sampleHostId);
    service.legacyEmployees = [];
    app.side = await startApp(app.data.dir, app.peers);
    const page = await openApp(app.browser, app.side);
    await logInAsNewUser(page, app.peers, PHONE, "邮件用户");
    await pairSampleHostFromInvitation(page, app.peers);
    // The sample host becomes the selected one, then the devices tab shows the secretary card again.
    await sampleHostRow(page).first().click();
    await page.getByTestId("main-page").waitFor({ timeout: STEP_MS });
    await page.getByRole("navigation", { name: "主页导航" }).getByRole("button", { name: "设备" }).click();
    const shot = async (name: string) => {
      if (process.env.SECRETARY_SHOT)
        await page.screenshot({ path: `${process.env.SECRETARY_SHOT}.${name}.png` });
    };

    // The account service keeps several mailboxes for this account.
    const secretaries = secretaryState(app.peers.accountService.state).accounts;
    const [token, single] = [...secretaries.entries()].at(-1)!;
    const account = seedSecretaryAccount(app.peers.accountService.state, token, {
      userId: single.userId,
      multiMailbox: true,
    });
    account.onboardingRequired = false;

    // The secretary page's mailbox leads to the assistant's mailbox page, where it is opened.
    await page.getByTestId("secretary-entry-card").click();
    await page.getByRole("button", { name: "刷新" }).click();
    await page.getByText("开通专用邮箱，也可稍后设置").click();
    await page.getByRole("heading", { name: "专用邮箱" }).waitFor();
    const name = page.getByLabel("邮箱名");
    await expect.poll(() => name.isEnabled(), { timeout: STEP_MS }).toBe(true);
    await name.fill("mochu");
    await page.getByRole("button", { name: "确认邮箱名并开通" }).click();
    const processing = page.getByRole("button", { name: "设置小秘书处理邮件" });
    await processing.waitFor({ timeout: STEP_MS });
    // The local service runs no mail server: the mail program settings name no address to reach.
    await expectReachable(page.getByText("SMTP 认证要求待同步，请刷新配置。"));
    expect(await page.locator("body").innerText()).not.toMatch(/127\.0\.0\.1|993|465/);
    await shot("mail-programs");
    await processing.click();

    // The detail page of the new mailbox, then the processing page.
    await page.getByRole("heading", { name: "邮箱详情" }).waitFor();
    const header = page.getByTestId("mailbox-detail-header");
    await expect.poll(() => header.textContent(), { timeout: STEP_MS }).toContain("mochu@mail.nolva.local");
    await expectReachable(header);
    // The executing host by the name the user knows it by, never its id.
    await expectReachable(page.locator('[data-row="执行主机"]').getByText("墨汀主机", { exact: true }));
    expect(await page.locator("body").innerText()).not.toContain(sampleHostId);
    await shot("detail");
    const enable = page.getByRole("button", { name: "启用邮件处理" });
    await expect.poll(() => enable.isEnabled(), { timeout: STEP_MS }).toBe(true);
    await enable.click();
    await page.getByRole("heading", { name: "启用邮件处理" }).waitFor();
    const reminder = page.getByRole("switch", { name: "新邮件提醒" });
    await expect.poll(() => reminder.isEnabled(), { timeout: STEP_MS }).toBe(true);
    await reminder.click();
    await expectReachable(page.getByLabel("对话名称（可修改）"));
    await shot("processing");
    const submit = page.getByRole("button", { name: "授权并启用邮件处理" });
    await expectReachable(submit);
    await submit.click();

    // Back on the detail page: processing on, the reminder delivered to the new chat.
    await page.getByRole("heading", { name: "邮箱详情" }).waitFor({ timeout: STEP_MS });
    await expect.poll(() => page.getByText(/^邮件处理已启用/).count(), { timeout: STEP_MS }).toBe(1);
    await expect.poll(() => page.getByText("投递到「小秘书·邮件」").count(), { timeout: STEP_MS }).toBe(1);
    await shot("detail-on");

    const binding = service.mailboxes.at(-1)!;
    expect(binding).toMatchObject({
      kind: "secretary",
      mailboxId: account.mailboxes[0]!.mailboxId,
      assistantId: "as_1",
      address: "mochu@mail.nolva.local",
      enabled: true,
    });
    const subscription = mailboxSnapshotOf(
      app.peers.hostCluster.state,
      String(binding.connectionId),
    )?.subscription;
    expect(subscription).toMatchObject({ state: "active", assistantId: "as_1" });
    const chat = app.peers.hostCluster.state.hosts.get(sampleHostId)!.chats.get(subscription!.chatId)!;
    expect([chat.snapshot.summary?.title, chat.snapshot.summary?.titleLocked]).toEqual(["小秘书·邮件", true]);

    // Adjusting again saves the binding once more; a reminder already active on its chat is left alone.
    const host = app.peers.hostCluster.state.hosts.get(sampleHostId)!;
    const [revision, chats] = [subscription!.revision, host.chats.size];
    await page.getByRole("button", { name: "调整邮件处理" }).click();
    await page.getByRole("heading", { name: "启用邮件处理" }).waitFor();
    const save = page.getByRole("button", { name: "保存处理设置" });
    await expect.poll(() => save.isEnabled(), { timeout: STEP_MS }).toBe(true);
    expect(await page.getByRole("switch", { name: "新邮件提醒" }).isChecked()).toBe(true);
    const saves = service.mailboxRevision;
    await save.click();
    await page.getByRole("heading", { name: "邮箱详情" }).waitFor({ timeout: STEP_MS });
    expect(service.mailboxRevision).toBe(saves + 1);
    const after = mailboxSnapshotOf(app.peers.hostCluster.state, String(binding.connectionId))?.subscription;
    expect([after?.revision, after?.chatId, host.chats.size]).toEqual([
      revision,
      subscription!.chatId,
      chats,
    ]);

    // The overview, from the mailbox page's advanced settings, lists the mailbox with its connection here.
    await page.getByRole("button", { name: "返回" }).click();
    await page.getByRole("heading", { name: "专用邮箱" }).waitFor();
    await page.getByText("高级设置").click();
    await page.getByRole("button", { name: "重新连接设备邮箱" }).click();
    await page.getByRole("heading", { name: "邮箱", exact: true }).waitFor();
    const row = page.getByTestId("secretary-mailbox-row");
    await expect.poll(() => row.textContent(), { timeout: STEP_MS }).toContain("当前主机已有连接");
    expect(await row.textContent()).toContain("小秘书的专用邮箱");
    await expectReachable(row);
    const other = page.getByRole("button", { name: "连接其他邮箱" });
    await expect.poll(() => other.isEnabled(), { timeout: STEP_MS }).toBe(true);
    await expectReachable(other);
    await shot("overview");

    // Another mailbox of the user's own, connected through the host's provider, shows its settings page.
    await other.click();
    await page.getByText("选择邮箱服务商").waitFor();
    await page.getByRole("button", { name: /测试邮箱/ }).click();
    const oauth = oauthDeviceDoubleState(app.peers.hostCluster.state);
    const own = () => oauth.snapshot.pendingAuthorizations.find((r) => r.mailboxId === "");
    await expect.poll(() => own() !== undefined, { timeout: STEP_MS }).toBe(true);
    resolveOAuthAuthorization(
      app.peers.hostCluster.state,
      own()!.requestId,
      OAuthDeviceAuthorizationResolution.OAUTH_DEVICE_AUTHORIZATION_RESOLUTION_ACCEPTED,
    );
    await page.getByRole("button", { name: "返回" }).click();
    await page.getByRole("heading", { name: "邮箱", exact: true }).waitFor();
    const mine = page.getByText("已连接 · 未委托秘书");
    await expect.poll(() => mine.count(), { timeout: STEP_MS }).toBe(1);
    await mine.click();
    await page.getByRole("heading", { name: "邮箱详情" }).waitFor();
    await expectReachable(page.getByRole("button", { name: "选择秘书并授权代管" }));
    await page.getByText("在其他邮箱软件中使用").last().click();
    await page.getByRole("heading", { name: "邮箱软件配置" }).waitFor();
    // Nor for a mailbox of the host's provider: there is no verified server to give a mail program.
    await expectReachable(
      page.getByText("此服务商未提供已核实的 IMAP / SMTP 参数，请使用原服务商的客户端配置说明。"),
    );
    await shot("personal");
  });
});
