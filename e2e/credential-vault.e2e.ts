/*
 * Restores two sealed browser credentials into the app's vault and follows them through its pages
 * while no desktop is connected. The test seals each payload itself under a random key, then hands
 * the key and the records to a function the page exposes, so the list and the editor show data the
 * app had to decrypt. The rest depends on that restore: viewing works from the vault alone, while
 * saving an edit ends at the missing desktop and must leave the stored record as it was. The tool
 * history pages come last and show their empty state.
 */
import { createCipheriv, randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { localAppSuite, logInAsNewUser, openApp, openLocation, shot, startApp } from "./local-app";
import { expectReachable } from "./reachable";

const PHONE = "13912340181";
/**
 * 32 bytes is the key size AES-256 requires. The same key seals both records and goes to the page
 * in hex.
 */
const KEY = randomBytes(32);

/** A stored browser credential as the vault writes it: the payload sealed with AES-256-GCM under the key. */
function sealedCredential(id: string, title: string, origin: string, masked: string, payload: object) {
  // A fresh 12-byte nonce for each record, since GCM loses its protection when a nonce is used
  // twice under one key.
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", KEY, iv);
  // The array is evaluated in order, which matters because getAuthTag works only after final. The
  // 16-byte tag ends up behind the ciphertext, so the body is 16 bytes longer than the JSON.
  const body = Buffer.concat([
    cipher.update(JSON.stringify(payload), "utf8"),
    cipher.final(),
    cipher.getAuthTag(),
  ]);
  return {
    credentialId: id,
    credentialVersion: 1,
    loginOrigin: origin,
    title,
    maskedUsername: masked,
    encryptedPayload: body.toString("base64"),
    iv: iv.toString("hex"),
    targetType: "credential",
    applicationId: "",
    applicationName: "",
  };
}

/**
 * The part that gets sealed. The user name and password in full exist only here; the record around
 * it carries just the title, the origin and a masked user name in the clear.
 */
const payload = (name: string, loginUrl: string, username: string, password: string) => ({
  name,
  loginUrl,
  deniedOrigins: [],
  targetType: "credential",
  applicationId: "",
  applicationName: "",
  username,
  password,
});

describe("the browser credential vault against the local peers", () => {
  const app = localAppSuite();

  it("shows restored credentials, opens one with its password, ends an edit honestly without a desktop, and says so on the tool history", async () => {
    app.side = await startApp(app.data.dir, app.peers);
    const page = await openApp(app.browser, app.side);
    await logInAsNewUser(page, app.peers, PHONE, "凭据测试");
    // The restore function appears on the page some time after it loads, and calling it earlier
    // would throw. The undefined fills the argument slot, so that the timeout is taken as an
    // option.
    await page.waitForFunction(() => "__nolvaRestoreBrowserVault" in globalThis, undefined, {
      timeout: 60_000,
    });
    const credentials = [
      sealedCredential(
        "credential_0001",
        "工单系统",
        "https://tickets.example.test",
        "op***@example.test",
        payload("工单系统", "https://tickets.example.test/login", "ops@example.test", "Ticket-Pass-1"),
      ),
      sealedCredential(
        "credential_0002",
        "测试邮箱",
        "https://mail.example.test",
        "qa***@example.test",
        payload("测试邮箱", "https://mail.example.test/", "qa@example.test", "Mail-Pass-2"),
      ),
    ];
    // The callback runs in the page and cannot see KEY or the list, so both are passed as
    // serialisable arguments. It returns the restore's promise, which evaluate awaits, so the
    // vault is filled before the next page opens.
    await page.evaluate(
      ([secret, list]) =>
        (
          globalThis as unknown as { __nolvaRestoreBrowserVault: (s: string, c: unknown[]) => Promise<void> }
        ).__nolvaRestoreBrowserVault(secret as string, list as unknown[]),
      [KEY.toString("hex"), credentials] as const,
    );

    await openLocation(page, "/account/browser-credentials");
    await page.getByRole("heading", { name: "登录凭据", level: 1 }).waitFor({ timeout: 60_000 });
    await expectReachable(page.getByText("工单系统"));
    await expectReachable(page.getByText("测试邮箱"));
    await expectReachable(page.getByText("Desktop 尚未连接").first());
    await shot(page, "browser-credentials");

    // Its editor opens with the stored password, masked until the user asks.
    const card = page.getByTestId("browser-credential-card").filter({ hasText: "工单系统" });
    await card.getByRole("button", { name: "更多" }).click();
    await page.getByRole("menuitem", { name: "编辑" }).click();
    const editor = page.getByTestId("browser-credential-editor");
    await expectReachable(editor.getByText("编辑登录凭据"));
    const password = editor.getByTestId("browser_password_field");
    expect(await password.getAttribute("type")).toBe("password");
    await editor.getByRole("button", { name: "显示密码" }).click();
    // The restored records hold this value only inside the encrypted payload, so reading it here
    // proves that key, nonce and tag were put together correctly.
    expect(await password.inputValue()).toBe("Ticket-Pass-1");
    await shot(page, "browser-credential-editor");

    // An edit ends at the missing desktop, and nothing is stored.
    await editor.getByRole("textbox", { name: "凭据名称" }).fill("工单系统（新）");
    await editor.getByRole("button", { name: "保存" }).click();
    await expectReachable(page.getByText("Desktop 尚未连接").first());
    await editor.waitFor({ state: "detached" });
    // Opening the page again shows the list after the failed save. The exact match matters on the
    // next line, because 工单系统 is also the beginning of the new name and would match it as a
    // substring.
    await openLocation(page, "/account/browser-credentials");
    await expectReachable(page.getByText("工单系统", { exact: true }));
    expect(await page.getByText("工单系统（新）").count()).toBe(0);

    // The usage details of a credential.
    await page.getByText("测试邮箱").click();
    await expectReachable(page.getByText("尚无使用记录。Desktop 首次使用后会同步到这里。"));
    await shot(page, "browser-credential-usage");

    // The managed tool history has no desktop to ask.
    for (const [location, title, empty] of [
      ["/account/managed-tools/approvals", "审批记录", "还没有审批记录"],
      ["/account/managed-tools/usage", "使用记录", "还没有使用记录"],
    ] as const) {
      await openLocation(page, location);
      await page.getByRole("heading", { name: title, level: 1 }).waitFor({ timeout: 60_000 });
      await expectReachable(page.getByText("当前没有已连接的 Desktop"));
      await expectReachable(page.getByText(empty));
      await shot(page, `managed-tool-${title}`);
    }
  });
});
