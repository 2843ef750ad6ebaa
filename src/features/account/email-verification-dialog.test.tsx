/*
 * Mounts the e-mail verification dialog in a fake navigator, with its account calls and storage
 * stubbed, and works it by labels and roles as a user would. Before each test a new container is
 * built, a login with the token "tok" is published and the outlet is rendered; open then shows the
 * dialog and hands back its promise. The stubs are shared variables that are made anew each time.
 * A test can still swap the stored git identity or a call's outcome, because both are looked up
 * when used.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LoginResult } from "../../core/auth";
import { FakeAppRouter, FakeNavigatorOutlet } from "../../core/navigation/testing/fake-app-router";
import { GitIdentity } from "../../core/shell";
import { ContainerProvider, ProviderContainer } from "../../core/state";
import type { AppStorage } from "../../core/storage";
import { User } from "../../models/user";
import { AuthInfo, AuthNotifier, authProvider } from "../../providers/account/auth-provider";
import { appStorageProvider } from "../../providers/base/app-storage-provider";
import { type EmailVerificationApi, showEmailVerificationDialog } from "./email-verification-dialog";

/**
 * Lets a test place a login directly, and reduces setAuth to a state change in memory, so that the
 * dialog's refresh can be observed without the notifier's own work.
 */
class TestAuth extends AuthNotifier {
  publish(info: AuthInfo | null): void {
    this.setState(info);
  }
  override async setAuth(token: string, server: string, user: User): Promise<void> {
    this.setState(new AuthInfo(token, user, server));
  }
}

let container: ProviderContainer;
let router: FakeAppRouter;
let api: { [K in keyof EmailVerificationApi]: ReturnType<typeof vi.fn> };
let stored: GitIdentity;
let saveGitIdentity: ReturnType<typeof vi.fn>;

beforeEach(() => {
  stored = new GitIdentity("", "", "");
  saveGitIdentity = vi.fn(async () => {});
  // The closure reads stored at call time, so a test may reassign it after this setup. Only the
  // git part exists; the cast hides the rest from the type check.
  const storage = { git: { getGitIdentity: () => stored, saveGitIdentity } } as unknown as AppStorage;
  // The spaces around the address check that the dialog trims what the server returns, and
  // emailVerified lets it go on to save the git e-mail.
  const verified = new User({ id: 7, phone: "1", name: "账号名", email: " me@x.io ", emailVerified: true });
  api = {
    requestEmailVerification: vi.fn(async () => {}),
    confirmEmailVerification: vi.fn(async () => {}),
    getMe: vi.fn(async () => new LoginResult("tok-2", verified)),
  };
  const hooks = { onAccountSwitch: async () => {}, onSessionEnd: async () => {} };
  container = new ProviderContainer({
    overrides: [
      appStorageProvider.overrideWith(() => storage),
      authProvider.overrideWith(() => new TestAuth(storage, hooks)),
    ],
  });
  // This token differs from the "tok-2" that getMe returns, so an assertion can tell the old login
  // from the refreshed one.
  (container.readNotifier(authProvider) as TestAuth).publish(
    new AuthInfo("tok", new User({ id: 7, phone: "1" }), "account.example"),
  );
  router = new FakeAppRouter();
  render(
    <ContainerProvider container={container}>
      <FakeNavigatorOutlet router={router} />
    </ContainerProvider>,
  );
});
afterEach(() => {
  // Unmounts first, so that no component is still using the container when it is disposed.
  cleanup();
  container.dispose();
  // One test fakes the clock; without this its fake timers would carry over into the next.
  vi.useRealTimers();
});

/**
 * Returns the dialog's promise unawaited: it settles only once the dialog closes, so waiting for
 * it before pressing a closing button would hang the test.
 */
function open(email: string): Promise<boolean> {
  let result!: Promise<boolean>;
  act(() => {
    result = showEmailVerificationDialog(router, email, {
      api: () => api as unknown as EmailVerificationApi,
    });
  });
  return result;
}

/**
 * The async form of act also lets the promises started by the click settle, so the stubbed calls
 * have taken effect before the next assertion.
 */
const press = (name: string) => act(async () => fireEvent.click(screen.getByRole("button", { name })));
const alertText = () => screen.getByRole("alert").textContent;

describe("EmailVerificationDialog", () => {
  it("refuses an address without a dot after the at sign and sends nothing", async () => {
    void open("me@localhost");
    await press("获取验证码");
    expect(alertText()).toBe("请输入有效邮箱");
    expect(api.requestEmailVerification).not.toHaveBeenCalled();
  });

  it("sends the trimmed address, then gates the resend for 60 s", async () => {
    // Must come before the code is requested, so that the countdown starts on the fake clock.
    vi.useFakeTimers();
    void open("  me@x.io ");
    await press("获取验证码");
    expect(api.requestEmailVerification).toHaveBeenCalledWith("me@x.io", "tok");
    const resend = () => screen.getByRole("button", { name: /重新获取/ }) as HTMLButtonElement;
    expect(resend().textContent).toBe("60s 后可重新获取");
    expect(resend().disabled).toBe(true);
    // 60 less 59 seconds leaves 1, still disabled; one second more reaches 0 and frees the button.
    act(() => vi.advanceTimersByTime(59_000));
    expect(resend().textContent).toBe("1s 后可重新获取");
    act(() => vi.advanceTimersByTime(1_000));
    expect(resend().textContent).toBe("重新获取验证码");
    expect(resend().disabled).toBe(false);
  });

  // One code is a digit short, the other has the right length but contains a letter, so both
  // halves of the pattern are tried.
  it.each(["12345", "12a456"])("refuses the code %s", async (code) => {
    void open("me@x.io");
    await press("获取验证码");
    fireEvent.change(screen.getByLabelText("验证码"), { target: { value: code } });
    await press("验证邮箱");
    expect(alertText()).toBe("请输入邮箱中收到的 6 位验证码");
    expect(api.confirmEmailVerification).not.toHaveBeenCalled();
  });

  it.each([
    ["a stored git name is kept", "本地名", "本地名"],
    ["without one the account name is used", "", "账号名"],
  ])("confirms, refreshes the login and stores the git e-mail (%s)", async (_case, gitName, expected) => {
    // The old address differs from the confirmed one, so the assertion on saveGitIdentity proves
    // that it is replaced.
    stored = new GitIdentity(gitName, "old@x.io", "https://avatar");
    const result = open("me@x.io");
    await press("获取验证码");
    // Setting the value directly is not held to the field's maxLength of 6, so the surrounding
    // spaces reach the dialog and its trimming is tested.
    fireEvent.change(screen.getByLabelText("验证码"), { target: { value: " 123456 " } });
    await press("验证邮箱");
    expect(api.confirmEmailVerification).toHaveBeenCalledWith("me@x.io", "123456", "tok");
    expect(container.read(authProvider)?.token).toBe("tok-2");
    expect(saveGitIdentity).toHaveBeenCalledWith(expected, "me@x.io");
    await expect(result).resolves.toBe(true);
  });

  it("keeps the dialog open with the failure's text when the code is wrong", async () => {
    api.confirmEmailVerification.mockRejectedValueOnce(new Error("验证码错误"));
    const result = open("me@x.io");
    await press("获取验证码");
    fireEvent.change(screen.getByLabelText("验证码"), { target: { value: "123456" } });
    await press("验证邮箱");
    expect(alertText()).toBe("Error: 验证码错误");
    // Finding the alert showed that the dialog was still open. Cancelling closes it without a
    // value, which the caller receives as false.
    await press("取消");
    await expect(result).resolves.toBe(false);
  });
});
