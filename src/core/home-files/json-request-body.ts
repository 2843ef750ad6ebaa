import { base64Encode, base64EncodedLength, base64EncodeInto } from "../encoding";

/**
 * Bytes that a request carries as a Base64 string field. `jsonRequestBody` writes their text straight into the
 * request's bytes; anything else that turns them into JSON or a string sees the same text.
 */
export class Base64Field {
  constructor(readonly bytes: Uint8Array) {}

  toJSON(): string {
    return base64Encode(this.bytes);
  }

  toString(): string {
    return base64Encode(this.bytes);
  }
}

const encoder = new TextEncoder();

/**
 * The UTF-8 bytes of `JSON.stringify(fields)`, with each top-level `Base64Field` encoded in place: a slice of a
 * megabyte is not built as a string, escaped, and encoded again.
 */
export function jsonRequestBody(fields: Readonly<Record<string, unknown>>): Uint8Array {
  const parts: (Uint8Array | Base64Field)[] = [];
  let text = "{";
  let first = true;
  for (const [key, value] of Object.entries(fields)) {
    const json = value instanceof Base64Field ? null : JSON.stringify(value);
    // As JSON.stringify does, a member whose value has no JSON form is left out.
    if (json === undefined) continue;
    text += `${first ? "" : ","}${JSON.stringify(key)}:`;
    first = false;
    if (json !== null) text += json;
    else {
      parts.push(encoder.encode(`${text}"`), value as Base64Field);
      text = '"';
    }
  }
  parts.push(encoder.encode(`${text}}`));
  let length = 0;
  let aligned: number | null = null;
  for (const part of parts) {
    if (part instanceof Base64Field) {
      aligned ??= length;
      length += base64EncodedLength(part.bytes.length);
    } else length += part.length;
  }
  // The first field's text starts on a 4-byte boundary of the buffer, where the encoder writes whole words.
  const lead = aligned === null ? 0 : (4 - (aligned % 4)) % 4;
  const body = new Uint8Array(new ArrayBuffer(lead + length), lead, length);
  let at = 0;
  for (const part of parts) {
    if (part instanceof Base64Field) at += base64EncodeInto(part.bytes, body, at);
    else {
      body.set(part, at);
      at += part.length;
    }
  }
  return body;
}
