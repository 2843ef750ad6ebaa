import type { DescMessage, Message, MessageShape, UnknownField } from "@bufbuild/protobuf";
import { StateError } from "../errors";
import { freezeKeptJsonMembers } from "./kept-json-members";
import { childMessages, messagePlan } from "./message-plan";

type Fields = Record<string, unknown>;

/**
 * Makes the message and every message inside it read-only, with their lists, maps, choices and unknown
 * fields: a later assignment throws a TypeError, and the helpers of this folder refuse with a StateError.
 * (The contents of a bytes value cannot be frozen; the field holding it is.)
 */
export function deepFreeze<Desc extends DescMessage>(
  schema: Desc,
  message: MessageShape<Desc>,
): MessageShape<Desc> {
  freezeMessage(schema, message as unknown as Fields);
  return message;
}

/** Fails with a StateError when the message is frozen. */
export function assertMutable(message: Message): void {
  if (Object.isFrozen(message))
    throw new StateError(`Cannot change the read-only message ${message.$typeName}`);
}

function freezeMessage(desc: DescMessage, message: Fields): void {
  for (const field of messagePlan(desc).sorted) {
    if (field.message !== undefined) {
      for (const child of childMessages(field, message)) freezeMessage(field.message, child);
    }
    if (field.oneofName !== undefined) Object.freeze(message[field.oneofName]);
    else if (field.shape !== "singular") Object.freeze(message[field.localName]);
  }
  const unknown = message.$unknown as UnknownField[] | undefined;
  if (unknown !== undefined) {
    for (const u of unknown) Object.freeze(u);
    Object.freeze(unknown);
  }
  freezeKeptJsonMembers(message);
  Object.freeze(message);
}
