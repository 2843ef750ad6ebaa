/*
 * Checks the pure rules of the new-chat sheet: grouping projects, matching quick entries and
 * wording the configuration texts. Three small builders fill in valid defaults, so a case states
 * just the fields it is about. The expected texts are the exact interface strings, so rewording a
 * label in the rules breaks these cases.
 */
import { describe, expect, it } from "vitest";
import { DefaultSessionConfig } from "../../core/ai";
import { ChatQuickEntry, ChatQuickEntryLaunchMode } from "../../core/chat";
import { ProjectInfo } from "../../core/relay-messages";
import {
  groupPickerProjects,
  matchesQuickEntryQuery,
  nextChatLaunchConfigText,
  quickEntryConfigSummary,
  quickEntryLocation,
} from "./new-chat-rules";

/**
 * The name defaults to the last path segment: "/work/app" gives "app", and "rel" stays "rel".
 */
const project = (path: string, name = path.split("/").at(-1) ?? path) => new ProjectInfo({ name, path });
const config = (fields: Partial<ConstructorParameters<typeof DefaultSessionConfig>[0]> = {}) =>
  new DefaultSessionConfig({ provider: "codex", model: "gpt-5", ...fields });
/**
 * The location fields start empty, so an entry matches by its name alone until a case sets more.
 */
const entry = (fields: Partial<ConstructorParameters<typeof ChatQuickEntry>[0]> = {}) =>
  new ChatQuickEntry({
    id: "e",
    name: "foo",
    icon: "bolt",
    cwd: "",
    projectId: "",
    projectName: "",
    launchConfig: config(),
    launchMode: ChatQuickEntryLaunchMode.listen,
    initialPrompt: "",
    ...fields,
  });

describe("the project picker's groups", () => {
  const app = project("/work/app");
  const web = project("/work/web");
  // A path without a leading slash matches a recent folder only when equal, so "rel/x" below does
  // not make it recent.
  const plain = project("rel");

  it("lists a favourite once, at most five recent projects, and the rest", () => {
    const many = Array.from({ length: 7 }, (_, i) => project(`/r/p${i}`));
    // "/work/app" is skipped as a favourite, "/work/web/src" resolves to its parent project,
    // "/nowhere" finds none, and p0 to p3 fill the five places.
    const groups = groupPickerProjects(new Set(["/work/app"]), [app, web, plain, app, ...many], "", [
      "/work/app",
      "/work/web/src",
      "/nowhere",
      "rel/x",
      ...many.map((p) => p.path),
    ]);
    expect(groups.map((g) => [g.title, g.projects.map((p) => p.path)])).toEqual([
      ["收藏项目", ["/work/app"]],
      ["最近使用", ["/work/web", "/r/p0", "/r/p1", "/r/p2", "/r/p3"]],
      ["全部项目", ["/r/p4", "/r/p5", "/r/p6", "rel"]],
    ]);
  });

  it("searches every term in label, name and path as one group", () => {
    // The query splits into "work" and "ap"; "/work/web" has the first but not the second.
    const groups = groupPickerProjects(new Set(), [app, web], "  WORK   ap ", []);
    expect(groups).toEqual([{ title: "项目", projects: [app] }]);
    // The last group is added even when empty, unlike favourites and recent projects.
    expect(groupPickerProjects(new Set(), [], "", [])).toEqual([{ title: "全部项目", projects: [] }]);
  });
});

describe("quick entries", () => {
  it("match by their own texts and their project's", () => {
    const projects = [project("/home/bar/x", "x")];
    expect(matchesQuickEntryQuery("  Foo   bar ", entry({ cwd: "/home/bar/x" }), projects)).toBe(true);
    // "foo" is in the name, but no text holds "bar" and no project is found to add one.
    expect(matchesQuickEntryQuery("foo bar", entry({ cwd: "/else" }), projects)).toBe(false);
    expect(matchesQuickEntryQuery("x", entry({ projectId: "x" }), projects)).toBe(true);
  });

  it("say where they start and with what", () => {
    expect(quickEntryLocation(entry())).toBe("默认项目");
    expect(quickEntryConfigSummary(config({ reasoningEffort: "High" }))).toBe("Codex · gpt-5 · 高");
    // "minimal" has no label and is shown as it is.
    expect(quickEntryConfigSummary(config({ reasoningEffort: "minimal", modelLabel: "GPT 5" }))).toBe(
      "Codex · GPT 5 · minimal",
    );
  });
});

describe("the next chat launch card", () => {
  // The context note starts at exactly 1,000,000, so 999,999 stays without it.
  it.each([
    [config({ reasoningEffort: "max" }), true, "本次 AI · 仅本次：Codex · gpt-5 · 最高"],
    [config({ contextWindowOverride: 999_999 }), false, "本次 AI · 跟随默认：Codex · gpt-5"],
    [config({ contextWindowOverride: 1_000_000 }), false, "本次 AI · 跟随默认：Codex · gpt-5 · 1M Context"],
  ])("%#", (c, oneOff, text) => expect(nextChatLaunchConfigText(c, oneOff)).toBe(text));
});
