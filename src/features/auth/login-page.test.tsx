/*
 * Runs the login page with its real controller and view against fake account calls, store effects
 * and navigation. Each test mounts a fresh page, finds controls by their accessible names, changes
 * or clicks them, and then checks the screen, the recorded calls or the router. Results that pass
 * through a promise are awaited with `waitFor` or a `find` query; the rest is checked straight
 * after the event.
 */
import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CaptchaResult, LoginResult } from "../../core/auth";
import { base64Encode } from "../../core/encoding";
import { loadAhead } from "../../core/modules/testing/load-ahead";
import {
  FakeAppRouter,
  FakeNavigatorOutlet,
  withFakeNavigation,
} from "../../core/navigation/testing/fake-app-router";
import { ContainerProvider, ProviderContainer } from "../../core/state";
import { TopSnackBarHost } from "../../core/ui";
import { appLightTheme } from "../../core/ui/testing/app-look";
import { User } from "../../models/user";
import type { LoginAuthApi, LoginEffects } from "./login-controller";
import { LoginPage } from "./login-page";

/**
 * Only the eight-byte PNG signature, with no picture data after it; that is enough for the test,
 * which looks at the start of the image's `src`.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Gives each test its own mocks, container and router, so recorded calls and open dialogs do not
 * carry over.
 */
function mount() {
  // `satisfies` checks the shape but keeps the mock types, so a test can still call
  // `api.login.mockImplementation`.
  const api = {
    getCaptcha: vi.fn(async () => new CaptchaResult("cap-1", `data:image/png;base64,${base64Encode(PNG)}`)),
    sendCode: vi.fn(async () => {}),
    login: vi.fn(async () => new LoginResult("token", User.fromJson({ id: 7, phone: "13800138000" }))),
  } satisfies LoginAuthApi;
  // The payload and the location are told apart later: the first must arrive as the third argument
  // of `login`, the second must be where the router ends.
  const effects: LoginEffects = {
    prepareStorage: async () => {},
    legalConsentPayload: () => ({ accepted: true }),
    completeLogin: async () => "/main",
  };
  // The page and the outlet must share this one router, as the tests read from it what the page
  // opened.
  const router = new FakeAppRouter({ matchedLocation: "/login" });
  render(
    <ThemeProvider theme={appLightTheme}>
      <ContainerProvider container={new ProviderContainer()}>
        <TopSnackBarHost />
        {withFakeNavigation(<LoginPage overrides={{ api, effects }} />, router)}
        <FakeNavigatorOutlet router={router} />
      </ContainerProvider>
    </ThemeProvider>,
  );
  return { api, router };
}

const input = (name: string) => screen.getByLabelText(name) as HTMLInputElement;
/**
 * Replaces the whole value in one change event, so "12a3" reaches the controller at once and not
 * key by key.
 */
const type = (name: string, value: string) => fireEvent.change(input(name), { target: { value } });
/**
 * Matches all three labels the button can have, and looks it up anew at each call, so it works
 * before, during and after a send.
 */
const sendButton = () => screen.getByRole("button", { name: /获取验证码|发送中|\d+s/ });
/**
 * Finds the button only while no login runs; during one its name is "正在登录".
 */
const loginButton = () => screen.getByRole("button", { name: "登录墨汀工坊" }) as HTMLButtonElement;

afterEach(() => {
  cleanup();
});

describe("LoginPage", () => {
  loadAhead(() => import("./login-legal-parts"));
  it("asks for the phone in the captcha box, fetches a captcha on the eleventh digit and shows it", async () => {
    const { api } = mount();
    const captchaBox = screen.getByRole("button", { name: "图形验证码图片，点击刷新" });
    expect(captchaBox.textContent).toBe("输入手机号");
    type("手机号输入框", "1380013800");
    // Ten digits must not fetch; the eleventh, typed next, does.
    expect(api.getCaptcha).not.toHaveBeenCalled();
    type("手机号输入框", "13800138000");
    await waitFor(() =>
      expect(captchaBox.querySelector("img")?.getAttribute("src")).toMatch(/^data:image\/png/),
    );
    expect(api.getCaptcha).toHaveBeenCalledWith("13800138000");
  });

  it("asks the browser to keep nothing typed: the codes are one-time codes, the phone is not remembered", () => {
    mount();
    expect(
      ["手机号输入框", "图形验证码输入框", "短信验证码输入框"].map((name) =>
        input(name).getAttribute("autocomplete"),
      ),
    ).toEqual(["off", "one-time-code", "one-time-code"]);
  });

  it("reports an invalid phone in the top snack bar with the send button enabled, keeping the entry", async () => {
    mount();
    type("手机号输入框", "12");
    expect((sendButton() as HTMLButtonElement).disabled).toBe(false);
    fireEvent.click(sendButton());
    expect((await screen.findByTestId("top-snack-bar")).textContent).toBe("请输入正确的 11 位手机号");
    expect(input("手机号输入框").value).toBe("12");
  });

  it("asks for consent in a dialog before sending: '暂不' sends nothing, agreeing ticks the box and sends", async () => {
    const { api, router } = mount();
    type("手机号输入框", "13800138000");
    // The captcha id "cap-1" expected in the send below comes from this fetch.
    await waitFor(() => expect(api.getCaptcha).toHaveBeenCalled());
    type("图形验证码输入框", "ab12");
    fireEvent.click(sendButton());
    let dialog = await screen.findByRole("dialog");
    // Its content loads after the page's first frame, if not there yet when the dialog opens.
    expect(await within(dialog).findByText("请阅读并同意协议")).toBeTruthy();
    fireEvent.click(within(dialog).getByRole("button", { name: "暂不" }));
    await waitFor(() => expect(router.dialogs).toHaveLength(0));
    // Checked only after the dialog has gone, when the refusal has been handled.
    expect(api.sendCode).not.toHaveBeenCalled();

    fireEvent.click(sendButton());
    dialog = await screen.findByRole("dialog");
    const agree = within(dialog).getByRole("button", { name: "同意并发送验证码" }) as HTMLButtonElement;
    // The second dialog starts unticked again, because the tick is state of the dialog's content
    // and not of the page.
    expect(agree.disabled).toBe(true);
    fireEvent.click(within(dialog).getByRole("button", { name: "《用户协议》" }));
    expect(router.top?.name).toBe("/legal-document");
    // The document lies on top of the dialog; popping it must leave the dialog usable, as `agree`
    // is the same element clicked below. `act` lets React apply the change before the next step.
    act(() => router.pop());
    fireEvent.click(within(dialog).getByLabelText("同意协议"));
    fireEvent.click(agree);
    await waitFor(() => expect(sendButton().textContent).toBe("60s"));
    expect(api.sendCode).toHaveBeenCalledWith("13800138000", "cap-1", "ab12");
    // Consent given in the dialog has to tick the page's own checkbox too.
    expect((screen.getByLabelText("同意用户协议、隐私政策和 AI 服务说明") as HTMLInputElement).checked).toBe(
      true,
    );
    expect(screen.getByTestId("top-snack-bar").textContent).toBe("验证码已发送");
  });

  it("enables the login once phone, code and consent are there, then goes where the login leads", async () => {
    const { api, router } = mount();
    type("手机号输入框", "10000000020");
    type("短信验证码输入框", "12a3");
    // The letter is dropped on the way through the controller: "12a3" comes back as "123".
    expect(input("短信验证码输入框").value).toBe("123");
    // Phone and code are filled in, so consent alone is what still holds the button back.
    expect(loginButton().disabled).toBe(true);
    fireEvent.click(screen.getByLabelText("同意用户协议、隐私政策和 AI 服务说明"));
    expect(loginButton().disabled).toBe(false);
    fireEvent.click(loginButton());
    await waitFor(() => expect(router.lastLocation).toBe("/main"));
    expect(api.login).toHaveBeenCalledWith("10000000020", "123", { accepted: true });
  });

  it("shows a ring in the primary colour inside the disabled login button while logging in", async () => {
    const { api } = mount();
    let finish: (result: LoginResult) => void = () => {};
    // Keeps the login pending until `finish` is called, so the logging-in look can be examined. It
    // must be set before the click that starts the login.
    api.login.mockImplementation(() => new Promise<LoginResult>((resolve) => (finish = resolve)));
    type("手机号输入框", "10000000020");
    type("短信验证码输入框", "123");
    fireEvent.click(screen.getByLabelText("同意用户协议、隐私政策和 AI 服务说明"));
    fireEvent.click(loginButton());
    const button = (await screen.findByRole("button", { name: "正在登录" })) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    const ring = within(button).getByRole("progressbar");
    // A probe element turns the theme's colour into the computed notation, so both sides of the
    // comparison are written alike.
    const primary = document.createElement("i");
    primary.style.color = appLightTheme.palette.primary.main;
    document.body.append(primary);
    expect(getComputedStyle(ring).color).toBe(getComputedStyle(primary).color);
    expect(getComputedStyle(ring).color).not.toBe(getComputedStyle(button).color);
    primary.remove();
    // Ends the pending login inside `act`, so the updates it causes are applied before the test is
    // over.
    await act(async () => finish(new LoginResult("token", User.fromJson({ id: 7, phone: "10000000020" }))));
  });
});
