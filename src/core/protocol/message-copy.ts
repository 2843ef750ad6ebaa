/*
 * Copies a message by walking its `messagePlan` and writing each set field into a newly created
 * target. `copyMessage` calls `copyField` per field, which hands each value to `copyValue`, and
 * that calls `copyMessage` again for nested messages. The source is only read, so a frozen one
 * works too.
 */
import { create, type DescMessage, type MessageShape, type UnknownField } from "@bufbuild/protobuf";
import { keptJsonMembers, setKeptJsonMembers } from "./kept-json-members";
import { type FieldPlan, messagePlan, ValueKind } from "./message-plan";

type Fields = Record<string, unknown>;

/**
 * An independent, mutable copy of a message (also of a frozen one), unknown fields and kept unknown JSON
 * members included. protobuf-es `clone` would drop the JSON members.
 */
export function deepCopy<Desc extends DescMessage>(
  schema: Desc,
  message: MessageShape<Desc>,
): MessageShape<Desc> {
  return copyMessage(schema, message as unknown as Fields) as unknown as MessageShape<Desc>;
}

function copyMessage(desc: DescMessage, source: Fields): Fields {
  const target = create(desc) as unknown as Fields;
  for (const field of messagePlan(desc).sorted) copyField(field, source, target);
  const unknown = source.$unknown as UnknownField[] | undefined;
  if (unknown !== undefined && unknown.length > 0) {
    // New entries with their own bytes, because `deepFreeze` freezes the unknown-field objects of
    // a message and must not reach its copy.
    target.$unknown = unknown.map((u) => ({ no: u.no, wireType: u.wireType, data: u.data.slice() }));
  }
  const kept = keptJsonMembers(source);
  if (kept.length > 0) setKeptJsonMembers(target, [...kept]);
  return target;
}

function copyField(field: FieldPlan, source: Fields, target: Fields): void {
  const name = field.localName;
  if (field.oneofName !== undefined) {
    const choice = source[field.oneofName] as { case?: string; value?: unknown };
    // Runs for every member of the choice, but only the one named by `case` writes, into a new
    // wrapper object.
    if (choice.case === name) target[field.oneofName] = { case: name, value: copyValue(field, choice.value) };
    return;
  }
  switch (field.shape) {
    case "list":
      target[name] = (source[name] as unknown[]).map((v) => copyValue(field, v));
      return;
    case "map": {
      const map = target[name] as Fields;
      for (const [key, value] of Object.entries(source[name] as Fields)) {
        // Plain assignment of a key such as `__proto__` would reach the inherited setter instead
        // of storing an entry.
        Object.defineProperty(map, key, {
          value: copyValue(field, value),
          enumerable: true,
          writable: true,
          configurable: true,
        });
      }
      return;
    }
    case "singular":
      if (source[name] === undefined) return;
      // An unset explicit scalar still reads as its default, so the check above misses it. Copying
      // it would turn an unset `count` into a set 0, which `messageEquals` treats as different.
      if (field.explicit && field.kind !== ValueKind.Message && !Object.hasOwn(source, name)) return;
      target[name] = copyValue(field, source[name]);
  }
}

function copyValue(field: FieldPlan, value: unknown): unknown {
  if (field.kind === ValueKind.Message) return copyMessage(field.message!, value as Fields);
  if (field.kind === ValueKind.Bytes) return (value as Uint8Array).slice();
  return value;
}
