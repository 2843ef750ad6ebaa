/*
 * Converts a friend request between its JSON form and a record with read-only fields. Reading
 * delegates the other user to the profile reader, so its failures make the request fail too, while
 * most remaining members have a fallback. Writing mirrors reading: optional members that are null
 * are left out and come back as null.
 */
import { withoutHiddenCharacters } from "../../core/base";
import { type JsonMap, readTypedMap, readTypedString, readValue } from "../../core/json";
import type { AppDateTime } from "../../core/time";
import { type Clock, processClock } from "../../platform/clock";
import {
  type FriendRequestDirection,
  type FriendRequestStatus,
  parseFriendRequestDirection,
  parseFriendRequestStatus,
} from "./friend-enums";
import { friendNow, readFriendDate, writeFriendDate } from "./friend-json";
import { FriendProfile } from "./friend-profile";

/** One friend request, incoming or outgoing. */
export class FriendRequest {
  readonly id: string;
  readonly direction: FriendRequestDirection;
  /** The other user. */
  readonly counterpart: FriendProfile;
  /**
   * Null means that no message was given; an empty text is a different value and is still written
   * out.
   */
  readonly verificationMessage: string | null;
  readonly status: FriendRequestStatus;
  readonly createdAt: AppDateTime;
  readonly respondedAt: AppDateTime | null;

  constructor(fields: {
    id: string;
    direction: FriendRequestDirection;
    counterpart: FriendProfile;
    verificationMessage?: string | null;
    status: FriendRequestStatus;
    createdAt: AppDateTime;
    respondedAt?: AppDateTime | null;
  }) {
    this.id = fields.id;
    this.direction = fields.direction;
    this.counterpart = fields.counterpart;
    this.verificationMessage = fields.verificationMessage ?? null;
    this.status = fields.status;
    this.createdAt = fields.createdAt;
    this.respondedAt = fields.respondedAt ?? null;
  }

  /**
   * Reads a stored request; a counterpart without a numeric "userId" makes it unreadable. The message, the
   * sender's own words, is shown without its hidden characters.
   */
  static fromJson(json: JsonMap, clock: Clock = processClock): FriendRequest {
    // The null default keeps an absent message apart from an empty one, and the check below passes
    // only real text to the cleaning function.
    const message = readTypedString(json, "verificationMessage", null);
    // The empty map for an absent counterpart is no usable default: the profile reader finds no
    // "userId" in it and throws. An absent creation date takes the current time, but an absent
    // response date stays null.
    return new FriendRequest({
      id: readTypedString(json, "id", ""),
      direction: parseFriendRequestDirection(readValue(json, "direction")),
      counterpart: FriendProfile.fromJson(readTypedMap(json, "counterpart", {})),
      verificationMessage: message === null ? null : withoutHiddenCharacters(message),
      status: parseFriendRequestStatus(readValue(json, "status")),
      createdAt: readFriendDate(json, "createdAt") ?? friendNow(clock),
      respondedAt: readFriendDate(json, "respondedAt"),
    });
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      direction: this.direction,
      counterpart: this.counterpart.toJson(),
      ...(this.verificationMessage === null ? {} : { verificationMessage: this.verificationMessage }),
      status: this.status,
      createdAt: writeFriendDate(this.createdAt),
      ...(this.respondedAt === null ? {} : { respondedAt: writeFriendDate(this.respondedAt) }),
    };
  }

  /** A copy with a new status and response time; nothing else changes. */
  copyWith(changes: { status?: FriendRequestStatus; respondedAt?: AppDateTime | null }): FriendRequest {
    // The response time is compared with undefined because null is a meaningful change: {
    // respondedAt: null } clears it, while { status: "rejected" } alone keeps it.
    return new FriendRequest({
      ...this,
      status: changes.status ?? this.status,
      respondedAt: changes.respondedAt === undefined ? this.respondedAt : changes.respondedAt,
    });
  }
}
