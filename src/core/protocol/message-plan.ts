import { type DescEnum, type DescField, type DescMessage, ScalarType } from "@bufbuild/protobuf";

/** Messages nested deeper than this (the outermost counting as one) fail to decode, in both forms. */
export const MESSAGE_DEPTH_LIMIT = 100;

/** How a value of one field is converted, in both wire forms. */
export const ValueKind = {
  String: 0,
  Bool: 1,
  Int32: 2,
  Uint32: 3,
  Int64: 4,
  Uint64: 5,
  Double: 6,
  Bytes: 7,
  Enum: 8,
  Message: 9,
} as const;
/** A member of `ValueKind`. */
export type ValueKind = (typeof ValueKind)[keyof typeof ValueKind];

/** What the codecs need of one field, worked out once per message type. */
export interface FieldPlan {
  readonly field: DescField;
  readonly number: number;
  readonly localName: string;
  /** `"12":`, the member prefix of the tag-keyed JSON form. */
  readonly jsonKey: string;
  readonly shape: "singular" | "list" | "map";
  /** The kind of the value (the element of a list, the value of a map). */
  readonly kind: ValueKind;
  /** Scalar type of the value, for the wire check. */
  readonly scalar: ScalarType | undefined;
  /** The choice this field is a member of. */
  readonly oneofName: string | undefined;
  readonly message: DescMessage | undefined;
  readonly enumValues: EnumPlan | undefined;
  /** Kind of a map's key (always a scalar). */
  readonly mapKeyKind: ValueKind | undefined;
  readonly mapKeyScalar: ScalarType | undefined;
  /** Whether a singular scalar tracks presence as an own property (explicit presence). */
  readonly explicit: boolean;
}

/** The declared numbers of an enum. */
export interface EnumPlan {
  readonly desc: DescEnum;
  readonly closed: boolean;
  readonly declared: ReadonlySet<number>;
  /** The value numbered 0 (the default), or the first declared value. */
  readonly zero: number;
}

/** Fields of one message type in ascending number, and lookups by number and by JSON key text. */
export interface MessagePlan {
  readonly desc: DescMessage;
  readonly sorted: readonly FieldPlan[];
  readonly byNumber: ReadonlyMap<number, FieldPlan>;
  readonly byKey: ReadonlyMap<string, FieldPlan>;
}

// FieldPresence.IMPLICIT of descriptor.proto.
const IMPLICIT = 2;

const plans = new WeakMap<DescMessage, MessagePlan>();
const enums = new WeakMap<DescEnum, EnumPlan>();

/** The plan of a message type (cached). */
export function messagePlan(desc: DescMessage): MessagePlan {
  let plan = plans.get(desc);
  if (plan === undefined) {
    const sorted = [...desc.fields].sort((a, b) => a.number - b.number).map(fieldPlan);
    plan = {
      desc,
      sorted,
      byNumber: new Map(sorted.map((f) => [f.number, f])),
      byKey: new Map(sorted.map((f) => [String(f.number), f])),
    };
    plans.set(desc, plan);
  }
  return plan;
}

/** The plan of an enum type (cached). */
function enumPlan(desc: DescEnum): EnumPlan {
  let plan = enums.get(desc);
  if (plan === undefined) {
    const declared = new Set(desc.values.map((v) => v.number));
    plan = {
      desc,
      closed: !desc.open,
      declared,
      zero: declared.has(0) ? 0 : desc.values[0]!.number,
    };
    enums.set(desc, plan);
  }
  return plan;
}

function fieldPlan(field: DescField): FieldPlan {
  const base = {
    field,
    number: field.number,
    localName: field.localName,
    jsonKey: `"${field.number}":`,
    oneofName: field.fieldKind === "list" || field.fieldKind === "map" ? undefined : field.oneof?.localName,
    message: field.message,
    enumValues: field.enum === undefined ? undefined : enumPlan(field.enum),
    explicit: field.presence !== IMPLICIT,
  };
  switch (field.fieldKind) {
    case "scalar":
      return { ...base, shape: "singular", ...scalarKind(field.scalar), ...noMapKey };
    case "enum":
      return { ...base, shape: "singular", kind: ValueKind.Enum, scalar: undefined, ...noMapKey };
    case "message":
      return { ...base, shape: "singular", kind: ValueKind.Message, scalar: undefined, ...noMapKey };
    case "list":
      return { ...base, shape: "list", ...elementKind(field), ...noMapKey };
    case "map": {
      const key = scalarKind(field.mapKey);
      return { ...base, shape: "map", ...elementKind(field), mapKeyKind: key.kind, mapKeyScalar: key.scalar };
    }
  }
}

const noMapKey = { mapKeyKind: undefined, mapKeyScalar: undefined };

function elementKind(field: DescField & { fieldKind: "list" | "map" }): {
  kind: ValueKind;
  scalar: ScalarType | undefined;
} {
  if (field.message !== undefined) return { kind: ValueKind.Message, scalar: undefined };
  if (field.enum !== undefined) return { kind: ValueKind.Enum, scalar: undefined };
  return scalarKind(field.scalar!);
}

// The package uses only the first group of scalar types; the others map onto the nearest kind so that a
// stray declaration still converts sensibly.
function scalarKind(scalar: ScalarType): { kind: ValueKind; scalar: ScalarType } {
  switch (scalar) {
    case ScalarType.STRING:
      return { kind: ValueKind.String, scalar };
    case ScalarType.BOOL:
      return { kind: ValueKind.Bool, scalar };
    case ScalarType.INT32:
    case ScalarType.SINT32:
    case ScalarType.SFIXED32:
      return { kind: ValueKind.Int32, scalar };
    case ScalarType.UINT32:
    case ScalarType.FIXED32:
      return { kind: ValueKind.Uint32, scalar };
    case ScalarType.INT64:
    case ScalarType.SINT64:
    case ScalarType.SFIXED64:
      return { kind: ValueKind.Int64, scalar };
    case ScalarType.UINT64:
    case ScalarType.FIXED64:
      return { kind: ValueKind.Uint64, scalar };
    case ScalarType.DOUBLE:
    case ScalarType.FLOAT:
      return { kind: ValueKind.Double, scalar };
    case ScalarType.BYTES:
      return { kind: ValueKind.Bytes, scalar };
  }
}

/** The messages held by a message-valued field (singular, choice member, list or map values). */
export function childMessages(field: FieldPlan, message: Record<string, unknown>): Record<string, unknown>[] {
  if (field.oneofName !== undefined) {
    const choice = message[field.oneofName] as { case?: string; value?: unknown };
    return choice.case === field.localName ? [choice.value as Record<string, unknown>] : [];
  }
  const value = message[field.localName];
  if (value === undefined) return [];
  if (field.shape === "list") return value as Record<string, unknown>[];
  if (field.shape === "map") return Object.values(value as Record<string, Record<string, unknown>>);
  return [value as Record<string, unknown>];
}

/**
 * Whether a message of a type can hold, anywhere inside, a field that `matches`: a search over the types it
 * reaches, cached per type, so that a walk over messages skips whole subtrees that cannot hold one.
 */
export function fieldSearch(
  matches: (type: DescMessage, field: FieldPlan) => boolean,
): (desc: DescMessage) => boolean {
  const found = new WeakMap<DescMessage, boolean>();
  return (desc) => {
    let result = found.get(desc);
    if (result === undefined) {
      const seen = new Set<DescMessage>([desc]);
      const pending = [desc];
      result = false;
      while (pending.length > 0 && !result) {
        const type = pending.pop()!;
        for (const field of messagePlan(type).sorted) {
          if (matches(type, field)) result = true;
          else if (field.message !== undefined && !seen.has(field.message)) {
            seen.add(field.message);
            pending.push(field.message);
          }
        }
      }
      found.set(desc, result);
    }
    return result;
  };
}
