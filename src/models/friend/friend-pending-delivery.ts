/*
 * Turns one JSON entry from the friends service into a record with read-only fields. The static
 * reader does the defaulting and the cleaning of the name, then hands a complete set of fields to
 * the constructor, which only stores them. Absent identifiers become an empty string or 0 instead
 * of failing, so code that takes a record must be ready for those values.
 */
import { shownUserName } from "../../core/base";
import type { JsonMap } from "../../core/json";
import { readTypedMap, readTypedString } from "../../core/json";
import type { AppDateTime } from "../../core/time";
import { type Clock, processClock } from "../../platform/clock";
import { friendNow, readFriendDate, readFriendUserId } from "./friend-json";

/** One message waiting on the friends service for this phone. */
export class FriendPendingDelivery {
  readonly deliveryId: string;
  readonly messageId: string;
  readonly senderUserId: number;
  readonly senderDisplayName: string;
  readonly senderMaskedPhone: string;
  readonly senderDeviceId: string;
  /** The sealed envelope for this phone. */
  readonly envelope: JsonMap;
  readonly createdAt: AppDateTime;
  readonly expiresAt: AppDateTime;

  constructor(fields: {
    deliveryId: string;
    messageId: string;
    senderUserId: number;
    senderDisplayName: string;
    senderMaskedPhone: string;
    senderDeviceId: string;
    envelope: JsonMap;
    createdAt: AppDateTime;
    expiresAt: AppDateTime;
  }) {
    this.deliveryId = fields.deliveryId;
    this.messageId = fields.messageId;
    this.senderUserId = fields.senderUserId;
    this.senderDisplayName = fields.senderDisplayName;
    this.senderMaskedPhone = fields.senderMaskedPhone;
    this.senderDeviceId = fields.senderDeviceId;
    // The map is kept by reference, not copied: a later change to the passed object would show
    // here too.
    this.envelope = fields.envelope;
    this.createdAt = fields.createdAt;
    this.expiresAt = fields.expiresAt;
  }

  /**
   * Reads one delivery; absent dates read as now, typed keys of another type throw. The sender's nickname,
   * shown on a new conversation, is shown as a profile's is.
   */
  static fromJson(json: JsonMap, clock: Clock = processClock): FriendPendingDelivery {
    // Read ahead of the record because it is used twice, as a field and as the fallback name for a
    // sender whose nickname has nothing visible left.
    const senderMaskedPhone = readTypedString(json, "senderMaskedPhone", "手机号已隐藏");
    // An absent "expiresAt" gives a delivery already at its end, not one that lasts forever.
    return new FriendPendingDelivery({
      deliveryId: readTypedString(json, "deliveryId", ""),
      messageId: readTypedString(json, "messageId", ""),
      senderUserId: readFriendUserId(json, "senderUserId", 0),
      senderDisplayName: shownUserName(readTypedString(json, "senderDisplayName", "好友"), senderMaskedPhone),
      senderMaskedPhone,
      senderDeviceId: readTypedString(json, "senderDeviceId", ""),
      envelope: readTypedMap(json, "envelope", {}),
      createdAt: readFriendDate(json, "createdAt") ?? friendNow(clock),
      expiresAt: readFriendDate(json, "expiresAt") ?? friendNow(clock),
    });
  }
}
