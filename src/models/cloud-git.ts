// The account's cloud git service as the account service reports it.
import { FormatException } from "../core/errors";
import { asJsonMap, type JsonMap, readTypedString, readValue } from "../core/json";

/**
 * An undefined value counts as 0, but a present one must be a finite number, so the text "12"
 * throws. Fractions are cut toward zero, 10.9 becoming 10, and negative numbers pass unchanged.
 */
function readNumber(json: JsonMap, key: string): number {
  const value = readValue(json, key);
  if (value === undefined) return 0;
  if (typeof value !== "number" || !Number.isFinite(value))
    throw new FormatException(`Expected a number under "${key}"`);
  return Math.trunc(value);
}

/**
 * Checks the type and drops the value: a malformed member fails the whole read although no field
 * keeps it.
 */
function optionalText(json: JsonMap, key: string): void {
  const value = readValue(json, key);
  if (value !== undefined && typeof value !== "string")
    throw new FormatException(`Expected text under "${key}"`);
}

export class CloudGitRepository {
  constructor(
    readonly name: string,
    readonly sshUrl: string,
    readonly sizeBytes: number,
  ) {}

  static fromJson(value: unknown): CloudGitRepository {
    const json = asJsonMap(value, "CloudGitRepository");
    const id = readValue(json, "id");
    // The id is checked in the same way and not kept.
    if (id !== undefined && typeof id !== "number") throw new FormatException('Expected a number under "id"');
    optionalText(json, "cloneUrl");
    return new CloudGitRepository(
      readTypedString(json, "name", ""),
      readTypedString(json, "sshUrl", ""),
      readNumber(json, "sizeBytes"),
    );
  }
}

export class CloudGitSummary {
  constructor(
    readonly status: string,
    readonly statusLabel: string,
    readonly quotaBytes: number,
    readonly usedBytes: number,
    readonly repositoryCount: number,
    readonly repositories: readonly CloudGitRepository[],
  ) {}

  get canPush(): boolean {
    return this.status === "active";
  }

  /**
   * Wider than `canPush`: any status except "not_opened" counts, even one this class does not
   * otherwise know, while pushing needs exactly "active".
   */
  get isOpened(): boolean {
    return this.status !== "not_opened";
  }

  static fromJson(value: unknown): CloudGitSummary {
    const json = asJsonMap(value, "CloudGitSummary");
    for (const key of ["serviceCode", "username", "sshHost"]) optionalText(json, key);
    const repositories = readValue(json, "repositories");
    if (repositories !== undefined && !Array.isArray(repositories))
      throw new FormatException('Expected a list under "repositories"');
    // List entries that are null, arrays or plain values are skipped, but an object with a wrongly
    // typed member throws and fails the whole summary. `repositoryCount` is read separately, so it
    // can differ from the length of the list.
    return new CloudGitSummary(
      readTypedString(json, "status", "not_opened"),
      readTypedString(json, "statusLabel", "未开通"),
      readNumber(json, "quotaBytes"),
      readNumber(json, "usedBytes"),
      readNumber(json, "repositoryCount"),
      (repositories ?? [])
        .filter((item): item is JsonMap => typeof item === "object" && item !== null && !Array.isArray(item))
        .map((item) => CloudGitRepository.fromJson(item)),
    );
  }
}
