/*
 * Pins down the binary form at the level of single bytes: which input is refused, what presence
 * survives, and where fields and enum numbers unknown to the schema end up. Messages are mostly
 * decoded from hand-written bytes and encoded again, so a value lost on the way shows as a
 * difference in the output. Enum numbers the schema does not declare leave their field for the
 * unknown-field set, whether the message came through this decoder, was settled afterwards, or
 * passed the gRPC interceptor. Equality and tag JSON are checked on the same messages, because
 * both depend on that split.
 */
import { create, fromBinary, isFieldSet, toBinary } from "@bufbuild/protobuf";
import { createRouterTransport } from "@connectrpc/connect";
import { describe, expect, it } from "vitest";
import {
  ContractColor,
  type ContractSample,
  ContractSampleSchema,
} from "../../gen/nolva/testing/v1/contract_pb";
import { EchoService } from "../../gen/nolva/testing/v1/echo_pb";
import { FormatException } from "../errors";
import {
  decodeBinary,
  decodeBinaryBase64,
  encodeBinary,
  encodeBinaryBase64,
  settleUndeclaredEnums,
} from "./binary-form";

import { messageEquals } from "./message-equality";
import { toTagJson } from "./tag-json-writer";
import { undeclaredEnumInterceptor } from "./undeclared-enum-interceptor";

const S = ContractSampleSchema;
const decode = (bytes: number[]) => decodeBinary(S, new Uint8Array(bytes));
/**
 * Spread into a plain array so that the result can be compared with a literal list of bytes.
 */
const encode = (message: ContractSample) => [...encodeBinary(S, message)];

describe("malformed binary input", () => {
  // A tag is the field number times 8 plus the wire type: 0x18 is field 3 as a varint, 0x0a is
  // field 1 with a length. In 0x96 the top bit promises another byte, and none follows. A length
  // of 2^32 would look like 0 if only its low 32 bits were kept. The last three rows are well
  // formed but use a wire type that does not fit the declared field, which is refused rather than
  // kept as unknown.
  it.each<[string, number[]]>([
    ["a field number 0", [0x00, 0x01]],
    ["a truncated varint", [0x18, 0x96]],
    ["a tag and nothing after it", [0x18]],
    ["a truncated double", [0x39, 1, 2, 3]],
    ["a length past the end", [0x0a, 0x05, 0x61]],
    ["a negative length", [0x0a, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x01, 0x61]],
    ["a length of 2^32", [0x0a, 0x80, 0x80, 0x80, 0x80, 0x10]],
    ["a nested length that cuts a field", [0x52, 0x02, 0x0a, 0x03, 0x61, 0x62, 0x63]],
    ["a packed list that cuts a varint", [0x72, 0x01, 0x80, 0x01]],
    ["a map entry past its length", [0x7a, 0x02, 0x0a, 0x05, 0x61]],
    ["a varint of eleven bytes", [0x18, ...new Array(10).fill(0xff), 0x01]],
    ["a tag past 32 bits", [0xf8, 0xff, 0xff, 0xff, 0x7f, 0x00]],
    ["wire type 6", [0x0e]],
    ["wire type 7", [0x0f]],
    ["a stray end-group tag", [0x0c]],
    ["an unterminated unknown group", [0xcb, 0x3e, 0x08, 0x01]],
    ["a mismatched end-group tag", [0xcb, 0x3e, 0x08, 0x01, 0xd4, 0x3e]],
    ["a string field written as a varint", [0x08, 0x00]],
    ["a message field written as a varint", [0x50, 0x00]],
    ["an int32 field written as fixed64", [0x19, 0, 0, 0, 0, 0, 0, 0, 0]],
  ])("%s fails with a FormatException", (_what, bytes) => {
    expect(() => decode(bytes)).toThrow(FormatException);
  });

  it("reads 100 levels of nested messages and refuses 101", () => {
    // The innermost message is level 1, so the loop starts at 1 and adds one wrapper fewer than
    // `levels`: `nested(3)` wraps twice.
    const nested = (levels: number) => {
      let message = create(S);
      for (let i = 1; i < levels; i++) message = create(S, { child: message });
      return encodeBinary(S, message);
    };
    let message: ContractSample | undefined = decodeBinary(S, nested(100));
    let depth = 0;
    // Counts the outermost message as 1, matching `nested`, and stops at the innermost one, whose
    // `child` is unset.
    for (; message !== undefined; message = message.child) depth++;
    expect(depth).toBe(100);
    expect(() => decodeBinary(S, nested(101))).toThrow(FormatException);
  });

  it("reads invalid UTF-8 in a string as U+FFFD, one per malformed sequence", () => {
    // 0xff can start no sequence and gives one replacement. 0xe4 0xb8 begins a three-byte
    // character that 0x63 breaks off, and the two bytes together give one replacement, not two.
    expect(decode([0x0a, 0x06, 0x61, 0xff, 0x62, 0xe4, 0xb8, 0x63]).text).toBe("a\ufffdb\ufffdc");
  });

  it("accepts packed and unpacked encodings of a repeated number alike", () => {
    // 0x72 is field 14 with a length, holding both numbers; 0x70 is the same field as a varint,
    // repeated for each number. A reader has to take both, as writers may use either.
    expect(decode([0x72, 0x02, 0x01, 0x02]).sizes).toEqual([1, 2]);
    expect(decode([0x70, 0x01, 0x70, 0x02]).sizes).toEqual([1, 2]);
  });
});

describe("presence in the binary form", () => {
  it("writes a field set to its default, and bytes set to nothing as a field of length 0", () => {
    // The tags are those of fields 1, 2, 3 and 9: output follows field numbers, not the order of
    // the properties given to `create`. Each value equals its default and is still written,
    // because it was set.
    expect(encode(create(S, { text: "", small: 0, flag: false, color: 0 }))).toEqual([
      0x0a, 0x00, 0x10, 0x00, 0x18, 0x00, 0x48, 0x00,
    ]);
    const empty = decode(encode(create(S, { data: new Uint8Array(0) })));
    // Encoding again shows that the decoded field counts as set; comparing `data` alone could not
    // tell that from its default.
    expect(encode(empty)).toEqual([0x42, 0x00]);
    expect(empty.data).toEqual(new Uint8Array(0));
    expect(encode(create(S))).toEqual([]);
  });

  it("tells a default from an unset field after a round trip", () => {
    const back = decode(encode(create(S, { count: 0, item: {} })));
    expect(isFieldSet(back, S.field.count)).toBe(true);
    expect(isFieldSet(back, S.field.item)).toBe(true);
    expect(isFieldSet(back, S.field.small)).toBe(false);
    // Reading either message gives the same `count`, so this fails to be equal only because
    // presence is compared as well.
    expect(messageEquals(S, back, create(S))).toBe(false);
  });
});

describe("unknown fields", () => {
  // Field 1000 as varint 5, field 1001 as bytes "hi", field 1 "a", then field 1002 as fixed32.
  const withUnknown = [
    0xc0, 0x3e, 0x05, 0xca, 0x3e, 0x02, 0x68, 0x69, 0x0a, 0x01, 0x61, 0xd5, 0x3e, 1, 2, 3, 4,
  ];

  it("are kept and written back after the known fields, in the order read", () => {
    const message = decode(withUnknown);
    expect(message.text).toBe("a");
    // The first 8 bytes are fields 1000 (3 bytes) and 1001 (5 bytes), the next 3 are the known
    // field, and field 1002 starts at index 11. The known field moves to the front and the rest
    // keeps its order.
    expect(encode(message)).toEqual([0x0a, 0x01, 0x61, ...withUnknown.slice(0, 8), ...withUnknown.slice(11)]);
    expect(toTagJson(S, message)).toBe('{"1":"a"}');
  });

  it("compare as a set across numbers but in order within one number", () => {
    // The two tags are fields 1000 and 1001. Swapping different numbers changes nothing, but two
    // values of one number may be elements of a repeated field, where order has meaning.
    const a = decode([0xc0, 0x3e, 0x01, 0xc8, 0x3e, 0x02]);
    expect(messageEquals(S, a, decode([0xc8, 0x3e, 0x02, 0xc0, 0x3e, 0x01]))).toBe(true);
    const b = decode([0xc0, 0x3e, 0x01, 0xc0, 0x3e, 0x02]);
    expect(messageEquals(S, b, decode([0xc0, 0x3e, 0x02, 0xc0, 0x3e, 0x01]))).toBe(false);
  });
});

describe("enum numbers the enum does not declare", () => {
  it("leave a singular field unset and go to the unknown-field set", () => {
    // Field 9 carries 77 and field 21 carries 9, neither of them declared. Encoding must return
    // the same bytes, so that a newer peer's value survives being passed on.
    const message = decode([0x48, 0x4d, 0xa8, 0x01, 0x09]);
    expect(isFieldSet(message, S.field.color)).toBe(false);
    expect(isFieldSet(message, S.field.shape)).toBe(false);
    expect(message.color).toBe(ContractColor.UNSPECIFIED);
    expect(encode(message)).toEqual([0x48, 0x4d, 0xa8, 0x01, 0x09]);
    expect(toTagJson(S, message)).toBe("{}");
  });

  it("are left out of a repeated field, packed or not, and sent on", () => {
    const packed = decode([0x6a, 0x04, 0x01, 0x4d, 0x02, 0x63]);
    expect(packed.colors).toEqual([ContractColor.RED, ContractColor.GREEN]);
    // The packed list was 1, 77, 2, 99. The declared 1 and 2 are packed again, then 77 and 99
    // follow as single varints under 0x68, the unpacked tag of field 13. Their position among the
    // declared values is not kept.
    expect(encode(packed)).toEqual([0x6a, 0x02, 0x01, 0x02, 0x68, 0x4d, 0x68, 0x63]);
    expect(toTagJson(S, packed)).toBe('{"13":[1,2]}');
    const unpacked = decode([0x68, 0x4d, 0x68, 0x03]);
    expect(unpacked.colors).toEqual([ContractColor.BLUE]);
    expect(messageEquals(S, decode(encode(packed)), packed)).toBe(true);
  });

  it("are settled deep inside lists of messages, also with a negative number", () => {
    // Nine 0xff bytes and 0x01 are the ten-byte varint of -1, the form a negative enum number
    // takes.
    const inner = [0x18, ...new Array(9).fill(0xff), 0x01];
    const message = decode([0x5a, inner.length, ...inner, 0xfa, 0x01, 0x02, 0x01, 0x07]);
    expect(message.items[0]!.color).toBe(0);
    // An unknown field stores its number and wire type apart from its data, so the data is `inner`
    // without the leading tag byte.
    expect(message.items[0]!.$unknown).toEqual([
      { no: 3, wireType: 0, data: new Uint8Array(inner.slice(1)) },
    ]);
    expect(message.shapes).toEqual([1]);
    expect(message.$unknown).toEqual([{ no: 31, wireType: 0, data: new Uint8Array([0x07]) }]);
  });

  it("are settled in messages protobuf-es decoded, and in gRPC responses through the interceptor", async () => {
    const bytes = new Uint8Array([0x6a, 0x02, 0x01, 0x4d]);
    const plain = fromBinary(S, bytes);
    // protobuf-es leaves 77 in a repeated enum field as a plain number; settling then changes this
    // message in place.
    expect(plain.colors).toEqual([1, 77]);
    settleUndeclaredEnums(S, plain);
    expect(plain.colors).toEqual([1]);

    const response = fromBinary(S, bytes);
    const next = async () => ({ stream: false, message: response }) as never;
    // The method's output schema is all the request supplies: it tells which type the response
    // messages are.
    const request = { method: { output: S } } as never;
    await undeclaredEnumInterceptor(next)(request);
    expect(response.colors).toEqual([1]);

    // Two messages, so that settling only the first of a stream would be noticed.
    const streamed = [fromBinary(S, bytes), fromBinary(S, bytes)];
    const nextStream = async () =>
      ({
        stream: true,
        message: (async function* () {
          yield* streamed;
        })(),
      }) as never;
    const result = (await undeclaredEnumInterceptor(nextStream)(request)) as unknown as {
      message: AsyncIterable<ContractSample>;
    };
    const seen: number[][] = [];
    for await (const m of result.message) seen.push(m.colors);
    expect(seen).toEqual([[1], [1]]);
  });

  it("the interceptor passes responses of types without repeated enums through unchanged", async () => {
    // The router transport answers in memory, so a real client call runs through the interceptor
    // without a network.
    const transport = createRouterTransport(
      ({ service }) => {
        service(EchoService, {
          echo: (request) => ({ text: request.text }),
          async *echoServerStream() {},
          echoClientStream: async () => ({}),
          async *echoBidi() {},
        });
      },
      { transport: { interceptors: [undeclaredEnumInterceptor] } },
    );
    const { createClient } = await import("@connectrpc/connect");
    expect((await createClient(EchoService, transport).echo({ text: "hi" })).text).toBe("hi");
  });
});

describe("Base64 of the binary form", () => {
  it("round-trips, and refuses bad Base64 or bad bytes", () => {
    // The revision is 2^64 - 1, the largest unsigned 64-bit value, which a JavaScript number could
    // not hold exactly. "é" takes two bytes in UTF-8.
    const message = create(S, { text: "é", revision: 18446744073709551615n });
    const text = encodeBinaryBase64(S, message);
    expect(text).toBe(Buffer.from(toBinary(S, message)).toString("base64"));
    expect(messageEquals(S, decodeBinaryBase64(S, text), message)).toBe(true);
    expect(() => decodeBinaryBase64(S, `${text}!`)).toThrow(FormatException);
    // "CgVh" is valid Base64 for 0x0a 0x05 0x61, a string of length 5 with one byte present, so it
    // is the binary decoding that refuses it.
    expect(() => decodeBinaryBase64(S, "CgVh")).toThrow(FormatException);
  });
});
