import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { fromBinary, toBinary } from "@bufbuild/protobuf";
import { ed25519 } from "@noble/curves/ed25519.js";
import {
  PairingDirectoryCredentialPayloadSchema,
  PairingStatus,
  SignedPairingDirectoryCredentialSchema,
} from "../../src/gen/tesmar/v1/common_pb";
import { type AccountServiceState, appendNewest } from "../account-service-state";
import { HttpError, type HttpRouter, type RouteRequest } from "../http-router";
import { callerJson } from "../kept-input/caller-text";
import { chars, idText, keepsNothing, newest, records } from "../kept-input/kept-input";
import { eraseAccountHoldings } from "./account-holdings";
import { announceAccountDeleted } from "./account-sessions";
import {
  authPeerState,
  createPeerSession,
  loginDigest,
  loginRefusal,
  loginsOf,
  loginsPerAccount,
  maskPhone,
  type PeerUser,
  sessionUser,
  sixDigitCode,
  userBySubject,
  userJson,
} from "./auth-session";
import { bindProvenPhone, callerPhoneOf, ownInstallation } from "./caller-phone";
import { randomCaptchaCode, renderCaptchaPng } from "./captcha-image";
import { objectBody, optionalText, requiredText } from "./json-body";
import { notThisPhone, phoneKeyCount, provenPhoneKey } from "./login-phones";
import { addScriptedRoute } from "./scripted-answers";
import { isUnshownLogin, unshownRefusal } from "./unshown-logins";

// Login and identity of the account service: captcha, SMS code, login, the logged-in user, sign-in
// handoff, e-mail verification, account deletion, installation reports and the cluster identity token with
// its directory credential uploads.

const CAPTCHA_TTL_MS = 5 * 60_000;
const SMS_TTL_MS = 5 * 60_000;
const TOKEN_TTL_S = 3600;
const REAL_PHONE = /^1[3-9]\d{9}$/;
const TEST_PHONE = /^100000000(?:0[1-9]|1\d|20)$/;
/** The installation reports a run keeps for tests to read. */
const keptInstallationReports = 200;

type Request = RouteRequest<AccountServiceState>;

function phoneOf(body: Record<string, unknown>): string {
  const phone = typeof body.phone === "string" ? body.phone.trim() : "";
  if (!REAL_PHONE.test(phone) && !TEST_PHONE.test(phone))
    throw new HttpError(400, { error: "请输入正确的手机号" });
  return phone;
}

function loginAnswer(request: Request, phone: string, legalConsent: unknown) {
  const { token, user } = createPeerSession(request.state, phone);
  const consented = typeof legalConsent === "object" && legalConsent !== null;
  return { json: { token, user: userJson(user), legalConsentRequired: !consented } };
}

function getCaptcha(request: Request) {
  const auth = authPeerState(request.state);
  const phone = request.query.get("phone")?.trim() || null;
  const code = randomCaptchaCode();
  const captchaId = randomBytes(12).toString("hex");
  // A captcha no one answered goes once it expired, so unanswered pictures hold nothing for long.
  const now = Date.now();
  for (const [id, shown] of auth.captchas) if (shown.expiresAt < now) auth.captchas.delete(id);
  auth.captchas.set(captchaId, { code, phone, expiresAt: now + CAPTCHA_TTL_MS });
  const image = `data:image/png;base64,${Buffer.from(renderCaptchaPng(code)).toString("base64")}`;
  return { json: { captchaId, image } };
}

function sendCode(request: Request) {
  const auth = authPeerState(request.state);
  const body = objectBody(request);
  const phone = phoneOf(body);
  const captchaId = requiredText(body, "captchaId", "请先获取图形验证码");
  const captchaCode = requiredText(body, "captchaCode", "请输入图形验证码");
  const captcha = auth.captchas.get(captchaId);
  // A captcha serves one attempt, right or wrong.
  auth.captchas.delete(captchaId);
  if (
    captcha === undefined ||
    captcha.expiresAt < Date.now() ||
    (captcha.phone !== null && captcha.phone !== phone)
  ) {
    throw new HttpError(400, { error: "图形验证码已失效，请刷新后重试", code: "captcha_expired" });
  }
  if (captcha.code !== captchaCode)
    throw new HttpError(400, { error: "图形验证码错误", code: "captcha_invalid" });
  const code = sixDigitCode();
  auth.smsCodes.set(phone, { code, expiresAt: Date.now() + SMS_TTL_MS });
  auth.codeSink(`account service: SMS code for ${maskPhone(phone)}: ${code}`);
  return { json: { ok: true, expiresInSeconds: SMS_TTL_MS / 1000 } };
}

function login(request: Request) {
  const auth = authPeerState(request.state);
  const body = objectBody(request);
  const phone = phoneOf(body);
  const code = requiredText(body, "code", "请输入短信验证码");
  const sent = auth.smsCodes.get(phone);
  if (sent === undefined) throw new HttpError(400, { error: "请先获取短信验证码" });
  if (sent.expiresAt < Date.now()) {
    auth.smsCodes.delete(phone);
    throw new HttpError(400, { error: "验证码已过期，请重新获取" });
  }
  if (sent.code !== code) throw new HttpError(400, { error: "验证码错误" });
  auth.smsCodes.delete(phone);
  return loginAnswer(request, phone, body.legalConsent);
}

function me(request: Request) {
  const user = sessionUser(request);
  return { json: { token: request.bearerToken, user: userJson(user), legalConsentRequired: false } };
}

function exchangeHandoff(request: Request) {
  const auth = authPeerState(request.state);
  const handoffToken = requiredText(objectBody(request), "handoffToken", "网站登录状态已失效，请重新登录");
  const phone = auth.handoffs.get(handoffToken);
  auth.handoffs.delete(handoffToken);
  if (phone === undefined) throw new HttpError(400, { error: "网站登录状态已失效，请重新登录" });
  return loginAnswer(request, phone, {});
}

function emailOf(body: Record<string, unknown>): string {
  const email = requiredText(body, "email", "请输入邮箱地址");
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) throw new HttpError(400, { error: "邮箱格式不正确" });
  return email;
}

function requestEmailCode(request: Request) {
  const user = sessionUser(request);
  const email = emailOf(objectBody(request));
  const code = sixDigitCode();
  const codes = authPeerState(request.state).emailCodes;
  codes.set(`${user.id}:${email}`, code);
  // A code asked for long ago has lapsed: only the user's newest are held.
  const own = [...codes.keys()].filter((key) => key.startsWith(`${user.id}:`));
  for (const old of own.slice(0, Math.max(0, own.length - keptEmailCodes))) codes.delete(old);
  authPeerState(request.state).codeSink(`account service: e-mail code for user ${user.id}: ${code}`);
  return { json: { ok: true } };
}

function confirmEmail(request: Request) {
  const user = sessionUser(request);
  const body = objectBody(request);
  const email = emailOf(body);
  const code = requiredText(body, "code", "请输入验证码");
  const codes = authPeerState(request.state).emailCodes;
  if (codes.get(`${user.id}:${email}`) !== code) throw new HttpError(400, { error: "验证码错误或已过期" });
  codes.delete(`${user.id}:${email}`);
  user.email = email;
  user.emailVerified = true;
  authPeerState(request.state).users.set(user.phone, user);
  return { json: { ok: true, user: userJson(user) } };
}

function requestDeletionCode(request: Request) {
  const user = sessionUser(request);
  const code = sixDigitCode();
  authPeerState(request.state).deletionCodes.set(user.id, code);
  authPeerState(request.state).codeSink(
    `account service: account deletion code for user ${user.id}: ${code}`,
  );
  return { json: { ok: true } };
}

function confirmDeletion(request: Request) {
  const user = sessionUser(request);
  const auth = authPeerState(request.state);
  const body = objectBody(request);
  const code = requiredText(body, "code", "请输入验证码");
  requiredText(body, "confirmation", "请确认注销");
  if (auth.deletionCodes.get(user.id) !== code) throw new HttpError(400, { error: "验证码错误或已过期" });
  // What the dialog promises goes with the account: its cloud computers on the cluster (while the account
  // still exists, so their billing ends), its device links, cloud drive, cloud repositories and points, and
  // with them everything else the service kept of it.
  announceAccountDeleted(request.state, user.federationSubject);
  eraseAccountHoldings(request.state, user);
  return { json: { ok: true } };
}

function reportInstallation(request: Request) {
  sessionUser(request);
  const body = objectBody(request);
  // A phone reports its own installation, before or after its login proved the phone.
  ownInstallation(request, callerPhoneOf(request), requiredText(body, "installationId", "缺少安装标识"));
  appendNewest(authPeerState(request.state).installationReports, body, keptInstallationReports);
  return { json: { ok: true } };
}

function base64Url(data: string | Uint8Array): string {
  return Buffer.from(data).toString("base64url");
}

/**
 * A cluster identity token: an HS256 JSON Web Token naming the account, the cluster, the app device and the
 * login that asked for it ("sid", the digest it is kept under), so the cluster holds a shut-out against the
 * login and ends what it opened once the login ends.
 */
function signClusterToken(
  request: Request,
  user: PeerUser,
  clusterId: string,
  appDeviceId: string | null,
  login: string,
): string {
  const auth = authPeerState(request.state);
  const now = Math.floor(Date.now() / 1000);
  const claims = {
    iss: auth.tokenIssuer,
    sub: user.federationSubject,
    cluster_id: clusterId,
    ...(appDeviceId === null ? {} : { app_device_id: appDeviceId }),
    sid: loginDigest(login),
    iat: now,
    exp: now + TOKEN_TTL_S,
  };
  const head = `${base64Url(JSON.stringify({ alg: "HS256", typ: "JWT" }))}.${base64Url(JSON.stringify(claims))}`;
  return `${head}.${createHmac("sha256", auth.tokenSecret).update(head).digest("base64url")}`;
}

/**
 * What a cluster identity token is: "valid" when this service issued it for `clusterId`, signed as it signs
 * them (HS256), not expired, and of an account that still exists; "account_deleted" when all of that holds
 * but its account is gone (only an account this service had can be named by a token it signed); else
 * "invalid". What the host cluster checks on each call.
 */
export function clusterTokenVerdict(
  state: AccountServiceState,
  token: string,
  clusterId: string,
  nowMs = Date.now(),
): "valid" | "invalid" | "account_deleted" {
  const auth = authPeerState(state);
  const parts = token.split(".");
  if (parts.length !== 3) return "invalid";
  const [head, body, signature] = parts as [string, string, string];
  const expected = createHmac("sha256", auth.tokenSecret).update(`${head}.${body}`).digest();
  const given = Buffer.from(signature, "base64url");
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return "invalid";
  try {
    const header = callerJson(Buffer.from(head, "base64url").toString("utf8")) as { alg?: unknown };
    const claims = callerJson(Buffer.from(body, "base64url").toString("utf8")) as {
      iss?: unknown;
      sub?: unknown;
      cluster_id?: unknown;
      exp?: unknown;
    };
    const issued =
      header.alg === "HS256" &&
      claims.iss === auth.tokenIssuer &&
      claims.cluster_id === clusterId &&
      typeof claims.exp === "number" &&
      claims.exp * 1000 > nowMs;
    if (!issued) return "invalid";
    return userBySubject(state, claims.sub) === undefined ? "account_deleted" : "valid";
  } catch {
    return "invalid";
  }
}

/** Whether `clusterTokenVerdict` finds the token valid. */
export function verifyClusterToken(
  state: AccountServiceState,
  token: string,
  clusterId: string,
  nowMs = Date.now(),
): boolean {
  return clusterTokenVerdict(state, token, clusterId, nowMs) === "valid";
}

/**
 * A cluster identity token names only the phone of the login that asks, proven by that phone's key (the
 * request's DPoP proof): the phone it proved first (kept, so this route keeps the id it is sent), or the one
 * a restore made it; any other is refused.
 */
async function tesmarToken(request: Request) {
  const user = sessionUser(request);
  const login = request.bearerToken;
  if (login === null) throw loginRefusal(request.state, login);
  const body = objectBody(request);
  const clusterId = requiredText(body, "clusterId", "缺少集群标识");
  const appDeviceId = optionalText(body, "appDeviceId", "设备标识格式不正确")?.trim() || null;
  if (appDeviceId !== null) {
    const refused = bindProvenPhone(request, user.id, appDeviceId, await provenPhoneKey(request));
    if (refused !== null) throw notThisPhone(refused);
  } else if (isUnshownLogin(request.state, user.id, loginDigest(login))) {
    // A token naming no phone would still list the account's hosts.
    throw unshownRefusal();
  }
  return {
    json: {
      token: signClusterToken(request, user, clusterId, appDeviceId, login),
      expiresInSeconds: TOKEN_TTL_S,
    },
  };
}

/** The longest directory credential taken, in base64url (one is a few hundred characters). */
const maxDirectoryCredentialChars = 4096;

/** Whether the credential is signed by the host key it names, as a host signs its pairings' credentials. */
function signedByItsHost(
  signed: ReturnType<typeof fromBinary<typeof SignedPairingDirectoryCredentialSchema>>,
) {
  const payload = signed.payload;
  if (payload === undefined || payload.hostPublicKey.length !== 32 || signed.signature.length !== 64)
    return false;
  const signedBytes = Buffer.concat([
    Buffer.from("tesmar-pairing-directory-v1", "utf8"),
    Buffer.of(0),
    toBinary(PairingDirectoryCredentialPayloadSchema, payload),
  ]);
  try {
    return ed25519.verify(signed.signature, signedBytes, payload.hostPublicKey);
  } catch {
    return false;
  }
}

/**
 * Keeps a pairing's directory record for the account: one per host, the newest credential's, and of it only
 * what the service reads (the host, the pairing, whether it is revoked), taken from the signed credential.
 */
function saveDirectory(request: Request) {
  const user = sessionUser(request);
  const auth = authPeerState(request.state);
  const body = objectBody(request);
  const hostId = requiredText(body, "hostId", "缺少主机标识");
  const encoded = requiredText(body, "signedCredential", "缺少设备目录凭据");
  if (auth.deletedHosts.has(hostId)) {
    throw new HttpError(410, { error: "tesmar_host_deleted", message: "这台墨汀主机已永久删除" });
  }
  const unreadable = new HttpError(400, { error: "invalid_credential", message: "设备目录凭据无法读取" });
  if (encoded.length > maxDirectoryCredentialChars) throw unreadable;
  let signed: ReturnType<typeof fromBinary<typeof SignedPairingDirectoryCredentialSchema>>;
  try {
    signed = fromBinary(SignedPairingDirectoryCredentialSchema, Buffer.from(encoded, "base64url"));
  } catch {
    throw unreadable;
  }
  const payload = signed.payload;
  if (
    payload === undefined ||
    payload.issuer !== auth.tokenIssuer ||
    payload.subject !== user.federationSubject ||
    payload.hostId !== hostId
  ) {
    throw new HttpError(403, { error: "identity_mismatch", message: "设备目录凭据与账号不符" });
  }
  if (!signedByItsHost(signed))
    throw new HttpError(403, { error: "invalid_signature", message: "设备目录凭据签名无效" });
  const record = {
    userId: user.id,
    body: {
      hostId,
      pairingId: payload.pairingId,
      credentialIssuedAtMs: Number(payload.issuedAtMs),
      revoked: payload.status === PairingStatus.REVOKED,
    },
  };
  const at = auth.directoryCredentials.findIndex((c) => c.userId === user.id && c.body.hostId === hostId);
  if (at === -1) auth.directoryCredentials.push(record);
  // An older credential that comes late leaves the newer one standing.
  else if (
    Number(auth.directoryCredentials[at]!.body.credentialIssuedAtMs ?? 0) <= record.body.credentialIssuedAtMs
  )
    auth.directoryCredentials.replace(at, record);
  return { json: { ok: true } };
}

/** The e-mail codes a user holds asked for; an older one has lapsed. */
const keptEmailCodes = 5;
const email = chars("邮箱地址", 254);

/** An e-mail address to verify, as long as one may be. */
const emailCode = {
  texts: { email },
  count: newest("邮箱验证码", keptEmailCodes, (r: Request) => {
    const id = sessionUser(r).id;
    return [...authPeerState(r.state).emailCodes.keys()].filter((key) => key.startsWith(`${id}:`)).length;
  }),
};

/** An installation's report, held in this run's log. */
const installationReport = { body: { name: "安装报告", bytes: 4096 } };

/** A pairing's directory record, one per host of a user, up to 1,000 hosts. */
const directoryRecord = {
  texts: { hostId: idText("主机标识") },
  count: records("设备目录", 1000, (r: Request) => {
    const id = sessionUser(r).id;
    const hostId = (r.body as { hostId?: unknown } | null)?.hostId;
    return authPeerState(r.state).directoryCredentials.filter(
      (c) => c.userId === id && c.body.hostId !== hostId,
    ).length;
  }),
};

/**
 * A login keeps a session of the phone's account (nothing of what the phone sent but the phone number its
 * form checks), up to `loginsPerAccount` of an account, its oldest logged out for a new one.
 */
const newLogin = {
  count: newest("登录", loginsPerAccount, (r: Request) => {
    const phone = (r.body as { phone?: unknown } | null)?.phone;
    const user = typeof phone === "string" ? authPeerState(r.state).users.get(phone.trim()) : undefined;
    return user === undefined ? 0 : loginsOf(r.state, user.id).length;
  }),
};

/** A cluster token's request keeps the phone it names as its login's phone, one per login, and its key. */
const loginPhone = { ...phoneKeyCount, texts: { appDeviceId: idText("设备标识") } };

/** The login and identity routes. */
export function registerAuthRoutes(router: HttpRouter<AccountServiceState>): void {
  addScriptedRoute(router, "GET", "/api/auth/captcha", getCaptcha);
  addScriptedRoute(router, "POST", "/api/auth/send-code", keepsNothing, sendCode);
  addScriptedRoute(router, "POST", "/api/auth/login", newLogin, login);
  addScriptedRoute(router, "GET", "/api/auth/me", me);
  // Its login is held to the same count as one by code; the handoff it names is gone once it is exchanged.
  addScriptedRoute(router, "POST", "/api/auth/handoff/exchange", keepsNothing, exchangeHandoff);
  addScriptedRoute(router, "POST", "/api/email/verification/request", emailCode, requestEmailCode);
  addScriptedRoute(router, "POST", "/api/email/verification/confirm", { texts: { email } }, confirmEmail);
  addScriptedRoute(router, "POST", "/api/auth/account-deletion/code", keepsNothing, requestDeletionCode);
  addScriptedRoute(router, "POST", "/api/auth/account-deletion/confirm", keepsNothing, confirmDeletion);
  addScriptedRoute(
    router,
    "POST",
    "/api/auth/app-installations/report",
    installationReport,
    reportInstallation,
  );
  addScriptedRoute(router, "POST", "/api/auth/tesmar-token", loginPhone, tesmarToken);
  addScriptedRoute(router, "POST", "/api/auth/tesmar-directory", directoryRecord, saveDirectory);
}
