/*
 * Checks the mailbox rules as plain functions, then the rendered page against a fake secretary
 * store. The fake records changes and retries instead of sending them, and leaves each reveal
 * unanswered until the test resolves it, which makes the timing of a mask against an answer
 * controllable. The page tests go through open(), which puts the fake store and a recording
 * clipboard into the container and hands back their records together with the container's helpers.
 * Clicks then drive the page, and the assertions read either the screen or those records.
 */
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { SecretaryController } from "../../core/secretary";
import { secretaryProvider } from "../../providers/account/secretary-provider";
import { clipboardTextProvider } from "../../providers/base/clipboard-text-provider";
import { oauthViewContainer } from "../../providers/external-connections/testing/oauth-view-container";
import { renderPage } from "../../providers/testing/render-page";
import { SecretaryMailboxPage } from "./secretary-mailbox-page";
import {
  mailboxOperationLine,
  mailboxPublicConfiguration,
  mailboxServerRow,
  mailboxView,
  personalMailboxSettings,
} from "./secretary-mailbox-rules";

// Unmounts the page after each test, so queries on the shared document do not find buttons left by
// an earlier one.
afterEach(cleanup);

type Json = Record<string, unknown>;

/**
 * Its oauthIssuer is what personalMailboxSettings compares with the given issuer, and smtpAuth
 * being true selects the line that asks for authentication.
 */
const configuration = {
  domain: "mail.test",
  oauthIssuer: "https://login.mail.test",
  imapHost: "imap.mail.test",
  imapPort: 993,
  imapSecurity: "ssl",
  smtpHost: "smtp.mail.test",
  smtpPort: 465,
  smtpSecurity: "ssl",
  smtpAuth: true,
};

/** The secretary store as the mailbox page reads it, with a single mailbox and recorded changes. */
function fakeStore(mailbox: Json, extra: { multi?: boolean; assistants?: Json[] } = {}) {
  const listeners = new Set<() => void>();
  const changes: [string, string, Json][] = [];
  const reveals: { id: string; resolve: (password: string) => void }[] = [];
  const store = {
    scope: "s:7",
    disposed: false,
    synced: true,
    busy: false,
    errorText: null,
    state: {},
    snapshot: {},
    supportsMultiMailbox: extra.multi ?? false,
    mailbox: extra.multi ? {} : mailbox,
    mailboxes: extra.multi ? [mailbox] : [],
    assistants: extra.assistants ?? [],
    mailboxConfiguration: configuration,
    // An unknown id gives an empty object, which mailboxView treats as having no mailbox.
    mailboxById: (id: string) => (mailbox.mailboxId === id ? mailbox : {}),
    mailboxForAssistant: (id: string) => (mailbox.assistantId === id ? mailbox : {}),
    mailboxPath: (id: string | null, suffix: string) =>
      id ? `/mailboxes/${id}${suffix}` : `/mailbox${suffix}`,
    subscribe: (listener: () => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    refresh: async () => {},
    mutate: async (method: string, path: string, body: Json) => {
      changes.push([method, path, body]);
    },
    // String(null) records the text "null", so a retry without an id can be told from one with an
    // id.
    retryPending: async (id: string | null) => {
      changes.push(["retry", String(id), {}]);
    },
    // Keeps the resolver instead of answering. The entries are in call order: reveals[0] belongs
    // to the first request, reveals[1] to the second.
    reveal: (id: string) => new Promise<string>((resolve) => reveals.push({ id, resolve })),
  };
  return { store, changes, reveals };
}

const ready = (credentials: Json[]): Json => ({
  mailboxId: "main",
  state: "ready",
  address: "mo@mail.test",
  credentials,
});
/**
 * The "active" state matters, because mailboxView drops credentials that are neither "active" nor
 * "ready".
 */
const credential = (id: string, name = "") => ({ id, name, state: "active", createdAt: "2026-01-01" });

/** The page over the fake store; with `refuseCopy` the clipboard refuses every text, as without permission. */
function open(mailbox: Json, { refuseCopy = false } = {}) {
  const fake = fakeStore(mailbox);
  const copied: string[] = [];
  const view = oauthViewContainer({
    overrides: [
      secretaryProvider.overrideWith(() => fake.store as unknown as SecretaryController),
      clipboardTextProvider.overrideWith(() => ({
        readText: async () => null,
        writeText: async (t: string) => {
          // The function is async, so this throw becomes a rejected promise, which is the case
          // copyText turns into its failure message.
          if (refuseCopy) throw new Error("NotAllowedError");
          copied.push(t);
        },
      })),
    ],
  });
  const page = renderPage(<SecretaryMailboxPage configurationMode />, { container: view.container });
  return { ...fake, ...view, copied, page };
}

/**
 * A function rather than a value, so each call reads what the page shows at that moment.
 */
const password = () => screen.getByTestId("secretary-mailbox-password").textContent;

describe("the secretary mailbox rules", () => {
  // Each row gives a case name, a mailbox and its expected line. The creation texts need both
  // state "ready" and kind "create"; the failed rows differ just in whether a usable password
  // exists; "queued" reaches the default branch.
  it.each([
    [
      "running creation on a ready mailbox",
      { state: "ready", operation: { state: "running", kind: "create" } },
      "邮箱已开通，正在准备登录密码。",
    ],
    ["running change", { operation: { state: "running", kind: "reset" } }, "正在处理，请稍后刷新结果"],
    [
      "unknown creation",
      { state: "ready", operation: { state: "unknown", kind: "create" } },
      "邮箱已开通，登录密码待核对。",
    ],
    ["unknown change", { operation: { state: "unknown" } }, "结果待确认，请刷新核对原操作"],
    [
      "failed without passwords",
      { state: "ready", operation: { state: "failed" } },
      "邮箱已开通，登录密码待生成。",
    ],
    [
      "failed with a password",
      { state: "ready", credentials: [credential("c1")], operation: { state: "failed" } },
      "上次操作未完成，请核对后重试。",
    ],
    ["another state", { operation: { state: "queued" } }, "正在核对状态"],
    ["succeeded", { operation: { state: "succeeded" } }, null],
  ])("the operation line: %s", (_case, mailbox, line) => {
    // The store is single-mailbox here, so both ids may be null and the mailbox under test is used
    // directly.
    expect(mailboxOperationLine(mailboxView(fakeStore(mailbox).store as never, null, null))).toBe(line);
  });

  it("lets an assistant without a mailbox of a multi-mailbox account provision one", () => {
    // The one mailbox belongs to "other", so looking up "as_2" gives {}. Only then does the
    // assistant's own canProvisionMailbox count, and the configuration comes from the store
    // because the empty mailbox has none.
    const { store } = fakeStore(
      { mailboxId: "m1", assistantId: "other" },
      {
        multi: true,
        assistants: [{ id: "as_2", canProvisionMailbox: true }],
      },
    );
    const view = mailboxView(store as never, null, "as_2");
    expect([view.mailbox, view.canProvision, view.configuration.domain]).toEqual([{}, true, "mail.test"]);
  });

  // Traced for the missing port: shown(null) is "", so the row joins just "ssl" after the line
  // break, and the copied text adds no ":" before " ssl". With nothing given, both forms shrink to
  // the placeholder.
  it.each([
    ["all given", ["imap.mail.test", 993, "ssl"], "imap.mail.test\n993 · ssl", "imap.mail.test:993 ssl"],
    ["no port", ["imap.mail.test", null, "ssl"], "imap.mail.test\nssl", "imap.mail.test ssl"],
    ["nothing yet", [null, null, ""], "待同步", "待同步"],
  ])("writes a server with %s without a lone separator", (_case, [host, port, security], row, copied) => {
    expect(mailboxServerRow(host, port, security)).toBe(row);
    const text = mailboxPublicConfiguration("mo@mail.test", {
      imapHost: host,
      imapPort: port,
      imapSecurity: security,
    });
    // Index 1 is the IMAP line, since the first line holds the address.
    expect(text.split("\n")[1]).toBe(`IMAP：${copied}`);
  });

  it("shows the personal settings only for the verified provider", () => {
    expect(personalMailboxSettings("https://login.mail.test", configuration)).toEqual([
      "IMAP：imap.mail.test · 993 · ssl",
      "SMTP：smtp.mail.test · 465 · ssl",
      "SMTP 需认证，使用同一用户名与客户端密码。",
    ]);
    // The servers are present but the issuer differs from the configured one, which alone is
    // enough to withhold them.
    expect(personalMailboxSettings("https://other.test", configuration)).toEqual([
      "此服务商未提供已核实的 IMAP / SMTP 参数，请使用原服务商的客户端配置说明。",
    ]);
  });
});

describe("the secretary mailbox page", () => {
  it("reveals a password until the app leaves the foreground, and drops a reveal answered after a mask", async () => {
    const page = open(ready([credential("c1")]));
    expect(screen.getByText("登录密码")).toBeTruthy();
    // One password leaves nothing to choose, so no selection box is expected; the next test has
    // two and expects it.
    expect(screen.queryByRole("combobox", { name: "登录密码" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "查看密码" }));
    // The async act lets the code after the await in reveal() run and render before the assertion.
    await act(async () => page.reveals[0]!.resolve("s3cret"));
    expect(password()).toBe("s3cret");
    // Pausing masks the password, and resuming does not bring it back.
    act(() => page.lifecycle.set("paused"));
    act(() => page.lifecycle.set("resumed"));
    expect(password()).toBe("••••••••••••••••");

    fireEvent.click(screen.getByRole("button", { name: "查看密码" }));
    // The mask now comes while the second reveal is still open. It raises the generation, so
    // "late" is dropped even though the app is in front again when it arrives.
    act(() => page.lifecycle.set("inactive"));
    act(() => page.lifecycle.set("resumed"));
    await act(async () => page.reveals[1]!.resolve("late"));
    expect(password()).toBe("••••••••••••••••");
  });

  it("copies a password without showing it", async () => {
    const page = open(ready([credential("c1"), credential("c2", "工作电脑")]));
    expect(screen.getByRole("combobox", { name: "登录密码" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "复制密码" }));
    // No choice was made, so the page uses the first credential, c1, for this request.
    await act(async () => page.reveals[0]!.resolve("s3cret"));
    expect(page.copied).toEqual(["s3cret"]);
    // The copy path hands the password straight to the clipboard and does not put it in the
    // revealed state.
    expect(password()).toBe("••••••••••••••••");
    await waitFor(() => expect(screen.getByText("密码已复制，请仅粘贴到你信任的邮箱客户端。")).toBeTruthy());
  });

  it("says a copy failed where the clipboard refuses it, and confirms a copied configuration", async () => {
    const refused = open(ready([credential("c1")]), { refuseCopy: true });
    fireEvent.click(screen.getByRole("button", { name: "复制密码" }));
    await act(async () => refused.reveals[0]!.resolve("s3cret"));
    await screen.findByText("复制失败，请重试");
    // The reveal itself succeeded, so the message about fetching the password must not appear
    // beside the one about copying.
    expect(screen.queryByText("暂时无法获取密码，请刷新当前状态。")).toBeNull();
    expect(password()).toBe("••••••••••••••••");
    fireEvent.click(screen.getByRole("button", { name: "复制公开配置（不含密码）" }));
    // The earlier refusal may still be on screen, so more than one match is accepted.
    await waitFor(() => expect(screen.getAllByText("复制失败，请重试").length).toBeGreaterThan(0));
    // The first page has to go before the second opens, or the button query would find two matches
    // and throw.
    cleanup();

    const page = open(ready([credential("c1")]));
    fireEvent.click(screen.getByRole("button", { name: "复制公开配置（不含密码）" }));
    await screen.findByText("公开配置已复制");
    expect(page.copied).toEqual([mailboxPublicConfiguration("mo@mail.test", configuration)]);
  });

  it("generates the first password, and an extra one named for an empty note", async () => {
    // An empty credential list on a ready mailbox leaves nothing chosen, which is the state for
    // generating the first password.
    const page = open(ready([]));
    expect(screen.getByText("登录密码待生成")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "生成登录密码" }));
    fireEvent.click(screen.getByText("高级设置"));
    fireEvent.click(screen.getByRole("button", { name: "生成额外登录密码" }));
    // Both clicks start asynchronous changes, so the test waits for two records before comparing
    // their order and bodies.
    await waitFor(() => expect(page.changes).toHaveLength(2));
    expect(page.changes).toEqual([
      ["POST", "/mailbox/client-passwords", { ensureDefault: true }],
      ["POST", "/mailbox/client-passwords", { name: "额外登录密码" }],
    ]);
  });

  it("holds every change while a provisioning's outcome is unknown", async () => {
    // A running operation makes mailboxView report pending, which turns canAct off although the
    // mailbox is ready and has a usable password.
    const page = open({ ...ready([credential("c1")]), operation: { state: "running", kind: "create" } });
    expect(screen.getByText("邮箱已开通，正在准备登录密码。")).toBeTruthy();
    fireEvent.click(screen.getByText("高级设置"));
    for (const name of ["查看密码", "复制密码", "重置登录密码", "随机重置主密码"])
      expect(screen.getByRole("button", { name }).hasAttribute("disabled")).toBe(true);
    const check = screen.getByRole("button", { name: "核对原操作进度" });
    // Checking the operation stays possible because its button does not depend on pending.
    expect(check.hasAttribute("disabled")).toBe(false);
    // The single mailbox of an account is addressed without an id.
    fireEvent.click(check);
    await waitFor(() => expect(page.changes).toEqual([["retry", "null", {}]]));
  });
});
