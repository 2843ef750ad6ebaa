import type { JsonMap } from "../../core/json";
import { readTypedObjects, readTypedString } from "../../core/json";
import { FriendAttachment } from "./friend-attachment";

/** One message of an AI chat forwarded to a friend. */
export class FriendAiFragmentItem {
  /** The role of the AI chat message, for example "assistant". */
  readonly role: string;
  readonly text: string;
  readonly attachments: readonly FriendAttachment[];

  constructor(fields: { role: string; text: string; attachments?: readonly FriendAttachment[] }) {
    this.role = fields.role;
    this.text = fields.text;
    this.attachments = Object.freeze([...(fields.attachments ?? [])]);
  }

  /** Reads an item; attachment elements that are not objects are skipped. */
  static fromJson(json: JsonMap): FriendAiFragmentItem {
    return new FriendAiFragmentItem({
      role: readTypedString(json, "role", "assistant"),
      text: readTypedString(json, "text", ""),
      attachments: readTypedObjects(json, "attachments", FriendAttachment.fromJson),
    });
  }

  /** The JSON object; "attachments" only when there are some, `includeLocalPath` passed on to each. */
  toJson(options?: { includeLocalPath?: boolean }): JsonMap {
    return {
      role: this.role,
      text: this.text,
      ...(this.attachments.length === 0
        ? {}
        : { attachments: this.attachments.map((a) => a.toJson(options)) }),
    };
  }
}
