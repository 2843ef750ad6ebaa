import type { DescMessage, MessageShape, UnknownField } from "@bufbuild/protobuf";
import { type KeptJsonMember, keptJsonMembers } from "./kept-json-members";
import { type FieldPlan, messagePlan, ValueKind } from "./message-plan";

type Fields = Record<string, unknown>;

/**
 * Equality of the message contract: same type, every field equal, equal unknown-field sets and equal kept
 * unknown JSON members. A field set to its default differs from an unset one; a bytes field holding no bytes
 * counts as unset; NaN equals NaN, so that a message equals what its stored forms read back as.
 */
export function messageEquals<Desc extends DescMessage>(
  schema: Desc,
  a: MessageShape<Desc>,
  b: MessageShape<Desc>,
): boolean {
  if (a.$typeName !== schema.typeName || b.$typeName !== schema.typeName) return false;
  return equalMessages(schema, a as unknown as Fields, b as unknown as Fields);
}

function equalMessages(desc: DescMessage, a: Fields, b: Fields): boolean {
  if (a === b) return true;
  for (const field of messagePlan(desc).sorted) {
    if (!equalFields(field, a, b)) return false;
  }
  return (
    equalUnknown(a.$unknown as UnknownField[] | undefined, b.$unknown as UnknownField[] | undefined) &&
    equalKept(keptJsonMembers(a), keptJsonMembers(b))
  );
}

function equalFields(field: FieldPlan, a: Fields, b: Fields): boolean {
  switch (field.shape) {
    case "list": {
      const x = a[field.localName] as unknown[];
      const y = b[field.localName] as unknown[];
      if (x.length !== y.length) return false;
      for (let i = 0; i < x.length; i++) if (!equalValues(field, x[i], y[i])) return false;
      return true;
    }
    case "map": {
      const x = a[field.localName] as Fields;
      const y = b[field.localName] as Fields;
      const keys = Object.keys(x);
      if (keys.length !== Object.keys(y).length) return false;
      return keys.every((k) => Object.hasOwn(y, k) && equalValues(field, x[k], y[k]));
    }
    case "singular": {
      const x = presentValue(field, a);
      const y = presentValue(field, b);
      if (x === undefined || y === undefined) return x === y;
      return equalValues(field, x, y);
    }
  }
}

/** The value of a singular field when it counts as set (a bytes field holding no bytes does not). */
function presentValue(field: FieldPlan, message: Fields): unknown {
  let value: unknown;
  if (field.oneofName !== undefined) {
    const choice = message[field.oneofName] as { case?: string; value?: unknown };
    if (choice.case !== field.localName) return undefined;
    value = choice.value;
  } else {
    value = message[field.localName];
    if (field.explicit && field.kind !== ValueKind.Message && !Object.hasOwn(message, field.localName)) {
      return undefined;
    }
  }
  if (field.kind === ValueKind.Bytes && (value as Uint8Array).length === 0) return undefined;
  return value;
}

function equalValues(field: FieldPlan, x: unknown, y: unknown): boolean {
  switch (field.kind) {
    case ValueKind.Double:
      return x === y || (Number.isNaN(x) && Number.isNaN(y));
    case ValueKind.Bytes:
      return equalBytes(x as Uint8Array, y as Uint8Array);
    case ValueKind.Message:
      return equalMessages(field.message!, x as Fields, y as Fields);
    default:
      return x === y;
  }
}

function equalBytes(x: Uint8Array, y: Uint8Array): boolean {
  if (x.length !== y.length) return false;
  for (let i = 0; i < x.length; i++) if (x[i] !== y[i]) return false;
  return true;
}

// The set compares per field number and wire type, in the order read within each; the order between
// different numbers (which depends on how the sender interleaved them) does not count.
function equalUnknown(
  a: readonly UnknownField[] | undefined,
  b: readonly UnknownField[] | undefined,
): boolean {
  const x = a ?? [];
  const y = b ?? [];
  if (x.length !== y.length) return false;
  if (x.length === 0) return true;
  const order = (u: readonly UnknownField[]) => [...u].sort((p, q) => p.no - q.no || p.wireType - q.wireType);
  const sx = order(x);
  const sy = order(y);
  return sx.every(
    (u, i) => u.no === sy[i]!.no && u.wireType === sy[i]!.wireType && equalBytes(u.data, sy[i]!.data),
  );
}

function equalKept(a: readonly KeptJsonMember[], b: readonly KeptJsonMember[]): boolean {
  if (a.length !== b.length) return false;
  return a.every((m, i) => m.key === b[i]!.key && m.json === b[i]!.json);
}
