import { ApiException } from "../../core/account-api";
import type { CaptchaResult, LoginResult } from "../../core/auth";
import { isValidAccountPhone } from "../../core/auth";
import type { SystemSettings } from "../../core/config";
import { base64Decode } from "../../core/encoding";
import type { JsonMap } from "../../core/json";
import { Notifier } from "../../core/state";

/** Seconds before another SMS code may be asked for. */
const RESEND_COUNTDOWN_SECONDS = 60;
/** Longest phone entry and SMS code entry. */
export const PHONE_MAX_LENGTH = 11;
export const SMS_CODE_MAX_LENGTH = 6;

/** The texts of the login page's messages. */
export const LoginMessages = {
  invalidPhone: "请输入正确的 11 位手机号",
  captchaMissing: "请先获取图形验证码",
  captchaTextMissing: "请输入图形验证码",
  codeSent: "验证码已发送",
  sendFailed: "发送验证码失败，请稍后重试。",
  captchaFailed: "获取验证码失败，请稍后重试。",
  loginFailed: "登录失败，请稍后重试。",
} as const;

/** What the login page shows; replaced on every change. */
export interface LoginFormState {
  readonly phone: string;
  readonly captchaText: string;
  readonly code: string;
  /** Id of the captcha on screen. */
  readonly captchaId: string | null;
  /** The decoded captcha image. */
  readonly captchaImage: Uint8Array | null;
  readonly captchaLoading: boolean;
  /**
   * Why the last code was refused for its captcha: the picture is replaced at once and a snack bar leaves
   * after a few seconds, so the reason stays under the entry until the user types a new code.
   */
  readonly captchaNotice: string | null;
  /** Seconds until a new code may be asked for (0: now). */
  readonly countdown: number;
  readonly loggingIn: boolean;
  readonly sendingCode: boolean;
  readonly agreedToLegal: boolean;
}

const INITIAL_STATE: LoginFormState = {
  phone: "",
  captchaText: "",
  code: "",
  captchaId: null,
  captchaImage: null,
  captchaLoading: false,
  captchaNotice: null,
  countdown: 0,
  loggingIn: false,
  sendingCode: false,
  agreedToLegal: false,
};

/** The account calls the page makes; every failure arrives as an `ApiException` with the user's sentence. */
export interface LoginAuthApi {
  getCaptcha(phone: string): Promise<CaptchaResult>;
  sendCode(phone: string, captchaId: string, captchaCode: string): Promise<void>;
  login(phone: string, code: string, legalConsent: JsonMap): Promise<LoginResult>;
}

/** What a login does around its request, outside the page. */
export interface LoginEffects {
  /** Before the request: initialise the storage; without a stored user, drop a stored paired configuration. */
  prepareStorage(): Promise<void>;
  /** The legal consent payload of the request. */
  legalConsentPayload(): JsonMap;
  /** After the request: store and publish the login and reload what depends on it; gives the next location. */
  completeLogin(result: LoginResult, accountServer: string): Promise<string>;
}

/** What the controller is made with. */
export interface LoginControllerOptions {
  /** The account server of every call (the built-in default account server). */
  readonly accountServer: string;
  /** The app's settings (which server is the known test server). */
  readonly settings: SystemSettings;
  readonly api: LoginAuthApi;
  readonly effects: LoginEffects;
  /** Top snack bar messages. */
  readonly showError: (message: string) => void;
  readonly showSuccess: (message: string) => void;
  /** Shows the consent dialog; true when the user agreed. */
  readonly confirmLegalConsent: () => Promise<boolean>;
  /** Goes to a location of the route table. */
  readonly navigate: (location: string) => void;
  /** Whether the page is still shown (checked after every wait). */
  readonly isShown: () => boolean;
}

/** Keeps the digits of an entry, at most `max` of them. */
function digitsOnly(text: string, max: number): string {
  return text.replace(/\D/g, "").slice(0, max);
}

/**
 * The image bytes of a captcha text: only the part after its last comma when it has one (a data URL works
 * as well as plain Base64), decoded as standard Base64 (strict).
 */
export function decodeCaptchaImage(text: string): Uint8Array {
  const comma = text.lastIndexOf(",");
  return base64Decode(comma < 0 ? text : text.slice(comma + 1));
}

/**
 * The state and operations of the login page: the three entries, the captcha, the SMS code with its resend
 * countdown, the consent and the login. Nothing the user typed is ever cleared by a failure; every message
 * goes to the top snack bar, and nothing changes after a wait once the page is no longer shown.
 */
export class LoginController extends Notifier<LoginFormState> {
  readonly #options: LoginControllerOptions;
  #countdownTimer: ReturnType<typeof setInterval> | null = null;
  #attached = true;

  constructor(options: LoginControllerOptions) {
    super(INITIAL_STATE);
    this.#options = options;
  }

  /** The account server of every call. */
  get accountServer(): string {
    return this.#options.accountServer;
  }

  /** The trimmed phone is a valid account phone for the account server. */
  get isPhoneValid(): boolean {
    return isValidAccountPhone(this.state.phone.trim(), this.#options.accountServer, this.#options.settings);
  }

  /** No countdown runs and no send is under way (phone validity is checked by the send itself). */
  get canRequestCode(): boolean {
    return this.state.countdown === 0 && !this.state.sendingCode;
  }

  /** A valid phone, a code, the consent ticked, and no login under way. */
  get canLogin(): boolean {
    const { code, agreedToLegal, loggingIn } = this.state;
    return this.isPhoneValid && code.trim() !== "" && agreedToLegal && !loggingIn;
  }

  /** Marks the page shown again (after a remount). */
  attach(): void {
    this.#attached = true;
  }

  /** The page is gone: the countdown stops and no later result changes anything. */
  detach(): void {
    this.#attached = false;
    this.#stopCountdown();
  }

  /** Digits only, at most eleven; when the phone has just become valid and no captcha is held, fetches one. */
  setPhone(text: string): void {
    const wasValid = this.isPhoneValid;
    this.#set({ phone: digitsOnly(text, PHONE_MAX_LENGTH) });
    if (!wasValid && this.isPhoneValid && this.state.captchaId === null) void this.loadCaptcha();
  }

  /** The captcha text as typed (no filter, no limit). */
  setCaptchaText(text: string): void {
    this.#set({ captchaText: text, captchaNotice: null });
  }

  /** Digits only, at most six. */
  setCode(text: string): void {
    this.#set({ code: digitsOnly(text, SMS_CODE_MAX_LENGTH) });
  }

  /** The consent checkbox. */
  setAgreedToLegal(agreed: boolean | null | undefined): void {
    this.#set({ agreedToLegal: agreed === true });
  }

  /** Fetches a new captcha; fetches are not serialised, the last answer to arrive wins. */
  async loadCaptcha(): Promise<void> {
    this.#set({ captchaLoading: true });
    try {
      const captcha = await this.#options.api.getCaptcha(this.state.phone.trim());
      const image = decodeCaptchaImage(captcha.image);
      if (!this.#shown()) return;
      this.#set({ captchaId: captcha.captchaId, captchaImage: image, captchaLoading: false });
    } catch (error) {
      if (!this.#shown()) return;
      this.#set({ captchaLoading: false });
      this.#options.showError(error instanceof ApiException ? error.error : LoginMessages.captchaFailed);
    }
  }

  /** Asks for an SMS code: checks in order, the consent dialog when not agreed, then the request. */
  async sendCode(): Promise<void> {
    if (!this.canRequestCode || !this.#serverConfigured()) return;
    if (!this.isPhoneValid) {
      this.#options.showError(LoginMessages.invalidPhone);
      return;
    }
    if (this.state.captchaId === null) {
      if (!this.state.captchaLoading) void this.loadCaptcha();
      this.#options.showError(LoginMessages.captchaMissing);
      return;
    }
    if (this.state.captchaText.trim() === "") {
      this.#options.showError(LoginMessages.captchaTextMissing);
      return;
    }
    if (!this.state.agreedToLegal) {
      const agreed = await this.#options.confirmLegalConsent();
      if (agreed !== true || !this.#shown()) return;
      this.#set({ agreedToLegal: true });
    }
    const { phone, captchaId, captchaText } = this.state;
    this.#set({ sendingCode: true });
    try {
      await this.#options.api.sendCode(phone.trim(), captchaId ?? "", captchaText.trim());
      if (!this.#shown()) return;
      this.#set({ captchaNotice: null });
      this.#options.showSuccess(LoginMessages.codeSent);
      this.#startCountdown();
    } catch (error) {
      if (!this.#shown()) return;
      if (error instanceof ApiException) {
        this.#options.showError(error.error);
        if (error.error.includes("验证码")) {
          this.#set({ captchaNotice: error.error });
          void this.loadCaptcha();
        }
      } else {
        this.#options.showError(LoginMessages.sendFailed);
      }
    } finally {
      if (this.#shown()) this.#set({ sendingCode: false });
    }
  }

  /** The login sequence; steps already done stay done when a later one fails. */
  async login(): Promise<void> {
    if (!this.canLogin || !this.#serverConfigured()) return;
    this.#set({ loggingIn: true });
    const { effects, api, accountServer } = this.#options;
    try {
      await effects.prepareStorage();
      const { phone, code } = this.state;
      const result = await api.login(phone.trim(), code.trim(), effects.legalConsentPayload());
      const next = await effects.completeLogin(result, accountServer);
      if (this.#shown()) this.#options.navigate(next);
    } catch (error) {
      if (this.#shown()) {
        this.#options.showError(error instanceof ApiException ? error.error : LoginMessages.loginFailed);
      }
    } finally {
      if (this.#shown()) this.#set({ loggingIn: false });
    }
  }

  override dispose(): void {
    this.detach();
    super.dispose();
  }

  #startCountdown(): void {
    this.#set({ countdown: RESEND_COUNTDOWN_SECONDS });
    this.#stopCountdown();
    const timer = setInterval(() => {
      if (!this.#shown()) {
        clearInterval(timer);
        if (this.#countdownTimer === timer) this.#countdownTimer = null;
        return;
      }
      const next = this.state.countdown - 1;
      this.#set({ countdown: Math.max(next, 0) });
      if (next <= 0) this.#stopCountdown();
    }, 1000);
    this.#countdownTimer = timer;
  }

  #stopCountdown(): void {
    if (this.#countdownTimer === null) return;
    clearInterval(this.#countdownTimer);
    this.#countdownTimer = null;
  }

  #serverConfigured(): boolean {
    return this.#options.accountServer.trim() !== "";
  }

  #shown(): boolean {
    return this.#attached && this.mounted && this.#options.isShown();
  }

  #set(changes: Partial<LoginFormState>): void {
    if (!this.mounted) return;
    this.setState({ ...this.state, ...changes });
  }
}
