import { FriendDevice } from "../../models/friend/friend-device";
import { readFriendDate } from "../../models/friend/friend-json";
import { FriendLookupResult } from "../../models/friend/friend-lookup-result";
import { FriendPendingDelivery } from "../../models/friend/friend-pending-delivery";
import { FriendProfile } from "../../models/friend/friend-profile";
import { FriendRequest } from "../../models/friend/friend-request";
import { FriendRequestsResult } from "../../models/friend/friend-requests-result";
import { FriendSendResult } from "../../models/friend/friend-send-result";
import { isJsonMap, type JsonMap, parseJson, readTypedInt, readTypedObjects, readTypedString } from "../json";
import { AppDateTime } from "../time";
import type { AccountFacilities } from "./account-rest-client";
import {
  DEFAULT_ACCOUNT_CALL_LIMIT_MS,
  headAndBodyLimit,
  pathSegment,
  sendAccountRequest,
  standardHeaders,
  withIdentityHeaders,
} from "./account-rest-client";
import { AuthExpiredException } from "./api-exception";
import { FriendApiException } from "./friend-api-exception";

const FALLBACK_ERROR = "好友服务暂时不可用";
const BODY_TOO_LARGE_TEXT = "消息内容过大，好友服务无法接收，请缩短后再发送";
const SEND_RETENTION_MICROS = 2_592_000 * 1_000_000;

/** One fetch of the deliveries waiting for a phone. */
export interface FriendPendingPage {
  readonly deliveries: FriendPendingDelivery[];
  /** More wait after the last of them. */
  readonly hasMore: boolean;
}

/**
 * REST client of the friends service for one account and phone. Both the wait for the answer's head and the
 * reading of its body are bounded, so a server that stalls mid-body cannot hold a call open.
 */
export class FriendApi {
  constructor(
    readonly facilities: AccountFacilities,

    /** The server authority: host, optionally ":" and a port. */
    readonly server: string,
    readonly token: string,
    /** This phone's app device id, sent as "X-App-Device-Id" and as the sender of messages. */
    readonly appDeviceId: string,
  ) {}

  /** The friend list. */
  async listFriends(): Promise<FriendProfile[]> {
    const answer = await this.#request("GET", "");
    return readTypedObjects(answer, "friends", FriendProfile.fromJson);
  }

  /** The incoming and outgoing friend requests. */
  async listRequests(): Promise<FriendRequestsResult> {
    const answer = await this.#request("GET", "/requests");
    return new FriendRequestsResult(
      readTypedObjects(answer, "incoming", (item) => FriendRequest.fromJson(item, this.facilities.clock)),
      readTypedObjects(answer, "outgoing", (item) => FriendRequest.fromJson(item, this.facilities.clock)),
    );
  }

  /** Asks the owner of a phone number for friendship; gives the answer object as it came. */
  createRequest(phone: string, verificationMessage?: string | null): Promise<JsonMap> {
    const message = verificationMessage?.trim() ?? "";
    return this.#request("POST", "/requests", {
      phone: phone.trim(),
      ...(message !== "" && { verificationMessage: message }),
    });
  }

  /** Accepts or rejects a request. */
  async respondRequest(requestId: string, accept: boolean): Promise<void> {
    await this.#request("POST", `/requests/${pathSegment(requestId)}/respond`, {
      action: accept ? "accept" : "reject",
    });
  }

  /** Looks up the account behind a phone number. */
  async lookupFriend(phone: string): Promise<FriendLookupResult> {
    return FriendLookupResult.fromJson(await this.#request("POST", "/lookup", { phone: phone.trim() }));
  }

  /** The phones of a friend with their public keys. */
  async listFriendDevices(userId: number): Promise<FriendDevice[]> {
    const answer = await this.#request("GET", `/${userIdSegment(userId)}/devices`);
    return readTypedObjects(answer, "devices", FriendDevice.fromJson);
  }

  /** Sends sealed envelopes of one message; the expiry defaults to 30 days after the answer arrived. */
  async sendMessage(
    messageId: string,
    recipientUserId: number,
    envelopes: readonly JsonMap[],
  ): Promise<FriendSendResult> {
    const answer = await this.#request("POST", "/messages", {
      messageId,
      recipientUserId,
      senderDeviceId: this.appDeviceId,
      envelopes,
    });
    const arrived = AppDateTime.now(this.facilities.clock);
    readTypedString(answer, "messageId", null);
    readTypedInt(answer, "deliveryCount", null);
    return new FriendSendResult(readFriendDate(answer, "expiresAt") ?? arrived.add(SEND_RETENTION_MICROS));
  }

  /**
   * The deliveries waiting for this phone, a page of them: the first, or those after the delivery `after`
   * names. A service that pages says more wait ("hasMore"); one that answers all at once says nothing.
   */
  async listPendingMessages(after?: string): Promise<FriendPendingPage> {
    const path =
      after === undefined ? "/messages/pending" : `/messages/pending?after=${encodeURIComponent(after)}`;
    const answer = await this.#request("GET", path);
    return {
      deliveries: readTypedObjects(answer, "deliveries", (item) =>
        FriendPendingDelivery.fromJson(item, this.facilities.clock),
      ),
      hasMore: answer.hasMore === true,
    };
  }

  /** Confirms that a delivery reached this phone. */
  async acknowledgeMessage(deliveryId: string): Promise<void> {
    await this.#request("POST", `/messages/${pathSegment(deliveryId)}/ack`, {});
  }

  /** Ends a friendship. */
  async removeFriend(userId: number): Promise<void> {
    await this.#request("DELETE", `/${userIdSegment(userId)}`);
  }

  /** Blocks a user. */
  async blockFriend(userId: number): Promise<void> {
    await this.#request("POST", `/blocks/${userIdSegment(userId)}`);
  }

  async #request(method: string, path: string, payload?: JsonMap): Promise<JsonMap> {
    const response = await sendAccountRequest({
      http: this.facilities.http,
      server: this.server,
      method,
      path: `/api/friends${path}`,
      headers: withIdentityHeaders(standardHeaders(this.token), { appDeviceId: this.appDeviceId }),
      ...(payload !== undefined && { json: payload }),
      limit: headAndBodyLimit(DEFAULT_ACCOUNT_CALL_LIMIT_MS, DEFAULT_ACCOUNT_CALL_LIMIT_MS),
    });
    // A body over the service's limit is answered with a bare code: the user reads why, in the app's words.
    if (response.status === 413) throw new FriendApiException(BODY_TOO_LARGE_TEXT, "body_too_large", 413);
    const answer = decodeLenient(response.text);
    if (response.status >= 200 && response.status <= 299) return answer;
    if (response.status === 401) throw AuthExpiredException.of(response);
    const error = readTypedString(answer, "error", null);
    throw new FriendApiException(
      error === null || error.trim() === "" ? FALLBACK_ERROR : error,
      readTypedString(answer, "code", null),
      response.status,
    );
  }
}

/** Blank bodies and JSON other than an object read as an empty answer; text that is not JSON throws. */
function decodeLenient(text: string): JsonMap {
  if (text.trim() === "") return {};
  const value = parseJson(text);
  return isJsonMap(value) ? value : {};
}

function userIdSegment(userId: number): string {
  return String(Math.trunc(userId));
}
