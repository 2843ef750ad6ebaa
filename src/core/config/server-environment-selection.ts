import { type JsonMap, readString } from "../json";
import {
  builtInAccountServerHost,
  canonicalServerAuthority,
  normalizeServerAuthority,
} from "./server-environment-hosts";
import type { SystemSettings } from "./system-settings";

/**
 * The chosen account server; an empty host means nothing is selected. Only a bare host[:port] counts as a
 * selection, so that no stored or typed text can steer the address the login token is sent to.
 */
export class ServerEnvironmentSelection {
  constructor(readonly selectedServer: string = "") {}

  /** The empty selection. */
  static readonly empty = new ServerEnvironmentSelection("");

  /** A copy with the selected server replaced. */
  copyWith(changes: { readonly selectedServer?: string }): ServerEnvironmentSelection {
    return new ServerEnvironmentSelection(changes.selectedServer ?? this.selectedServer);
  }

  /** Whether the selected server normalises to a bare host[:port]. */
  get hasSelection(): boolean {
    return normalizeServerAuthority(this.selectedServer) !== null;
  }

  /** The selection of the canonical host, or the empty selection. */
  normalized(settings: SystemSettings): ServerEnvironmentSelection {
    const canonical = canonicalServerAuthority(this.selectedServer, settings);
    return canonical === null ? ServerEnvironmentSelection.empty : new ServerEnvironmentSelection(canonical);
  }

  /** {"selectedServer": the normal form, "" when that is no bare host[:port]}. */
  toJson(): JsonMap {
    return { selectedServer: normalizeServerAuthority(this.selectedServer) ?? "" };
  }

  /**
   * "selectedServer", else "customServer" (canonical hosts); else the built-in host for the old
   * "environmentId" "prd" or "uat"; else the fallback's canonical host; else the empty selection.
   */
  static fromJson(
    json: unknown,
    settings: SystemSettings,
    fallbackServer?: string | null,
  ): ServerEnvironmentSelection {
    const chosen =
      canonicalServerAuthority(readString(json, "selectedServer", null), settings) ??
      canonicalServerAuthority(readString(json, "customServer", null), settings);
    if (chosen !== null) return new ServerEnvironmentSelection(chosen);
    const environmentId = readString(json, "environmentId", "").trim();
    if (environmentId === "prd" || environmentId === "uat") {
      return new ServerEnvironmentSelection(builtInAccountServerHost(settings));
    }
    const fallback = canonicalServerAuthority(fallbackServer, settings);
    return fallback === null ? ServerEnvironmentSelection.empty : new ServerEnvironmentSelection(fallback);
  }
}

/** A selection of the address's normal form, or the empty selection when that is no bare host[:port]. */
export function inferServerEnvironmentSelection(
  server: string | null | undefined,
): ServerEnvironmentSelection {
  const normalized = normalizeServerAuthority(server);
  return normalized === null ? ServerEnvironmentSelection.empty : new ServerEnvironmentSelection(normalized);
}
