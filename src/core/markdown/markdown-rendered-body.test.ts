/*
 * Checks which leading blocks `markdownRenderedBody` cuts off and which texts it hands back whole:
 * the first table pairs each input with the body that is left, the second lists inputs that must
 * come back unchanged.
 */
import { describe, expect, it } from "vitest";
import { markdownRenderedBody } from "./markdown-rendered-body";

describe("markdownRenderedBody", () => {
  it.each([
    ["a key and value between hyphen lines", "---\ntitle: 说明\n---\n# Body", "# Body"],
    ["a block closed by three dots", "---\ntitle: x\n...\nBody", "Body"],
    ["CRLF line ends and trailing blanks on the markers", "--- \r\na: 1\r\n---\t\r\nBody", "Body"],
    ["a document that is only front matter", "---\na: 1\n---", ""],
    ["a byte order mark in front of valid front matter", "\uFEFF---\na: 1\n---\nBody", "Body"],
  ])("strips %s", (_name, input, expected) => {
    expect(markdownRenderedBody(input)).toBe(expected);
  });

  it.each([
    ["a YAML list", "---\n- a\n- b\n---\nBody"],
    ["a plain scalar", "---\njust text\n---\nBody"],
    ["invalid YAML", "---\na: [1, 2\n---\nBody"],
    ["a block that does not start the text", "\n---\na: 1\n---\nBody"],
    ["a byte order mark without front matter", "\uFEFF# Title"],
    ["an empty text", ""],
    ["an unclosed block", "---\na: 1\nBody"],
  ])("keeps %s", (_name, input) => {
    // Compared with the input itself, so a byte order mark must survive here, though it goes
    // together with valid front matter.
    expect(markdownRenderedBody(input)).toBe(input);
  });
});
