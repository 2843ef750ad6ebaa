import {
  type DescMessage,
  fromBinary,
  type Message,
  type MessageShape,
  toBinary,
  type UnknownField,
} from "@bufbuild/protobuf";
import { base64Decode, base64Encode } from "../encoding";
import { FormatException } from "../errors";
import { checkWireForm } from "./check-wire-form";
import {
  childMessages,
  type FieldPlan,
  fieldSearch,
  MESSAGE_DEPTH_LIMIT,
  messagePlan,
  ValueKind,
} from "./message-plan";

/** The binary form: known fields in ascending number, then the unknown-field set as it was read. */
export function encodeBinary<Desc extends DescMessage>(
  schema: Desc,
  message: MessageShape<Desc>,
): Uint8Array {
  return toBinary(schema, message);
}

/**
 * A new message read from the binary form, unknown fields kept. Undeclared numbers of closed enums go to the
 * unknown-field set, also those of repeated enums (protobuf-es keeps those in the list). Malformed input and
 * nesting past the depth limit fail with a FormatException; nothing half read is returned.
 */
export function decodeBinary<Desc extends DescMessage>(schema: Desc, bytes: Uint8Array): MessageShape<Desc> {
  const check = checkWireForm(schema, bytes);
  let message: MessageShape<Desc>;
  try {
    message = fromBinary(schema, bytes, { readUnknownFields: true, recursionLimit: MESSAGE_DEPTH_LIMIT });
  } catch (error) {
    throw new FormatException(`Invalid binary message: ${error instanceof Error ? error.message : error}`);
  }
  if (check.undeclaredListEnums) settleUndeclaredEnums(schema, message);
  return message;
}

/** Standard Base64 (padded) of the binary form, as stores keep some messages. */
export function encodeBinaryBase64<Desc extends DescMessage>(
  schema: Desc,
  message: MessageShape<Desc>,
): string {
  return base64Encode(toBinary(schema, message));
}

/** A message read from standard Base64 of its binary form; bad Base64 or bytes fail with a FormatException. */
export function decodeBinaryBase64<Desc extends DescMessage>(schema: Desc, text: string): MessageShape<Desc> {
  return decodeBinary(schema, base64Decode(text));
}

/**
 * Moves elements of repeated closed enums that the enum does not declare out of their lists and into the
 * unknown-field set, as varint fields under the list's number, in the whole message tree. `decodeBinary` does
 * this itself; a message that protobuf-es decoded elsewhere (a gRPC response) can be settled with it.
 */
export function settleUndeclaredEnums(schema: DescMessage, message: Message): void {
  if (reachesClosedEnumList(schema)) settle(schema, message as unknown as Record<string, unknown>);
}

function settle(desc: DescMessage, message: Record<string, unknown>): void {
  for (const field of messagePlan(desc).sorted) {
    if (field.kind === ValueKind.Enum && field.shape === "list") settleList(field, message);
    else if (field.kind === ValueKind.Message && reachesClosedEnumList(field.message!)) {
      for (const child of childMessages(field, message)) settle(field.message!, child);
    }
  }
}

// Whether a message of this type can hold a repeated closed enum anywhere inside.
const reachesClosedEnumList = fieldSearch(
  (_type, field) => field.kind === ValueKind.Enum && field.shape === "list" && field.enumValues!.closed,
);

function settleList(field: FieldPlan, message: Record<string, unknown>): void {
  const values = field.enumValues!;
  if (!values.closed) return;
  const list = message[field.localName] as number[];
  if (list.every((v) => values.declared.has(v))) return;
  const unknown = ((message.$unknown as UnknownField[] | undefined) ?? []).slice();
  message[field.localName] = list.filter((v) => {
    if (values.declared.has(v)) return true;
    unknown.push({ no: field.number, wireType: 0, data: int32Varint(v) });
    return false;
  });
  message.$unknown = unknown;
}

// int32 varint as protobuf writes it: negative values sign-extended to ten bytes.
function int32Varint(value: number): Uint8Array {
  const bytes: number[] = [];
  if (value >= 0) {
    let v = value;
    while (v > 0x7f) {
      bytes.push((v & 0x7f) | 0x80);
      v >>>= 7;
    }
    bytes.push(v);
  } else {
    let v = BigInt.asUintN(64, BigInt(value));
    for (let i = 0; i < 9; i++) {
      bytes.push(Number(v & 0x7fn) | 0x80);
      v >>= 7n;
    }
    bytes.push(Number(v));
  }
  return new Uint8Array(bytes);
}
