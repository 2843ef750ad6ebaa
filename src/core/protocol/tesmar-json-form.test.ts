/*
 * Builds a filled sample of every tesmar.v1 message and checks that it survives both the
 * tag-numbered JSON form and the binary form. The descriptors are collected from the generated
 * modules by a glob, so new files join without an import. A second group compares a few messages
 * with fixed JSON text. When nothing has been generated, both groups are skipped and a single test
 * prints a warning instead.
 */
import {
  create,
  type DescField,
  type DescFile,
  type DescMessage,
  type Message,
  ScalarType,
} from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { decodeBinary, encodeBinary } from "./binary-form";
import { messageEquals } from "./message-equality";
import { fromTagJson } from "./tag-json-reader";
import { toTagJson } from "./tag-json-writer";

// Every generated file of the package; empty until `node scripts/gen.mjs` has run over proto/tesmar.
const modules = import.meta.glob<Record<string, unknown>>("../../gen/tesmar/v1/*_pb.ts", { eager: true });
/**
 * A generated module exports descriptors of several kinds side by side. Only the file descriptor
 * is kept, since the messages are reached through it.
 */
const files = Object.values(modules)
  .flatMap((module) => Object.values(module))
  .filter((value): value is DescFile => (value as { kind?: string } | null)?.kind === "file");

/**
 * Lists each message followed by its nested ones, at any depth.
 */
function allMessages(messages: readonly DescMessage[]): DescMessage[] {
  return messages.flatMap((m) => [m, ...allMessages(m.nestedMessages)]);
}

/** Distinct non-default values for one field, chosen by its number so that mix-ups show. */
function valueFor(field: DescField, n: number, depth: number): unknown {
  // The last declared value differs from the zero default as long as the enum has more than one
  // value.
  if (field.enum !== undefined) return field.enum.values[field.enum.values.length - 1]!.number;
  // The depth limit ends the recursion for messages that contain themselves. From the fourth level
  // on, a message field holds an empty message, which is still set.
  if (field.message !== undefined) return depth < 3 ? fill(field.message, depth + 1) : create(field.message);
  switch (field.scalar) {
    case ScalarType.STRING:
      return `s${n} "é中"`;
    case ScalarType.BOOL:
      return true;
    case ScalarType.INT32:
      return -n;
    case ScalarType.UINT32:
      // Lies above the signed 32-bit range, so a reader that treats the value as signed is caught.
      return 4294967295 - n;
    case ScalarType.INT64:
      // Far beyond 2^53, so a detour through a JavaScript number would lose the low digits that
      // carry the field number.
      return -(2n ** 62n) - BigInt(n);
    case ScalarType.UINT64:
      return 2n ** 64n - 1n - BigInt(n);
    case ScalarType.DOUBLE:
      // A quarter is exact in binary, so the value can be compared without rounding.
      return n + 0.25;
    case ScalarType.BYTES:
      return new Uint8Array([n & 0xff, 0xff, 0]);
    default:
      throw new Error(`${field} has a type the package does not use`);
  }
}

/** A message with every field set (lists and maps with two elements; the last member of each choice). */
function fill(desc: DescMessage, depth = 0): Message {
  const message = create(desc) as unknown as Record<string, unknown>;
  for (const field of desc.fields) {
    const n = field.number;
    if (field.fieldKind === "list") {
      message[field.localName] = [valueFor(field, n, depth), valueFor(field, n + 1, depth)];
    } else if (field.fieldKind === "map") {
      message[field.localName] = { [`k${n}`]: valueFor(field, n, depth), "": valueFor(field, n + 1, depth) };
    } else if (field.oneof !== undefined) {
      // Each member of a choice overwrites the one before it, which is why only the last one
      // remains.
      message[field.oneof.localName] = { case: field.localName, value: valueFor(field, n, depth) };
    } else {
      message[field.localName] = valueFor(field, n, depth);
    }
  }
  return message as unknown as Message;
}

describe.skipIf(files.length === 0)("every message of tesmar.v1 in both stored forms", () => {
  it("finds the 19 generated files", () => {
    // Guards against a partial generation, which would otherwise just test fewer messages. Adding
    // a protocol file means raising this number.
    expect(files).toHaveLength(19);
  });

  for (const file of files) {
    const messages = allMessages(file.messages);
    // A file that defines only services has no messages to check.
    it.skipIf(messages.length === 0)(`${file.name}: ${messages.length} messages round-trip`, () => {
      for (const desc of messages) {
        const message = fill(desc);
        const text = toTagJson(desc, message);
        const keys = Object.keys(JSON.parse(text)).map(Number);
        // Of a choice only the last member is expected, matching what the sample sets. JavaScript
        // lists integer keys in ascending order, so the expected numbers are sorted too.
        const written = desc.fields.filter((f) => f.oneof === undefined || f.oneof.fields.at(-1) === f);
        expect(keys, desc.typeName).toEqual(written.map((f) => f.number).sort((a, b) => a - b));

        const fromJson = fromTagJson(desc, text);
        expect(messageEquals(desc, fromJson, message), desc.typeName).toBe(true);
        // Writing the reread message again must give identical text, which also shows differences
        // that the equality check might treat as the same.
        expect(toTagJson(desc, fromJson)).toBe(text);

        const fromBytes = decodeBinary(desc, encodeBinary(desc, message));
        expect(messageEquals(desc, fromBytes, message), desc.typeName).toBe(true);
        expect(toTagJson(desc, fromBytes)).toBe(text);
      }
    });
  }
});

// Round trips alone would still pass if reader and writer changed in the same way, so these texts
// are pinned. They show 64-bit integers as quoted strings, enums and 32-bit integers as bare
// numbers, and fields set to zero or empty written out.
describe.skipIf(files.length === 0)("stored copies of tesmar.v1 messages, text for text", () => {
  const schema = (name: string) =>
    files.flatMap((f) => allMessages(f.messages)).find((m) => m.name === name)!;

  it.each<[string, Record<string, unknown>, string]>([
    ["Cursor", { epoch: 1n, seq: 18446744073709551615n }, '{"1":"1","2":"18446744073709551615"}'],
    [
      "AISelection",
      { providerId: "openai", modelId: "gpt-5", reasoningEffort: "", contextWindowOverride: 0 },
      '{"1":"openai","2":"gpt-5","3":"","4":0}',
    ],
    [
      "ChatEvent",
      {
        chat: { chatId: "c1" },
        cursor: { epoch: 3n, seq: 7n },
        occurredAtMs: 1718000000000n,
        payload: {
          case: "content",
          value: { turnId: "t", itemId: "i", kind: 1, phase: 2, text: '你好 "x"' },
        },
      },
      '{"1":{"1":"c1"},"2":{"1":"3","2":"7"},"3":"1718000000000","11":{"1":"t","2":"i","3":1,"4":2,"5":"你好 \\"x\\""}}',
    ],
  ])("%s is written as this text and reads back from it", (name, init, text) => {
    const desc = schema(name);
    const message = create(desc, init as never);
    expect(toTagJson(desc, message)).toBe(text);
    const back = fromTagJson(desc, text);
    expect(messageEquals(desc, back, message)).toBe(true);
    expect(toTagJson(desc, back)).toBe(text);
  });
});

// Runs under the opposite condition to the groups above, so missing generated code leaves a trace
// in the test report.
it.runIf(files.length === 0)("skips the tesmar.v1 round trips: src/gen/tesmar/v1 is not generated", () => {
  console.warn("src/gen/tesmar/v1 is missing: run `node scripts/gen.mjs` to round-trip tesmar.v1 messages");
});
