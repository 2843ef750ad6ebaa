/*
 * Drives the login controller through its public operations and checks its state, its messages and
 * the locations it asks for. Most tests talk to the account peer through the real API client,
 * while tests that need a request to hang or fake time put a stub in its place. The setup helper
 * records what the controller reports and lets a test switch consent and page visibility midway.
 * Captcha and SMS answers are read from the peer's state, so a test has to obtain a captcha before
 * it can send a code, and send a code before it can log in.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { authPeerState } from "../../../peers/account/auth-session";
import { CONNECTION_FAILED_MESSAGE } from "../../core/account-api";
import { accountPeerHarness } from "../../core/account-api/testing/account-peer-harness";
import { AuthApi, CaptchaResult, type LoginResult } from "../../core/auth";
import { systemSettingsWith } from "../../core/config";
import { base64Encode } from "../../core/encoding";
import { testDiagnostics } from "../../core/logging/testing/test-diagnostics";
import {
  decodeCaptchaImage,
  type LoginAuthApi,
  LoginController,
  type LoginControllerOptions,
  LoginMessages,
} from "./login-controller";

const harness = accountPeerHarness("login-controller");
const PHONE = "13800138000";
/**
 * This sentence does not contain 验证码, the text by which sendCode recognises a captcha failure, so
 * it must not cause a new captcha.
 */
const SERVER_ERROR = JSON.stringify({ error: "短信服务暂时不可用" });

interface Setup {
  readonly controller: LoginController;
  readonly messages: string[];
  readonly navigations: string[];
  readonly effects: { prepared: number; completed: LoginResult[] };
  /**
   * The callbacks read these two fields at the time of each call, so a test can hide the page or
   * refuse consent while an operation is running.
   */
  shown: boolean;
  consent: boolean;
}

function setup(overrides: Partial<LoginControllerOptions> = {}): Setup {
  const messages: string[] = [];
  const navigations: string[] = [];
  const effects = { prepared: 0, completed: [] as LoginResult[] };
  // The object exists before its controller because the controller's callbacks close over it; the
  // cast covers the moment when the controller field is still unset.
  const s = { messages, navigations, effects, shown: true, consent: true } as Setup;
  (s as { controller: LoginController }).controller = new LoginController({
    accountServer: harness.host,
    settings: systemSettingsWith({ builtInAccountServerHost: harness.host }),
    api: new AuthApi(harness.native, harness.host, testDiagnostics().log),
    effects: {
      prepareStorage: async () => {
        effects.prepared += 1;
      },
      legalConsentPayload: () => ({ accepted: true }),
      completeLogin: async (result) => {
        effects.completed.push(result);
        return "/devices";
      },
    },
    showError: (m) => messages.push(`error:${m}`),
    showSuccess: (m) => messages.push(`success:${m}`),
    confirmLegalConsent: async () => s.consent,
    navigate: (location) => navigations.push(location),
    // Overrides replace whole options: a test that passes its own effects loses the counting ones
    // above, and must supply all three functions.
    isShown: () => s.shown,
    ...overrides,
  });
  return s;
}

/** Resolves when the controller's state satisfies the check. */
function until(controller: LoginController, check: () => boolean): Promise<void> {
  // The check comes before subscribing, because a state that already fits might never change again
  // and the promise would stay open.
  if (check()) return Promise.resolve();
  return new Promise((resolve) => {
    const stop = controller.subscribe(() => {
      if (!check()) return;
      stop();
      resolve();
    });
  });
}

/**
 * Gives the answer to the captcha on screen. Entering the phone starts the first fetch; when a
 * captcha is already held, setPhone fetches nothing and the wait covers only a replacement still
 * loading.
 */
async function withCaptcha(s: Setup, phone = PHONE): Promise<string> {
  s.controller.setPhone(phone);
  await until(
    s.controller,
    () => s.controller.state.captchaId !== null && !s.controller.state.captchaLoading,
  );
  const id = s.controller.state.captchaId!;
  return authPeerState(harness.state).captchas.get(id)!.code;
}

function typed(c: LoginController) {
  const { phone, captchaText, code } = c.state;
  return { phone, captchaText, code };
}

describe("phone validity and entries", () => {
  // The rows mark the edges: the second digits 1 and 2 are refused, ten digits are too short, and
  // the special range ends between 10000000020 and 10000000021. The settings in setup name the
  // harness host as the built-in server.
  it.each([
    ["13912345678", true],
    ["19912345678", true],
    ["11912345678", false],
    ["12912345678", false],
    ["1391234567", false],
    ["10000000001", true],
    ["10000000020", true],
    ["10000000021", false],
  ])("%s is valid: %s", (phone, valid) => {
    // A valid phone starts a captcha fetch at once; a promise that never settles keeps its answer
    // out of the test.
    const { controller } = setup({
      api: { getCaptcha: () => new Promise(() => {}) } as unknown as LoginAuthApi,
    });
    controller.setPhone(phone);
    expect(controller.isPhoneValid).toBe(valid);
  });

  it("keeps only digits, at most 11 for the phone and 6 for the code", () => {
    const { controller } = setup({
      api: { getCaptcha: () => new Promise(() => {}) } as unknown as LoginAuthApi,
    });
    // The phone entry holds 13 digits, 1380013800099, and is cut to the first 11. The code loses
    // its letter to become 1234567 and is then cut to 123456.
    controller.setPhone("138-0013 8000 99");
    controller.setCode("12a34567");
    expect([controller.state.phone, controller.state.code]).toEqual(["13800138000", "123456"]);
  });

  it("fetches a captcha when the phone becomes valid without one, and not on later edits", async () => {
    const s = setup();
    const captchas = authPeerState(harness.state).captchas;
    const before = captchas.size;
    s.controller.setPhone("1380013800");
    expect(s.controller.state.captchaLoading).toBe(false);
    await withCaptcha(s);
    // These four bytes open every PNG file, which shows that the picture was decoded from its
    // text.
    expect(s.controller.state.captchaImage?.slice(0, 4)).toEqual(new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
    // The phone turns invalid and then valid again, but a captcha is already held, so the peer's
    // count rises by one in all.
    s.controller.setPhone("1380013800");
    s.controller.setPhone(PHONE);
    expect(s.controller.state.captchaLoading).toBe(false);
    expect(captchas.size).toBe(before + 1);
  });

  it("decodes a captcha given as a data URL like its bare Base64", () => {
    const bytes = new Uint8Array([1, 2, 3, 250]);
    const plain = base64Encode(bytes);
    expect(decodeCaptchaImage(`data:image/png;base64,${plain}`)).toEqual(bytes);
    expect(decodeCaptchaImage(plain)).toEqual(bytes);
  });

  it("reports an undecodable captcha image with the page's own sentence and keeps the old captcha", async () => {
    const s = setup();
    await withCaptcha(s);
    const shownId = s.controller.state.captchaId;
    // The part after the comma, @@@, is not Base64, so decoding throws an error that is no
    // ApiException and the general sentence is shown. Decoding comes before the state is set,
    // which is why the old id survives.
    harness.script("GET", "/api/auth/captcha", 200, JSON.stringify({ captchaId: "x", image: "data:,@@@" }));
    await s.controller.loadCaptcha();
    expect(s.messages).toEqual([`error:${LoginMessages.captchaFailed}`]);
    expect(s.controller.state.captchaId).toBe(shownId);
  });
});

describe("sending the SMS code", () => {
  it("checks phone, captcha and captcha text in order, each with its sentence", async () => {
    const s = setup();
    await s.controller.sendCode();
    // Ten digits are as invalid as the empty phone of the first attempt, so the same sentence
    // appears twice.
    s.controller.setPhone("1380013800");
    await s.controller.sendCode();
    await withCaptcha(s);
    await s.controller.sendCode();
    expect(s.messages).toEqual([
      `error:${LoginMessages.invalidPhone}`,
      `error:${LoginMessages.invalidPhone}`,
      `error:${LoginMessages.captchaTextMissing}`,
    ]);
    const withoutCaptcha = setup({
      api: { getCaptcha: () => new Promise(() => {}) } as unknown as LoginAuthApi,
    });
    withoutCaptcha.controller.setPhone(PHONE);
    // The fetch is still under way, so no captcha id is held: the send reports the missing captcha
    // and does not start a second fetch.
    await withoutCaptcha.controller.sendCode();
    expect(withoutCaptcha.messages).toEqual([`error:${LoginMessages.captchaMissing}`]);
  });

  it("asks for consent first: a refusal sends nothing, agreeing ticks the box and sends", async () => {
    const s = setup();
    const code = await withCaptcha(s);
    // The spaces stay in the entry and are trimmed only for the request, so the peer still accepts
    // the code.
    s.controller.setCaptchaText(` ${code} `);
    s.consent = false;
    await s.controller.sendCode();
    // A refusal returns before any request and without a message; the box stays unticked, so the
    // next attempt asks again.
    expect(s.messages).toEqual([]);
    expect(s.controller.state.agreedToLegal).toBe(false);
    s.consent = true;
    await s.controller.sendCode();
    expect(s.controller.state.agreedToLegal).toBe(true);
    expect(s.messages).toEqual([`success:${LoginMessages.codeSent}`]);
    expect(s.controller.state.countdown).toBe(60);
    expect(s.controller.canRequestCode).toBe(false);
    expect(authPeerState(harness.state).smsCodes.has(PHONE)).toBe(true);
    // The successful send left a one-second interval running; disposing stops it.
    s.controller.dispose();
  });

  it("shows each failure's sentence, keeps what was typed, and replaces the captcha only for captcha failures", async () => {
    const s = setup();
    s.controller.setAgreedToLegal(true);
    // Makes one failing send and tells whether the captcha was replaced and which reason remains.
    // A failure starts no countdown, so the attempts can follow each other directly.
    const attempt = async (prepare: () => void) => {
      await withCaptcha(s);
      prepare();
      // Typing also clears the notice of the previous attempt, so the value returned below belongs
      // to this send alone.
      s.controller.setCaptchaText("abcd");
      const before = { id: s.controller.state.captchaId, typed: typed(s.controller) };
      await s.controller.sendCode();
      // sendCode does not wait for the replacement captcha it starts, but loading is already
      // marked when it returns, so this wait cannot pass too early.
      await until(s.controller, () => !s.controller.state.captchaLoading);
      expect(typed(s.controller)).toEqual(before.typed);
      expect(s.controller.state.sendingCode).toBe(false);
      // The reason of a captcha failure stays beside the new picture; other failures leave no reason there.
      return [s.controller.state.captchaId !== before.id, s.controller.state.captchaNotice];
    };
    const expireShown = () => {
      const entry = authPeerState(harness.state).captchas.get(s.controller.state.captchaId!)!;
      entry.expiresAt = 0;
    };
    expect(await attempt(() => {})).toEqual([true, "图形验证码错误"]);
    expect(await attempt(expireShown)).toEqual([true, "图形验证码已失效，请刷新后重试"]);
    // Neither a dropped connection nor a server error has to do with the captcha, so the picture
    // stays and no notice is left.
    expect(
      await attempt(() =>
        harness.peers.accountService.faults.set("/api/auth/send-code", { dropConnection: true, times: 1 }),
      ),
    ).toEqual([false, null]);
    expect(await attempt(() => harness.script("POST", "/api/auth/send-code", 500, SERVER_ERROR))).toEqual([
      false,
      null,
    ]);
    expect(s.messages).toEqual([
      "error:图形验证码错误",
      "error:图形验证码已失效，请刷新后重试",
      `error:${CONNECTION_FAILED_MESSAGE}`,
      "error:短信服务暂时不可用",
    ]);
  });

  it("counts down once a second to 0, and stops when the page goes", async () => {
    vi.useFakeTimers();
    try {
      // A stub answers without a network, so the test's only passing of time is the one it makes
      // itself.
      const stub: LoginAuthApi = {
        getCaptcha: async () => new CaptchaResult("c1", base64Encode(new Uint8Array([1]))),
        sendCode: async () => {},
        login: async () => {
          throw new Error("unused");
        },
      };
      const s = setup({ api: stub });
      s.controller.setPhone(PHONE);
      await vi.waitFor(() => expect(s.controller.state.captchaId).toBe("c1"));
      s.controller.setCaptchaText("x");
      s.controller.setAgreedToLegal(true);
      await s.controller.sendCode();
      vi.advanceTimersByTime(1000);
      expect(s.controller.state.countdown).toBe(59);
      // One second took the count from 60 to 59, and 59 more bring it to 0. The tick that reaches
      // 0 also clears the interval, so no timer is left.
      vi.advanceTimersByTime(59_000);
      expect([s.controller.state.countdown, s.controller.canRequestCode]).toEqual([0, true]);
      expect(vi.getTimerCount()).toBe(0);
      await s.controller.sendCode();
      vi.advanceTimersByTime(5000);
      // Five ticks have brought the second countdown from 60 to 55. The sixth finds the page
      // hidden, clears its own interval and leaves the count at 55.
      s.shown = false;
      vi.advanceTimersByTime(1000);
      expect([s.controller.state.countdown, vi.getTimerCount()]).toEqual([55, 0]);
    } finally {
      // Restored even when an expectation fails, so later tests do not inherit the fake clock.
      vi.useRealTimers();
    }
  });
});

describe("logging in", () => {
  // Walks through captcha, consent and SMS code to a form that can log in. The send starts the
  // resend countdown, so tests using this dispose their controller at the end.
  async function readyToLogin(s: Setup): Promise<void> {
    const code = await withCaptcha(s);
    s.controller.setCaptchaText(code);
    s.controller.setAgreedToLegal(true);
    await s.controller.sendCode();
    s.controller.setCode(authPeerState(harness.state).smsCodes.get(PHONE)!.code);
  }

  // The tests share one phone number and one peer, so a code left behind could be mistaken for a
  // fresh one.
  afterEach(() => {
    authPeerState(harness.state).smsCodes.clear();
  });

  it("needs a valid phone, a code and the consent; a short code is accepted", () => {
    const s = setup({ api: { getCaptcha: () => new Promise(() => {}) } as unknown as LoginAuthApi });
    s.controller.setPhone(PHONE);
    // The entry becomes 12. Two digits are enough, because canLogin asks for a code that is not
    // blank and leaves its correctness to the server.
    s.controller.setCode(" 12 ");
    expect(s.controller.canLogin).toBe(false);
    s.controller.setAgreedToLegal(true);
    expect(s.controller.canLogin).toBe(true);
    s.controller.setPhone("1380013800");
    expect(s.controller.canLogin).toBe(false);
  });

  it("logs in with the SMS code and goes where the effects say", async () => {
    const s = setup();
    await readyToLogin(s);
    await s.controller.login();
    expect(s.effects.prepared).toBe(1);
    expect(s.effects.completed[0]?.user.phone).toBe(PHONE);
    expect(s.navigations).toEqual(["/devices"]);
    expect(s.controller.state.loggingIn).toBe(false);
    s.controller.dispose();
  });

  it("keeps the entries after a wrong code, a network failure or a server error, preparing storage each time", async () => {
    const s = setup();
    await readyToLogin(s);
    const sent = s.controller.state.code;
    const faults = harness.peers.accountService.faults;
    // Each case gives the code to enter, the fault to set up and the sentence expected. The last
    // two use the right code, so the fault alone makes them fail.
    const cases: [string, () => void, string][] = [
      ["000000", () => {}, "验证码错误"],
      [
        sent,
        () => faults.set("/api/auth/login", { dropConnection: true, times: 1 }),
        CONNECTION_FAILED_MESSAGE,
      ],
      [sent, () => harness.script("POST", "/api/auth/login", 500, SERVER_ERROR), "短信服务暂时不可用"],
    ];
    for (const [code, prepare, message] of cases) {
      s.controller.setCode(code);
      prepare();
      const before = typed(s.controller);
      await s.controller.login();
      // Only the newest message is compared, since the list also holds the success message of the
      // SMS send and the errors of earlier cases.
      expect(s.messages.at(-1)).toBe(`error:${message}`);
      expect(typed(s.controller)).toEqual(before);
      expect(s.controller.state.loggingIn).toBe(false);
    }
    // Storage is prepared before each request, hence three times, while a failed request never
    // reaches completion or navigation.
    expect([s.effects.prepared, s.effects.completed.length, s.navigations.length]).toEqual([3, 0, 0]);
    s.controller.dispose();
  });

  it("shows the page's sentence for a failure that is not the service's, and nothing once the page is gone", async () => {
    const s = setup();
    const failing = setup({
      effects: {
        prepareStorage: async () => {},
        legalConsentPayload: () => ({}),
        completeLogin: async () => {
          // The request itself succeeds here. A plain error from completing the login carries no
          // sentence for the user, so the controller shows its own.
          throw new Error("storage full");
        },
      },
    });
    await readyToLogin(failing);
    await failing.controller.login();
    expect(failing.messages.at(-1)).toBe(`error:${LoginMessages.loginFailed}`);
    await readyToLogin(s);
    const running = s.controller.login();
    // The login has already marked itself as running and is waiting for its first step when the
    // page disappears.
    s.shown = false;
    await running;
    expect(s.navigations).toEqual([]);
    // The final reset is skipped for a hidden page as well, so the flag keeps the value it had
    // when the page went.
    expect(s.controller.state.loggingIn).toBe(true);
    failing.controller.dispose();
    s.controller.dispose();
  });
});
