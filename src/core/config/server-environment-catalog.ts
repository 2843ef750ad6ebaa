import { isJsonMap, type JsonMap, readBool, readInt, readList, readString } from "../json";
import { AppDateTime } from "../time";
import {
  builtInAccountServerHost,
  extraAccountServerAliasHost,
  isServerAuthority,
  normalizeConnectionServer,
} from "./server-environment-hosts";
import type { SystemSettings } from "./system-settings";

/** One account server the user may choose. */
export class ServerEnvironmentOption {
  constructor(
    readonly id: string,
    readonly label: string,
    /** Normal form of the server address. */
    readonly host: string,
    readonly description: string = "",
    readonly enabled: boolean = true,
    readonly sortOrder: number = 0,
  ) {}

  /** A copy with the given fields replaced. */
  copyWith(
    changes: Partial<
      Pick<ServerEnvironmentOption, "id" | "label" | "host" | "description" | "enabled" | "sortOrder">
    >,
  ): ServerEnvironmentOption {
    return new ServerEnvironmentOption(
      changes.id ?? this.id,
      changes.label ?? this.label,
      changes.host ?? this.host,
      changes.description ?? this.description,
      changes.enabled ?? this.enabled,
      changes.sortOrder ?? this.sortOrder,
    );
  }

  /** Host in normal form; id trimmed or derived from the host; label trimmed or the host; description trimmed. */
  normalized(): ServerEnvironmentOption {
    const host = normalizeConnectionServer(this.host);
    const id = this.id.trim();
    const label = this.label.trim();
    return new ServerEnvironmentOption(
      id === "" ? optionIdFromHost(host) : id,
      label === "" ? host : label,
      host,
      this.description.trim(),
      this.enabled,
      this.sortOrder,
    );
  }

  /** "id", "label", "host", "description", "enabled", "sortOrder". */
  toJson(): JsonMap {
    return {
      id: this.id,
      label: this.label,
      host: this.host,
      description: this.description,
      enabled: this.enabled,
      sortOrder: this.sortOrder,
    };
  }

  /** Reads an option leniently (host from "host", else "server") and normalises it. */
  static fromJson(json: unknown): ServerEnvironmentOption {
    const host = readString(json, "host", "").trim() || readString(json, "server", "").trim();
    return new ServerEnvironmentOption(
      readString(json, "id").trim(),
      readString(json, "label").trim(),
      host,
      readString(json, "description").trim(),
      readBool(json, "enabled", true),
      readInt(json, "sortOrder", 0),
    ).normalized();
  }
}

/** "server" for an empty host; else the lower-case host with runs of other than a–z and 0–9 as "-". */
function optionIdFromHost(host: string): string {
  const id = host
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "");
  return id === "" ? "server" : id;
}

function builtInOption(settings: SystemSettings): ServerEnvironmentOption {
  return new ServerEnvironmentOption(
    "conn1",
    "统一账号服务",
    builtInAccountServerHost(settings),
    "当前统一账号中心，测试版和正式版共用。",
    true,
    10,
  ).normalized();
}

function byOrderThenHost(a: ServerEnvironmentOption, b: ServerEnvironmentOption): number {
  if (a.sortOrder !== b.sortOrder) return a.sortOrder - b.sortOrder;
  return a.host < b.host ? -1 : a.host > b.host ? 1 : 0;
}

/** The catalogue of account servers, fetched from bootstrap addresses and cached on the phone. */
export class ServerEnvironmentCatalog {
  constructor(
    readonly version: number,
    readonly defaultHost: string,
    readonly servers: readonly ServerEnvironmentOption[],
    readonly updatedAt: AppDateTime | null = null,
  ) {}

  /** The built-in catalogue: version 1, the built-in account server as its one option and default. */
  static builtIn(settings: SystemSettings): ServerEnvironmentCatalog {
    return new ServerEnvironmentCatalog(
      1,
      builtInAccountServerHost(settings),
      [builtInOption(settings)],
      null,
    );
  }

  /** A copy with the given fields replaced (`updatedAt: null` clears it). */
  copyWith(
    changes: Partial<Pick<ServerEnvironmentCatalog, "version" | "defaultHost" | "servers" | "updatedAt">>,
  ): ServerEnvironmentCatalog {
    return new ServerEnvironmentCatalog(
      changes.version ?? this.version,
      changes.defaultHost ?? this.defaultHost,
      changes.servers ?? this.servers,
      "updatedAt" in changes ? (changes.updatedAt ?? null) : this.updatedAt,
    );
  }

  /**
   * One option per host, the built-in one first and later ones replacing earlier ones, the extra alias host
   * and hosts that are no bare host[:port] dropped, sorted; the built-in catalogue when nothing enabled remains; a default among the enabled.
   */
  normalized(settings: SystemSettings): ServerEnvironmentCatalog {
    const byHost = new Map<string, ServerEnvironmentOption>();
    const builtIn = builtInOption(settings);
    byHost.set(builtIn.host, builtIn);
    const extraAlias = extraAccountServerAliasHost(settings);
    for (const server of this.servers) {
      const option = server.normalized();
      // An option the frame would refuse to call (a path, credentials, odd text) is never offered.
      if (!isServerAuthority(option.host) || option.host === extraAlias) continue;
      byHost.set(option.host, option);
    }
    const servers = [...byHost.values()].sort(byOrderThenHost);
    const enabled = servers.filter((option) => option.enabled);
    if (enabled.length === 0) return ServerEnvironmentCatalog.builtIn(settings);
    const wanted = normalizeConnectionServer(this.defaultHost);
    const primary = builtInAccountServerHost(settings);
    const defaultHost = enabled.some((option) => option.host === wanted)
      ? wanted
      : enabled.some((option) => option.host === primary)
        ? primary
        : enabled[0]!.host;
    return new ServerEnvironmentCatalog(Math.max(1, this.version), defaultHost, servers, this.updatedAt);
  }

  /** The enabled options by sort order, then host. */
  get selectableOptions(): ServerEnvironmentOption[] {
    return this.servers.filter((option) => option.enabled).sort(byOrderThenHost);
  }

  /** The first selectable option whose host is the address's normal form (aliases not mapped). */
  optionByServer(server: string | null | undefined): ServerEnvironmentOption | null {
    const host = normalizeConnectionServer(server ?? "");
    if (host === "") return null;
    return this.selectableOptions.find((option) => option.host === host) ?? null;
  }

  /** Whether `optionByServer` finds an option. */
  containsServer(server: string | null | undefined): boolean {
    return this.optionByServer(server) !== null;
  }

  /** "version", "defaultHost", "servers" and "updatedAt" (ISO-8601, only when known). */
  toJson(): JsonMap {
    const json: Record<string, unknown> = {
      version: this.version,
      defaultHost: this.defaultHost,
      servers: this.servers.map((option) => option.toJson()),
    };
    if (this.updatedAt !== null) json.updatedAt = this.updatedAt.toIso8601String();
    return json;
  }

  /** Reads a catalogue leniently (non-object options skipped) and normalises it. */
  static fromJson(json: unknown, settings: SystemSettings): ServerEnvironmentCatalog {
    const servers = readList(json, "servers")
      .filter(isJsonMap)
      .map((item) => ServerEnvironmentOption.fromJson(item));
    const updatedText = readString(json, "updatedAt", "");
    return new ServerEnvironmentCatalog(
      readInt(json, "version", 1),
      readString(json, "defaultHost", "").trim(),
      servers,
      updatedText === "" ? null : AppDateTime.tryParse(updatedText),
    ).normalized(settings);
  }
}
