// Small chat values for the sharing tests.

import {
  ChatContent,
  type ChatContentFields,
  ChatDeliverable,
  type ChatDeliverableFields,
  ChatMessage,
  type ChatRole,
} from "../../../core/chat";

let serial = 0;

/** A message of the given parts; a plain text stands for a text part. */
export function message(role: ChatRole, ...parts: (string | ChatContentFields)[]): ChatMessage {
  return new ChatMessage({
    id: `m${++serial}`,
    role,
    contents: parts.map((p) => new ChatContent(typeof p === "string" ? { type: "text", text: p } : p)),
  });
}

/** A deliverable part. */
export function deliverable(f: Omit<ChatDeliverableFields, "deliverableId">): ChatContentFields {
  return { type: "deliverable", deliverable: new ChatDeliverable({ deliverableId: `d${++serial}`, ...f }) };
}
