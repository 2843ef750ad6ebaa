import { describe, expect, it } from "vitest";
import { cpuTimeMs, growthBeyondLinear } from "../../platform/testing/relative-timing";
import { MAX_CREDENTIAL_PASTE_CHARS } from "../credential-intake";
import { parseTencentCredentialClipboard, TencentCredentialParser } from "./tencent-credential-parser";

const ID = "AKIDz8krbsJ5yKBZQpn74WFkmLPx3abcdEFG";
const KEY = "Gu5t9xGARNpq86cd98joQYCN3abcdefgh";

describe("TencentCredentialParser", () => {
  it.each([
    ["JSON with the API's names", JSON.stringify({ SecretId: ID, SecretKey: KEY })],
    ["JSON in snake case", JSON.stringify({ secret_id: ID, secret_key: KEY })],
    [
      "JSON with the vendor's variables",
      JSON.stringify({ TENCENTCLOUD_SECRET_ID: ID, TENCENTCLOUD_SECRET_KEY: KEY }),
    ],
    ["labelled lines", `SecretId: ${ID}\nSecretKey = ${KEY}`],
    ["list markers and trailing punctuation", `- SecretId：${ID}，\n• SecretKey=${KEY}。`],
    ["a label alone, the key on the next line", `SecretId ${ID}\nSecretKey\n${KEY}`],
    ["two bare lines", `${ID}\n${KEY}`],
    ["two bare lines, key first", `${KEY}\r\n${ID}`],
    ["one line of prose", `我的腾讯云 id 是 ${ID} ，密钥是 ${KEY} 请保管`],
    [
      "quoted values in an environment file",
      `export TENCENTCLOUD_SECRET_ID="${ID}"\nexport TENCENTCLOUD_SECRET_KEY='${KEY}'`,
    ],
    ["backticks in a shell line", `SecretId=\`${ID}\`\nSecretKey=\`${KEY}\``],
    ["an arrow separator", `SecretId => ${ID}\nSecretKey -> ${KEY}`],
    ["the sheet's own export", `SecretId ${ID}\nSecretKey ${KEY}`],
  ])("finds the pair in %s", (_name, text) => {
    expect(TencentCredentialParser.parse(text)).toEqual({ secretId: ID, secretKey: KEY });
  });

  it.each([
    ["a key shorter than 16", `SecretId: ${ID}\nSecretKey: abcdefghij12345`],
    ["a key longer than 128", `SecretId: ${ID}\nSecretKey: ${"k".repeat(129)}`],
    ["a key with a blank inside", `SecretId: ${ID}\nSecretKey: abcdefgh ijklmnopqr`],
    ["an id with seven characters after the prefix", `SecretId: AKIDabcdefg\nSecretKey: ${KEY}`],
    ["only an id", `SecretId: ${ID}`],
  ])("finds no pair with %s", (_name, text) => {
    expect(TencentCredentialParser.parse(text)).toBeNull();
  });

  it("hands over a complete pair, else the generic result", () => {
    const pair = parseTencentCredentialClipboard(`${ID}\n${KEY}`);
    expect(Object.fromEntries(pair.values)).toEqual({ secretId: ID, secretKey: KEY });
    expect(pair.ambiguous.size).toBe(0);
    const half = parseTencentCredentialClipboard(`SecretId: ${ID}`);
    expect(Object.fromEntries(half.values)).toEqual({ secretId: ID });
  });

  it("refuses what is too long to read, never failing on it", () => {
    const huge = `SecretId: ${ID}\nSecretKey: ${"k".repeat(10_000_000)}`;
    expect(TencentCredentialParser.parse(huge)).toBeNull();
    const refused = parseTencentCredentialClipboard(huge);
    expect([refused.candidates, refused.note]).toEqual([
      [],
      `剪贴板内容超过 ${MAX_CREDENTIAL_PASTE_CHARS} 个字符，未自动识别`,
    ]);
    // Just within the bound, one token of the whole length is scanned without overflowing the pattern stack.
    const token = "k".repeat(MAX_CREDENTIAL_PASTE_CHARS);
    expect(TencentCredentialParser.parse(token)).toBeNull();
    // An id longer than any value the intake proposes is not taken, however well formed.
    expect(TencentCredentialParser.parse(`AKID${"a".repeat(9_000)}\n${KEY}`)).toBeNull();
  });

  it.each([
    ["a labelled line", (blanks: string) => `SecretId: ${ID}\nSecretKey: a${blanks}b\n`],
    ["JSON", (blanks: string) => JSON.stringify({ SecretId: ID, SecretKey: `a${blanks}b` })],
  ])("costs in proportion to the paste for %s with a long inner run of blanks", (_name, paste) => {
    // The same number of characters parsed as ten short pastes and as one ten times longer: a cost that
    // grows with the square of the length (an end-anchored pattern over the blanks) shows as a large ratio.
    const short = paste(" ".repeat(4_000));
    const long = paste(" ".repeat(40_000));
    const cost = (text: string, times: number) => {
      const started = cpuTimeMs();
      for (let i = 0; i < times; i++) parseTencentCredentialClipboard(text);
      return cpuTimeMs() - started;
    };
    cost(short, 10);
    let best = Number.POSITIVE_INFINITY;
    for (let round = 0; round < 3; round++)
      best = Math.min(best, cost(long, 1) / Math.max(cost(short, 10), 0.05));
    expect(best).toBeLessThan(4);
  });

  it("stays linear on a long paste", () => {
    const long = (n: number) =>
      `${";".repeat(2 * n)}x\n${" =".repeat(n)}y\n${"a"
        .repeat(15)
        .concat(" ")
        .repeat(n / 5)}`;
    // Both sizes stay within the paste bound, so both are scanned whole.
    expect(long(8_000).length).toBeLessThan(MAX_CREDENTIAL_PASTE_CHARS);
    expect(TencentCredentialParser.parse(long(8_000))).toBeNull();
    // Sixteen times the paste takes about sixteen times as long; a rescanning pattern would take 256.
    expect(growthBeyondLinear(TencentCredentialParser.parse, long(500), long(8_000), 16)).toBeLessThan(5);
  });
});
