// The rules tab of the desktop file browser drives the rules store for the project it was opened for.

import { type RulesActionResult, rulesConfigProvider } from "../../providers/rules/rules-config-provider";
import { type FileBrowserStores, resolveFileBrowserProjectRoot } from "./file-browser-context";

/** What names the project the browser was opened for. */
type ProjectOrigin = [
  chatId: string | null | undefined,
  directory: string | null | undefined,
  sessionId: string | null | undefined,
];

/** Loads the rules scope for the project; without a project root the project scope becomes the global one. */
export async function loadRulesScopeForFileBrowser(
  stores: FileBrowserStores,
  ...origin: ProjectOrigin
): Promise<void> {
  const root = resolveFileBrowserProjectRoot(stores, ...origin);
  const rules = stores.readNotifier(rulesConfigProvider);
  const current = rules.state.scope;
  const scope = current === "project" && root === null ? "global" : current;
  if (scope !== current) rules.setScope(scope);
  await rules.loadScope(scope, root);
}

export function syncRulesScopeForFileBrowser(
  stores: FileBrowserStores,
  ...origin: ProjectOrigin
): Promise<RulesActionResult> {
  const root = resolveFileBrowserProjectRoot(stores, ...origin);
  return stores.readNotifier(rulesConfigProvider).syncCurrentScope(root);
}

export function checkRulesScopeForFileBrowser(
  stores: FileBrowserStores,
  ...origin: ProjectOrigin
): Promise<RulesActionResult> {
  const root = resolveFileBrowserProjectRoot(stores, ...origin);
  return stores.readNotifier(rulesConfigProvider).checkCurrentScope(root);
}
