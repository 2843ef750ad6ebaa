/*
 * Runs the clipboard parser on small pastes and compares the four login parts it yields, then
 * checks the cleaning of a single selected value. Most rows pin how the parser's passes interact:
 * labelled values are stored before bare ones are considered, and a password is inferred only when
 * exactly one candidate remains.
 */
import { describe, expect, it } from "vitest";
import { BrowserCredentialClipboardParser as P } from "./browser-credential-clipboard-parser";

/**
 * The result also carries the normalised `text`; copying out the four parts keeps it out of the
 * comparison.
 */
const parts = (text: string) => {
  const r = P.parse(text);
  return { loginUrl: r.loginUrl, note: r.note, account: r.account, password: r.password };
};
/**
 * Rows spread this and override what they expect, so each row also asserts that the other parts
 * stay null.
 */
const none = { loginUrl: null, note: null, account: null, password: null };

describe("BrowserCredentialClipboardParser.parse", () => {
  // Bare values are judged last. Four tab-separated parts exceed the two or three accepted, so no
  // password is inferred, though address and e-mail were already found in the whole text. Five
  // words count as an explanation. With "ann" and "tok-123" both left there are two candidates and
  // neither is taken; an e-mail is recognised as the account, which leaves one.
  it.each([
    ["a blank text", "  \r\n ", none],
    ["a value on the line after a bare Chinese label", "密码：\nS3cret!", { ...none, password: "S3cret!" }],
    [
      "a tab-separated address, e-mail and token",
      "https://a.example/login\tann@example.com\ttok-123",
      { ...none, loginUrl: "https://a.example/login", account: "ann@example.com", password: "tok-123" },
    ],
    [
      "a fourth bare part leaves the password out",
      "https://a.example\tann@example.com\ttok-123\textra",
      { ...none, loginUrl: "https://a.example", account: "ann@example.com" },
    ],
    [
      "a sentence is no password",
      "https://a.example\tann@example.com\tthis is the staging account",
      { ...none, loginUrl: "https://a.example", account: "ann@example.com" },
    ],
    [
      "two bare values left choose no password",
      "https://a.example\nann\ntok-123",
      { ...none, loginUrl: "https://a.example" },
    ],
    [
      "an e-mail account leaves one token as the password",
      "https://a.example\nann@example.com\ntok-123",
      { ...none, loginUrl: "https://a.example", account: "ann@example.com", password: "tok-123" },
    ],
    [
      "wrappers and punctuation removed",
      "登录地址：(https://a.example/admin)\n用户名: “ann”\n密码: `p@ss`\n备注: 测试站；",
      { loginUrl: "https://a.example/admin", note: "测试站", account: "ann", password: "p@ss" },
    ],
    [
      "a | table with headers",
      "url | username | password\nhttps://t.example | bob | pw1",
      { ...none, loginUrl: "https://t.example", account: "bob", password: "pw1" },
    ],
    [
      "nested JSON under a label word",
      '{"site":"https://j.example","login":{"username":"jo","password":"jp"},"title":"CMS"}',
      { loginUrl: "https://j.example", note: "CMS", account: "jo", password: "jp" },
    ],
    [
      "several labels on one Markdown line",
      "- 账号 amy 密码 amy-pw 标题 后台",
      { ...none, note: "后台", account: "amy", password: "amy-pw" },
    ],
    ["账号密码 is the account label", "账号密码\ncarl", { ...none, account: "carl" }],
    ["a value after 账号密码 is for neither field", "账号密码：alice", none],
    [
      "a value after 账号密码 is for neither, the labels after it still count",
      "账号密码：alice 密码：real\n管理员账号：root",
      { ...none, account: "root", password: "real" },
    ],
    [
      "a labelled password beats an inferred one",
      "https://a.example\nann@example.com\nguess\npassword: real",
      { ...none, loginUrl: "https://a.example", account: "ann@example.com", password: "real" },
    ],
  ])("%s", (_name, text, expected) => {
    expect(parts(text)).toEqual(expected);
  });

  it("counts what it recognised and keeps the normalised text", () => {
    const r = P.parse("  user: a\r\npass: b  ");
    expect(r.text).toBe("user: a\npass: b");
    // Only account and password are filled; the address and note stay null and are not counted.
    expect(r.recognizedCount).toBe(2);
    expect(P.parse("").recognizedCount).toBe(0);
  });

  it("never throws on odd input", () => {
    // The lone brace makes `JSON.parse` throw, and the null under "pwd" is neither stored nor
    // walked. The long runs of letters and brackets go through the character scans; the blanks
    // trim to nothing and return early.
    for (const text of [
      "{",
      '[1,{"pwd":null}]',
      "```",
      "|||\n|||",
      "\u0000:：=>",
      "a".repeat(200_000),
      " ".repeat(100_000),
      ")".repeat(100_000),
    ])
      expect(() => P.parse(text)).not.toThrow();
  });
});

describe("BrowserCredentialClipboardParser.cleanSelectedValue", () => {
  // The “bare value” row gets nothing from `parse`, since one bare part is never inferred as a
  // password, and falls back to unwrapping. That removes the trailing ； first; otherwise the
  // closing quote would not be the last character and the pair would stay.
  it.each([
    ["password: 'x1'", "password", "x1"],
    ["  “bare value”；", "password", "bare value"],
    ["see (https://s.example/a)", "loginUrl", "https://s.example/a"],
    ["mail Ann.B@Mail.Example.org, thanks", "account", "Ann.B@Mail.Example.org"],
    ["", "note", ""],
  ] as const)("%s → %s", (selected, field, expected) => {
    expect(P.cleanSelectedValue(selected, field)).toBe(expected);
  });
});
