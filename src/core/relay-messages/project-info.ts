import { type JsonMap, readTypedString, readValue } from "../json";
import { ProjectLaunchConfig } from "./project-launch-config";

export interface ProjectInfoFields {
  readonly name?: string;
  readonly path?: string;
  readonly command?: string;
  readonly displayName?: string | null;
  readonly launchConfig?: ProjectLaunchConfig | null;
}

/** A project of a desktop or host: a named folder, the command of its AI tool and optional launch settings. */
export class ProjectInfo {
  /** Identifies the project on the desktop; the delete request names it. */
  readonly name: string;
  readonly path: string;
  readonly command: string;
  readonly displayName: string | null;
  readonly launchConfig: ProjectLaunchConfig | null;

  constructor(fields: ProjectInfoFields = {}) {
    this.name = fields.name ?? "";
    this.path = fields.path ?? "";
    this.command = fields.command ?? "";
    this.displayName = fields.displayName ?? null;
    this.launchConfig = fields.launchConfig ?? null;
  }

  /** What every project list shows: the display name when set and not empty, else the name. */
  get label(): string {
    return this.displayName !== null && this.displayName !== "" ? this.displayName : this.name;
  }

  /** Launch settings never fail a project: unusable ones read as none. */
  static fromJson(json: JsonMap): ProjectInfo {
    return new ProjectInfo({
      name: readTypedString(json, "name", ""),
      path: readTypedString(json, "path", ""),
      command: readTypedString(json, "command", ""),
      displayName: readTypedString(json, "displayName", null),
      // A "launchConfig" that is present but unusable does not fall back to "defaultLaunchConfig".
      launchConfig: ProjectLaunchConfig.fromOptionalJson(
        readValue(json, ["launchConfig", "defaultLaunchConfig"]),
      ),
    });
  }

  copyWith(changes: ProjectInfoFields): ProjectInfo {
    return new ProjectInfo({ ...this, ...changes });
  }

  toJson(): JsonMap {
    return {
      name: this.name,
      path: this.path,
      command: this.command,
      ...(this.displayName === null ? {} : { displayName: this.displayName }),
      ...(this.launchConfig === null ? {} : { launchConfig: this.launchConfig.toJson() }),
    };
  }
}
