import { type DescMessage, ScalarType } from "@bufbuild/protobuf";
import { FormatException } from "../errors";
import { type FieldPlan, MESSAGE_DEPTH_LIMIT, messagePlan, ValueKind } from "./message-plan";

const VARINT = 0;
const BIT64 = 1;
const LEN = 2;
const START_GROUP = 3;
const END_GROUP = 4;
const BIT32 = 5;

/** The result of the check: whether a repeated closed enum carried numbers the enum does not declare. */
export interface WireCheck {
  undeclaredListEnums: boolean;
}

/**
 * Walks the binary form of a message as its schema describes it and fails on anything malformed: a field number
 * 0, a bad wire type (also one that does not fit the declared field), a truncated value, a length past the end of
 * the enclosing message or a negative one, an unbalanced group, messages nested past the limit. protobuf-es
 * checks only the end of the whole buffer, so without this a nested length that cuts a field would let the
 * reader run on into the parent's bytes.
 */
export function checkWireForm(desc: DescMessage, bytes: Uint8Array): WireCheck {
  const walker = new Walker(bytes);
  walker.message(desc, bytes.length, 1);
  return { undeclaredListEnums: walker.undeclaredListEnums };
}

class Walker {
  pos = 0;
  no = 0;
  undeclaredListEnums = false;
  readonly #buf: Uint8Array;

  constructor(buf: Uint8Array) {
    this.#buf = buf;
  }

  fail(message: string): never {
    throw new FormatException(`Invalid binary message: ${message}`, undefined, this.pos);
  }

  message(desc: DescMessage, end: number, depth: number): void {
    if (depth > MESSAGE_DEPTH_LIMIT) this.fail(`nested deeper than ${MESSAGE_DEPTH_LIMIT} messages`);
    const plan = messagePlan(desc);
    while (this.pos < end) {
      const wireType = this.#tag(end);
      const no = this.no;
      if (wireType === END_GROUP) this.fail("unexpected end-group tag");
      const field = plan.byNumber.get(no);
      if (field === undefined) this.#skip(no, wireType, end, depth);
      else this.#field(field, wireType, end, depth);
    }
    if (this.pos !== end) this.fail("a field runs past the end of its message");
  }

  #field(field: FieldPlan, wireType: number, end: number, depth: number): void {
    if (field.shape === "map") {
      this.#mapEntry(field, this.#lengthDelimited(wireType, end), depth);
    } else if (field.kind === ValueKind.Message) {
      this.#nested(field, wireType, end, depth);
    } else if (field.shape === "list" && wireType === LEN && isPackable(field.kind)) {
      this.#packed(field, this.#length(end));
    } else {
      this.#value(field, wireType, end, field.shape === "list");
    }
  }

  #nested(field: FieldPlan, wireType: number, end: number, depth: number): void {
    const desc = field.message!;
    if (wireType === START_GROUP) this.#group(field.number, end, depth, desc);
    else this.message(desc, this.#lengthDelimited(wireType, end), depth + 1);
  }

  #value(field: FieldPlan, wireType: number, end: number, inList: boolean): void {
    const expected = wireTypeOf(field.kind, field.scalar);
    if (wireType !== expected) this.fail(`wire type ${wireType} for field ${field.number}`);
    if (expected === VARINT) {
      const value = this.#varint(end);
      if (inList && field.kind === ValueKind.Enum) this.#noteEnum(field, value);
    } else if (expected === LEN) {
      this.pos = this.#length(end);
    } else {
      this.#fixed(expected === BIT64 ? 8 : 4, end);
    }
  }

  #packed(field: FieldPlan, end: number): void {
    const expected = wireTypeOf(field.kind, field.scalar);
    while (this.pos < end) {
      if (expected === VARINT) {
        const value = this.#varint(end);
        if (field.kind === ValueKind.Enum) this.#noteEnum(field, value);
      } else {
        this.#fixed(expected === BIT64 ? 8 : 4, end);
      }
    }
  }

  #noteEnum(field: FieldPlan, value: number): void {
    const values = field.enumValues!;
    if (values.closed && !values.declared.has(value)) this.undeclaredListEnums = true;
  }

  #mapEntry(field: FieldPlan, end: number, depth: number): void {
    while (this.pos < end) {
      const wireType = this.#tag(end);
      const no = this.no;
      if (no === 1) {
        const expected = wireTypeOf(field.mapKeyKind!, field.mapKeyScalar);
        if (wireType !== expected) this.fail(`wire type ${wireType} for a map key`);
        this.#skip(no, wireType, end, depth);
      } else if (no === 2 && field.kind === ValueKind.Message) {
        this.message(field.message!, this.#lengthDelimited(wireType, end), depth + 1);
      } else if (no === 2) {
        if (wireType !== wireTypeOf(field.kind, field.scalar))
          this.fail(`wire type ${wireType} for a map value`);
        this.#skip(no, wireType, end, depth);
      } else {
        if (wireType === END_GROUP) this.fail("unexpected end-group tag");
        this.#skip(no, wireType, end, depth);
      }
    }
    if (this.pos !== end) this.fail("a map entry runs past its length");
  }

  #skip(no: number, wireType: number, end: number, depth: number): void {
    switch (wireType) {
      case VARINT:
        this.#varint(end);
        return;
      case BIT64:
        this.#fixed(8, end);
        return;
      case BIT32:
        this.#fixed(4, end);
        return;
      case LEN:
        this.pos = this.#length(end);
        return;
      case START_GROUP:
        this.#group(no, end, depth, undefined);
        return;
      default:
        this.fail(`wire type ${wireType}`);
    }
  }

  // A group ends at the end-group tag of its own number; a declared group is checked as its message.
  #group(no: number, end: number, depth: number, desc: DescMessage | undefined): void {
    if (depth + 1 > MESSAGE_DEPTH_LIMIT) this.fail(`nested deeper than ${MESSAGE_DEPTH_LIMIT} messages`);
    const plan = desc === undefined ? undefined : messagePlan(desc);
    for (;;) {
      if (this.pos >= end) this.fail("unterminated group");
      const wireType = this.#tag(end);
      const inner = this.no;
      if (wireType === END_GROUP) {
        if (inner !== no) this.fail("mismatched end-group tag");
        return;
      }
      const field = plan?.byNumber.get(inner);
      if (field === undefined) this.#skip(inner, wireType, end, depth + 1);
      else this.#field(field, wireType, end, depth + 1);
    }
  }

  #lengthDelimited(wireType: number, end: number): number {
    if (wireType !== LEN) this.fail(`wire type ${wireType} where a length-delimited value belongs`);
    return this.#length(end);
  }

  /** Reads a length; answers where the value it announces ends, leaving the position at its start. */
  #length(end: number): number {
    const start = this.pos;
    const length = this.#varint(end);
    if (this.pos - start > 5 || (this.pos - start === 5 && this.#buf[this.pos - 1]! > 0x07) || length < 0) {
      this.fail("negative or oversized length");
    }
    if (this.pos + length > end) this.fail("length past the end");
    return this.pos + length;
  }

  /** Reads a tag: answers its wire type and leaves its field number in `no` (no array per field). */
  #tag(end: number): number {
    const start = this.pos;
    const tag = this.#varint(end) >>> 0;
    if (this.pos - start > 5 || (this.pos - start === 5 && this.#buf[this.pos - 1]! > 0x0f)) {
      this.fail("tag overflows 32 bits");
    }
    this.no = tag >>> 3;
    const wireType = tag & 7;
    if (this.no === 0) this.fail("field number 0");
    if (wireType > 5) this.fail(`wire type ${wireType}`);
    return wireType;
  }

  /** Reads a varint of at most ten bytes; answers its low 32 bits as a signed number (as int32 reads it). */
  #varint(end: number): number {
    const buf = this.#buf;
    let result = 0;
    for (let i = 0; i < 10; i++) {
      if (this.pos >= end) this.fail("truncated varint");
      const byte = buf[this.pos++]!;
      if (i < 5) result |= (byte & 0x7f) << (7 * i);
      if ((byte & 0x80) === 0) return result;
    }
    return this.fail("varint longer than ten bytes");
  }

  #fixed(size: number, end: number): void {
    if (this.pos + size > end) this.fail("truncated fixed-width value");
    this.pos += size;
  }
}

function isPackable(kind: ValueKind): boolean {
  return kind !== ValueKind.String && kind !== ValueKind.Bytes && kind !== ValueKind.Message;
}

function wireTypeOf(kind: ValueKind, scalar: ScalarType | undefined): number {
  switch (scalar) {
    case ScalarType.DOUBLE:
    case ScalarType.FIXED64:
    case ScalarType.SFIXED64:
      return BIT64;
    case ScalarType.FLOAT:
    case ScalarType.FIXED32:
    case ScalarType.SFIXED32:
      return BIT32;
    case ScalarType.STRING:
    case ScalarType.BYTES:
      return LEN;
  }
  return kind === ValueKind.Message ? LEN : VARINT;
}
