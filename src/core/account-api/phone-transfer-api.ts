import { isJsonMap, type JsonMap, readValue } from "../json";
import { mapNetworkError } from "./account-network-errors";
import { apiFailure } from "./account-response";
import type { AccountFacilities } from "./account-rest-client";
import {
  type AccountResponse,
  pathSegment,
  sendAccountRequest,
  standardHeaders,
  wholeResponseLimit,
} from "./account-rest-client";
import { ApiException, AuthExpiredException } from "./api-exception";
import { PhoneTransferSession } from "./phone-transfer-session";

const BASE = "/api/phone-transfer/sessions";
const TRANSFER_LIMIT_MS = 60_000;

const TEXTS = {
  timeout: "手机迁移请求超时，请检查网络后重试",
  connection: "手机迁移请求发送失败，请检查网络后重试",
  // An undecodable body never fails here (it reads as an empty object), so this text is never shown.
  badJson: "手机迁移响应异常，请稍后重试",
};

/** The body's JSON object, or an empty one when it is not valid JSON or not an object. */
function decodeBody(response: AccountResponse): JsonMap {
  try {
    const value: unknown = JSON.parse(response.text);
    return isJsonMap(value) ? value : {};
  } catch {
    return {};
  }
}

function sessionPath(sessionId: string, action = ""): string {
  return `${BASE}/${pathSegment(sessionId, "sessionId")}${action}`;
}

/**
 * REST client of a phone-to-phone transfer session. Each call returns the session as the server sees it;
 * the dialogs move on by polling `getSession`.
 */
export class PhoneTransferApi {
  constructor(
    readonly facilities: AccountFacilities,

    readonly server: string,
    readonly token: string,
  ) {}

  /** Opens a session on the old phone. */
  async createSession(ownerAppDeviceId: string): Promise<PhoneTransferSession> {
    return this.#send("POST", BASE, { ownerAppDeviceId });
  }

  /** The session; without the bundle only when `includeBundle` is false. */
  async getSession(
    sessionId: string,
    options: { includeBundle?: boolean } = {},
  ): Promise<PhoneTransferSession> {
    const query = options.includeBundle === false ? { includeBundle: "false" } : undefined;
    return this.#send("GET", sessionPath(sessionId), undefined, query);
  }

  /** The new phone claims the session. */
  async claimSession(
    newAppDeviceId: string,
    newDeviceName: string,
    sessionId: string,
  ): Promise<PhoneTransferSession> {
    return this.#send("POST", sessionPath(sessionId, "/claim"), { newAppDeviceId, newDeviceName });
  }

  /** The old phone approves the claim with the encrypted transfer bundle. */
  async approveSession(
    bundle: JsonMap,
    ownerAppDeviceId: string,
    sessionId: string,
  ): Promise<PhoneTransferSession> {
    return this.#send("POST", sessionPath(sessionId, "/approve"), { ownerAppDeviceId, bundle });
  }

  /** The new phone reports that it imported the bundle. */
  async completeSession(appDeviceId: string, sessionId: string): Promise<PhoneTransferSession> {
    return this.#send("POST", sessionPath(sessionId, "/complete"), { appDeviceId });
  }

  /** Either phone gives up. */
  async cancelSession(appDeviceId: string, sessionId: string): Promise<PhoneTransferSession> {
    return this.#send("POST", sessionPath(sessionId, "/cancel"), { appDeviceId });
  }

  async #send(
    method: string,
    path: string,
    json?: unknown,
    query?: Record<string, string>,
  ): Promise<PhoneTransferSession> {
    try {
      const response = await sendAccountRequest({
        http: this.facilities.http,
        server: this.server,
        method,
        path,
        headers: standardHeaders(this.token),
        limit: wholeResponseLimit(TRANSFER_LIMIT_MS),
        ...(json === undefined ? {} : { json }),
        ...(query === undefined ? {} : { query }),
      });
      if (response.status === 401) throw AuthExpiredException.of(response);
      if (response.status === 413) throw new ApiException("迁移数据太大，请先清理聊天附件后重新迁移");
      const map = decodeBody(response);
      if (response.status !== 200) throw apiFailure(map, response.status, "手机迁移请求失败");
      const session = readValue(map, "session");
      if (!isJsonMap(session)) throw new ApiException("手机迁移响应异常，请稍后重试");
      return PhoneTransferSession.fromJson(session);
    } catch (error) {
      throw mapNetworkError(error, TEXTS);
    }
  }
}
