import { describeErrorForLog } from "../../core/errors";
import type { AppLog } from "../../core/logging";

/** A page action of the more menu: no arguments, its result is not awaited. */
export type AppMoreMenuAction = () => unknown;

/** The page actions of the more menu, one per value; a missing action makes its value do nothing. */
export interface AppMoreMenuHandlers {
  /** "default_ai_tool" */
  readonly onDefaultAiTool?: AppMoreMenuAction;
  /** "project_management" */
  readonly onProjectManagement?: AppMoreMenuAction;
  /** "terminal" */
  readonly onTerminal?: AppMoreMenuAction;
  /** "experimental_features" */
  readonly onExperimentalFeatures?: AppMoreMenuAction;
  /** "document_hub" */
  readonly onDocumentHub?: AppMoreMenuAction;
  /** "spark": the quick idea notes, dispatched by the recording-mode menus (no built-in entry). */
  readonly onSpark?: AppMoreMenuAction;
  /** "software_catalog" */
  readonly onSoftwareCatalog?: AppMoreMenuAction;
  /** "desktop_share" */
  readonly onDesktopShare?: AppMoreMenuAction;
  /** "music" */
  readonly onMusic?: AppMoreMenuAction;
  /** "help_guide" */
  readonly onHelpGuide?: AppMoreMenuAction;
  /** "check_update" */
  readonly onCheckUpdate?: AppMoreMenuAction;
  /** "settings" */
  readonly onSettings?: AppMoreMenuAction;
  /** "about" */
  readonly onAbout?: AppMoreMenuAction;
}

/** The menu value of each page action, in the actions' order. */
export const appMoreMenuActionValues: Readonly<Record<string, keyof AppMoreMenuHandlers>> = {
  default_ai_tool: "onDefaultAiTool",
  project_management: "onProjectManagement",
  terminal: "onTerminal",
  experimental_features: "onExperimentalFeatures",
  document_hub: "onDocumentHub",
  spark: "onSpark",
  software_catalog: "onSoftwareCatalog",
  desktop_share: "onDesktopShare",
  music: "onMusic",
  help_guide: "onHelpGuide",
  check_update: "onCheckUpdate",
  settings: "onSettings",
  about: "onAbout",
};

/**
 * Runs the page action of the value (without waiting for it) and answers true; any value that has no
 * page action answers false and runs nothing.
 */
export function handleAppMoreMenuSelection(
  value: string,
  handlers: AppMoreMenuHandlers,
  log: AppLog,
): boolean {
  if (!Object.hasOwn(appMoreMenuActionValues, value)) return false;
  const action = handlers[appMoreMenuActionValues[value]!];
  if (action === undefined) return true;
  try {
    const result = action();
    if (result instanceof Promise) result.catch((error) => report(log, value, error));
  } catch (error) {
    report(log, value, error);
  }
  return true;
}

function report(log: AppLog, value: string, error: unknown): void {
  log.warning("AppMoreMenu", `action ${value} failed: ${describeErrorForLog(error)}`);
}
