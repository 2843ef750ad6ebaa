// The paired desktop's projects, whose own launch settings a new chat in one of their folders starts with.
// They arrive with the desktop's project list over the relay, which never connects here: the list stays
// empty and launches fall back to the default session configuration.
import type { DefaultSessionConfig } from "../../core/ai";
import { resolveProjectLaunchConfig } from "../../core/ai";
import { type ProjectInfo, ProjectLaunchConfig } from "../../core/relay-messages";
import { Notifier, notifierProvider } from "../../core/state";
import type { ChatDraftLaunchConfig, ChatExplicitLaunchConfig } from "./chat-notifier-units";

/** The desktop's projects as last reported. */
export class ProjectListNotifier extends Notifier<readonly ProjectInfo[]> {
  constructor() {
    super([]);
  }

  /** Takes the desktop's newest project list. */
  replace(projects: readonly ProjectInfo[]): void {
    this.setState([...projects]);
  }
}

/** The paired desktop's projects. */
export const projectListProvider = notifierProvider("projectList", () => new ProjectListNotifier());

/** A chat's launch settings for its folder: the explicit choice, its project's settings, then the defaults. */
export function resolveChatLaunchConfig(
  cwd: string,
  defaults: DefaultSessionConfig | null,
  projects: readonly ProjectInfo[],
  explicit: ChatExplicitLaunchConfig | null,
): ChatDraftLaunchConfig & { readonly usedExplicitConfig: boolean; readonly projectLabel: string | null } {
  const resolved = resolveProjectLaunchConfig(cwd, defaults, projects, {
    explicitConfig: explicit === null ? null : new ProjectLaunchConfig(explicit),
  });
  const config = resolved.config;
  return {
    provider: config.provider ?? "codex",
    model: config.model,
    reasoningEffort: config.reasoningEffort,
    contextWindowOverride: config.contextWindowOverride,
    serviceTier: config.serviceTier,
    projectConfigContributed: resolved.usedProjectConfig,
    usedExplicitConfig: resolved.usedExplicitConfig,
    projectLabel: resolved.knownProject?.label ?? null,
  };
}
