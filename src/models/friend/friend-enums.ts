import { enumByName } from "./friend-json";

// Persisted enumerations of friend messaging; the stored value of each member is its name.

/** Direction of a friend request. */
export type FriendRequestDirection = "incoming" | "outgoing";
/** Members of `FriendRequestDirection`, in order. */
const friendRequestDirections: readonly FriendRequestDirection[] = ["incoming", "outgoing"];

/** Reads a stored `FriendRequestDirection` by name; anything else gives "incoming". */
export function parseFriendRequestDirection(raw: unknown): FriendRequestDirection {
  return enumByName(friendRequestDirections, raw, "incoming");
}

/** State of a friend request. */
export type FriendRequestStatus = "pending" | "accepted" | "rejected" | "cancelled";
/** Members of `FriendRequestStatus`, in order. */
const friendRequestStatuses: readonly FriendRequestStatus[] = [
  "pending",
  "accepted",
  "rejected",
  "cancelled",
];

/** Reads a stored `FriendRequestStatus` by name; anything else gives "pending". */
export function parseFriendRequestStatus(raw: unknown): FriendRequestStatus {
  return enumByName(friendRequestStatuses, raw, "pending");
}

/** Direction of a friend message as seen from this phone. */
export type FriendMessageDirection = "incoming" | "outgoing";
/** Members of `FriendMessageDirection`, in order. */
const friendMessageDirections: readonly FriendMessageDirection[] = ["incoming", "outgoing"];

/** Reads a stored `FriendMessageDirection` by name; anything else gives "incoming". */
export function parseFriendMessageDirection(raw: unknown): FriendMessageDirection {
  return enumByName(friendMessageDirections, raw, "incoming");
}

/** What a friend message carries. */
export type FriendMessageKind = "text" | "attachments" | "aiFragment";
/** Members of `FriendMessageKind`, in order. */
export const friendMessageKinds: readonly FriendMessageKind[] = ["text", "attachments", "aiFragment"];

/** Reads a stored `FriendMessageKind` by name; anything else gives "text". */
export function parseFriendMessageKind(raw: unknown): FriendMessageKind {
  return enumByName(friendMessageKinds, raw, "text");
}

/** Delivery state of a friend message. */
export type FriendMessageStatus = "sending" | "queued" | "delivered" | "failed";
/** Members of `FriendMessageStatus`, in order. */
const friendMessageStatuses: readonly FriendMessageStatus[] = ["sending", "queued", "delivered", "failed"];

/** Reads a stored `FriendMessageStatus` by name; anything else gives "delivered". */
export function parseFriendMessageStatus(raw: unknown): FriendMessageStatus {
  return enumByName(friendMessageStatuses, raw, "delivered");
}
