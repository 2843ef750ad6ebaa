// The search, grouping and summary rules of the new-chat sheet, its quick entries and its launch card.
import type { DefaultSessionConfig } from "../../core/ai";
import type { ChatQuickEntry } from "../../core/chat";
import type { ProjectInfo } from "../../core/relay-messages";

/** Every white-space separated term of the query occurs in the texts (ignoring case); a blank query matches all. */
function matchesProjectQuery(query: string, texts: readonly string[]): boolean {
  const terms = query.trim().toLowerCase().split(/\s+/);
  const joined = texts.join("\n").toLowerCase();
  return terms.every((term) => joined.includes(term));
}

/** The entry's project: the first by name (when the entry names one) or by its exact folder. */
function quickEntryProject(entry: ChatQuickEntry, projects: readonly ProjectInfo[]): ProjectInfo | null {
  return (
    projects.find((p) => (entry.projectId !== "" && p.name === entry.projectId) || p.path === entry.cwd) ??
    null
  );
}

export function matchesQuickEntryQuery(
  query: string,
  entry: ChatQuickEntry,
  projects: readonly ProjectInfo[],
): boolean {
  const project = quickEntryProject(entry, projects);
  const texts = [entry.name, entry.projectName, entry.projectId, entry.cwd];
  if (project !== null) texts.push(project.label, project.name, project.path);
  return matchesProjectQuery(query, texts);
}

/** Where a quick entry starts, as its tile says it. */
export function quickEntryLocation(entry: ChatQuickEntry): string {
  return entry.projectName.trim() || entry.cwd.trim() || "默认项目";
}

const EFFORT_LABELS: Readonly<Record<string, string>> = {
  low: "低",
  medium: "中",
  high: "高",
  xhigh: "极高",
  max: "最高",
};

/** The quick entry tile's effort label: the lower-cased value itself when it has no label. */
function quickEntryEffortLabel(effort: string): string {
  const value = effort.trim().toLowerCase();
  return EFFORT_LABELS[value] ?? value;
}

/** The tool, the model shown and the effort, joined with " · ". */
export function quickEntryConfigSummary(config: DefaultSessionConfig): string {
  const parts = [config.providerLabel, config.displayModel];
  if ((config.reasoningEffort ?? "").trim() !== "")
    parts.push(quickEntryEffortLabel(config.reasoningEffort ?? ""));
  return parts.join(" · ");
}

/** A project tile's note when the project starts its chats on its own AI instead of the default. */
export function projectAiDefaultText(config: DefaultSessionConfig): string {
  return `项目默认 AI：${quickEntryConfigSummary(config)}`;
}

/** The next chat launch card's text: chosen for this one chat or following the default. */
export function nextChatLaunchConfigText(config: DefaultSessionConfig, oneOff: boolean): string {
  const parts = [config.providerLabel, config.displayModel];
  const effort = (config.reasoningEffort ?? "").trim();
  if (effort !== "") parts.push(EFFORT_LABELS[effort.toLowerCase()] ?? effort);
  if ((config.contextWindowOverride ?? 0) >= 1_000_000) parts.push("1M Context");
  return `本次 AI · ${oneOff ? "仅本次" : "跟随默认"}：${parts.join(" · ")}`;
}

/** One titled group of the project picker. */
export interface ProjectGroup {
  readonly title: string;
  readonly projects: readonly ProjectInfo[];
}

function recentCandidate(projects: readonly ProjectInfo[], folder: string): ProjectInfo | null {
  let best: ProjectInfo | null = null;
  for (const p of projects) {
    const matches = p.path === folder || (p.path.startsWith("/") && folder.startsWith(`${p.path}/`));
    if (matches && (best === null || p.path.length > best.path.length)) best = p;
  }
  return best;
}

/**
 * The picker's groups: one "项目" group of the matches while searching; otherwise favourites, up to five
 * projects of the newest chats' folders, and the rest. Duplicate paths are shown once (the later wins).
 */
export function groupPickerProjects(
  favoritePaths: ReadonlySet<string>,
  projects: readonly ProjectInfo[],
  query: string,
  recentCwds: readonly string[],
): readonly ProjectGroup[] {
  const byPath = new Map<string, ProjectInfo>();
  for (const p of projects) byPath.set(p.path, p);
  const sorted = [...byPath.values()].sort((a, b) => {
    const la = a.label.toLowerCase();
    const lb = b.label.toLowerCase();
    if (la !== lb) return la < lb ? -1 : 1;
    return a.path < b.path ? -1 : a.path > b.path ? 1 : 0;
  });
  if (query.trim() !== "") {
    return [
      {
        title: "项目",
        projects: sorted.filter((p) => matchesProjectQuery(query, [p.label, p.name, p.path])),
      },
    ];
  }
  const favorites = sorted.filter((p) => favoritePaths.has(p.path));
  const taken = new Set<string>();
  const recent: ProjectInfo[] = [];
  for (const folder of recentCwds) {
    if (recent.length >= 5) break;
    const candidate = recentCandidate(sorted, folder);
    if (candidate === null || favoritePaths.has(candidate.path) || taken.has(candidate.path)) continue;
    taken.add(candidate.path);
    recent.push(candidate);
  }
  const rest = sorted.filter((p) => !favoritePaths.has(p.path) && !taken.has(p.path));
  const groups: ProjectGroup[] = [];
  if (favorites.length > 0) groups.push({ title: "收藏项目", projects: favorites });
  if (recent.length > 0) groups.push({ title: "最近使用", projects: recent });
  groups.push({ title: "全部项目", projects: rest });
  return groups;
}

/** The desktop terminal sessions whose working folder is the project's path or lies inside it. */
export function activeSessionCountForProject(
  sessions: readonly { readonly cwd: string }[],
  projectPath: string,
): number {
  return sessions.filter((s) => s.cwd === projectPath || s.cwd.startsWith(`${projectPath}/`)).length;
}
