/*
 * Drives the host's model connection page in a real browser and checks each step twice where it
 * can: in what the page shows, and in the AI setup that the simulated host holds. The first test
 * is one long walk whose parts build on each other: managed account, points exchange, own key,
 * then the tool's own login, with the host's state changed directly where staff or the tool would
 * act. The second test has a suite of its own and reaches the same page from a failed chat turn.
 * Page texts arrive late, so most checks poll or wait up to a minute.
 */
import { create } from "@bufbuild/protobuf";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { aiSetupSnapshot, changeAiSetupOnHost, seedAiSetup } from "../peers/device-operations/ai-setup";
import { sampleHostId } from "../peers/host-cluster-seed";
import {
  AIModelAccountConnectionSnapshotSchema,
  AIModelAccountSource,
  CodexLoginOperationStatus,
  CodexLoginSnapshotSchema,
  CodexLoginStatus,
} from "../src/gen/tesmar/v1/ai_setup_pb";
import { ChatTurnOutcome } from "../src/gen/tesmar/v1/common_pb";
import { appendHostChatEvent, localAppSuite, openSampleChat, openWithSampleHost } from "./local-app";
import { expectReachable } from "./reachable";

const PHONE = "13912345801";
/**
 * The last four characters matter: the saved card is expected to show them as "****7890".
 */
const KEY = "sk-e2eByokKey1234567890";

/**
 * Reads inside the page, so it depends on the clipboard-read permission that the test grants to
 * the app's origin.
 */
const clipboardText = (page: Page) => page.evaluate(() => navigator.clipboard.readText());

describe("the host model connection page", () => {
  const app = localAppSuite();

  it("applies the platform account, an own key pasted in and the tool's own login with a code; exchanges points; turns away a hidden product", async () => {
    const page = await openWithSampleHost(app, PHONE, "模型连接");
    // Granted before any clipboard step: the import button, the copy button and the test's own
    // clipboard calls all run under this origin.
    await page
      .context()
      .grantPermissions(["clipboard-read", "clipboard-write"], { origin: app.side!.origin });
    const host = app.peers.hostCluster.state;
    // A function, not a value: each call takes the snapshot anew, so a poll sees the host's later
    // states. It gives undefined while the host has no account under this code, hence the optional
    // chaining below.
    const openai = () => aiSetupSnapshot(host).modelAccounts.find((a) => a.modelAccountCode === "openai");

    // The host page's "AI 连接" opens the page of the host's Codex account.
    await page.getByRole("button", { name: "打开当前设备详情" }).click();
    const tile = page.getByTestId("host-ai-setup-card").getByText("AI 连接");
    await expectReachable(tile);
    await tile.click();
    const view = page.getByTestId("tesmar-model-connection-page");
    const summary = view.getByTestId("host-summary-card");
    await expectReachable(summary);
    await expect.poll(() => summary.innerText(), { timeout: 60_000 }).toContain("已同步");

    // "API 模式": the host switches and gets a managed credential made for it.
    await view.getByRole("radio", { name: /API 模式/ }).check();
    const apply = view.getByRole("button", { name: "保存并应用" });
    await expectReachable(apply);
    await apply.click();
    await page.getByText("当前主机已使用所选配置").waitFor({ timeout: 60_000 });
    // The page's message alone doesn't prove the switch, so the host's own record is polled as
    // well.
    await expect
      .poll(() => openai()?.selectedSource)
      .toBe(AIModelAccountSource.AI_MODEL_ACCOUNT_SOURCE_MANAGED);
    expect(openai()?.managed?.configured).toBe(true);
    // An absent credential would also differ from 0n; the check above, which needs `managed` to
    // exist, is what gives this one its meaning.
    expect(openai()?.managed?.credentialId).not.toBe(0n);
    await expect.poll(() => summary.innerText()).toContain("平台运行凭据已保存在当前主机。");

    // Points for quota: the cheapest package first. The service books the exchange but a gateway answers
    // 504: the exchange stays open, and the next press asks for it under its first id, charging once.
    const platform = view.getByTestId("platform-account-card");
    await expectReachable(platform);
    const exchange = platform.getByRole("button", { name: "兑换额度" });
    await exchange.click();
    const dialog = page.getByTestId("quota-exchange-dialog");
    await expectReachable(dialog.getByText("兑换 OpenAI 额度"));
    await expect.poll(() => dialog.innerText()).toContain("当前可用墨汀积分");
    // Reads the balance out of the dialog's text: "5,000 ts" is captured as "5,000", loses its
    // comma and becomes 5000. Without a match the result is 0 rather than an error, so both calls
    // come after a wait for the label.
    const pointsShown = async () =>
      Number((/当前可用墨汀积分：([\d,.]+) ts/.exec(await dialog.innerText())?.[1] ?? "").replace(/,/g, ""));
    const before = await pointsShown();
    // Set after the balance is read and before the confirming press. `times: 1` lets the second
    // request through, which is how the open exchange can settle.
    app.peers.accountService.faults.set("/api/ai-services/balance-topup", {
      status: 504,
      afterChange: true,
      times: 1,
    });
    await dialog.getByRole("button", { name: "立即兑换" }).click();
    await expectReachable(page.getByText(/兑换结果待确认：积分不会被重复扣除/), { timeout: 60_000 });
    await expect.poll(() => exchange.isEnabled(), { timeout: 60_000 }).toBe(true);
    // No dialog is confirmed this time: the press itself takes up the open exchange and leads
    // straight to its result.
    await exchange.click();
    await expectReachable(page.getByText(/兑换 \$5 OpenAI 额度/));
    await expect.poll(() => platform.innerText(), { timeout: 60_000 }).toContain("余额：$5");
    await expect.poll(() => exchange.isEnabled(), { timeout: 60_000 }).toBe(true);
    // With the exchange settled, the button opens the dialog again. It is opened just to read the
    // balance and is cancelled afterwards.
    await exchange.click();
    await expect.poll(() => dialog.innerText(), { timeout: 60_000 }).toContain("当前可用墨汀积分");
    // The $5 package costs 350 points. Had the repeated request been charged as a new one, the
    // balance would be down by 700.
    expect(await pointsShown()).toBe(before - 350);
    await dialog.getByRole("button", { name: "取消" }).click();

    // "BYOK 模式": the key comes from the clipboard, goes to the host once and only its hint comes back.
    await view.getByRole("radio", { name: /BYOK 模式/ }).check();
    const form = view.getByTestId("model-byok-config-form");
    await expectReachable(form.getByText("我的 OpenAI Key"));
    await expectReachable(form.getByRole("button", { name: "从剪贴板导入" }));
    // The copied text has a label in front of the key, so the import has to pick the key out; the
    // field is then compared with the bare key.
    await page.evaluate((key) => navigator.clipboard.writeText(`OpenAI API Key: ${key}`), KEY);
    await form.getByRole("button", { name: "从剪贴板导入" }).click();
    await page.getByRole("button", { name: "应用结果" }).click();
    await expect.poll(() => form.getByLabel("API Key").inputValue()).toBe(KEY);
    await form.getByRole("button", { name: "保存并应用" }).click();
    await page.getByText("自有 Key 已保存到当前主机并应用").waitFor({ timeout: 60_000 });
    expect(openai()?.selectedSource).toBe(AIModelAccountSource.AI_MODEL_ACCOUNT_SOURCE_BYOK);
    // The test enters no endpoint, so this is the value the page supplies for an OpenAI key.
    expect(openai()?.byok?.endpoint).toBe("https://api.openai.com/v1");
    const saved = view.getByTestId("saved-byok-card");
    await expectReachable(saved);
    expect(await saved.innerText()).toContain("Key：****7890");
    // Looks through the whole page's HTML, not just the card's text, so a key left in an attribute
    // or a hidden element fails too.
    expect(await page.content()).not.toContain(KEY);

    // "认证模式": the host's own login, through a code for the operations staff (the host is logged out).
    seedAiSetup(
      host,
      aiSetupSnapshot(host),
      create(CodexLoginSnapshotSchema, { status: CodexLoginStatus.NOT_LOGGED_IN, loginMode: true }),
    );
    // The logged-out state is seeded before this switch, so that the login card has an account to
    // open once the host uses its own login.
    await view.getByRole("radio", { name: /认证模式/ }).check();
    await view.getByRole("button", { name: "保存并应用" }).click();
    // The API mode step used the same sentence; `first()` keeps the locator from failing if it
    // matches more than one element.
    await page.getByText("当前主机已使用所选配置").first().waitFor({ timeout: 60_000 });
    expect(openai()?.selectedSource).toBe(AIModelAccountSource.AI_MODEL_ACCOUNT_SOURCE_NATIVE);
    const login = view.getByTestId("codex-login-card");
    await expectReachable(login);
    const open = login.getByRole("button", { name: "开通账号" });
    await expectReachable(open, { timeout: 60_000 });
    await open.click();
    await page.getByRole("button", { name: "生成授权码" }).click();
    const code = login.getByTestId("codex-login-code");
    await expectReachable(code, { timeout: 60_000 });
    expect(await code.innerText()).toContain("ABCD-1234");
    await code.getByRole("button", { name: "复制授权码" }).click();
    await page.getByText("授权码已复制").waitFor({ timeout: 60_000 });
    expect(await clipboardText(page)).toBe("ABCD-1234");
    expect(await page.content()).not.toContain("auth.example.test");

    // The staff complete the login on the host; the next poll shows it and the restart applies it.
    seedAiSetup(
      host,
      aiSetupSnapshot(host),
      create(CodexLoginSnapshotSchema, {
        status: CodexLoginStatus.LOGGED_IN,
        loginMode: true,
        accountLabel: "ops@example.test",
        operationStatus: CodexLoginOperationStatus.NONE,
      }),
    );
    const restart = login.getByRole("button", { name: "重启 Codex" });
    await expectReachable(restart, { timeout: 60_000 });
    await expect.poll(() => restart.isEnabled(), { timeout: 60_000 }).toBe(true);
    await restart.click();
    // Names match by substring unless `exact` is set, so "重启" would also find "重启 Codex" on the
    // card and the click would fail on two matches.
    await page.getByRole("button", { name: "重启", exact: true }).click();
    await login.getByText("操作已完成，可继续对话。").waitFor({ timeout: 60_000 });
    await expect.poll(() => login.innerText()).toContain("登录账号：");

    // A product that is not offered is turned away from its account route, to the model accounts.
    await page.evaluate(() =>
      (globalThis as { __nolvaPushAiLocation?: (l: string) => void }).__nolvaPushAiLocation?.(
        "/ai-service/kimi",
      ),
    );
    await page.getByTestId("ai-service-overview-page").waitFor({ timeout: 60_000 });
    // Counted after the overview has appeared; before that, zero would prove nothing about where
    // the route ended.
    expect(await page.getByText("Kimi 模型账户").count()).toBe(0);
    await page.close();
  });
});

describe("a quota error's chip in a host chat", () => {
  const app = localAppSuite();

  it("opens the host model connection page", async () => {
    const page = await openWithSampleHost(app, "13912345802", "额度错误");
    const state = app.peers.hostCluster.state;
    // The host's OpenAI account runs on the platform account, so the chip leads to the model connection.
    changeAiSetupOnHost(state, sampleHostId, (snapshot) => {
      // An existing entry is changed in place and a missing one added, so the code "openai"
      // doesn't end up in the list twice.
      const openai = snapshot.modelAccounts.find((a) => a.modelAccountCode === "openai");
      if (openai !== undefined) openai.selectedSource = AIModelAccountSource.AI_MODEL_ACCOUNT_SOURCE_MANAGED;
      else
        snapshot.modelAccounts.push(
          create(AIModelAccountConnectionSnapshotSchema, {
            modelAccountCode: "openai",
            selectedSource: AIModelAccountSource.AI_MODEL_ACCOUNT_SOURCE_MANAGED,
          }),
        );
    });
    await openSampleChat(page);
    // This has to be the chat that `openSampleChat` opened, since the chip is looked for on the
    // page now showing.
    const chat = state.hosts.get(sampleHostId)!.chats.get("chat_1")!;
    // The failed turn is put straight into the host's chat, so no message is sent and no real
    // quota has to run out. The page must pick the event up while the chat is open.
    appendHostChatEvent(chat, {
      case: "turnFinished",
      value: {
        turnId: "quota",
        outcome: ChatTurnOutcome.FAILED,
        error: { code: "provider_quota_exhausted", message: "quota exhausted" },
      },
    });
    const chip = page.getByRole("button", { name: "查看模型连接" });
    await expectReachable(chip, { timeout: 60_000 });
    await chip.click();
    const view = page.getByTestId("tesmar-model-connection-page");
    await expectReachable(view.getByTestId("host-summary-card"));
    // "API 模式" is the page's name for the managed source set above, which shows that the chip led
    // to this host's actual setup.
    await expect.poll(() => view.innerText(), { timeout: 60_000 }).toContain("当前模式：API 模式");
    await page.close();
  });
});
