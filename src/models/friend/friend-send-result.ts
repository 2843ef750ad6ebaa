import type { AppDateTime } from "../../core/time";

/** The outcome of sending a friend message: until when the service keeps it. */
export class FriendSendResult {
  constructor(readonly expiresAt: AppDateTime) {}
}
