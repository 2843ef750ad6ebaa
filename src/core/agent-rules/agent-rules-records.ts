// The records of the desktop agent's unified rules source as its relay replies carry them. Members of the
// wrong type make a reply unreadable (a FormatException); list entries that are not objects are skipped.

import { FileInfo } from "../../models/file-info";
import {
  isJsonMap,
  type JsonMap,
  readTypedBool,
  readTypedList,
  readTypedObjects,
  readTypedString,
} from "../json";

/** One file of the rules source. */
export class RulesFileEntry {
  constructor(
    readonly info: FileInfo,
    readonly path: string,
  ) {}

  static fromJson(json: JsonMap): RulesFileEntry {
    return new RulesFileEntry(FileInfo.fromJson(json), readTypedString(json, "path", ""));
  }
}

const count = (json: JsonMap, key: string) => {
  const value = json[key];
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : 0;
};

/** One skill source folder of the rules source. */
export class RulesSkillEntry {
  constructor(
    readonly name: string,
    readonly path: string,
    readonly skillMdPath: string,
    readonly skillMdExists: boolean,
    readonly folders: {
      readonly scriptsPath: string;
      readonly scriptsCount: number;
      readonly templatesPath: string;
      readonly templatesCount: number;
      readonly assetsPath: string;
      readonly assetsCount: number;
      readonly referencesPath: string;
      readonly referencesCount: number;
    },
  ) {}

  static fromJson(json: JsonMap): RulesSkillEntry {
    return new RulesSkillEntry(
      readTypedString(json, "name", ""),
      readTypedString(json, "path", ""),
      readTypedString(json, "skillMdPath", ""),
      readTypedBool(json, "skillMdExists", false),
      {
        scriptsPath: readTypedString(json, "scriptsPath", ""),
        scriptsCount: count(json, "scriptsCount"),
        templatesPath: readTypedString(json, "templatesPath", ""),
        templatesCount: count(json, "templatesCount"),
        assetsPath: readTypedString(json, "assetsPath", ""),
        assetsCount: count(json, "assetsCount"),
        referencesPath: readTypedString(json, "referencesPath", ""),
        referencesCount: count(json, "referencesCount"),
      },
    );
  }
}

export type RulesScope = "project" | "global";

export type RulesUserStatus = "inactive" | "importable" | "needsAiMerge" | "pendingSync" | "synced";

const statusLabels: Record<RulesUserStatus, string> = {
  inactive: "未启用",
  importable: "可导入",
  needsAiMerge: "需 AI 合并",
  pendingSync: "待同步",
  synced: "已一致",
};

function rulesUserStatusFromWire(value: string): RulesUserStatus {
  switch (value) {
    case "importable":
      return "importable";
    case "needs_ai_merge":
    case "drifted":
      return "needsAiMerge";
    case "pending_sync":
    case "missing":
      return "pendingSync";
    case "synced":
      return "synced";
    default:
      return "inactive";
  }
}

/** What the desktop reports for one scope. */
export class RulesScopeData {
  constructor(
    readonly rootPath: string = "",
    readonly exists: boolean = false,
    readonly rulesFile: RulesFileEntry | null = null,
    readonly rules: readonly RulesFileEntry[] = [],
    readonly skills: readonly RulesSkillEntry[] = [],
  ) {}

  static fromJson(json: JsonMap): RulesScopeData {
    for (const key of ["rulesFilePath", "rulesPath", "skillsPath"]) readTypedString(json, key, "");
    const rulesFile = json.rulesFile;
    return new RulesScopeData(
      readTypedString(json, "rootPath", ""),
      readTypedBool(json, "exists", false),
      isJsonMap(rulesFile) ? RulesFileEntry.fromJson(rulesFile) : null,
      readTypedObjects(json, "rules", RulesFileEntry.fromJson),
      readTypedObjects(json, "skills", RulesSkillEntry.fromJson),
    );
  }
}

/** The check result of one agent platform. */
export class RulesPlatformStatus {
  constructor(
    readonly label: string,
    readonly userStatus: RulesUserStatus,
    readonly summary: string,
    readonly actions: readonly string[],
    readonly diffs: readonly string[],
  ) {}

  get canSync(): boolean {
    return this.actions.includes("sync");
  }
  get canAiMerge(): boolean {
    return this.actions.includes("ai_merge");
  }
  get canImport(): boolean {
    return this.actions.includes("import");
  }
  get userStatusLabel(): string {
    return statusLabels[this.userStatus];
  }

  static fromJson(json: JsonMap): RulesPlatformStatus {
    readTypedString(json, "platform", "");
    const texts = (key: string) => readTypedList(json, key).filter((v): v is string => typeof v === "string");
    const wire = readTypedString(json, "userStatus", null) ?? readTypedString(json, "status", "inactive");
    return new RulesPlatformStatus(
      readTypedString(json, "label", ""),
      rulesUserStatusFromWire(wire),
      readTypedString(json, "summary", ""),
      texts("actions"),
      texts("diffs"),
    );
  }
}

/** The platforms of a check or sync reply. */
export function rulesPlatformsOf(json: JsonMap): RulesPlatformStatus[] {
  return readTypedObjects(json, "platforms", RulesPlatformStatus.fromJson);
}
