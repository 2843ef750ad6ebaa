import { type JsonMap, readString } from "../json";

/** The account's git identity (the "profile" of the private store snapshot). */
export class GitIdentity {
  constructor(
    readonly gitName: string = "",
    readonly gitEmail: string = "",
    readonly avatarUrl: string = "",
  ) {}

  /** A copy with the given fields replaced. */
  copyWith(changes: Partial<Pick<GitIdentity, "gitName" | "gitEmail" | "avatarUrl">>): GitIdentity {
    return new GitIdentity(
      changes.gitName ?? this.gitName,
      changes.gitEmail ?? this.gitEmail,
      changes.avatarUrl ?? this.avatarUrl,
    );
  }

  /** {"gitName", "gitEmail"} and "avatarUrl" only when not empty. */
  toJson(): JsonMap {
    const json: Record<string, unknown> = { gitName: this.gitName, gitEmail: this.gitEmail };
    if (this.avatarUrl !== "") json.avatarUrl = this.avatarUrl;
    return json;
  }

  /** Each of the three texts, empty when missing. */
  static fromJson(json: unknown): GitIdentity {
    return new GitIdentity(
      readString(json, "gitName"),
      readString(json, "gitEmail"),
      readString(json, "avatarUrl"),
    );
  }
}
