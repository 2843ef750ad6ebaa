import type { JsonMap } from "../../core/json";
import { readTypedString } from "../../core/json";
import { readFriendDate } from "./friend-json";

/** One phone of a friend, as the friends service lists it. */
export class FriendDevice {
  constructor(
    readonly appDeviceId: string,
    /** Base64 text of the phone's identity public key. */
    readonly publicKey: string,
  ) {}

  /** Reads one device; "displayName" and "keyVersion" must be text when present but are not kept. */
  static fromJson(json: JsonMap): FriendDevice {
    readTypedString(json, "displayName", null);
    readTypedString(json, "keyVersion", null);
    readFriendDate(json, "lastSeenAt");
    return new FriendDevice(readTypedString(json, "appDeviceId", ""), readTypedString(json, "publicKey", ""));
  }
}
