// The one rule of what caller text the peers take: every text a caller's JSON holds, at any depth and member
// names too, keeps to it or the whole JSON is refused; each of the peers' services refuses in its own shape;
// and every JSON the peers parse of what reaches them goes through it.
import { readdirSync, readFileSync } from "node:fs";
import { Agent } from "node:https";
import { join, relative } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Peers, startPeers } from "../start-peers";
import { callAccountService } from "../testing/account-service-call";
import { callTencentCloud } from "../testing/tencent-cloud-call";
import { CallerTextRefused, callerJson, callerTextRefusal, isCallerText } from "./caller-text";

/** Texts the peers cannot keep as they came: the file would read back another text, or a reader cut it. */
const unkept: readonly (readonly [string, string])[] = [
  ["a lone high surrogate", "a\ud800b"],
  ["a lone high surrogate at the end", "emoji cut \ud83d"],
  ["a lone low surrogate", "\udc00b"],
  ["a reversed pair", "\ude00\ud83d"],
  ["a NUL", "a\u0000b"],
];

/** Texts taken as they are. */
const taken: readonly (readonly [string, string])[] = [
  ["Chinese", "墨汀工坊"],
  ["an emoji of joined emoji", "👩‍👩‍👧‍👦"],
  ["characters outside the basic plane", "𠀀𝄞😀"],
  ["a surrogate's escape written as text", "\\ud800 \\u0000"],
  ["nothing", ""],
];

describe("caller text", () => {
  it("is text with no lone or reversed surrogate and no NUL", () => {
    expect(unkept.filter(([, text]) => isCallerText(text))).toEqual([]);
    expect(taken.filter(([, text]) => !isCallerText(text))).toEqual([]);
  });

  it("is asked of every text of a caller's JSON, wherever it stands; the rest parses as JSON does", () => {
    const placed = (text: string) => [
      text,
      { member: text },
      { deep: { list: [1, { at: [text] }] } },
      { [text]: "a member's name" },
    ];
    const refused = (json: string) => {
      try {
        callerJson(json);
        return false;
      } catch (error) {
        return error instanceof CallerTextRefused;
      }
    };
    const wrong: string[] = [];
    for (const [what, text] of unkept)
      for (const value of placed(text))
        if (!refused(JSON.stringify(value))) wrong.push(`${what} in ${JSON.stringify(value)}`);
    for (const [what, text] of taken)
      for (const value of placed(text))
        if (JSON.stringify(callerJson(JSON.stringify(value))) !== JSON.stringify(value))
          wrong.push(`${what} in ${JSON.stringify(value)}`);
    expect(wrong).toEqual([]);
    // Written raw, not escaped, as a caller's own string may hold it.
    expect(refused('{"a":"\ud800"}')).toBe(true);
    expect(() => callerJson('{"a": tru')).toThrow(SyntaxError);
  });

  it("goes through every JSON the peers parse of what reaches them, but their own file's", () => {
    const root = join(import.meta.dirname, "..");
    const own = new Set(["start-peers-stored.ts", "kept-input/caller-text.ts"]);
    const files = (dir: string): string[] =>
      readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
        entry.isDirectory()
          ? entry.name === "testing"
            ? []
            : files(join(dir, entry.name))
          : /(?<!\.test|-testing)\.ts$/.test(entry.name)
            ? [join(dir, entry.name)]
            : [],
      );
    const parsing = files(root)
      .map((file) => relative(root, file))
      .filter((file) => !own.has(file) && /\bJSON\.parse\(/.test(readFileSync(join(root, file), "utf8")));
    expect(parsing).toEqual([]);
  });
});

describe("the peers' services other than the account service", () => {
  let peers: Peers;
  beforeAll(async () => {
    peers = await startPeers({ notice: () => {} });
  });
  afterAll(() => peers?.close());

  it("refuse a JSON body holding text they cannot keep, each in its own shape and the app's words", async () => {
    const upload = {
      md5: "0".repeat(32),
      size: 3,
      fileName: "日志\ud800.zip",
      mediaType: "application/zip",
    };
    const dropped = await callAccountService(peers.dropService, peers.caPem, "POST", "/api/uploads/init", {
      body: upload,
    });
    expect([dropped.status, dropped.json]).toEqual([
      400,
      { error: callerTextRefusal.message, code: callerTextRefusal.code },
    ]);
    const agent = new Agent({ ca: peers.caPem });
    try {
      const host = "lighthouse.tencentcloudapi.com";
      const { body } = await callTencentCloud(peers.tencentCloud, agent, {
        signedHost: host,
        host,
        timestamp: Math.floor(Date.now() / 1000),
        action: "CreateInstances",
        version: "2020-03-24",
        region: "ap-guangzhou",
        params: { BundleId: "bundle_gen_01", InstanceName: "测试\u0000实例" },
      });
      expect(body.Response.Error).toEqual({ Code: "InvalidParameter", Message: callerTextRefusal.message });
    } finally {
      agent.destroy();
    }
  });
});
