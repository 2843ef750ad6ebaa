import { isLowerHex } from "../encoding";
import { FormatException } from "../errors";
import { isJsonMap, type JsonMap, readTypedMap, readValue } from "../json";
import { decodeJsonObjectBody, readBodyFirst } from "./account-response";
import type { AccountFacilities } from "./account-rest-client";
import {
  type AccountResponse,
  pathSegment,
  standardHeaders,
  wholeResponseLimit,
} from "./account-rest-client";
import { ApiException, AuthExpiredException } from "./api-exception";
import { PairingRecoveryRequest } from "./pairing-recovery-request";
import { sendPhoneAccountRequest } from "./phone-key-headers";

const BASE = "/api/pairing-recovery";
const GRANT_DELIVERY_LIMIT_MS = 3_000;

function requestOf(map: JsonMap): PairingRecoveryRequest {
  const request = readTypedMap(map, "request", null);
  if (request === null) throw new FormatException('Missing object under "request"');
  return PairingRecoveryRequest.fromJson(request);
}

/**
 * REST client of pairing recovery: the phone that still holds a desktop's pair key lists and answers the
 * requests of a phone that lacks it, or a phone asks the server for a grant of its own.
 */
export class PairingRecoveryApi {
  constructor(
    readonly facilities: AccountFacilities,

    readonly server: string,
    readonly token: string,
  ) {}

  /** A new pair key from the server; anything but 64 lower-case hex digits fails. */
  async requestServerMediatedGrant(
    requesterAppDeviceId: string,
    requesterDeviceName: string,
    targetDeviceToken: string,
  ): Promise<string> {
    const body = { targetDeviceToken, requesterAppDeviceId, requesterDeviceName };
    const map = readBodyFirst(await this.#send(`${BASE}/server-grants`, body), "恢复配对请求失败");
    const key = readValue(map, "newPairKey") ?? "";
    if (typeof key !== "string" || !isLowerHex(key, 64)) throw new ApiException("恢复配对返回的密钥格式无效");
    return key;
  }

  /**
   * The pending requests addressed to this phone; elements that are not objects are skipped. A new login
   * polls them right after it logs in, before any other call names the phone: the poll proves the phone's key.
   */
  async listPendingRequests(ownerAppDeviceId: string): Promise<PairingRecoveryRequest[]> {
    const map = readBodyFirst(
      await this.#send(`${BASE}/requests/pending`, { ownerAppDeviceId }, undefined, {
        provenAs: ownerAppDeviceId,
      }),
      "获取恢复申请失败",
    );
    const requests = readValue(map, "requests");
    if (requests === undefined) return [];
    if (!Array.isArray(requests)) throw new FormatException('Expected a list under "requests"');
    return requests.filter(isJsonMap).map((item) => PairingRecoveryRequest.fromJson(item));
  }

  /** Approves a request with the grant sealed to the requester's public key. */
  async approveRequest(
    approverAppDeviceId: string,
    encryptedGrant: JsonMap,
    requestId: string,
  ): Promise<PairingRecoveryRequest> {
    const path = `${BASE}/requests/${pathSegment(requestId, "requestId")}/approve`;
    const response = await this.#send(path, { approverAppDeviceId, encryptedGrant });
    return requestOf(readBodyFirst(response, "恢复配对请求失败"));
  }

  /** Rejects a request; an empty reason is left out. */
  async rejectRequest(
    approverAppDeviceId: string,
    reason: string,
    requestId: string,
  ): Promise<PairingRecoveryRequest> {
    const path = `${BASE}/requests/${pathSegment(requestId, "requestId")}/reject`;
    const body = reason === "" ? { approverAppDeviceId } : { approverAppDeviceId, reason };
    return requestOf(readBodyFirst(await this.#send(path, body), "恢复配对请求失败"));
  }

  /**
   * Hands a desktop its pairing grant through the server within 3 s: true only when the answer says it was
   * delivered. Another status than 200 or 401 gives false without reading the body.
   */
  async postDesktopPairingGrant(deviceToken: string, envelope: JsonMap): Promise<boolean> {
    const response = await this.#send(
      `/api/devices/${pathSegment(deviceToken, "deviceToken")}/message`,
      envelope,
      GRANT_DELIVERY_LIMIT_MS,
    );
    if (response.status === 401) throw AuthExpiredException.of(response);
    if (response.status !== 200) return false;
    return readValue(decodeJsonObjectBody(response), "delivered") === true;
  }

  async #send(
    path: string,
    json: unknown,
    limitMs?: number,
    { provenAs }: { provenAs?: string } = {},
  ): Promise<AccountResponse> {
    const headers = standardHeaders(this.token);
    return sendPhoneAccountRequest(this.facilities, {
      server: this.server,
      method: "POST",
      path,
      token: this.token,
      headers,
      provenAs,
      json,
      ...(limitMs === undefined ? {} : { limit: wholeResponseLimit(limitMs) }),
    });
  }
}
