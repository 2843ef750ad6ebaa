/*
 * Checks the parser from pasted text to field values, along with cleaning and masking. Three small
 * field sets steer which pass can match: `cloud` has two labelled fields, `token` allows the
 * whole-text fallback, and `webhook` has an alias long enough to match as a suffix.
 */
import { describe, expect, it } from "vitest";
import {
  CredentialClipboardParser,
  credentialDisplayValue,
  CredentialClipboardFieldSpec as Spec,
} from "./credential-clipboard-parser";

const cloud = [
  new Spec("secretId", "SecretId", false, true, false, ["Secret ID", "TENCENTCLOUD_SECRET_ID"]),
  new Spec("secretKey", "SecretKey", true, true, false, ["Secret Key", "TENCENTCLOUD_SECRET_KEY"]),
];
const token = [
  new Spec("accessToken", "访问令牌", true, true, true, ["token", "access token", "pat", "password"]),
];
const webhook = [new Spec("webhookUrl", "Webhook", true, false, true, ["webhook_url", "url"])];
/**
 * Turns the map into a plain object, so a field that was not found or is ambiguous is simply
 * absent from the comparison.
 */
const values = (text: string, fields: readonly Spec[]) =>
  Object.fromEntries(CredentialClipboardParser.parse(text, fields).values);

describe("CredentialClipboardParser", () => {
  // In the "mypat" row, "pat" has fewer than the six characters a suffix match needs. The added
  // second field rules out the whole-text fallback, which would otherwise fill the token.
  it.each([
    ["labelled lines", "SecretId: AKID1\nSecretKey=abc", cloud, { secretId: "AKID1", secretKey: "abc" }],
    ["an export through an alias", "export TENCENTCLOUD_SECRET_ID=AKID2", cloud, { secretId: "AKID2" }],
    ["JSON keys", '{"x":{"SecretId":"J1","secret_key":"J2"}}', cloud, { secretId: "J1", secretKey: "J2" }],
    [
      "a comma table with a quoted cell",
      'SecretId,SecretKey\n"a,1",b',
      cloud,
      { secretId: "a,1", secretKey: "b" },
    ],
    [
      "a longer label ending in a known name",
      "my service webhook_url: https://h/x",
      webhook,
      { webhookUrl: "https://h/x" },
    ],
    ["a short name only exactly", "mypat: abc", [...token, new Spec("user", "用户名")], {}],
    ["the whole text for one field", "  `ghp_abc123`  ", token, { accessToken: "ghp_abc123" }],
    ["a prefix word dropped from a value", "token: Bearer: xyz", token, { accessToken: "xyz" }],
  ])("%s", (_name, text, fields, expected) => {
    expect(values(text, fields)).toEqual(expected);
  });

  it("marks two different values of one field as ambiguous, and a repeat as one", () => {
    // "pat" is an alias of the same field, so its "a" repeats the first value and is dropped,
    // leaving two candidates.
    const result = CredentialClipboardParser.parse("token: a\ntoken: b\npat: a", token);
    expect(result.values.size).toBe(0);
    expect(result.ambiguous.get("accessToken")?.map((c) => c.value)).toEqual(["a", "b"]);
    expect(CredentialClipboardParser.parse(" \n \n", token)).toMatchObject({ text: "", candidates: [] });
  });

  it("proposes no value longer than the bound and drops NUL and bidi controls from values", () => {
    // "AKID" plus 9,000 letters is 9,004 characters, over the limit of 8,192. Only that value is
    // left out; the second line is still read.
    const long = CredentialClipboardParser.parse(`SecretId: AKID${"a".repeat(9_000)}\nSecretKey=abc`, cloud);
    expect([Object.fromEntries(long.values), long.note]).toEqual([
      { secretKey: "abc" },
      "有内容超过 8192 个字符，未作为字段值填入",
    ]);
    expect(values("SecretKey: \u202eab\u0000c\u2066", cloud)).toEqual({ secretKey: "abc" });
    expect(CredentialClipboardParser.clean(`"a${" ".repeat(50_000)}b" `)).toBe(`a${" ".repeat(50_000)}b`);
    // 70,000 characters exceed the paste limit of 65,536, so `parse` returns before any pass,
    // including the whole-text fallback.
    expect(CredentialClipboardParser.parse("x".repeat(70_000), token).candidates).toEqual([]);
  });

  it("keeps a web address whole and masks sensitive values", () => {
    // "https:" looks like a label, but the "//" after it keeps `clean` from cutting it off.
    expect(CredentialClipboardParser.clean("https://a.b/c")).toBe("https://a.b/c");
    expect(credentialDisplayValue(token[0]!, "abcd")).toBe("••••••••");
    // Five characters is the shortest value that shows its last four; a four-character value would
    // be revealed whole.
    expect(credentialDisplayValue(token[0]!, "abcde")).toBe("••••••••bcde");
  });
});
