import { shownUserName } from "../../core/base";
import type { JsonMap } from "../../core/json";
import { readTypedString } from "../../core/json";
import type { AppDateTime } from "../../core/time";
import { readFriendDate, readFriendUserId, writeFriendDate } from "./friend-json";

/** One friend (also the counterpart of a request and the target of a lookup). */
export class FriendProfile {
  readonly userId: number;
  readonly displayName: string;
  /** The phone number with hidden digits, as the friends service gives it. */
  readonly maskedPhone: string;
  readonly friendsSince: AppDateTime | null;

  constructor(fields: {
    userId: number;
    displayName: string;
    maskedPhone: string;
    friendsSince?: AppDateTime | null;
  }) {
    this.userId = fields.userId;
    this.displayName = fields.displayName;
    this.maskedPhone = fields.maskedPhone;
    this.friendsSince = fields.friendsSince ?? null;
  }

  /**
   * Reads a stored profile; a missing or non-numeric "userId", or text keys of another type, throw. The
   * nickname is one another user chose: it loses its hidden characters, read from the service or the disk,
   * and one with nothing left to show is the masked phone, so the user is still told apart.
   */
  static fromJson(json: JsonMap): FriendProfile {
    const maskedPhone = readTypedString(json, "maskedPhone", "手机号已隐藏");
    return new FriendProfile({
      userId: readFriendUserId(json, "userId", null),
      displayName: shownUserName(readTypedString(json, "displayName", "好友"), maskedPhone),
      maskedPhone,
      friendsSince: readFriendDate(json, "friendsSince"),
    });
  }

  toJson(): JsonMap {
    return {
      userId: this.userId,
      displayName: this.displayName,
      maskedPhone: this.maskedPhone,
      ...(this.friendsSince === null ? {} : { friendsSince: writeFriendDate(this.friendsSince) }),
    };
  }
}
