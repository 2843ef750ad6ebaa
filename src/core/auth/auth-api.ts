import type { SignedPairingDirectoryCredentialSchema } from "../../gen/tesmar/v1/common_pb";
import type { AccountFacilities } from "../account-api";
import {
  type AccountCall,
  type AccountResponse,
  ApiException,
  AuthExpiredException,
  anonymousJsonHeaders,
  apiFailure,
  bearerOnlyHeaders,
  decodeApiJsonObject,
  decodeJsonObjectBody,
  readBodyFirst,
  readCheckedBody,
  sendAccountRequest,
  standardHeaders,
  wholeResponseLimit,
  withNetworkErrorMapping,
  withPhoneKeyProof,
} from "../account-api";
import { base64UrlDecode, base64UrlEncodeNoPad, utf8Decode } from "../encoding";
import { isJsonMap, type JsonMap, parseJson } from "../json";
import { type AppLog, redactDiagnosticText } from "../logging";
import type { PendingTesmarDirectoryCredential, TesmarDirectoryCredentialStore } from "../pairing";
import type { decodeBinary } from "../protocol";
import { CaptchaResult, LoginResult, TesmarTokenResult } from "./auth-results";

const IDENTITY_UNCONFIRMED = "墨汀访问身份暂时无法确认";
const HOST_DELETED_CODE = "tesmar_host_deleted";

/** The installation report's fields besides the token. */
export interface AppInstallationReport {
  readonly requestId: string;
  readonly installationId: string;
  readonly appDeviceId: string;
  readonly platform: string;
  readonly deviceManufacturer?: string;
  readonly deviceModel?: string;
  readonly osName?: string;
  readonly osVersion?: string;
  readonly osBuild?: string;
  readonly appVersion: string;
  readonly buildNumber: number;
  readonly reportSequence: number;
}

/** Options of an `AuthApi`. */
export interface AuthApiOptions {
  /** Where the pending directory credentials are kept (the platform's secure storage by default). */
  readonly directoryCredentials?: TesmarDirectoryCredentialStore;
}

/** Account service client of login and identity; holds only the server, each operation takes its token. */
export class AuthApi {
  readonly #directoryCredentials: TesmarDirectoryCredentialStore | undefined;

  constructor(
    readonly facilities: AccountFacilities,

    /** The account server: host, optionally ":" and a port. */
    readonly server: string,
    private readonly log: AppLog,
    options: AuthApiOptions = {},
  ) {
    this.#directoryCredentials = options.directoryCredentials;
  }

  #send(call: Omit<AccountCall, "server" | "http">): Promise<AccountResponse> {
    return sendAccountRequest({ http: this.facilities.http, server: this.server, ...call });
  }

  /** The image captcha for a phone ("phone" sent only when not blank). */
  getCaptcha(phone: string): Promise<CaptchaResult> {
    return withNetworkErrorMapping(async () => {
      const trimmed = phone.trim();
      const response = await this.#send({
        method: "GET",
        path: "/api/auth/captcha",
        query: { phone: trimmed === "" ? undefined : trimmed },
      });
      return CaptchaResult.fromJson(readBodyFirst(response, "获取验证码失败", { expireOn401: false }));
    });
  }

  /** Asks for an SMS code after the captcha. */
  sendCode(phone: string, captchaId: string, captchaCode: string): Promise<void> {
    return withNetworkErrorMapping(async () => {
      const response = await this.#send({
        method: "POST",
        path: "/api/auth/send-code",
        headers: anonymousJsonHeaders(),
        json: { phone, captchaId, captchaCode },
      });
      if (response.status === 200) return;
      throw apiFailure(decodeJsonObjectBody(response), response.status, "发送验证码失败");
    });
  }

  /** Logs in with the SMS code; `legalConsent` is the current legal consent payload. */
  login(phone: string, code: string, legalConsent: JsonMap): Promise<LoginResult> {
    return withNetworkErrorMapping(async () => {
      const response = await this.#send({
        method: "POST",
        path: "/api/auth/login",
        headers: anonymousJsonHeaders(),
        json: { phone, code, legalConsent },
      });
      const json = decodeApiJsonObject(response, "登录失败");
      if (response.status !== 200) {
        const failure = apiFailure(json, response.status, "登录失败", { recordStatus: true });
        this.log.warning("AuthLogin", `HTTP ${response.status}: ${redactDiagnosticText(failure.error)}`);
        throw failure;
      }
      return LoginResult.fromJson(json);
    });
  }

  /** The logged-in user; renews the token when the answer carries one. Transport failures pass unchanged. */
  async getMe(token: string): Promise<LoginResult> {
    const response = await this.#send({
      method: "GET",
      path: "/api/auth/me",
      headers: bearerOnlyHeaders(token),
    });
    return LoginResult.fromJson(readBodyFirst(response, "获取用户信息失败"), token);
  }

  /** Exchanges a sign-in handoff token of another app for a login. */
  exchangeHandoff(handoffToken: string): Promise<LoginResult> {
    return withNetworkErrorMapping(async () => {
      const response = await this.#send({
        method: "POST",
        path: "/api/auth/handoff/exchange",
        headers: anonymousJsonHeaders(),
        json: { handoffToken },
      });
      return LoginResult.fromJson(readBodyFirst(response, "网站登录状态接续失败", { expireOn401: false }));
    });
  }

  /** Sends an e-mail verification code. */
  async requestEmailVerification(email: string, token: string): Promise<void> {
    const response = await this.#send({
      method: "POST",
      path: "/api/email/verification/request",
      headers: standardHeaders(token),
      json: { email },
    });
    readBodyFirst(response, "验证码发送失败", { expireOn401: false });
  }

  /** Confirms the e-mail address with its code. */
  async confirmEmailVerification(email: string, code: string, token: string): Promise<void> {
    const response = await this.#send({
      method: "POST",
      path: "/api/email/verification/confirm",
      headers: standardHeaders(token),
      json: { email, code },
    });
    readBodyFirst(response, "邮箱验证失败", { expireOn401: false });
  }

  /** Sends the code that confirms an account deletion. */
  async requestAccountDeletionCode(token: string): Promise<void> {
    const response = await this.#send({
      method: "POST",
      path: "/api/auth/account-deletion/code",
      headers: bearerOnlyHeaders(token),
    });
    readCheckedBody(response, "验证码发送失败");
  }

  /** Deletes the account (60 s limit). */
  async deleteAccount(code: string, confirmation: string, token: string): Promise<void> {
    const response = await this.#send({
      method: "POST",
      path: "/api/auth/account-deletion/confirm",
      headers: standardHeaders(token),
      json: { code, confirmation },
      limit: wholeResponseLimit(60_000),
    });
    readCheckedBody(response, "账号注销失败");
  }

  /** Reports this app installation; the failure carries the status. */
  reportAppInstallation(report: AppInstallationReport, token: string): Promise<void> {
    return withNetworkErrorMapping(async () => {
      const response = await this.#send({
        method: "POST",
        path: "/api/auth/app-installations/report",
        headers: standardHeaders(token),
        json: installationReportBody(report),
      });
      if (response.status === 401) throw AuthExpiredException.of(response);
      readCheckedBody(response, "上报 App 版本失败", { recordStatus: true });
    });
  }

  /**
   * A cluster identity token for the cluster ("appDeviceId" sent only when not blank, with the proof of this
   * phone's key that makes the login that phone).
   */
  requestTesmarIdentityToken(
    appDeviceId: string,
    clusterId: string,
    token: string,
  ): Promise<TesmarTokenResult> {
    return withNetworkErrorMapping(async () => {
      const device = appDeviceId.trim();
      const path = "/api/auth/tesmar-token";
      const headers =
        device === ""
          ? standardHeaders(token)
          : await withPhoneKeyProof(
              this.facilities,
              this.server,
              "POST",
              path,
              token,
              standardHeaders(token),
              device,
            );
      const response = await this.#send({
        method: "POST",
        path,
        headers,
        json: { clusterId: clusterId.trim(), ...(device === "" ? {} : { appDeviceId: device }) },
      });
      // A refusal of the phone names why in its code (another phone's login, a key not this phone's, a
      // restore elsewhere), which the pages tell apart by.
      const json = readBodyFirst(response, "获取墨汀访问令牌失败", {
        expireOn401: false,
        recordStatus: true,
        codeKey: "code",
      });
      const issued = json.token;
      if (typeof issued !== "string" || issued === "") throw new ApiException("墨汀访问令牌响应格式不正确");
      const expires = json.expiresInSeconds;
      return new TesmarTokenResult(
        issued,
        typeof expires === "number" && Number.isFinite(expires) ? Math.trunc(expires) : 0,
      );
    });
  }

  /** Uploads one pending directory credential. */
  async saveTesmarDirectoryCredential(
    pending: PendingTesmarDirectoryCredential,
    token: string,
  ): Promise<void> {
    // The generated messages load with the first pairing, not with the login page.
    const { PairingStatus, SignedPairingDirectoryCredentialSchema } = await import(
      "../../gen/tesmar/v1/common_pb"
    );
    const { decodeBinary } = await import("../protocol/binary-form");
    const payload = decodeBinary(SignedPairingDirectoryCredentialSchema, pending.signedCredential).payload;
    const body = {
      clusterId: pending.clusterId.trim(),
      hostId: pending.hostId.trim(),
      pairingId: pending.pairingId.trim(),
      appDeviceId: pending.appDeviceId.trim(),
      credentialIssuedAtMs: Number(payload?.issuedAtMs ?? 0n),
      revoked: payload?.status === PairingStatus.REVOKED,
      signedCredential: base64UrlEncodeNoPad(pending.signedCredential),
    };
    await withNetworkErrorMapping(async () => {
      const response = await this.#send({
        method: "POST",
        path: "/api/auth/tesmar-directory",
        headers: standardHeaders(token),
        json: body,
      });
      if (response.status === 200) return;
      const json = decodeApiJsonObject(response, "保存墨汀设备目录失败");
      const code = typeof json.error === "string" ? json.error : null;
      const message = typeof json.message === "string" ? json.message : null;
      const error =
        code === HOST_DELETED_CODE ? "这台墨汀主机已永久删除" : (message ?? code ?? "保存墨汀设备目录失败");
      throw new ApiException(error, { code, statusCode: response.status });
    });
  }

  /**
   * Uploads the pending directory credentials of this server, app device and cluster that match the claims
   * of a fresh cluster identity token; each uploaded (or deleted-host) entry leaves the store.
   */
  async syncPendingTesmarDirectoryCredentials(
    appDeviceId: string,
    clusterId: string,
    token: string,
  ): Promise<void> {
    // The pairing stores load on first use, apart from the first page.
    const store =
      this.#directoryCredentials ??
      new (await import("../pairing/tesmar-directory-credential-store")).TesmarDirectoryCredentialStore(
        this.facilities.secureStorage,
      );
    const pending = await store.list(this.server, appDeviceId, clusterId);
    if (pending.length === 0) return;
    const { SignedPairingDirectoryCredentialSchema } = await import("../../gen/tesmar/v1/common_pb");
    const { decodeBinary } = await import("../protocol/binary-form");
    const identity = await this.requestTesmarIdentityToken(appDeviceId, clusterId, token);
    const claims = readTokenClaims(identity.token);
    const iss = claims.iss;
    const sub = claims.sub;
    if (
      typeof iss !== "string" ||
      iss === "" ||
      typeof sub !== "string" ||
      sub === "" ||
      claims.cluster_id !== clusterId ||
      claims.app_device_id !== appDeviceId
    ) {
      throw new ApiException(IDENTITY_UNCONFIRMED);
    }
    for (const entry of pending) {
      let payload: ReturnType<typeof decodeBinary<typeof SignedPairingDirectoryCredentialSchema>>["payload"];
      try {
        payload = decodeBinary(SignedPairingDirectoryCredentialSchema, entry.signedCredential).payload;
      } catch {
        continue;
      }
      if (
        payload === undefined ||
        payload.issuer !== iss ||
        payload.subject !== sub ||
        payload.clusterId !== clusterId ||
        payload.appDeviceId !== appDeviceId
      ) {
        continue;
      }
      try {
        await this.saveTesmarDirectoryCredential(entry, token);
      } catch (error) {
        if (!(error instanceof ApiException && error.code === HOST_DELETED_CODE)) throw error;
      }
      await store.delete(entry.storageKey);
    }
  }

  /** Uploads the pending directory credentials first (when an app device id is given), then asks for the token. */
  async issueTesmarToken(appDeviceId: string, clusterId: string, token: string): Promise<TesmarTokenResult> {
    if (appDeviceId.trim() !== "")
      await this.syncPendingTesmarDirectoryCredentials(appDeviceId, clusterId, token);
    return this.requestTesmarIdentityToken(appDeviceId, clusterId, token);
  }
}

function installationReportBody(report: AppInstallationReport): JsonMap {
  const body: Record<string, unknown> = {
    requestId: report.requestId,
    installationId: report.installationId,
    appDeviceId: report.appDeviceId,
    platform: report.platform,
  };
  const optional = [
    ["deviceManufacturer", report.deviceManufacturer],
    ["deviceModel", report.deviceModel],
    ["osName", report.osName],
    ["osVersion", report.osVersion],
    ["osBuild", report.osBuild],
  ] as const;
  for (const [key, value] of optional) {
    const trimmed = (value ?? "").trim();
    if (trimmed !== "") body[key] = trimmed;
  }
  body.appVersion = report.appVersion;
  body.buildNumber = report.buildNumber;
  body.releaseChannel = "prd";
  body.reportSequence = report.reportSequence;
  return body;
}

/** The claims of a JSON Web Token, read without checking its signature (the server checks it). */
function readTokenClaims(token: string): JsonMap {
  const parts = token.split(".");
  if (parts.length !== 3) throw new ApiException(IDENTITY_UNCONFIRMED);
  try {
    const middle = parts[1]!;
    const padded = middle + "=".repeat((4 - (middle.length % 4)) % 4);
    const json = parseJson(utf8Decode(base64UrlDecode(padded)));
    if (isJsonMap(json)) return json;
  } catch {
    // Falls through to the refusal below.
  }
  throw new ApiException(IDENTITY_UNCONFIRMED);
}
