import type { ServerEnvironmentCatalog } from "./server-environment-catalog";
import { normalizeServerAuthority } from "./server-environment-hosts";
import { ServerEnvironmentSelection } from "./server-environment-selection";

/** The picker's choice value that stands for a server typed by the user. */
export const CUSTOM_SERVER_CHOICE = "__custom__";

/** Whether the choice is the typed server. */
export function usesCustomServerChoice(choice: string): boolean {
  return choice === CUSTOM_SERVER_CHOICE;
}

/**
 * The server the choice would select: the typed server's normal form for "__custom__", else the choice's;
 * "" when that is empty or is no bare host[:port] (such a text can never be selected).
 */
export function previewServerEnvironmentHost(customServer: string, choice: string): string {
  return normalizeServerAuthority(usesCustomServerChoice(choice) ? customServer : choice) ?? "";
}

/** A selection of the preview, or the empty selection. */
export function buildServerEnvironmentSelection(
  customServer: string,
  choice: string,
): ServerEnvironmentSelection {
  const host = previewServerEnvironmentHost(customServer, choice);
  return host === "" ? ServerEnvironmentSelection.empty : new ServerEnvironmentSelection(host);
}

/** The catalogue's default for an empty selection; the selected server when offered; else "__custom__". */
export function initialServerEnvironmentChoice(
  catalog: ServerEnvironmentCatalog,
  selection: ServerEnvironmentSelection,
): string {
  if (!selection.hasSelection) return catalog.defaultHost;
  return catalog.containsServer(selection.selectedServer) ? selection.selectedServer : CUSTOM_SERVER_CHOICE;
}

/** The selected server when it is set and not offered by the catalogue; else "". */
export function initialServerEnvironmentCustomServer(
  catalog: ServerEnvironmentCatalog,
  selection: ServerEnvironmentSelection,
): string {
  return selection.hasSelection && !catalog.containsServer(selection.selectedServer)
    ? selection.selectedServer
    : "";
}
