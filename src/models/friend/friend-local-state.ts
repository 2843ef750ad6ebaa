import type { JsonMap } from "../../core/json";
import { readTypedObjects } from "../../core/json";
import { type Clock, processClock } from "../../platform/clock";
import { FriendConversation } from "./friend-conversation";
import { FriendProfile } from "./friend-profile";
import { FriendRequest } from "./friend-request";

/** The account state file of one user: friends, friend requests and conversation summaries. */
export class FriendLocalState {
  readonly friends: readonly FriendProfile[];
  readonly requests: readonly FriendRequest[];
  readonly conversations: readonly FriendConversation[];

  constructor(fields?: {
    friends?: readonly FriendProfile[];
    requests?: readonly FriendRequest[];
    conversations?: readonly FriendConversation[];
  }) {
    this.friends = Object.freeze([...(fields?.friends ?? [])]);
    this.requests = Object.freeze([...(fields?.requests ?? [])]);
    this.conversations = Object.freeze([...(fields?.conversations ?? [])]);
  }

  /** The state with no friends, requests or conversations. */
  static empty(): FriendLocalState {
    return new FriendLocalState();
  }

  /** Reads the three lists (each may be missing; non-object elements skipped); "version" is not looked at. */
  static fromJson(json: JsonMap, clock: Clock = processClock): FriendLocalState {
    return new FriendLocalState({
      friends: readTypedObjects(json, "friends", FriendProfile.fromJson),
      requests: readTypedObjects(json, "requests", (item) => FriendRequest.fromJson(item, clock)),
      conversations: readTypedObjects(json, "conversations", (item) =>
        FriendConversation.fromJson(item, clock),
      ),
    });
  }

  toJson(): JsonMap {
    return {
      version: 1,
      friends: this.friends.map((f) => f.toJson()),
      requests: this.requests.map((r) => r.toJson()),
      conversations: this.conversations.map((c) => c.toJson()),
    };
  }
}
