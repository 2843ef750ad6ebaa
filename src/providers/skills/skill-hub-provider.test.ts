import { describe, expect, it } from "vitest";
import type { InstalledSkillInfo, InstalledSkillListing } from "../../core/chat-skills";
import type { JsonMap } from "../../core/json";
import { GenericMessage } from "../../core/relay-messages";
import { SkillHubConfirmationRequired, SkillHubNotifier, skillHubTexts } from "./skill-hub-provider";

const skill = (name: string, scope: "global" | "project" = "global"): InstalledSkillInfo => ({
  name,
  title: "",
  description: "",
  path: `/s/${name}`,
  directoryName: name,
  revision: "r1",
  scope,
  projectPath: "",
});

function hub(options: {
  cluster: string | null;
  sent?: boolean;
  list?: () => Promise<InstalledSkillListing>;
}) {
  const requests: JsonMap[] = [];
  const deleted: InstalledSkillInfo[] = [];
  let cluster = options.cluster;
  const store = new SkillHubNotifier({
    clusterKey: () => cluster,
    peerId: () => null,
    browser: () => ({
      list: options.list ?? (async () => ({ projectPath: "", globalSkills: [], projectSkills: [] })),
      delete: async (s) => {
        deleted.push(s);
      },
    }),
    send: async (m) => {
      requests.push(m.toJson());
      return options.sent ?? false;
    },
    nowMicros: () => 42,
  });
  const answer = (index: number, reply: JsonMap) => {
    const request = requests[index] as JsonMap;
    store.waiters.accept(new GenericMessage(`${request.type}_response`, { rid: request.rid, ...reply }));
  };
  return { store, requests, deleted, answer, switchTo: (next: string | null) => (cluster = next) };
}

const tick = () => new Promise((r) => setTimeout(r, 1));

describe("the skill hub store", () => {
  it("fails a relay list at once when it was not sent, keeping what was listed", async () => {
    const { store } = hub({ cluster: null });
    await store.refreshInstalled(" /p ");
    expect(store.state).toMatchObject({
      loadingInstalled: false,
      error: skillHubTexts.listNotSent,
      projectPath: "/p",
    });
  });

  it("shares one load per key, sorts by name and drops a load the user switched away from", async () => {
    let release: (l: InstalledSkillListing) => void = () => {};
    let calls = 0;
    const { store, switchTo } = hub({
      cluster: "c:e:h",
      list: () => {
        calls++;
        return new Promise((resolve) => (release = resolve));
      },
    });
    const one = store.refreshInstalled("/p");
    expect(store.refreshInstalled("/p")).toBe(one);
    release({ projectPath: "/p", globalSkills: [skill("b"), skill("a")], projectSkills: [] });
    await one;
    expect([calls, store.state.globalSkills.map((s) => s.name)]).toEqual([1, ["a", "b"]]);
    const stale = store.refreshInstalled("/q");
    expect([store.state.installedLoaded, store.state.globalSkills]).toEqual([false, []]);
    switchTo("c:e:other");
    store.invalidate();
    release({ projectPath: "/q", globalSkills: [skill("z")], projectSkills: [] });
    await stale;
    expect(store.state.globalSkills).toEqual([]);
  });

  it("removes on the host only a record of the current list", async () => {
    const listed = skill("a");
    const { store, deleted } = hub({
      cluster: "c:e:h",
      list: async () => ({ projectPath: "", globalSkills: [listed], projectSkills: [] }),
    });
    await store.refreshInstalled("");
    await expect(store.uninstallSkill({ ...listed }, "")).rejects.toThrow(skillHubTexts.stale);
    await store.uninstallSkill(listed, "");
    expect(deleted).toEqual([listed]);
  });

  it("reads relay lists and asks for consent before overwriting an imported skill", async () => {
    const { store, requests, answer } = hub({ cluster: null, sent: true });
    const load = store.refreshInstalled("");
    await tick();
    answer(0, {
      success: true,
      globalSkills: [{ name: "g", managedPackageId: " pkg ", managedPackageDefaultPolicy: "required" }],
      projectSkills: [{ name: "p" }],
    });
    await load;
    expect(store.state.globalSkills[0]).toMatchObject({ slug: "g", scope: "global" });
    expect(store.state.projectSkills[0]?.scope).toBe("project");
    const imported = store.importSkillPackage("demo.tsskill", "https://x/u", null, "global");
    await tick();
    answer(1, { success: false, requiresConfirmation: true });
    await expect(imported).rejects.toBeInstanceOf(SkillHubConfirmationRequired);
    const again = store.importSkillPackage("demo.tsskill", "https://x/u", null, "global", { force: true });
    await tick();
    answer(2, { success: true, skillName: "demo", title: "演示", scope: "global" });
    await tick();
    answer(3, { success: true });
    expect(await again).toEqual({ skillName: "demo", title: "演示", scope: "global" });
    expect(requests[2]).toMatchObject({
      type: "skill_hub_import",
      force: true,
      packageFileName: "demo.tsskill",
    });
    const broken = store.refreshInstalled("/x");
    await tick();
    answer(requests.length - 1, { success: true, globalSkills: [3] });
    await broken;
    expect(store.state.error).not.toBeNull();
  });
});
