/*
 * Runs three text recognisers over tables of inputs: one turns a code or link into server, token
 * and pair key, one rebuilds a scanned link as a "/s/" link, and one spots SSH configurations. The
 * first two share the fixtures below, and null is the expected result for refused input.
 */
import { describe, expect, it } from "vitest";
import { connectionValueFromScanUri, looksLikeSshConfig, parseConnectionCode } from "./connection-code";
import { systemSettingsWith } from "./system-settings";

/**
 * Mixed case on purpose: parsed tokens must come back as `LOWER`, while a rebuilt scan link keeps
 * the case it was given.
 */
const TOKEN = "0123456789abcdef0123456789ABCDEF";
const LOWER = TOKEN.toLowerCase();
const KEY = "ab".repeat(32);

const settings = systemSettingsWith({ builtInAccountServerHost: "primary.test" });

describe("parseConnectionCode", () => {
  // Each row is text, fallback server, then server, token and pair key. An empty "k" gives "" but
  // an absent one gives null. Ports 80 and 443 are dropped, 8443 stays. A link that is no code is
  // passed over for the next one.
  it.each<[string, string | null, [string, string, string | null] | null]>([
    [`https://Desk.test:8443/s/${TOKEN}?k=${KEY.toUpperCase()}`, null, ["desk.test:8443", LOWER, KEY]],
    [`https://desk.test/${TOKEN}`, null, ["desk.test", LOWER, null]],
    [`http://desk.test:80/${TOKEN}?k=`, null, ["desk.test", LOWER, ""]],
    [`nolva://desk.test:443/s/${TOKEN}?k=${KEY}`, null, ["desk.test", LOWER, KEY]],
    [`  请连接 https://desk.test/s/${TOKEN}?k=${KEY} 谢谢  `, null, ["desk.test", LOWER, KEY]],
    [`x https://bad.test/nothing then nolva://desk.test/${TOKEN}`, null, ["desk.test", LOWER, null]],
    [TOKEN, "Mixed.Test", ["mixed.test", LOWER, null]],
    [TOKEN, null, null],
    [TOKEN, "  ", null],
    [TOKEN, "odd.test/path", null],
    [`https://desk.test/s/${TOKEN}?k=abc`, null, null],
    [`https://desk.test/s/${TOKEN.slice(1)}`, null, null],
    [`https://desk.test/`, null, null],
    [`HTTPS://desk.test/${TOKEN}`, null, null],
    [`ftp://desk.test/${TOKEN}`, null, null],
    [`https://under_score.test/${TOKEN}`, null, null],
    ["", "desk.test", null],
  ])("%j (fallback %j)", (text, fallback, expected) => {
    const parsed = parseConnectionCode(text, fallback);
    expect(parsed === null ? null : [parsed.server, parsed.token, parsed.pairKey]).toEqual(expected);
    // Null and "" both count as no pair key.
    if (parsed !== null) expect(parsed.hasPairKey).toBe(parsed.pairKey !== null && parsed.pairKey !== "");
  });

  it("keeps the pair key out of its text form", () => {
    expect(String(parseConnectionCode(`https://desk.test/s/${TOKEN}?k=${KEY}`))).not.toContain(KEY);
  });
});

describe("connectionValueFromScanUri", () => {
  // Only a missing "server" falls back to primary.test; an empty one is refused. A "k" of "%20"
  // trims to nothing, so it is refused too.
  it.each([
    [
      `nolva://scan?token=${TOKEN}&k=${KEY}&server=Desk.test:9443`,
      `https://desk.test:9443/s/${TOKEN}?k=${KEY}`,
    ],
    [`nolva://scan?token=${TOKEN}&k=${KEY}`, `https://primary.test/s/${TOKEN}?k=${KEY}`],
    [`nolva://scan?token=${TOKEN}`, null],
    [`nolva://scan?token=${TOKEN}&k=%20`, null],
    [`nolva://scan?token=${TOKEN}&k=${KEY}&server=`, null],
    [`nolva://scan?token=${TOKEN}&k=${KEY}&server=evil.test/x`, null],
    [`nolva://scan?token=nothex&k=${KEY}`, null],
  ])("%s", (uri, expected) => {
    expect(connectionValueFromScanUri(uri, settings)).toBe(expected);
  });
});

describe("looksLikeSshConfig", () => {
  // "Host" is matched by case, "HostName" in any case, so "HOST box" fails although its second
  // line matches.
  it.each([
    ["Host box\n  HostName 10.0.0.2\n  User me", true],
    ["# c\nHost\tbox\nhostname=10.0.0.2", true],
    ["HOST box\nHostName x", false],
    ["Host box", false],
    ["HostName x", false],
    ["   ", false],
    [`https://desk.test/${TOKEN}`, false],
  ])("%j is %j", (text, expected) => {
    expect(looksLikeSshConfig(text)).toBe(expected);
  });
});
