import { isJsonMap, type JsonMap, readTypedString, readValue } from "../../core/json";
import { FriendProfile } from "./friend-profile";

/** The outcome of looking up a phone number. */
export type FriendLookupStatus =
  | "available"
  | "notFound"
  | "self"
  | "alreadyFriends"
  | "outgoingPending"
  | "incomingPending"
  | "unavailable";

const wireStatuses: Readonly<Record<string, FriendLookupStatus>> = {
  available: "available",
  not_found: "notFound",
  self: "self",
  already_friends: "alreadyFriends",
  outgoing_pending: "outgoingPending",
  incoming_pending: "incomingPending",
};

/** The answer to a lookup by phone number. */
export class FriendLookupResult {
  constructor(
    readonly status: FriendLookupStatus,
    readonly target: FriendProfile | null = null,
    readonly requestId: string | null = null,
  ) {}

  /** Reads a lookup answer; an unknown "status" gives unavailable, a "target" that is no object none. */
  static fromJson(json: JsonMap): FriendLookupResult {
    const status = readValue(json, "status");
    const target = readValue(json, "target");
    return new FriendLookupResult(
      (typeof status === "string" && Object.hasOwn(wireStatuses, status) && wireStatuses[status]) ||
        "unavailable",
      isJsonMap(target) ? FriendProfile.fromJson(target) : null,
      readTypedString(json, "requestId", null),
    );
  }
}
