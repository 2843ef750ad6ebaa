/*
 * Tests the skill browser at two levels: its pure rules for filtering, removal and wording, then
 * the sheet itself, rendered over a fake hub. The fake holds real state objects and records
 * refresh and uninstall calls, so a test can change the list while a dialog is open and see what
 * the sheet does next. Tabs and buttons are found by their visible or accessible names, so a
 * change of wording breaks these tests.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { InstalledSkillInfo } from "../../../core/chat-skills";
import type { AppNavigator } from "../../../core/navigation";
import { ContainerProvider, Notifier } from "../../../core/state";
import { TopSnackBar, topSnackBarProvider } from "../../../core/ui";
import { tesmarPackageProvider } from "../../../providers/capability-center/tesmar-package-provider";
import { SkillHubState, skillHubProvider } from "../../../providers/skills/skill-hub-provider";
import { testContainer } from "../../../providers/testing/test-container";
import { unboundFacilities } from "../../../providers/testing/unbound-facilities";
import {
  ContextualSkillBrowserSheet,
  contextualSkillRemovalMode,
  contextualSkillSubtitle,
  filterContextualSkills,
  publicSkillError,
} from "./contextual-skill-browser";

afterEach(cleanup);

/**
 * The overrides are spread last, so a test names only the fields it cares about; the rest describe
 * a global skill that belongs to no package.
 */
const skill = (name: string, fields: Partial<InstalledSkillInfo> = {}): InstalledSkillInfo => ({
  name,
  title: "",
  description: "",
  path: `/s/${name}`,
  directoryName: name,
  revision: "",
  scope: "global",
  projectPath: "",
  ...fields,
});

const pdf = skill("pdf", { title: "PDF 工具", description: "拆分 PDF" });
/**
 * A package id without a "required" policy: such a skill goes by removing the capability that
 * provides it.
 */
const review = skill("review", { managedPackageId: "pkg.Review", description: "审查" });
/**
 * The "required" policy is what turns a packaged skill into a locked one.
 */
const locked = skill("base", { managedPackageId: "pkg.core", managedPackageDefaultPolicy: "required" });
const local = skill("kb", { scope: "project", title: "知识库" });

describe("the skill browser's rules", () => {
  it("filters by title, name, description and package id, and keeps the list for a blank query", () => {
    const all = [pdf, review, locked, local];
    // toBe checks identity: a blank query must return the very same array, not a copy.
    expect(filterContextualSkills(all, "  ")).toBe(all);
    expect(filterContextualSkills(all, "pdf").map((s) => s.name)).toEqual(["pdf"]);
    // Case is ignored on both sides, since "PKG." finds "pkg.Review" and "pkg.core". Matches keep
    // the order of the input list.
    expect(filterContextualSkills(all, "PKG.").map((s) => s.name)).toEqual(["review", "base"]);
    expect(filterContextualSkills(all, "知识").map((s) => s.name)).toEqual(["kb"]);
    expect(filterContextualSkills(all, "nothing")).toEqual([]);
  });

  it("decides how a skill goes and says where it comes from", () => {
    // The three modes in order: required package, other package, no package at all.
    expect([locked, review, pdf].map(contextualSkillRemovalMode)).toEqual(["locked", "capability", "direct"]);
    expect(contextualSkillSubtitle(locked)).toBe("系统必需");
    // The description follows the origin after a dot. The project skill below has none, so its
    // subtitle is the origin alone.
    expect(contextualSkillSubtitle(review)).toBe("由能力 pkg.Review 提供 · 审查");
    expect(contextualSkillSubtitle(local)).toBe("项目技能");
    // The "Exception:" prefix and the blanks after it are dropped, leaving only the message for
    // the user.
    expect(publicSkillError(new Error("Exception:  主机离线"))).toBe("主机离线");
  });
});

/**
 * Extends the real Notifier, so a state set from a test reaches the rendered sheet the way a
 * provider update would.
 */
class FakeHub extends Notifier<SkillHubState> {
  hostKey = "h1";
  refreshInstalled = vi.fn(async (_path?: string) => {});
  uninstallSkill = vi.fn(async (_skill: InstalledSkillInfo, _path: string) => {});
  installedHostKey = () => this.hostKey;
  /**
   * Opens setState to the tests, which use it to stand in for a background reload.
   */
  set(state: SkillHubState) {
    this.setState(state);
  }
}

/**
 * Renders the sheet with the hub, package and snack bar providers overridden, and returns the spy
 * on error messages. An empty projectPath means no project is open.
 */
function show(hub: FakeHub, projectPath = "/w") {
  const snack = new TopSnackBar();
  const errors = vi.spyOn(snack, "error");
  const container = testContainer(unboundFacilities(), [
    skillHubProvider.overrideWith(() => hub as never),
    tesmarPackageProvider.overrideWith(() => ({}) as never),
    topSnackBarProvider.overrideWith(() => snack),
  ]);
  render(
    <ContainerProvider container={container}>
      <ContextualSkillBrowserSheet
        projectName="w"
        projectPath={projectPath}
        navigator={{ showBottomSheet: async () => undefined } as unknown as AppNavigator}
        close={() => {}}
      />
    </ContainerProvider>,
  );
  return errors;
}

describe("the skill browser sheet", () => {
  it("has only the global tab without a project, counted as a dash until loaded, and refreshes globally", async () => {
    const hub = new FakeHub(new SkillHubState());
    show(hub, "");
    // The dash marks a count that is not known yet; once the list is loaded the same tab reads "全局
    // 2" or "全局 1".
    expect(screen.getAllByRole("tab").map((t) => t.textContent)).toEqual(["全局 —"]);
    // Waits for the call, so the test does not depend on the refresh starting during the first
    // render.
    await waitFor(() => expect(hub.refreshInstalled).toHaveBeenCalledWith(""));
  });

  it("locks required skills and refuses a removal when the list changed while asking", async () => {
    const hub = new FakeHub(new SkillHubState([pdf, locked], [], [], "", "", false, true));
    const errors = show(hub);
    fireEvent.click(screen.getByRole("tab", { name: "全局 2" }));
    expect(screen.queryByRole("button", { name: "删除技能" })).not.toBeNull();
    // The pattern covers both removal labels, so one match for two skills shows that the required
    // one offers neither.
    expect(screen.getAllByRole("button", { name: /删除技能|卸载所属能力/ })).toHaveLength(1);
    fireEvent.click(screen.getByRole("button", { name: "删除技能" }));
    expect(screen.getByText("将从当前设备删除全局技能“PDF 工具”，所有项目都将不再使用它。")).toBeTruthy();
    // The list reloads in the background: the same names are new records.
    act(() => hub.set(new SkillHubState([{ ...pdf }, locked], [], [], "", "", false, true)));
    // The spread above made a new object with equal fields. Confirming now must fail, because the
    // record the user was asked about is no longer in the list, even though its name is. The async
    // act lets the handler's promises settle before the checks.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "删除" })));
    expect(errors).toHaveBeenCalledWith("主机或技能清单已变化，请刷新后重试");
    expect(hub.uninstallSkill).not.toHaveBeenCalled();
  });

  it("names a skill without a title by its name in the order written", () => {
    // U+202E makes the text after it display right to left, so "gpj.exe" would read as "exe.jpg";
    // U+2064 is invisible. The sheet must drop both and show the letters in their stored order.
    const spoof = skill("报告\u202egpj.exe\u2064");
    const hub = new FakeHub(new SkillHubState([spoof], [], [], "", "", false, true));
    show(hub);
    fireEvent.click(screen.getByRole("tab", { name: "全局 1" }));
    expect(screen.getByText("报告gpj.exe")).toBeTruthy();
    expect(document.body.textContent).not.toContain("\u202e");
  });

  it("deletes a direct skill, refreshes and confirms", async () => {
    const hub = new FakeHub(new SkillHubState([pdf], [], [], "", "", false, true));
    show(hub);
    fireEvent.click(screen.getByRole("tab", { name: "全局 1" }));
    fireEvent.click(screen.getByRole("button", { name: "删除技能" }));
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "删除" })));
    // The hub receives the selected record itself along with the open project's path, even though
    // this skill is global.
    expect(hub.uninstallSkill).toHaveBeenCalledWith(pdf, "/w");
    expect(hub.refreshInstalled).toHaveBeenCalledWith("/w");
  });
});
