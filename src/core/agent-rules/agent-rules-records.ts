// The records of the desktop agent's unified rules source as its relay replies carry them. Members of the
// wrong type make a reply unreadable (a FormatException); list entries that are not objects are skipped.
import {
  isJsonMap,
  type JsonMap,
  readTypedBool,
  readTypedList,
  readTypedObjects,
  readTypedString,
} from "../json";

const TEXT_NAMES = new Set([
  "makefile",
  "dockerfile",
  "readme",
  "license",
  "changelog",
  "gemfile",
  "procfile",
]);
const TEXT_EXTENSIONS = new Set(
  "md markdown txt json yaml yml toml ini cfg conf sh bash zsh py js ts tsx jsx mjs cjs css html xml csv log rs go java kt swift c h cpp hpp rb php sql env gitignore".split(
    " ",
  ),
);

/** One entry of a desktop folder listing. */
export class FileInfo {
  constructor(
    readonly name: string,
    readonly fileType: "dir" | "link" | "file",
    readonly targetFileType: string,
    readonly size: number,
  ) {}

  get isDirectory(): boolean {
    return this.fileType === "dir";
  }

  get isDirectoryLink(): boolean {
    return this.fileType === "link" && this.targetFileType === "dir";
  }

  /** A text extension, a name starting with ".", or a well-known text file name. */
  get isTextFile(): boolean {
    const lower = this.name.toLowerCase();
    if (lower.startsWith(".")) return true;
    if (TEXT_NAMES.has(lower)) return true;
    const dot = lower.lastIndexOf(".");
    return dot > 0 && TEXT_EXTENSIONS.has(lower.slice(dot + 1));
  }

  static fromJson(json: JsonMap): FileInfo {
    const type = readTypedString(json, "fileType", "file");
    const size = json.size;
    return new FileInfo(
      readTypedString(json, "name", ""),
      type === "dir" ? "dir" : type === "link" ? "link" : "file",
      readTypedString(json, "targetFileType", ""),
      typeof size === "number" ? Math.trunc(size) : 0,
    );
  }
}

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

export function rulesUserStatusFromWire(value: string): RulesUserStatus {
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
