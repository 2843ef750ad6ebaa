/*
 * Exercises deletion and listing in TesmarSkillBrowserClient against a scripted host instead of a
 * real connection. The client helper hands the browser a fixed host snapshot and a connector whose
 * answers come from a callback, while it records the commands sent and counts connections opened
 * and closed. The tests read those records to check what reached the host, that each opened
 * connection is closed again on failure too, and that errors carry the app's own texts.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { HostSnapshotSchema, HostStatus } from "../../gen/tesmar/v1/common_pb";
import { InstalledSkillScope } from "../../gen/tesmar/v1/package_management_pb";
import {
  type DeviceOperationCommand,
  type DeviceOperationResult,
  DeviceOperationResultSchema,
} from "../../gen/tesmar/v1/server_host_pb";
import { TesmarDeviceOperationException } from "../device-operations";
import { skillBrowserTexts, TesmarSkillBrowserClient } from "./tesmar-skill-browser-client";

const host = (status = HostStatus.ONLINE) =>
  create(HostSnapshotSchema, { host: { hostId: "h" }, status, capabilities: ["skills.browse.v1"] });

/**
 * The snapshot is what the browser sees as the selected host. A callback that throws makes invoke
 * reject, which is how a host refusal is played. counts is a function so that it reads the
 * counters when called, after the operation has run.
 */
function client(answer: (command: DeviceOperationCommand) => DeviceOperationResult, snapshot = host()) {
  const sent: DeviceOperationCommand[] = [];
  let opened = 0;
  let closed = 0;
  const browser = new TesmarSkillBrowserClient(
    () => snapshot,
    async () => {
      opened++;
      return {
        invoke: async (command) => {
          sent.push(command);
          return answer(command);
        },
        close: async () => {
          closed++;
        },
      };
    },
  );
  return { browser, sent, counts: () => [opened, closed] };
}

/**
 * Scope, projectPath and directoryName must agree with the receipt helper's defaults, since delete
 * compares all three.
 */
const skill = {
  name: "demo",
  title: "",
  description: "",
  path: "/w/p/.nolva/skills/demo",
  directoryName: "demo",
  revision: "r3",
  scope: "project",
  projectPath: "/w/p",
} as const;

const receipt = (directoryName: string, scope = InstalledSkillScope.PROJECT) =>
  create(DeviceOperationResultSchema, {
    payload: { case: "installedSkillDeletionReceipt", value: { scope, projectPath: "/w/p", directoryName } },
  });

describe("deleting a host skill", () => {
  it("sends the skill's revision and succeeds only on a receipt for that skill", async () => {
    const ok = client(() => receipt("demo"));
    await ok.browser.delete(skill);
    expect(ok.sent[0]?.payload).toMatchObject({
      case: "deleteInstalledSkill",
      value: {
        scope: InstalledSkillScope.PROJECT,
        directoryName: "demo",
        expectedRevision: "r3",
        projectPath: "/w/p",
      },
    });
    // One connection opened and one closed.
    expect(ok.counts()).toEqual([1, 1]);
    // Each receipt differs from the skill in one field, first the directory name, then the scope,
    // so each comparison is tested by itself.
    for (const wrong of [receipt("other"), receipt("demo", InstalledSkillScope.GLOBAL)]) {
      const refused = client(() => wrong);
      await expect(refused.browser.delete(skill)).rejects.toThrow(skillBrowserTexts.noReceipt);
      expect(refused.counts()).toEqual([1, 1]);
    }
  });

  it("refuses an offline host before connecting", async () => {
    const offline = client(() => receipt("demo"), host(HostStatus.OFFLINE));
    await expect(offline.browser.delete(skill)).rejects.toThrow(skillBrowserTexts.offline);
    // Zero opened shows that the status check runs before the connector is called.
    expect(offline.counts()).toEqual([0, 0]);
  });
});

describe("listing a project's skills", () => {
  // The first code is in the client's refusal table and gets its text; "busy" is not, so a general
  // text is expected in place of the host's "index busy".
  it.each([
    ["project_not_found", "no such project", skillBrowserTexts.noProject],
    ["busy", "index busy", "墨汀主机未能完成操作"],
  ])("says the host's %s (%j) in the app's words", async (code, message, shown) => {
    const projects = client(
      () => {
        // Every command is refused, so list already fails while resolving "demo-app" to its
        // worktree and never asks for the skills. That "~/work/" form is also why the snapshot
        // needs the project.git.v1 capability.
        throw new TesmarDeviceOperationException(message, code);
      },
      create(HostSnapshotSchema, {
        host: { hostId: "h" },
        status: HostStatus.ONLINE,
        capabilities: ["skills.browse.v1", "project.git.v1"],
      }),
    );
    await expect(projects.browser.list("~/work/demo-app")).rejects.toThrow(shown);
    expect(projects.counts()).toEqual([1, 1]);
  });
});
