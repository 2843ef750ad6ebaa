/*
 * Checks the two text builders of the rules panel on plain values, without rendering anything.
 */
import { describe, expect, it } from "vitest";
import { RulesSkillEntry } from "../../core/agent-rules";
import { rulesMergeRequest, rulesSkillSubtitle } from "./rules-config-panel";

describe("the rules panel's texts", () => {
  it("starts a global merge in ~ named Rules Merge, and a project merge in the project named after it", () => {
    // With a null panel path and an empty store path nothing names a folder, so the home folder
    // stands in.
    const global = rulesMergeRequest("global", null, "", "~/.nolva");
    expect([global.folder, global.project]).toEqual(["~", "Rules Merge"]);
    expect(global.prompt.split("\n").slice(0, 4)).toEqual([
      "请把当前用户的全局规则配置差异合并回统一源。",
      "",
      "当前工作目录：~",
      "全局统一源目录：~/.nolva",
    ]);
    expect(global.prompt.endsWith("- 最后汇报：合并了什么、还有没有未决冲突\n")).toBe(true);
    // The spaces around the panel path are trimmed, and the store path is ignored because a panel
    // path is given.
    const project = rulesMergeRequest("project", " /work/app ", "/ignored", "/work/app/.nolva");
    expect([project.folder, project.project]).toEqual(["/work/app", "app"]);
    expect(project.prompt).toContain("- /work/app/.claude/skills/（如果存在）\n");
    // Without a panel path the store's path stands in.
    expect(rulesMergeRequest("project", null, "/srv/x", "s").folder).toBe("/srv/x");
  });

  it("names a skill folder's non-zero parts", () => {
    // Only two of the counts are set here; the subtitle must not mention the other parts.
    const skill = (scripts: number, references: number) =>
      RulesSkillEntry.fromJson({ name: "s", scriptsCount: scripts, referencesCount: references });
    expect(rulesSkillSubtitle(skill(3, 1))).toBe("脚本 3 · 参考 1");
    // All counts at zero give the general hint instead of an empty line.
    expect(rulesSkillSubtitle(skill(0, 0))).toBe("查看 SKILL.md、脚本、模板、资源和参考");
  });
});
