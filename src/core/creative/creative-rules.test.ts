/*
 * Exercises the pure rules behind invitations, drafts, cached pages and record lists with literal
 * inputs, so nothing here needs a server or real preferences. The cases are independent and share
 * only a token and a server name. One case follows a path: a set of fields becomes a stored
 * record, the record becomes a submission, and its JSON text is read back into fields.
 */
import { describe, expect, it } from "vitest";
import {
  creativeDraftKey,
  creativeDraftRecord,
  creativeSubmission,
  restoreCreativeDraft,
  storedCreativeDraftFiles,
} from "./creative-draft";
import { creativeAccountLabel, creativeInviteToken } from "./creative-invite";
import { creativeReadOnlyCards, creativeSyncTime, readCreativeCache } from "./creative-page-cache";
import { creativeItems } from "./creative-records";

/**
 * Sixteen characters four times make 64. The rows below depend on that length and on the letters a
 * to f: dropping one character leaves 63, and upper case has to change something.
 */
const token = "0123456789abcdef".repeat(4);
const server = "creative.test:8443";

describe("creative rules", () => {
  // The server must match with its port, and the path must end at the token: a closing slash
  // refuses the link, while a query after the token is ignored.
  it.each([
    [`https://${server}/creative/join/${token}`, token],
    [token, token],
    [`https://${server}/creative/join/${token.toUpperCase()}`, null],
    [`https://${server}/creative/join/${token.slice(1)}`, null],
    [`https://other.test:8443/creative/join/${token}`, null],
    [`https://creative.test/creative/join/${token}`, null],
    [`https://${server}/creative/join/${token}/`, null],
    [`https://${server}/creative/join/${token}?from=chat`, token],
    ["", null],
  ])("reads the invitation token of %j as %j", (text, expected) => {
    expect(creativeInviteToken(text, server)).toBe(expected);
  });

  it("reads a link to a server on the default port when the server is named without one", () => {
    // 443 is the default port of https, so both spellings name one server; comparing them as plain
    // strings would refuse this link.
    expect(creativeInviteToken(`https://creative.test:443/creative/join/${token}`, "creative.test")).toBe(
      token,
    );
  });

  // Eleven digits keep the first three and last four; six digits are too short for that and get
  // the general label.
  it.each([
    ["13812345678", "138****5678"],
    ["123456", "当前账号"],
    ["", "当前账号"],
  ])("labels the account of phone %j as %j", (phone, label) => {
    expect(creativeAccountLabel(phone)).toBe(label);
  });

  // The third part is the base version, or the default kind when there is none. The derive flag
  // and chat id follow, so editing and deriving from v9 keep separate drafts; without a chat the
  // key ends in a dot.
  it.each([
    [{ baseVersionId: null, derive: false, currentChatId: null }, "creative.draft.s:1.sp.character.false."],
    [{ baseVersionId: "v9", derive: true, currentChatId: "c7" }, "creative.draft.s:1.sp.v9.true.c7"],
    [{ baseVersionId: "v9", derive: false, currentChatId: null }, "creative.draft.s:1.sp.v9.false."],
  ])("keys a draft opened with %j as %s", (opened, key) => {
    expect(creativeDraftKey({ scope: "s:1", spaceId: "sp", defaultKind: "character", ...opened })).toBe(key);
  });

  it("stores a draft with the base data's six keys set, submits it without files or media, and restores it", () => {
    const fields = {
      kind: "script",
      title: "  雾城  ",
      body: "第一幕",
      note: "改了结尾",
      appearanceVersion: "",
      voiceVersion: "",
      appearanceStatus: "未确认",
      voiceStatus: "未确认",
      story: "雾城传说",
      reviewStatus: "已确认",
      sources: [{ versionId: "v1", kind: "uses" }],
      media: [
        { id: "m2", name: "a.png" },
        { id: "m1", name: "b.png" },
      ],
      files: ["/tmp/c.mp4"],
    };
    // The base data shares `story` with the fields: the field's text replaces "old", while
    // `custom`, which no field knows, survives.
    const record = creativeDraftRecord(fields, { custom: 1, story: "old" });
    expect(record.title).toBe("雾城");
    expect(record.data).toEqual({
      custom: 1,
      story: "雾城传说",
      appearanceVersion: "",
      voiceVersion: "",
      appearanceStatus: "未确认",
      voiceStatus: "未确认",
      reviewStatus: "已确认",
    });
    const submitted = creativeSubmission(record, "v3");
    // Comparing the key list as an array pins the order as well as the set, and shows that `files`
    // and `media` stay behind.
    expect(Object.keys(submitted)).toEqual([
      "kind",
      "title",
      "body",
      "note",
      "data",
      "sources",
      "mediaIds",
      "expectedVersionId",
    ]);
    // The ids are deliberately out of alphabetical order, so sorting them would fail here.
    expect(submitted.mediaIds).toEqual(["m2", "m1"]);
    // The key has to be missing altogether; one set to undefined would still be listed by
    // `Object.keys`.
    expect(Object.keys(creativeSubmission(record, null))).not.toContain("expectedVersionId");
    // The stored kind "script" wins over the "work" passed in, and media and files return because
    // the record, unlike the submission, keeps them.
    expect(restoreCreativeDraft(JSON.stringify(record), { ...fields, kind: "work" })).toEqual({
      ...fields,
      title: "雾城",
    });
    expect(restoreCreativeDraft("{broken", fields)).toBeNull();
    // A readable but partial draft is still restored. The missing kind comes from the fields
    // passed in, but review status, sources and files do not: they become 待评审 and empty lists.
    expect(restoreCreativeDraft(JSON.stringify({ title: "只有名称" }), fields)).toMatchObject({
      kind: "script",
      title: "只有名称",
      appearanceStatus: "未确认",
      reviewStatus: "待评审",
      sources: [],
      files: [],
    });
  });

  it("names the files every stored draft holds, whatever else the preferences hold", () => {
    // Three entries must add nothing: the number 3 among the paths, the unreadable draft, and the
    // operation entry, whose key lies outside the draft prefix.
    const stored = new Map<string, string>([
      ["creative.draft.s1.space.work.false.", JSON.stringify({ files: ["/tmp/picked/a/封面.png", 3] })],
      ["creative.draft.s1.space.v2.true.chat", JSON.stringify({ files: ["/tmp/picked/b/剧本.md"] })],
      ["creative.draft.s1.broken", "{broken"],
      ["creative.operation.s1.x", JSON.stringify({ files: ["/tmp/picked/c/x"] })],
    ]);
    const prefs = {
      getKeysWithPrefix: (prefix: string) => [...stored.keys()].filter((k) => k.startsWith(prefix)),
      getString: (key: string) => stored.get(key) ?? null,
    };
    expect(storedCreativeDraftFiles(prefs).sort()).toEqual([
      "/tmp/picked/a/封面.png",
      "/tmp/picked/b/剧本.md",
    ]);
  });

  it("shows a copy as read-only cards: the first 100 of a list, long texts cut, objects without a title or body only through their nested values", () => {
    const items = Array.from({ length: 250 }, (_, i) => ({ id: `c${i}`, title: `第 ${i} 份` }));
    expect(creativeReadOnlyCards({ items, hasMore: true }).map((c) => c.heading)).toHaveLength(100);
    const [comment] = creativeReadOnlyCards([{ body: "长".repeat(1500), authorName: "乙" }]);
    expect(comment).toEqual({ heading: "乙", author: "乙", text: `${"长".repeat(1000)}…` });
    // The space and its member have neither title nor body, so they make no card, yet the walk
    // still reaches the titled item inside `activity`.
    expect(
      creativeReadOnlyCards({
        space: { id: "s1", members: [{ name: "甲" }] },
        activity: { items: [{ title: "雾城", description: "简介" }] },
      }),
    ).toEqual([{ heading: "雾城", author: null, text: "简介" }]);
    // An empty body still counts as having one: the object becomes a card with the fallback
    // heading and null text.
    expect(creativeReadOnlyCards([{ body: "" }])).toEqual([{ heading: "评论", author: null, text: null }]);
  });

  it("keeps the copy's time without fractions and ignores a copy it cannot read", () => {
    // Months count from 0, so 2 is March; the 890 milliseconds are dropped, not rounded up.
    expect(creativeSyncTime(new Date(2025, 2, 4, 5, 6, 7, 890))).toBe("2025-03-04 05:06:07");
    expect(readCreativeCache('{"data":{"items":[]},"at":"2025-03-04 05:06:07"}')).toEqual({
      data: { items: [] },
      at: "2025-03-04 05:06:07",
    });
    // "null" is valid JSON, so catching parse errors alone would not be enough to refuse it.
    for (const broken of ["{", '{"data":[]}', "null"]) expect(readCreativeCache(broken)).toBeNull();
  });

  it("reads an absent list as empty and refuses a list of anything but objects", () => {
    expect(creativeItems(undefined)).toEqual([]);
    expect(() => creativeItems({})).toThrow();
    expect(() => creativeItems([1])).toThrow();
  });
});
