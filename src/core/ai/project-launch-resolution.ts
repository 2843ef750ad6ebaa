// The launch parameters of a new chat, from three levels: what the caller chose, the settings of the project
// that holds the chat's folder, and the user's default session configuration.
import { type ProjectInfo, ProjectLaunchConfig } from "../relay-messages";
import type { DefaultSessionConfig } from "./default-session-config";

/** The resolved launch parameters, the project they were resolved for and which levels took part. */
export interface ResolvedProjectLaunchConfig {
  readonly knownProject: ProjectInfo | null;
  /** Its provider is always set. */
  readonly config: ProjectLaunchConfig;
  /** An explicit configuration that sets anything was given. */
  readonly usedExplicitConfig: boolean;
  /** The project's own settings supplied at least one resolved value. */
  readonly usedProjectConfig: boolean;
}

/** The path trimmed and without trailing "/" (while at least two characters long); nothing else rewritten. */
export function normalizeProjectPath(path: string): string {
  let out = path.trim();
  while (out.length >= 2 && out.endsWith("/")) out = out.slice(0, -1);
  return out;
}

/** The project whose folder holds the working folder; the longest path wins, the first on a tie. */
export function matchProjectForCwd(projects: readonly ProjectInfo[], cwd: string): ProjectInfo | null {
  const folder = normalizeProjectPath(cwd);
  if (folder === "") return null;
  let best: ProjectInfo | null = null;
  let bestLength = -1;
  for (const project of projects) {
    const path = normalizeProjectPath(project.path);
    if (path === "") continue;
    if ((folder === path || folder.startsWith(`${path}/`)) && path.length > bestLength) {
      best = project;
      bestLength = path.length;
    }
  }
  return best;
}

/** The default configuration as an explicit one: tool, model and effort when set, the window from 1. */
export function launchConfigFromSessionConfig(config: DefaultSessionConfig): ProjectLaunchConfig {
  return new ProjectLaunchConfig({
    provider: present(config.provider),
    model: present(config.model),
    reasoningEffort: present(config.reasoningEffort),
    contextWindowOverride: (config.contextWindowOverride ?? 0) >= 1 ? config.contextWindowOverride : null,
  });
}

function present(text: string | null | undefined): string | null {
  const trimmed = text?.trim() ?? "";
  return trimmed === "" ? null : trimmed;
}

const toolOf = (text: string | null | undefined) => present(text)?.toLowerCase() ?? null;
const windowOf = (value: number | null | undefined) =>
  value !== null && value !== undefined && value >= 1 ? value : null;

/**
 * Resolves a new chat's tool, model, effort, service tier and context window. A level whose tool is another
 * than the resolved one contributes nothing: a project set up for OpenCode gives no model to a chat the
 * caller starts with Codex. The default configuration has no say on the service tier.
 */
export function resolveProjectLaunchConfig(
  cwd: string,
  defaults: DefaultSessionConfig | null,
  projects: readonly ProjectInfo[],
  options: {
    readonly explicitConfig?: ProjectLaunchConfig | null;
    readonly knownProject?: ProjectInfo | null;
  } = {},
): ResolvedProjectLaunchConfig {
  const explicit = options.explicitConfig ?? null;
  const project = options.knownProject ?? matchProjectForCwd(projects, cwd);
  const own = project?.launchConfig ?? null;
  const explicitTool = toolOf(explicit?.provider);
  const projectTool = toolOf(own?.provider);
  const defaultTool = toolOf(defaults?.provider);
  const tool = explicitTool ?? projectTool ?? defaultTool ?? "codex";
  const projectApplies = own !== null && (projectTool === null || projectTool === tool);
  const defaultApplies = defaults !== null && (defaultTool === null || defaultTool === tool);
  const p = projectApplies ? own : null;
  const d = defaultApplies ? defaults : null;
  const model = present(explicit?.model) ?? present(p?.model) ?? present(d?.model);
  const effort =
    present(explicit?.reasoningEffort) ?? present(p?.reasoningEffort) ?? present(d?.reasoningEffort);
  const contextWindow =
    windowOf(explicit?.contextWindowOverride) ??
    windowOf(p?.contextWindowOverride) ??
    windowOf(d?.contextWindowOverride);
  const serviceTier = present(explicit?.serviceTier) ?? present(p?.serviceTier);
  const gave = (projectValue: unknown, explicitValue: unknown) =>
    projectValue !== null && explicitValue === null;
  const usedProjectConfig =
    own?.hasAny === true &&
    (gave(projectTool, explicitTool) ||
      gave(present(p?.model), present(explicit?.model)) ||
      gave(present(p?.reasoningEffort), present(explicit?.reasoningEffort)) ||
      gave(present(p?.serviceTier), present(explicit?.serviceTier)) ||
      gave(windowOf(p?.contextWindowOverride), windowOf(explicit?.contextWindowOverride)));
  return {
    knownProject: project,
    config: new ProjectLaunchConfig({
      provider: tool,
      model,
      reasoningEffort: effort,
      serviceTier,
      contextWindowOverride: contextWindow,
    }),
    usedExplicitConfig: explicit?.hasAny === true,
    usedProjectConfig,
  };
}
