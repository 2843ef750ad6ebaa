import { describe, expect, it } from "vitest";
import { redactRuntimeErrorSecrets } from "./runtime-error-redaction";

describe("redactRuntimeErrorSecrets", () => {
  it.each([
    [
      "a bearer header",
      "401 Unauthorized: Authorization: Bearer abc.DEF-123_xyz",
      "401 Unauthorized: Authorization: Bearer [认证已过滤]",
    ],
    ["a bare bearer credential", "sent bearer tok_9f8e7d6c", "sent bearer [认证已过滤]"],
    ["a basic credential", "Basic dXNlcjpwYXNz", "Basic [认证已过滤]"],
    [
      "an OpenAI key",
      "Incorrect API key provided: sk-proj-AbC123dEf456GhI789.",
      "Incorrect API key provided: [密钥已过滤].",
    ],
    ["an Anthropic key", "x sk-ant-api03-abcdefgh12345678 y", "x [密钥已过滤] y"],
    ["a GitHub token", "token ghp_0123456789abcdefABCDEF rejected", "token [密钥已过滤] rejected"],
    [
      "a Google key in a query",
      "GET https://api.example/v1?alt=json&key=AIzaSyA-1234567890abcdef",
      "GET https://api.example/v1?alt=json&key=[密钥已过滤]",
    ],
    ["a JWT", "token eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.sig_nature expired", "token [令牌已过滤] expired"],
    ["a JSON api key", '{"api_key": "k-123", "model": "gpt"}', '{"api_key": "[密钥已过滤]", "model": "gpt"}'],
    [
      "an escaped JSON token",
      '"{\\"access_token\\":\\"abc123\\"}"',
      '"{\\"access_token\\":\\"[密钥已过滤]\\"}"',
    ],
    ["a header assignment", "x-api-key=plainvalue; retry", "x-api-key=[密钥已过滤]; retry"],
    ["an authorization without scheme", "authorization: 0a1b2c3d", "authorization: [密钥已过滤]"],
    [
      "a private key",
      "key:\n-----BEGIN RSA PRIVATE KEY-----\nMIIE\n-----END RSA PRIVATE KEY-----\nend",
      "key:\n[私钥已过滤]\nend",
    ],
  ])("masks %s", (_, text, expected) => {
    expect(redactRuntimeErrorSecrets(text)).toBe(expected);
  });

  it.each([
    "stream error: stream ID 5; INTERNAL_ERROR; received from peer https://api.example.com/v1/responses",
    "unexpected status 401 Unauthorized: Bearer authentication failed for user 13800000000",
    '{"error":{"message":"You exceeded your current quota","code":"insufficient_quota","max_tokens":4096}}',
    "refresh_token_expired: 请重新登录 (task-list risk-based)",
  ])("keeps an error without credentials whole: %s", (text) => {
    expect(redactRuntimeErrorSecrets(text)).toBe(text);
  });
});
