/*
 * Holds the summary of one friend chat and converts it to and from stored JSON. Reading fills gaps
 * with defaults and turns dates into local time; writing turns them back into UTC text. Updates go
 * through a copy, so code holding an older summary keeps seeing its old values.
 */
import { shownUserName } from "../../core/base";
import type { JsonMap } from "../../core/json";
import { readTypedInt, readTypedString } from "../../core/json";
import type { AppDateTime } from "../../core/time";
import { type Clock, processClock } from "../../platform/clock";
import { friendNow, readFriendDate, readFriendUserId, writeFriendDate } from "./friend-json";

/** The summary of the conversation with one friend. */
export class FriendConversation {
  readonly friendUserId: number;
  readonly displayName: string;
  readonly maskedPhone: string;
  readonly createdAt: AppDateTime;
  readonly lastMessageAt: AppDateTime;
  readonly lastMessagePreview: string;
  readonly unreadCount: number;

  /**
   * Takes one object with the same names as the fields, which lets `copyWith` pass a spread of the
   * instance.
   */
  constructor(fields: {
    friendUserId: number;
    displayName: string;
    maskedPhone: string;
    createdAt: AppDateTime;
    lastMessageAt: AppDateTime;
    lastMessagePreview: string;
    unreadCount: number;
  }) {
    this.friendUserId = fields.friendUserId;
    this.displayName = fields.displayName;
    this.maskedPhone = fields.maskedPhone;
    this.createdAt = fields.createdAt;
    this.lastMessageAt = fields.lastMessageAt;
    this.lastMessagePreview = fields.lastMessagePreview;
    this.unreadCount = fields.unreadCount;
  }

  /**
   * Reads a stored summary; a missing or non-numeric "friendUserId" makes it unreadable. The friend's name,
   * kept by an earlier build, is shown as a profile's is.
   */
  static fromJson(json: JsonMap, clock: Clock = processClock): FriendConversation {
    // Read first because it is needed twice: as a field of its own and as an input to the shown
    // name.
    const maskedPhone = readTypedString(json, "maskedPhone", "手机号已隐藏");
    // Missing, blank or unparseable dates fall back to the clock's current time rather than making
    // the summary unreadable. Only the friend id has no fallback, since a summary without it
    // belongs to nobody.
    return new FriendConversation({
      friendUserId: readFriendUserId(json, "friendUserId", null),
      displayName: shownUserName(readTypedString(json, "displayName", "好友"), maskedPhone),
      maskedPhone,
      createdAt: readFriendDate(json, "createdAt") ?? friendNow(clock),
      lastMessageAt: readFriendDate(json, "lastMessageAt") ?? friendNow(clock),
      lastMessagePreview: readTypedString(json, "lastMessagePreview", ""),
      unreadCount: readTypedInt(json, "unreadCount", 0),
    });
  }

  /**
   * Writes every key, even for empty or zero values. The name written is the one held here, so a
   * name adjusted by `fromJson` is stored in its adjusted form.
   */
  toJson(): JsonMap {
    return {
      friendUserId: this.friendUserId,
      displayName: this.displayName,
      maskedPhone: this.maskedPhone,
      createdAt: writeFriendDate(this.createdAt),
      lastMessageAt: writeFriendDate(this.lastMessageAt),
      lastMessagePreview: this.lastMessagePreview,
      unreadCount: this.unreadCount,
    };
  }

  /** A copy with the given fields replaced; the friend and the creation time never change. */
  copyWith(changes: {
    displayName?: string;
    maskedPhone?: string;
    lastMessageAt?: AppDateTime;
    lastMessagePreview?: string;
    unreadCount?: number;
  }): FriendConversation {
    // The spread comes first so that the later keys override it. Because `??` replaces only null
    // and undefined, an unread count of 0 or an empty preview is taken as a real change:
    // `copyWith({ unreadCount: 0 })` clears the count.
    return new FriendConversation({
      ...this,
      displayName: changes.displayName ?? this.displayName,
      maskedPhone: changes.maskedPhone ?? this.maskedPhone,
      lastMessageAt: changes.lastMessageAt ?? this.lastMessageAt,
      lastMessagePreview: changes.lastMessagePreview ?? this.lastMessagePreview,
      unreadCount: changes.unreadCount ?? this.unreadCount,
    });
  }
}
