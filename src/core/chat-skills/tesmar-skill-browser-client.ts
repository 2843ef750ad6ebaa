// The skills installed on a host, for a project or for the whole host, read by a sealed device operation.

import { create } from "@bufbuild/protobuf";
import { type HostSnapshot, HostStatus } from "../../gen/tesmar/v1/common_pb";
import { type InstalledSkill, InstalledSkillScope } from "../../gen/tesmar/v1/package_management_pb";
import { ProjectGitView } from "../../gen/tesmar/v1/project_git_pb";
import {
  type DeviceOperationCommand,
  DeviceOperationCommandSchema,
  type DeviceOperationResult,
} from "../../gen/tesmar/v1/server_host_pb";
import { withTimeLimit } from "../base";
import { hostRefusalText } from "../device-operations";
import { StateError, TimeoutException } from "../errors";
import { HostCapability } from "../managed-cluster";
import { shownSkillTitle } from "./chat-skill-selection";

export const skillBrowserTexts = {
  noHost: "请先选择一台墨汀主机",
  offline: "当前主机不在线，请连接后重试",
  noCapability: "当前主机尚未支持技能浏览，请在设备更新入口升级主机",
  notAbsolute: "当前项目路径不是主机绝对路径，请重新打开项目",
  cannotResolve: "当前主机无法解析项目路径，请在设备更新入口升级主机",
  noResolvedPath: "主机未返回项目绝对路径，请重新打开项目",
  noListing: "主机未返回技能清单，请更新主机后重试",
  timeout: "读取技能清单超时，请重试",
  noReceipt: "主机未返回匹配的删除回执，请刷新技能清单",
  noProject: "主机上没有这个项目，请刷新项目列表后重试",
  noSkill: "主机上没有这个技能，请刷新技能清单",
  skillChanged: "技能已变化，请刷新技能清单后重试",
} as const;

/** What the host's refusals say in the app's words. */
const hostRefusals: Readonly<Record<string, string>> = {
  project_not_found: skillBrowserTexts.noProject,
  worktree_not_found: skillBrowserTexts.noProject,
  not_found: skillBrowserTexts.noSkill,
  revision_conflict: skillBrowserTexts.skillChanged,
};

/** The time a deletion may take on the host. */
const SKILL_DELETE_TIMEOUT_MS = 90_000;

/** The time one skill operation may take, its transport retry included. */
const SKILL_BROWSER_TIMEOUT_MS = 15_000;

/** One skill as the host lists it (the records of the desktop relay carry the same fields). */
export interface InstalledSkillInfo {
  readonly name: string;
  readonly title: string;
  readonly description: string;
  readonly path: string;
  readonly directoryName: string;
  readonly revision: string;
  readonly scope: "global" | "project" | (string & {});
  readonly projectPath: string;
  readonly slug?: string;
  readonly skillId?: string;
  readonly projectName?: string;
  readonly enabledProjects?: readonly string[];
  readonly source?: string;
  readonly version?: string;
  readonly managedPackageId?: string;
  readonly managedPackageDefaultPolicy?: string;
  readonly installedAt?: string | null;
  readonly updatedAt?: string | null;
  readonly packageHash?: string | null;
  readonly contentHash?: string | null;
  readonly recordedContentHash?: string | null;
  readonly metadataComplete?: boolean;
  readonly metadataError?: string | null;
  readonly metadataFields?: readonly { readonly key: string }[];
  readonly ready?: boolean;
  readonly modified?: boolean;
  readonly requiredEnv?: readonly { readonly name: string }[];
  readonly missingRequiredEnv?: readonly { readonly name: string }[];
}

/** Whether a managed capability package installed the skill. */
export function isManagedByPackage(skill: InstalledSkillInfo): boolean {
  return (skill.managedPackageId ?? "").trim() !== "";
}

/** Managed by a package whose policy is exactly "required". */
export function isRequiredPackageSkill(skill: InstalledSkillInfo): boolean {
  return isManagedByPackage(skill) && skill.managedPackageDefaultPolicy === "required";
}

/** "项目技能" for a project skill, else "全局技能". */
export function installedSkillScopeLabel(skill: InstalledSkillInfo): string {
  return skill.scope === "project" ? "项目技能" : "全局技能";
}

/** The title the skill's row shows, its name where the title is blank. */
export function installedSkillDisplayTitle(skill: InstalledSkillInfo): string {
  return shownSkillTitle(skill.title, skill.name);
}

/** A host's skills for one project path (empty for the global skills only). */
export interface InstalledSkillListing {
  readonly projectPath: string;
  readonly globalSkills: readonly InstalledSkillInfo[];
  readonly projectSkills: readonly InstalledSkillInfo[];
}

/** The sealed conversation with the host that a listing needs. */
export interface SkillBrowserOperationClient {
  invoke(
    command: DeviceOperationCommand,
    options?: { readonly retryTransportOnce?: boolean },
  ): Promise<DeviceOperationResult>;
  close(): Promise<void>;
}

/** Opens a device-operation client to the host of a snapshot. */
export type SkillBrowserConnector = (host: HostSnapshot) => Promise<SkillBrowserOperationClient>;

const workProject = /^~\/work\/([^/]+)\/?$/;

/** Reads installed skills through the target host's device operations. */
export class TesmarSkillBrowserClient {
  constructor(
    private readonly target: () => HostSnapshot | null | undefined,
    private readonly connect: SkillBrowserConnector,
  ) {}

  /**
   * The skills of the project path: empty lists the global skills only, an absolute path is used as it is,
   * "~/work/<project id>" is resolved to the project's worktree on the host first.
   */
  /** The host to work on: selected, online and able to browse skills. */
  #host(): HostSnapshot {
    const host = this.target() ?? null;
    if (host === null) throw new StateError(skillBrowserTexts.noHost);
    if (host.status !== HostStatus.ONLINE) throw new StateError(skillBrowserTexts.offline);
    if (!host.capabilities.includes(HostCapability.skillsBrowse))
      throw new StateError(skillBrowserTexts.noCapability);
    return host;
  }

  /** Deletes a listed skill against its revision; done only when the host's receipt names that skill. */
  async delete(skill: InstalledSkillInfo): Promise<void> {
    const host = this.#host();
    const scope = skill.scope === "project" ? InstalledSkillScope.PROJECT : InstalledSkillScope.GLOBAL;
    const client = await this.connect(host);
    try {
      const result = await this.#invoke(
        client,
        create(DeviceOperationCommandSchema, {
          payload: {
            case: "deleteInstalledSkill",
            value: {
              scope,
              projectPath: skill.projectPath,
              directoryName: skill.directoryName,
              expectedRevision: skill.revision,
            },
          },
        }),
        SKILL_DELETE_TIMEOUT_MS,
      );
      const receipt =
        result.payload.case === "installedSkillDeletionReceipt" ? result.payload.value : undefined;
      if (
        receipt === undefined ||
        receipt.directoryName !== skill.directoryName ||
        receipt.scope !== scope ||
        receipt.projectPath !== skill.projectPath
      )
        throw new StateError(skillBrowserTexts.noReceipt);
    } finally {
      await client.close().catch(() => undefined);
    }
  }

  async list(projectPath: string): Promise<InstalledSkillListing> {
    const host = this.#host();
    const requested = projectPath.trim();
    const project = workProject.exec(requested)?.[1];
    if (requested !== "" && !requested.startsWith("/") && (project === undefined || /^\.\.?$/.test(project)))
      throw new StateError(skillBrowserTexts.notAbsolute);
    if (requested.split("/").includes("..")) throw new StateError(skillBrowserTexts.notAbsolute);
    if (project !== undefined && !host.capabilities.includes(HostCapability.projectGit))
      throw new StateError(skillBrowserTexts.cannotResolve);
    const client = await this.connect(host);
    try {
      const absolute = project === undefined ? requested : await this.#resolve(client, project);
      const result = await this.#invoke(
        client,
        create(DeviceOperationCommandSchema, {
          payload: { case: "getInstalledSkills", value: { projectPath: absolute } },
        }),
      );
      if (result.payload.case !== "installedSkillsSnapshot")
        throw new StateError(skillBrowserTexts.noListing);
      const snapshot = result.payload.value;
      const listedPath = snapshot.projectPath !== "" ? snapshot.projectPath : absolute;
      return {
        projectPath: listedPath,
        globalSkills: snapshot.globalSkills.map((s) => skillInfo(s, "global", "")),
        projectSkills: snapshot.projectSkills.map((s) => skillInfo(s, "project", listedPath)),
      };
    } finally {
      await client.close().catch(() => undefined);
    }
  }

  async #resolve(client: SkillBrowserOperationClient, projectId: string): Promise<string> {
    const result = await this.#invoke(
      client,
      create(DeviceOperationCommandSchema, {
        payload: { case: "getProjectGit", value: { projectId, view: ProjectGitView.WORKTREES, limit: 1 } },
      }),
    );
    const path = result.payload.case === "projectGitSnapshot" ? result.payload.value.worktreePath : "";
    if (!path.startsWith("/")) throw new StateError(skillBrowserTexts.noResolvedPath);
    return path;
  }

  #invoke(
    client: SkillBrowserOperationClient,
    command: DeviceOperationCommand,
    timeoutMs: number = SKILL_BROWSER_TIMEOUT_MS,
  ): Promise<DeviceOperationResult> {
    return withTimeLimit(
      client.invoke(command, { retryTransportOnce: true }),
      timeoutMs,
      () => new TimeoutException(skillBrowserTexts.timeout),
    ).catch((error: unknown) => {
      const refused = hostRefusalText(error, hostRefusals);
      throw refused === null ? error : new StateError(refused);
    });
  }
}

function skillInfo(
  skill: InstalledSkill,
  scope: "global" | "project",
  projectPath: string,
): InstalledSkillInfo {
  return {
    name: skill.name,
    title: skill.title,
    description: skill.description,
    path: skill.path,
    directoryName: skill.directoryName,
    revision: skill.revision,
    scope,
    projectPath,
    slug: skill.directoryName,
    skillId: "",
    projectName: "",
    enabledProjects: [],
    source: "local",
    version: skill.version,
    managedPackageId: skill.managedPackageId,
    managedPackageDefaultPolicy: skill.requiredPackage ? "required" : "optional",
    installedAt: null,
    updatedAt: null,
    packageHash: null,
    contentHash: null,
    recordedContentHash: null,
    metadataComplete: skill.metadataError === "",
    metadataError: skill.metadataError !== "" ? skill.metadataError : null,
    metadataFields: [],
    ready: true,
    modified: false,
    requiredEnv: [],
    missingRequiredEnv: [],
  };
}
