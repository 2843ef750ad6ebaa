import type { JsonMap } from "../json";
import { readTypedJsonInt, readTypedString } from "../json";

/** The stored JSON form of a `FavoriteProjectInfo`. */
export interface FavoriteProjectInfoJson {
  id: number;
  name: string;
  gitUrl: string;
  sshKeyName?: string;
  command?: string;
  displayName?: string;
}

/** A project favourite defined on the phone. */
export class FavoriteProjectInfo {
  constructor(
    /** Local id, unique in the list. */
    readonly id: number,
    readonly name: string,
    /** Repository address to clone from. */
    readonly gitUrl: string,
    /** Name of the SSH key to use. */
    readonly sshKeyName: string | null = null,
    /** Command to start in the project. */
    readonly command: string | null = null,
    /** Name to show instead of the name. */
    readonly displayName: string | null = null,
  ) {}

  /** The display name when present and non-empty, otherwise the name. */
  get label(): string {
    return this.displayName !== null && this.displayName !== "" ? this.displayName : this.name;
  }

  copyWith(
    changes: Partial<Omit<FavoriteProjectInfoJson, "sshKeyName" | "command" | "displayName">> & {
      sshKeyName?: string | null;
      command?: string | null;
      displayName?: string | null;
    },
  ): FavoriteProjectInfo {
    return new FavoriteProjectInfo(
      changes.id ?? this.id,
      changes.name ?? this.name,
      changes.gitUrl ?? this.gitUrl,
      changes.sshKeyName === undefined ? this.sshKeyName : changes.sshKeyName,
      changes.command === undefined ? this.command : changes.command,
      changes.displayName === undefined ? this.displayName : changes.displayName,
    );
  }

  /** "id", "name", "gitUrl", then the optional texts only when present. */
  toJson(): FavoriteProjectInfoJson {
    return {
      id: this.id,
      name: this.name,
      gitUrl: this.gitUrl,
      ...(this.sshKeyName !== null && { sshKeyName: this.sshKeyName }),
      ...(this.command !== null && { command: this.command }),
      ...(this.displayName !== null && { displayName: this.displayName }),
    };
  }

  /** Reads the stored object; a key holding another JSON type (a decimal "id" included) throws a FormatException. */
  static fromLocalJson(json: JsonMap): FavoriteProjectInfo {
    return new FavoriteProjectInfo(
      readTypedJsonInt(json, "id", 0),
      readTypedString(json, "name", ""),
      readTypedString(json, "gitUrl", ""),
      readTypedString(json, "sshKeyName", null),
      readTypedString(json, "command", null),
      readTypedString(json, "displayName", null),
    );
  }
}
