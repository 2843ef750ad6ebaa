import type { SystemSettings } from "../config";
import {
  asJsonMap,
  type JsonMap,
  readTypedBool,
  readTypedJsonInt,
  readTypedString,
  readValue,
} from "../json";

/** How clones of a git source authenticate; persisted by member name. */
export const GitAuthMode = {
  ssh: "ssh",
  httpsToken: "httpsToken",
} as const;
/** A member of `GitAuthMode`. */
export type GitAuthMode = (typeof GitAuthMode)[keyof typeof GitAuthMode];

/** The mode of a stored text: `httpsToken` only for exactly "httpsToken", else `ssh`. */
function parseGitAuthMode(value: unknown): GitAuthMode {
  return value === GitAuthMode.httpsToken ? GitAuthMode.httpsToken : GitAuthMode.ssh;
}

/** Fields of a git source. */
export interface GitSourceFields {
  readonly id: number;
  readonly label: string;
  readonly host: string;
  readonly cloneUrlTemplate: string;
  readonly repoApiUrlTemplate: string | null;
  readonly sshKeysUrl: string | null;
  readonly authMode: GitAuthMode;
  readonly sshKeyName: string | null;
  readonly httpsUsername: string | null;
  readonly builtin: boolean;
}

/** The SSH clone template, the default of new sources. */
export const SSH_CLONE_URL_TEMPLATE = "git@{host}:{user}/{repo}.git";
/** The HTTPS clone template. */
export const HTTPS_CLONE_URL_TEMPLATE = "https://{host}/{user}/{repo}.git";
const REPO_LIST_QUERY = "/users/{user}/repos?per_page=100&sort=updated&type=owner";

function optionalText(value: string | null): string | null {
  const trimmed = value?.trim() ?? "";
  return trimmed === "" ? null : trimmed;
}

/** A code host that projects are cloned from. It never carries an HTTPS token. */
export class GitSource implements GitSourceFields {
  readonly id: number;
  readonly label: string;
  readonly host: string;
  readonly cloneUrlTemplate: string;
  readonly repoApiUrlTemplate: string | null;
  readonly sshKeysUrl: string | null;
  readonly authMode: GitAuthMode;
  readonly sshKeyName: string | null;
  readonly httpsUsername: string | null;
  readonly builtin: boolean;

  constructor(
    fields: Pick<GitSourceFields, "id" | "label" | "host" | "cloneUrlTemplate"> & Partial<GitSourceFields>,
  ) {
    this.id = fields.id;
    this.label = fields.label;
    this.host = fields.host;
    this.cloneUrlTemplate = fields.cloneUrlTemplate;
    this.repoApiUrlTemplate = fields.repoApiUrlTemplate ?? null;
    this.sshKeysUrl = fields.sshKeysUrl ?? null;
    this.authMode = fields.authMode ?? GitAuthMode.ssh;
    this.sshKeyName = fields.sshKeyName ?? null;
    this.httpsUsername = fields.httpsUsername ?? null;
    this.builtin = fields.builtin ?? false;
  }

  /** The default list: GitHub (id 1) and Gitee (id 2). */
  static builtinSources(): GitSource[] {
    return [
      new GitSource({
        id: 1,
        label: "GitHub",
        host: "github.com",
        cloneUrlTemplate: SSH_CLONE_URL_TEMPLATE,
        repoApiUrlTemplate: `https://api.github.com${REPO_LIST_QUERY}`,
        sshKeysUrl: "https://github.com/settings/ssh/new",
        builtin: true,
      }),
      new GitSource({
        id: 2,
        label: "Gitee",
        host: "gitee.com",
        cloneUrlTemplate: SSH_CLONE_URL_TEMPLATE,
        repoApiUrlTemplate: `https://gitee.com/api/v5${REPO_LIST_QUERY}`,
        sshKeysUrl: "https://gitee.com/profile/sshkeys",
        builtin: true,
      }),
    ];
  }

  /** Id above 0 and label, host and clone template non-empty after trimming. */
  get isValid(): boolean {
    return (
      this.id > 0 &&
      this.label.trim() !== "" &&
      this.host.trim() !== "" &&
      this.cloneUrlTemplate.trim() !== ""
    );
  }

  /** A built-in source whose host is the retired built-in host (a setting of the system). */
  isRetiredBuiltin(settings: SystemSettings): boolean {
    return this.builtin && this.host === settings.retiredBuiltinGitSourceHost;
  }

  /** The label, or the host when the label is empty. */
  get displayLabel(): string {
    return this.label !== "" ? this.label : this.host;
  }

  /** The clone address: "{host}", then "{user}", then "{repo}" replaced in the stored template. */
  buildCloneUrl(repo: string, user: string): string {
    return this.cloneUrlTemplate
      .replaceAll("{host}", this.host)
      .replaceAll("{user}", user)
      .replaceAll("{repo}", repo);
  }

  /** The repository-list address for a user, or null without a template. */
  buildRepoApiUrl(user: string): string | null {
    const template = this.repoApiUrlTemplate?.trim() ?? "";
    if (template === "") return null;
    return template.replaceAll("{host}", this.host).replaceAll("{user}", user);
  }

  /** A copy with the given fields; an optional field given as null is cleared. */
  copyWith(changes: Partial<GitSourceFields>): GitSource {
    return new GitSource({ ...this.#fields(), ...changes });
  }

  /** The stored form: optional texts only when non-empty, "builtin" only when true. */
  toJson(): JsonMap {
    const json: Record<string, unknown> = {
      id: this.id,
      label: this.label,
      host: this.host,
      cloneUrlTemplate: this.cloneUrlTemplate,
    };
    if (optionalText(this.repoApiUrlTemplate) !== null) json.repoApiUrlTemplate = this.repoApiUrlTemplate;
    if (optionalText(this.sshKeysUrl) !== null) json.sshKeysUrl = this.sshKeysUrl;
    json.authMode = this.authMode;
    if (optionalText(this.sshKeyName) !== null) json.sshKeyName = this.sshKeyName;
    if (optionalText(this.httpsUsername) !== null) json.httpsUsername = this.httpsUsername;
    if (this.builtin) json.builtin = true;
    return json;
  }

  /** Reads the stored form, trimming texts; a value of the wrong JSON type is a FormatException. */
  static fromJson(value: unknown): GitSource {
    const json = asJsonMap(value, "GitSource");
    return new GitSource({
      id: readTypedJsonInt(json, "id", 0),
      label: readTypedString(json, "label", "").trim(),
      host: readTypedString(json, "host", "").trim(),
      cloneUrlTemplate: readTypedString(json, "cloneUrlTemplate", "").trim(),
      repoApiUrlTemplate: optionalText(readTypedString(json, "repoApiUrlTemplate", null)),
      sshKeysUrl: optionalText(readTypedString(json, "sshKeysUrl", null)),
      authMode: parseGitAuthMode(readValue(json, "authMode")),
      sshKeyName: optionalText(readTypedString(json, "sshKeyName", null)),
      httpsUsername: optionalText(readTypedString(json, "httpsUsername", null)),
      builtin: readTypedBool(json, "builtin", false),
    });
  }

  #fields(): GitSourceFields {
    return {
      id: this.id,
      label: this.label,
      host: this.host,
      cloneUrlTemplate: this.cloneUrlTemplate,
      repoApiUrlTemplate: this.repoApiUrlTemplate,
      sshKeysUrl: this.sshKeysUrl,
      authMode: this.authMode,
      sshKeyName: this.sshKeyName,
      httpsUsername: this.httpsUsername,
      builtin: this.builtin,
    };
  }
}
