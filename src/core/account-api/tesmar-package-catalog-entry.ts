import { AppUpdateChannelPreference } from "../config";
import { FormatException } from "../errors";
import { type JsonMap, jsonValueText, readDouble, readString, readValue } from "../json";

/** The list's elements in their text form, empty texts dropped (no trimming); absent gives an empty list. */
function stringList(json: JsonMap, key: string): string[] {
  const value = readValue(json, key);
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw new FormatException(`Expected a list under "${key}"`);
  return value.map((item) => jsonValueText(item)).filter((text) => text !== "");
}

/** The channel an entry's version comes from; a foreign one fails the reading. */
function versionChannelOf(
  json: JsonMap,
  clientChannel: AppUpdateChannelPreference,
): AppUpdateChannelPreference {
  const value = readValue(json, "versionChannel");
  if (value === undefined) return clientChannel;
  if (value === "prod") return AppUpdateChannelPreference.prod;
  if (value === "uat" && clientChannel === AppUpdateChannelPreference.uat)
    return AppUpdateChannelPreference.uat;
  throw new FormatException("能力目录返回了无效的版本来源");
}

/** One capability package of the account server's catalogue (AI tool, skill, small web application, …). */
export class TesmarPackageCatalogEntry {
  constructor(
    /** The package code. */
    readonly id: string,
    readonly title: string,
    readonly summary: string,
    readonly description: string,
    /** HTML of the detail page. */
    readonly detailHtml: string,
    readonly category: string,
    readonly iconUrl: string | null,
    readonly kind: string,
    readonly primarySkill: string,
    readonly elasticAppId: string,
    readonly currentVersion: string,
    /** Digest of the current package, which vouches for the bytes a host installs. */
    readonly sha256: string,
    readonly packageSizeBytes: number,
    readonly platforms: readonly string[],
    readonly architectures: readonly string[],
    readonly defaultPolicy: string,
    readonly releaseNotes: string,
    readonly enabled: boolean,
    /** The channel of the client that read the entry. */
    readonly channel: AppUpdateChannelPreference,
    /** The channel the entry's version comes from. */
    readonly versionChannel: AppUpdateChannelPreference,
  ) {}

  copyWith(
    fields: Partial<Omit<TesmarPackageCatalogEntry, "copyWith" | "toJson">>,
  ): TesmarPackageCatalogEntry {
    const merged = { ...this.#fields(), ...fields };
    return new TesmarPackageCatalogEntry(
      merged.id,
      merged.title,
      merged.summary,
      merged.description,
      merged.detailHtml,
      merged.category,
      merged.iconUrl,
      merged.kind,
      merged.primarySkill,
      merged.elasticAppId,
      merged.currentVersion,
      merged.sha256,
      merged.packageSizeBytes,
      merged.platforms,
      merged.architectures,
      merged.defaultPolicy,
      merged.releaseNotes,
      merged.enabled,
      merged.channel,
      merged.versionChannel,
    );
  }

  /** The catalogue's keys; the client channel is not part of the entry's JSON. */
  toJson(): JsonMap {
    const { channel: _channel, versionChannel, ...rest } = this.#fields();
    return {
      ...rest,
      platforms: [...rest.platforms],
      architectures: [...rest.architectures],
      versionChannel: versionChannel.name,
    };
  }

  #fields() {
    return {
      id: this.id,
      title: this.title,
      summary: this.summary,
      description: this.description,
      detailHtml: this.detailHtml,
      category: this.category,
      iconUrl: this.iconUrl,
      kind: this.kind,
      primarySkill: this.primarySkill,
      elasticAppId: this.elasticAppId,
      currentVersion: this.currentVersion,
      sha256: this.sha256,
      packageSizeBytes: this.packageSizeBytes,
      platforms: this.platforms,
      architectures: this.architectures,
      defaultPolicy: this.defaultPolicy,
      releaseNotes: this.releaseNotes,
      enabled: this.enabled,
      channel: this.channel,
      versionChannel: this.versionChannel,
    };
  }

  /**
   * Reads one entry for a client of `channel`: texts empty when absent unless a default is named, the size a
   * number truncated (0 when absent), "enabled" false when absent. A "versionChannel" the client may not use
   * fails with FormatException "能力目录返回了无效的版本来源".
   */
  static fromJson(json: JsonMap, channel: AppUpdateChannelPreference): TesmarPackageCatalogEntry {
    return new TesmarPackageCatalogEntry(
      readString(json, "id"),
      readString(json, "title"),
      readString(json, "summary"),
      readString(json, "description"),
      readString(json, "detailHtml"),
      readString(json, "category", "能力包"),
      readString(json, "iconUrl", null),
      readString(json, "kind", "skill"),
      readString(json, "primarySkill"),
      readString(json, "elasticAppId"),
      readString(json, "currentVersion"),
      readString(json, "sha256"),
      Math.trunc(readDouble(json, "packageSizeBytes", 0)),
      stringList(json, "platforms"),
      stringList(json, "architectures"),
      readString(json, "defaultPolicy", "optional"),
      readString(json, "releaseNotes"),
      readValue(json, "enabled") === true,
      channel,
      versionChannelOf(json, channel),
    );
  }
}
