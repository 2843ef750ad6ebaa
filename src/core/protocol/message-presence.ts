import {
  clearField as clearProtoField,
  create,
  type DescField,
  type DescMessage,
  isFieldSet,
  type Message,
  type MessageShape,
  ScalarType,
} from "@bufbuild/protobuf";
import { ArgumentError } from "../errors";
import { assertMutable, deepFreeze } from "./message-freeze";

/**
 * Whether a singular field is set, whatever its value (a field set to its default is set); a bytes field
 * holding no bytes counts as unset. Repeated and map fields have no presence.
 */
export function hasField(message: Message, field: DescField): boolean {
  if (field.fieldKind === "list" || field.fieldKind === "map") {
    throw new ArgumentError(`${field} is a list or map field and has no presence`);
  }
  if (!isFieldSet(message, field)) return false;
  if (field.fieldKind !== "scalar" || field.scalar !== ScalarType.BYTES) return true;
  const fields = message as unknown as Record<string, unknown>;
  const value =
    field.oneof === undefined
      ? fields[field.localName]
      : (fields[field.oneof.localName] as { value: unknown }).value;
  return (value as Uint8Array).length > 0;
}

/** Unsets a singular field (a choice member only when it is the one set); fails on a frozen message. */
export function clearField(message: Message, field: DescField): void {
  if (field.fieldKind === "list" || field.fieldKind === "map") {
    throw new ArgumentError(`${field} is a list or map field and has no presence`);
  }
  assertMutable(message);
  clearProtoField(message, field);
}

const defaults = new WeakMap<DescMessage, Message>();

/**
 * The frozen empty message of a type: what an unset message field reads as (`event.chat ?? defaultMessage(
 * ChatSchema)`); reading it sets nothing. To change a nested message, set it, or take its mutable form with
 * `parent.field ??= create(Schema)`.
 */
export function defaultMessage<Desc extends DescMessage>(schema: Desc): MessageShape<Desc> {
  let message = defaults.get(schema);
  if (message === undefined) {
    message = deepFreeze(schema, create(schema));
    defaults.set(schema, message);
  }
  return message as MessageShape<Desc>;
}
