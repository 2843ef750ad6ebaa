/*
 * Exercises the skill helpers as pure functions, with no storage or host: scope keys, selection,
 * search, usage record and user texts. Most names come through the area's index, while the two raw
 * key functions and the marker limit come straight from their own files. The shared fixtures are
 * never changed; cases that need a variant spread them into new objects, so the order of the cases
 * does not matter.
 */
import { createHash } from "node:crypto";
import { Code, ConnectError } from "@connectrpc/connect";
import { describe, expect, it } from "vitest";
import { StateError } from "../errors";
import {
  ChatSkillSelection,
  chatSkillAcceptedMarker,
  chatSkillAccountSubject,
  chatSkillIntroductionText,
  chatSkillPublicError,
  chatSkillSelectionKey,
  chatSkillUsageKey,
  countChatSkillUse,
  makeChatSkillScope,
  readChatSkillUsage,
  sameChatSkillScope,
  searchChatSkills,
} from ".";
import { chatSkillChatKey, chatSkillHostKey } from "./chat-skill-scope";
import { CHAT_SKILL_ACCEPTED_LIMIT } from "./chat-skill-usage";

/**
 * The fields all differ, so two of them swapped in the key order would show up in the expected
 * text.
 */
const scope = makeChatSkillScope({
  accountSubject: "sub-1",
  accountServer: "https://acc.test",
  clusterId: "ts01",
  clusterEndpoint: "cluster.test:443",
  hostId: "host-1",
  chatId: "chat-1",
});

/**
 * The given fields are spread last and so override the defaults. A case that names no scope gets a
 * global skill, which the identity cases below depend on.
 */
const skill = (fields: Partial<ConstructorParameters<typeof ChatSkillSelection>[0]>) =>
  new ChatSkillSelection({ name: "s", path: "/g/s", scope: "global", ...fields });

describe("skill scope keys", () => {
  it.each([
    [{ id: 42 }, "user:42"],
    [{ id: 42, federationSubject: null }, "user:42"],
    [{ id: 42, federationSubject: "  " }, "user:42"],
    [{ id: 42, federationSubject: "fed|abc" }, "fed|abc"],
  ])("the account subject of %j is %s", (user, subject) => {
    expect(chatSkillAccountSubject(user)).toBe(subject);
  });

  it("builds the host and chat keys as compact JSON and hashes them with SHA-256", () => {
    const host = chatSkillHostKey(scope);
    // Written out as a literal rather than built with `JSON.stringify`, which pins both the field
    // order and the absence of spaces; stored keys are hashes of exactly this text.
    expect(host).toBe('["sub-1","https://acc.test","ts01","cluster.test:443","host-1"]');
    expect(chatSkillChatKey(scope)).toBe(JSON.stringify([host, "chat-1"]));
    // Hashes with Node's own crypto, so a mistake in the app's `sha256Hex` cannot hide on both
    // sides of the comparison.
    const digest = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");
    expect(chatSkillSelectionKey(scope)).toBe(`chat_skills_v1_${digest(chatSkillChatKey(scope))}_selection`);
    expect(chatSkillUsageKey(scope)).toBe(`chat_skills_v1_${digest(host)}_usage`);
    // Non-ASCII stays unescaped, so its UTF-8 bytes are hashed.
    expect(chatSkillHostKey({ ...scope, hostId: "主机" })).toContain('"主机"');
  });

  it("keeps two chats of one host apart but gives them one usage key", () => {
    const other = { ...scope, chatId: "chat-2" };
    expect(sameChatSkillScope(scope, other)).toBe(false);
    // The spread copy is another object with equal fields, which proves comparison by value and
    // not by reference.
    expect(sameChatSkillScope(scope, { ...scope })).toBe(true);
    expect(chatSkillSelectionKey(other)).not.toBe(chatSkillSelectionKey(scope));
    expect(chatSkillUsageKey(other)).toBe(chatSkillUsageKey(scope));
  });
});

describe("skill selection", () => {
  it("takes scope, project (of project skills only) and path as its identity", () => {
    const project = skill({ scope: "project", projectPath: "/p", path: "/x" });
    const global = skill({ scope: "global", projectPath: "", path: "/x" });
    expect(project.identity).not.toBe(global.identity);
    // Both skills are global by default, so "/a" and "/b" are each replaced by an empty text in
    // the identity and the two come out equal.
    expect(skill({ path: "/x", projectPath: "/a" }).identity).toBe(
      skill({ path: "/x", projectPath: "/b" }).identity,
    );
    expect(skill({ path: "/x", title: "T", revision: "2" }).identity).toBe(global.identity);
  });

  it("composes the instruction with JSON literals and never doubles the SKILL.md suffix", () => {
    // The name's quotes are escaped by `JSON.stringify`, while the line break in the user's text
    // stays a real one because that part is added unchanged.
    expect(skill({ name: 'pdf "tool"', path: "/g/pdf" }).compose("做这个\n第二行")).toBe(
      '请使用 "pdf \\"tool\\"" 技能（技能文件："/g/pdf/SKILL.md"）完成以下任务：\n做这个\n第二行',
    );
    const file = skill({ path: "/g/pdf/SKILL.md" });
    expect(file.skillFile).toBe("/g/pdf/SKILL.md");
    expect(file.compose("x")).toContain('"/g/pdf/SKILL.md"）');
  });

  it("reads missing and null keys as empty texts and round-trips the eight keys", () => {
    const read = ChatSkillSelection.fromJson({ name: "n", title: null, scope: "global" });
    expect(read?.toJson()).toEqual({
      name: "n",
      title: "",
      description: "",
      path: "",
      directoryName: "",
      revision: "",
      scope: "global",
      projectPath: "",
    });
    expect(read?.displayTitle).toBe("n");
    expect(ChatSkillSelection.fromJson("x")).toBeNull();
    const full = skill({ title: "标题", description: "d", directoryName: "s", revision: "r" });
    expect(ChatSkillSelection.fromJson(JSON.parse(JSON.stringify(full.toJson())))).toEqual(full);
  });
});

describe("searchChatSkills", () => {
  const pdf = skill({ name: "pdf", title: "Pdf", description: "A TOOL for PDF files", path: "/g/pdf" });
  const web = skill({ name: "web", title: "", description: "browse", path: "/g/web" });
  // Names and paths run in opposite order on purpose: "a" has path "/g/b" and "b" has "/g/a". With
  // equal titles, a result of b before a can come from the identity but not from the name.
  const twinA = skill({ name: "a", title: "Same", path: "/g/b" });
  const twinB = skill({ name: "b", title: "Same", path: "/g/a" });

  // With no counts, the title decides: "Pdf" precedes "web" by character code. "tool  pdf" shows
  // that word order and doubled spaces do not matter, and "pdf nothing" that one unmatched word
  // rules a skill out.
  it.each([
    ["", ["pdf", "web"]],
    ["   ", ["pdf", "web"]],
    ["PDF Tool", ["pdf"]],
    ["tool  pdf", ["pdf"]],
    ["pdf nothing", []],
  ])("the query %j matches %j", (query, names) => {
    expect(searchChatSkills([pdf, web], query, new Map()).map((s) => s.name)).toEqual(names);
  });

  it("orders by count, then display title by code, then identity", () => {
    // Only web has a count, so it leads with 3; the rest tie at 0 and fall back to titles, "Pdf"
    // before "Same", then to identity for the twins.
    const counts = new Map([[web.identity, 3]]);
    expect(searchChatSkills([twinA, pdf, twinB, web], "", counts).map((s) => s.name)).toEqual([
      "web",
      "pdf",
      "b",
      "a",
    ]);
  });
});

describe("skill usage", () => {
  const marker = chatSkillAcceptedMarker("chat-1", "m1");

  it("counts one input once, however often it is reported", () => {
    const once = countChatSkillUse(null, "id-a", marker);
    // The marker is itself JSON text, so it is stringified again here to get the escaped quotes it
    // has inside the record.
    expect(once).toBe(`{"counts":{"id-a":1},"accepted":[${JSON.stringify(marker)}]}`);
    expect(countChatSkillUse(once, "id-a", marker)).toBeNull();
    // The same message id in another chat is a different input, because the marker holds both ids;
    // the count therefore rises to 2.
    const twice = countChatSkillUse(once, "id-a", chatSkillAcceptedMarker("chat-2", "m1"));
    expect(readChatSkillUsage(twice).counts.get("id-a")).toBe(2);
  });

  it("keeps the newest 2048 markers and every count", () => {
    // Starts exactly at the limit with m0 to m2047. One more makes 2049, and keeping the last 2048
    // drops m0, so the list then begins with m1.
    const accepted = Array.from({ length: CHAT_SKILL_ACCEPTED_LIMIT }, (_, i) =>
      chatSkillAcceptedMarker("c", `m${i}`),
    );
    const full = JSON.stringify({ counts: { "id-a": 2048 }, accepted });
    const next = readChatSkillUsage(countChatSkillUse(full, "id-a", marker));
    expect(next.accepted).toHaveLength(CHAT_SKILL_ACCEPTED_LIMIT);
    expect(next.accepted[0]).toBe(accepted[1]);
    expect(next.accepted.at(-1)).toBe(marker);
    expect(next.counts.get("id-a")).toBe(2049);
  });

  it("reads an unreadable record as empty", () => {
    expect(readChatSkillUsage("not json")).toEqual({ counts: new Map(), accepted: [] });
    // Bad parts are dropped one by one and the good ones kept: 0 is below 1, "x" becomes NaN, and
    // the marker 1 is not a string.
    expect(readChatSkillUsage('{"counts":{"a":0,"b":"x","c":2},"accepted":[1,"m"]}')).toEqual({
      counts: new Map([["c", 2]]),
      accepted: ["m"],
    });
  });
});

describe("introduction text and public errors", () => {
  // The third row begins with a line break, so the block is not at the very start and stays; only
  // the trim removes that break. The second row covers trailing spaces and CRLF line ends.
  it.each([
    ["---\nname: x\n---\n", ""],
    ["---  \r\nname: x\r\n---\r\n# Title\n\nbody\n", "# Title\n\nbody"],
    ["\n---\nname: x\n---\nbody", "---\nname: x\n---\nbody"],
    ["# no front matter\n", "# no front matter"],
  ])("shows %j as %j", (text, shown) => {
    expect(chatSkillIntroductionText(text)).toBe(shown);
  });

  // One leading prefix is removed together with the spaces after it, so "Exception:" further
  // inside the text survives. The two ConnectError rows expect a sentence chosen by status, with
  // nothing of the original message.
  it.each([
    [new StateError("主机已切换"), "主机已切换"],
    [new Error("Bad state:  坏了"), "坏了"],
    [new Error("Exception: 没了"), "没了"],
    [new Error("StateError: x Exception: y"), "x Exception: y"],
    ["plain", "plain"],
    [new ConnectError("skill listing broke", Code.Internal), "主机操作失败，请稍后重试"],
    [new ConnectError("connect ECONNREFUSED", Code.Unavailable), "墨汀主机服务暂时无法连接，请稍后重试"],
  ])("shows %s as %j", (error, text) => {
    expect(chatSkillPublicError(error)).toBe(text);
  });
});
