/*
 * Checks the frame codec with round trips and with frames built by hand. Messages without bytes
 * must come out as plain JSON text, messages with bytes as a Uint8Array that decodes to an equal
 * tree. Malformed frames must raise BridgeFrameError.
 */
import { describe, expect, test } from "vitest";
import { BridgeFrameError, decodeBridgeFrame, encodeBridgeFrame } from "./bridge-frame-codec";

const bytes = (...values: number[]) => new Uint8Array(values);

/**
 * Builds the binary layout without the encoder, so a test can pair a head the encoder would not
 * write with any tail. The length is big-endian, DataView's default, as the decoder expects.
 */
function frameWithHead(head: unknown, tail: Uint8Array): Uint8Array {
  const json = new TextEncoder().encode(JSON.stringify(head));
  const frame = new Uint8Array(4 + json.length + tail.length);
  new DataView(frame.buffer).setUint32(0, json.length);
  frame.set(json, 4);
  frame.set(tail, 4 + json.length);
  return frame;
}

describe("bridge frames", () => {
  test("a message without bytes is plain JSON text", () => {
    const frame = encodeBridgeFrame(["push", ["pipeline", 0, ["readAll"]]]);
    expect(frame).toBe('["push",["pipeline",0,["readAll"]]]');
    expect(decodeBridgeFrame(frame as string)).toEqual(["push", ["pipeline", 0, ["readAll"]]]);
  });

  test.each([
    ["one array", () => ["bytes", bytes(1, 2, 3)]],
    ["nested in objects and arrays", () => ["push", { a: [["bytes", bytes(9)], { b: ["bytes", bytes()] }] }]],
    [
      "several, in order",
      () => [
        ["bytes", bytes(1)],
        ["bytes", bytes(2, 2)],
        ["bytes", bytes(3, 3, 3)],
      ],
    ],
    ["a view into a larger buffer", () => ["bytes", new Uint8Array(new ArrayBuffer(16), 4, 8).fill(4)]],
  ])("bytes travel raw in a binary frame: %s", (_, make) => {
    const frame = encodeBridgeFrame(make());
    expect(frame).toBeInstanceOf(Uint8Array);
    // The copy from slice() has a buffer of exactly the frame's length, and passing that buffer
    // takes the decoder's ArrayBuffer branch.
    const decoded = decodeBridgeFrame((frame as Uint8Array).slice().buffer);
    // Encoding replaced the byte leaves of the first tree with 0, so the expected value is made
    // afresh.
    expect(decoded).toEqual(make());
  });

  test("a __proto__ key stays an own property and never becomes a prototype", () => {
    // JSON.parse makes __proto__ an own key, where an object literal would set the prototype. The
    // 0 is then swapped for real bytes.
    const message = JSON.parse('{"__proto__": ["bytes", 0]}');
    Object.getOwnPropertyDescriptor(message, "__proto__")!.value[1] = bytes(7);
    const decoded = decodeBridgeFrame(encodeBridgeFrame(message) as Uint8Array) as Record<string, unknown>;
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
    expect(Object.getOwnPropertyDescriptor(decoded, "__proto__")?.value).toEqual(["bytes", bytes(7)]);
  });

  test.each([
    ["too short", bytes(0, 0)],
    ["head past the end", bytes(0, 0, 0, 99, 1)],
    ["head not a pair", frameWithHead({ a: 1 }, bytes())],
    ["path to a missing key", frameWithHead([{ a: 0 }, [[1, "b"]]], bytes(1))],
    ["path to a value that is not a placeholder", frameWithHead([{ a: 5 }, [[1, "a"]]], bytes(1))],
    ["path through the prototype", frameWithHead([{ a: 0 }, [[1, "constructor", "name"]]], bytes(1))],
    ["negative length", frameWithHead([[0], [[-1, 0]]], bytes())],
    ["bytes past the end", frameWithHead([[0], [[5, 0]]], bytes(1))],
    ["trailing bytes", frameWithHead([[0], [[1, 0]]], bytes(1, 2))],
  ])("a malformed binary frame is refused: %s", (_, frame) => {
    // In the prototype case the walk stops at "constructor", which { a: 0 } inherits but does not
    // own.
    expect(() => decodeBridgeFrame(frame)).toThrow(BridgeFrameError);
  });
});
