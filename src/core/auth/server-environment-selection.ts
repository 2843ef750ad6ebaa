import { type JsonMap, readString } from "../json/json-readers";
import {
  builtInAccountServerHost,
  canonicalOptionalServerEnvironmentHost,
  normalizeConnectionServer,
} from "./server-environment-hosts";

/** The chosen account server; an empty host means nothing is selected. */
export class ServerEnvironmentSelection {
  constructor(readonly selectedServer: string = "") {}

  /** The empty selection. */
  static readonly empty = new ServerEnvironmentSelection("");

  /** A copy with the selected server replaced. */
  copyWith(changes: { readonly selectedServer?: string }): ServerEnvironmentSelection {
    return new ServerEnvironmentSelection(changes.selectedServer ?? this.selectedServer);
  }

  /** Whether the selected server normalises to a non-empty host. */
  get hasSelection(): boolean {
    return normalizeConnectionServer(this.selectedServer) !== "";
  }

  /** The selection of the canonical host, or the empty selection. */
  normalized(): ServerEnvironmentSelection {
    const canonical = canonicalOptionalServerEnvironmentHost(this.selectedServer);
    return canonical === null ? ServerEnvironmentSelection.empty : new ServerEnvironmentSelection(canonical);
  }

  /** {"selectedServer": the normal form}. */
  toJson(): JsonMap {
    return { selectedServer: normalizeConnectionServer(this.selectedServer) };
  }

  /**
   * "selectedServer", else "customServer" (canonical hosts); else the built-in host for the old
   * "environmentId" "prd" or "uat"; else the fallback's canonical host; else the empty selection.
   */
  static fromJson(json: unknown, fallbackServer?: string | null): ServerEnvironmentSelection {
    const chosen =
      canonicalOptionalServerEnvironmentHost(readString(json, "selectedServer", null)) ??
      canonicalOptionalServerEnvironmentHost(readString(json, "customServer", null));
    if (chosen !== null) return new ServerEnvironmentSelection(chosen);
    const environmentId = readString(json, "environmentId", "").trim();
    if (environmentId === "prd" || environmentId === "uat") {
      return new ServerEnvironmentSelection(builtInAccountServerHost());
    }
    const fallback = canonicalOptionalServerEnvironmentHost(fallbackServer);
    return fallback === null ? ServerEnvironmentSelection.empty : new ServerEnvironmentSelection(fallback);
  }
}

/** A selection of the address's normal form, or the empty selection. */
export function inferServerEnvironmentSelection(
  server: string | null | undefined,
): ServerEnvironmentSelection {
  const normalized = normalizeConnectionServer(server ?? "");
  return normalized === "" ? ServerEnvironmentSelection.empty : new ServerEnvironmentSelection(normalized);
}
