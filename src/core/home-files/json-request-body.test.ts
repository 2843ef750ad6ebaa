/*
 * Takes JSON.stringify as the reference for jsonRequestBody: both get the same fields, and the
 * decoded bytes must equal the string, so member order, dropped members and escapes are compared
 * at once.
 */
import { describe, expect, it } from "vitest";
import { base64Encode, utf8Decode } from "../encoding";
import { Base64Field, jsonRequestBody } from "./json-request-body";

/**
 * 151 is odd, so the values pass through all 256 bytes before repeating; bytes(4) is 7, 158, 53,
 * 204.
 */
const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 151 + 7) % 256);

describe("jsonRequestBody", () => {
  // The host reads the same text as JSON.stringify writes with the slice as its Base64 string.
  it.each([
    ["a write", { host_id: "h", handle: "ab", offset: 3, data: new Base64Field(bytes(10)), request_id: "r" }],
    ["an empty slice first", { data: new Base64Field(bytes(0)), b: 1 }],
    [
      "members without JSON form and escapes",
      { a: undefined, data: new Base64Field(bytes(5)), e: '中"\u0000', f: () => 1 },
    ],
    ["no slice", { path: "/home/tesmar/x", n: null, list: [1, { y: "z" }] }],
    ["nothing", {}],
    ["a whole slice", { host_id: "h", data: new Base64Field(bytes(1_048_576)), request_id: "r" }],
  ])("writes %s as JSON.stringify does", (_name, fields) => {
    // JSON.stringify reaches the slice through toJSON, so two separate encoding paths must agree
    // here.
    expect(utf8Decode(jsonRequestBody(fields))).toBe(JSON.stringify(fields));
  });

  it("gives the slice's Base64 text wherever it is turned into a string", () => {
    const field = new Base64Field(bytes(4));
    expect([String(field), JSON.stringify({ data: field })]).toEqual([
      base64Encode(bytes(4)),
      `{"data":"${base64Encode(bytes(4))}"}`,
    ]);
  });
});
