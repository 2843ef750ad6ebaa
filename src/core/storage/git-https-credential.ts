import { asJsonMap, type JsonMap, readTypedString } from "../json";

/** The HTTPS login of one git source; kept in secure storage only. */
export class GitHttpsCredential {
  constructor(
    readonly username: string,
    readonly token: string,
  ) {}

  /** A non-blank user name and a non-empty token. */
  get isConfigured(): boolean {
    return this.username.trim() !== "" && this.token !== "";
  }

  copyWith(changes: Partial<Pick<GitHttpsCredential, "username" | "token">>): GitHttpsCredential {
    return new GitHttpsCredential(changes.username ?? this.username, changes.token ?? this.token);
  }

  toJson(): JsonMap {
    return { username: this.username, token: this.token };
  }

  /** Missing fields read as the empty text; a field of another JSON type is a FormatException. */
  static fromJson(value: unknown): GitHttpsCredential {
    const json = asJsonMap(value, "GitHttpsCredential");
    return new GitHttpsCredential(readTypedString(json, "username", ""), readTypedString(json, "token", ""));
  }
}
