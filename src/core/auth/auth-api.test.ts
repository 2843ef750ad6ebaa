/*
 * Exercises the account client against a peer server in three ways. The login flow runs twice,
 * once with the client itself and once with its deferred form, and reads captcha, SMS and e-mail
 * codes straight from the peer's state. A table then scripts one faulty answer per row and checks
 * which error each operation turns it into. The last cases cover transport errors, servers that
 * are refused before sending, and the phone number rule.
 */
import { describe, expect, it } from "vitest";
import { authPeerState, createPeerSession } from "../../../peers/account/auth-session";
import { isPlatformError } from "../../platform/errors";
import {
  ApiException,
  AuthExpiredException,
  CONNECTION_FAILED_MESSAGE,
  CONNECTION_TIMEOUT_MESSAGE,
  JsonTypeError,
  SERVER_RESPONSE_INVALID_MESSAGE,
  SERVER_UNAVAILABLE_MESSAGE,
} from "../account-api";
import { setAccountCallLimitScaleForTests } from "../account-api/testing/account-call-limit-scale";
import { accountPeerHarness } from "../account-api/testing/account-peer-harness";
import { systemSettingsWith } from "../config";
import { base64Decode, base64UrlDecode, utf8Decode } from "../encoding";
import { FormatException, TimeoutException } from "../errors";
import { testDiagnostics } from "../logging/testing/test-diagnostics";
import { isValidAccountPhone } from "./account-phone";
import { type AppInstallationReport, AuthApi } from "./auth-api";
import { deferredAuthApi } from "./deferred-auth-api";

const peer = accountPeerHarness("auth-api");
/**
 * Makes a new client at each use, which works because a client keeps no login: the token is passed
 * to each operation. Inside the login flow suite a parameter of the same name replaces this
 * function.
 */
const api = () => new AuthApi(peer.native, peer.host, testDiagnostics().log);
const PHONE = "13800001234";
const lastRequest = (path: string) => peer.state.requests.filter((r) => r.path === path).at(-1);

/**
 * Turns a rejection into a plain result so that its fields can be compared; a success is wrapped
 * in `{ value }` and so cannot pass for an error.
 */
async function outcome(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    (value) => ({ value }),
    (error: unknown) => error,
  );
}

/**
 * The blank manufacturer, the padded system name and the absent model, version and build cover the
 * ways an optional field is dropped or trimmed.
 */
const report: AppInstallationReport = {
  requestId: "inst:1",
  installationId: "inst",
  appDeviceId: "dev",
  platform: "android",
  deviceManufacturer: "  ",
  osName: " Android ",
  appVersion: "1.0.0",
  buildNumber: 7,
  reportSequence: 1,
};

// The stand-in the start hands out must answer as the client itself, values and failures alike.
describe.each([
  ["the client", api],
  [
    "the client loaded with its first call",
    () => deferredAuthApi(peer.native, peer.host, testDiagnostics().log),
  ],
])("the login flow against the peer, %s", (_, api) => {
  it("captcha image, SMS code, login, me and a cluster token", async () => {
    const captcha = await api().getCaptcha(` ${PHONE} `);
    expect(lastRequest("/api/auth/captcha")?.query).toBe(`?phone=${PHONE}`);
    const png = base64Decode(captcha.image.replace(/^data:image\/png;base64,/, ""));
    // Bytes 1 to 3 of a PNG signature spell "PNG"; byte 0 is not a letter and is skipped.
    expect([...png.subarray(1, 4)].map((c) => String.fromCharCode(c)).join("")).toBe("PNG");
    const auth = authPeerState(peer.state);
    const printed: string[] = [];
    auth.codeSink = (line) => printed.push(line);
    await expect(api().sendCode(PHONE, captcha.captchaId, "wrong")).rejects.toThrow("图形验证码错误");
    const again = await api().getCaptcha(PHONE);
    // The picture cannot be read here, so the expected captcha text comes from the peer's state,
    // looked up by the captcha id.
    await api().sendCode(PHONE, again.captchaId, auth.captchas.get(again.captchaId)!.code);
    const code = auth.smsCodes.get(PHONE)!.code;
    expect(printed.at(-1)).toBe(`account service: SMS code for 138****1234: ${code}`);
    // Picks a code that surely differs from the issued one: "000000", or "111111" if the peer
    // happened to issue "000000".
    const wrong = await outcome(api().login(PHONE, code === "000000" ? "111111" : "000000", {}));
    expect([(wrong as ApiException).error, (wrong as ApiException).statusCode]).toEqual(["验证码错误", 400]);
    const login = await api().login(PHONE, code, { version: "2026-08-05" });
    expect([login.user.phone, login.user.maskedPhone, login.legalConsentRequired]).toEqual([
      PHONE,
      "138****1234",
      false,
    ]);
    // The text form of a login may end up in a log, so it must not contain the token.
    expect(String(login)).not.toContain(login.token);
    const me = await api().getMe(login.token);
    expect([me.token, me.user.id]).toEqual([login.token, login.user.id]);
    // A blank app device id skips the upload of pending directory credentials and the phone key
    // proof, and leaves "appDeviceId" out of the body; " ts01 " is sent as "ts01".
    const cluster = await api().issueTesmarToken("", " ts01 ", login.token);
    expect(lastRequest("/api/auth/tesmar-token")?.body).toEqual({ clusterId: "ts01" });
    // The claims are the middle of the token's three dot-separated parts; the signature is not
    // checked here.
    const claims = JSON.parse(utf8Decode(base64UrlDecode(cluster.token.split(".")[1]!)));
    expect([claims.cluster_id, claims.sub, cluster.expiresInSeconds]).toEqual([
      "ts01",
      login.user.federationSubject,
      3600,
    ]);
  });

  it("sends no phone parameter for a blank phone, and treats a token the peer never issued as expired", async () => {
    await api().getCaptcha("   ");
    expect(lastRequest("/api/auth/captcha")?.query).toBe("");
    await expect(api().getMe("never-issued")).rejects.toBeInstanceOf(AuthExpiredException);
  });

  it("verifies an e-mail address, reports the installation and deletes the account", async () => {
    const { token, user } = createPeerSession(peer.state, "13900005678");
    const auth = authPeerState(peer.state);
    await api().requestEmailVerification("me@example.test", token);
    await api().confirmEmailVerification(
      "me@example.test",
      auth.emailCodes.get(`${user.id}:me@example.test`)!,
      token,
    );
    expect((await api().getMe(token)).user.emailVerified).toBe(true);
    await api().reportAppInstallation(report, token);
    const sent = lastRequest("/api/auth/app-installations/report")?.body as Record<string, unknown>;
    // The comparison includes key order: optional device fields come after "platform", and
    // "releaseChannel", which the client adds itself, comes before "reportSequence". The blank
    // manufacturer must be absent, not sent as an empty string.
    expect(Object.keys(sent)).toEqual([
      "requestId",
      "installationId",
      "appDeviceId",
      "platform",
      "osName",
      "appVersion",
      "buildNumber",
      "releaseChannel",
      "reportSequence",
    ]);
    expect([sent.osName, sent.releaseChannel]).toEqual(["Android", "prd"]);
    await api().requestAccountDeletionCode(token);
    await api().deleteAccount(auth.deletionCodes.get(user.id)!, "确认注销", token);
    // The token was valid a moment ago, so its refusal shows that the deletion took effect on the
    // peer.
    await expect(api().getMe(token)).rejects.toBeInstanceOf(AuthExpiredException);
  });

  it("keeps the given token when the answer has none", async () => {
    // This answer has a user but no token, so the login must fall back to the token passed to
    // `getMe`.
    peer.script("GET", "/api/auth/me", 200, '{"user":{"id":5,"phone":"13000000000"}}');
    expect((await api().getMe("kept")).token).toBe("kept");
  });
});

/**
 * A bare string expects an `ApiException` with that message and a null status, a pair also expects
 * the recorded status, and a class expects an error of that type.
 */
type Expected = string | [string, number] | (new (...args: never[]) => Error);
/**
 * A pair is a scripted status and body; the words choose a fault of the peer: a late answer, a
 * dropped connection or a 200 whose JSON is broken.
 */
type Answer = [number, string] | "slow" | "drop" | "badJson";
const F = { format: FormatException, type: JsonTypeError, timeout: TimeoutException };

describe("failures of each operation", () => {
  const token = "t";
  // Each entry holds the method and path to script and the call to run. The arguments can be
  // dummies, since the answer does not depend on them.
  const ops: Record<string, [string, string, (a: AuthApi) => Promise<unknown>]> = {
    getCaptcha: ["GET", "/api/auth/captcha", (a) => a.getCaptcha(PHONE)],
    sendCode: ["POST", "/api/auth/send-code", (a) => a.sendCode(PHONE, "c", "1234")],
    login: ["POST", "/api/auth/login", (a) => a.login(PHONE, "123456", {})],
    getMe: ["GET", "/api/auth/me", (a) => a.getMe(token)],
    exchangeHandoff: ["POST", "/api/auth/handoff/exchange", (a) => a.exchangeHandoff("h")],
    requestEmail: [
      "POST",
      "/api/email/verification/request",
      (a) => a.requestEmailVerification("a@b.c", token),
    ],
    confirmEmail: [
      "POST",
      "/api/email/verification/confirm",
      (a) => a.confirmEmailVerification("a@b.c", "1", token),
    ],
    deletionCode: ["POST", "/api/auth/account-deletion/code", (a) => a.requestAccountDeletionCode(token)],
    deleteAccount: ["POST", "/api/auth/account-deletion/confirm", (a) => a.deleteAccount("1", "x", token)],
    report: ["POST", "/api/auth/app-installations/report", (a) => a.reportAppInstallation(report, token)],
    tesmarToken: ["POST", "/api/auth/tesmar-token", (a) => a.requestTesmarIdentityToken("d", "ts01", token)],
  };
  // The same answer fails differently by operation. A 401 with "{}" is an expired login for
  // `getMe`, but an ordinary refusal where `expireOn401` is false. An empty body breaks operations
  // that decode before looking at the status, while those using `readCheckedBody` fall back to
  // their own message. The report checks for 401 before it reads the body, so even an empty 401
  // counts as expired.
  it.each<[keyof typeof ops, Answer, Expected]>([
    ["getCaptcha", [400, '{"error":"手机号格式不正确"}'], "手机号格式不正确"],
    ["getCaptcha", [401, "{}"], "获取验证码失败"],
    ["getCaptcha", [401, ""], SERVER_RESPONSE_INVALID_MESSAGE],
    ["getCaptcha", [200, '{"captchaId":1,"image":"x"}'], F.type],
    ["getCaptcha", "slow", CONNECTION_TIMEOUT_MESSAGE],
    ["getCaptcha", "drop", CONNECTION_FAILED_MESSAGE],
    ["getCaptcha", "badJson", SERVER_RESPONSE_INVALID_MESSAGE],
    ["sendCode", [429, '{"error":"发送过于频繁"}'], "发送过于频繁"],
    ["sendCode", [400, "{}"], "发送验证码失败"],
    ["sendCode", [500, ""], SERVER_RESPONSE_INVALID_MESSAGE],
    ["sendCode", "slow", CONNECTION_TIMEOUT_MESSAGE],
    ["login", [500, ""], SERVER_UNAVAILABLE_MESSAGE],
    ["login", [403, '{"error":"账号已停用"}'], ["账号已停用", 403]],
    ["login", [401, '{"error":"验证码错误"}'], ["验证码错误", 401]],
    ["login", [400, "{}"], ["登录失败", 400]],
    ["login", [200, '{"token":"t"}'], F.type],
    ["login", "slow", CONNECTION_TIMEOUT_MESSAGE],
    ["getMe", [401, "{}"], AuthExpiredException],
    ["getMe", [401, ""], F.format],
    ["getMe", [500, '{"error":"维护中"}'], "维护中"],
    ["getMe", [500, "{}"], "获取用户信息失败"],
    ["getMe", "slow", F.timeout],
    ["getMe", "badJson", F.format],
    ["exchangeHandoff", [401, "{}"], "网站登录状态接续失败"],
    ["exchangeHandoff", "drop", CONNECTION_FAILED_MESSAGE],
    ["requestEmail", [401, "{}"], "验证码发送失败"],
    ["requestEmail", "slow", F.timeout],
    ["confirmEmail", [400, '{"error":"验证码错误"}'], "验证码错误"],
    ["confirmEmail", [400, "{}"], "邮箱验证失败"],
    ["deletionCode", [401, ""], "验证码发送失败"],
    ["deletionCode", [401, "{}"], AuthExpiredException],
    ["deleteAccount", [401, ""], "账号注销失败"],
    ["deleteAccount", [502, " "], SERVER_UNAVAILABLE_MESSAGE],
    ["deleteAccount", [401, "{}"], AuthExpiredException],
    ["report", [401, ""], AuthExpiredException],
    ["report", [500, ""], SERVER_UNAVAILABLE_MESSAGE],
    ["report", [400, "{}"], ["上报 App 版本失败", 400]],
    ["report", "slow", CONNECTION_TIMEOUT_MESSAGE],
    ["tesmarToken", [200, '{"expiresInSeconds":5}'], "墨汀访问令牌响应格式不正确"],
    ["tesmarToken", [401, "{}"], ["获取墨汀访问令牌失败", 401]],
    ["tesmarToken", [403, '{"error":"无权访问该集群"}'], ["无权访问该集群", 403]],
    [
      "tesmarToken",
      [507, '{"error":"服务器存储空间不足，请稍后重试。"}'],
      ["服务器存储空间不足，请稍后重试。", 507],
    ],
  ])("%s answered %j fails with %j", async (name, answer, expected) => {
    const [method, path, run] = ops[name]!;
    if (answer === "slow") {
      // Shortens the call limits so that a delay of 800 ms already runs into the timeout;
      // otherwise these rows would have to wait out the real limits.
      setAccountCallLimitScaleForTests(0.01);
      peer.faults.set(path, { delayMs: 800 });
    } else if (answer === "drop") peer.faults.set(path, { dropConnection: true });
    else if (answer === "badJson") peer.faults.set(path, { status: 200, badJson: true });
    else peer.script(method, path, answer[0], answer[1]);
    const error = await outcome(run(api()));
    if (typeof expected === "function") {
      expect(error).toBeInstanceOf(expected);
      // An expired login is known by its type, so its status stays null although the peer answered
      // 401.
      if (expected === AuthExpiredException) expect((error as ApiException).statusCode).toBeNull();
    } else {
      const [text, status] = typeof expected === "string" ? [expected, null] : expected;
      expect(error).toBeInstanceOf(ApiException);
      // The status is compared even for a bare string, so a row also fails when an operation
      // starts or stops recording it.
      expect([(error as ApiException).error, (error as ApiException).statusCode]).toEqual([text, status]);
    }
  });

  it("transport failures of unmapped operations pass as the platform's", async () => {
    // `getMe` is not wrapped in `withNetworkErrorMapping`, so a caller sees the platform's network
    // error here, where `getCaptcha` would give an `ApiException` with the connection message.
    peer.faults.set("/api/auth/me", { dropConnection: true });
    expect(isPlatformError(await outcome(api().getMe("t")), "network")).toBe(true);
  });

  it("reads a fractional lifetime as whole seconds and an empty server fails unsent", async () => {
    // The lifetime is truncated, not rounded: 12.9 becomes 12. The token "a.b.c" is accepted
    // because this operation checks only for a non-empty string; claims are read when pending
    // credentials are synced.
    peer.script("POST", "/api/auth/tesmar-token", 200, '{"token":"a.b.c","expiresInSeconds":12.9}');
    expect((await api().requestTesmarIdentityToken("", "ts01", "t")).expiresInSeconds).toBe(12);
    const before = peer.state.requests.length;
    expect(
      await outcome(new AuthApi(peer.native, "", testDiagnostics().log).getCaptcha(PHONE)),
    ).toBeInstanceOf(ApiException);
    // A server must be a host with an optional port, so one with a path is refused. `getMe` maps
    // no errors, so the `ApiException` comes from the request code itself.
    expect(
      await outcome(new AuthApi(peer.native, `${peer.host}/evil`, testDiagnostics().log).getMe("t")),
    ).toBeInstanceOf(ApiException);
    // An unchanged count proves that both calls failed before a request reached the peer.
    expect(peer.state.requests.length).toBe(before);
  });
});

describe("isValidAccountPhone", () => {
  // The rows sit at the edges of both patterns. A real number needs 3 to 9 as its second digit, so
  // "128…" fails, and it is accepted on any server. Test numbers end in 01 to 20, so 00 and 21
  // fail, and they need one of the two configured hosts.
  it.each([
    ["13800001234", "other.test", true],
    [" 19912345678 ", "other.test", true],
    ["12800001234", "primary.test", false],
    ["10000000001", "primary.test", true],
    ["10000000020", "alias.test", true],
    ["10000000000", "primary.test", false],
    ["10000000021", "primary.test", false],
    ["10000000001", "other.test", false],
  ])("%j on %j is %j", (phone, server, expected) => {
    const settings = systemSettingsWith({
      builtInAccountServerHost: "primary.test",
      secondaryAccountServerHost: "alias.test",
    });
    expect(isValidAccountPhone(phone, server, settings)).toBe(expected);
  });
});
