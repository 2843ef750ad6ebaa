import type { FriendRequest } from "./friend-request";

/** The friend requests of the account, as the friends client lists them. */
export class FriendRequestsResult {
  constructor(
    readonly incoming: readonly FriendRequest[],
    readonly outgoing: readonly FriendRequest[],
  ) {}
}
