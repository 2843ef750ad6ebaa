// The title of the relay face of the terminal page: the project a desktop session works in, and the path up
// to it as the subtitle.
import type { Session } from "../../core/relay-messages";

/** The page's title and, when there is one, its subtitle. */
export interface RelayFaceTitle {
  readonly title: string;
  readonly subtitle: string | null;
}

const DEFAULT_TITLE = "专家模式";

/** Trimmed, without one trailing "/" (a lone "/" stays). */
function normalizePath(path: string): string {
  const trimmed = path.trim();
  return trimmed.length > 1 && trimmed.endsWith("/") ? trimmed.slice(0, -1) : trimmed;
}

function pieces(path: string): string[] {
  return path.split("/").filter((p) => p !== "");
}

/** The last segment of a path; an empty path and "/" come back as they are. */
function lastPathSegments(path: string): string {
  const normalized = normalizePath(path);
  if (normalized === "" || normalized === "/") return normalized;
  return pieces(normalized).at(-1) ?? normalized;
}

/** The path up to and including the project's folder, without a leading "/"; none for "" and "/". */
function formatProjectPath(path: string, projectName: string): string | null {
  const normalized = normalizePath(path);
  if (normalized === "" || normalized === "/") return null;
  const parts = pieces(normalized);
  if (parts.length === 0) return null;
  const at = parts.lastIndexOf(projectName);
  if (at <= 0) return normalized;
  return parts.slice(0, at + 1).join("/");
}

/** The git root's last segment, else the folder after the last "work" of the path, else empty. */
function resolveProjectName(session: Session): string {
  const root = normalizePath(session.gitRepoRoot ?? "");
  if (root !== "") {
    const last = pieces(root).at(-1) ?? "";
    if (last !== "") return last;
  }
  const parts = pieces(normalizePath(session.cwd));
  const work = parts.lastIndexOf("work");
  return work >= 0 && work < parts.length - 1 ? (parts[work + 1] ?? "") : "";
}

/** The title pair of the relay face for the current session. */
export function resolveTitleInfo(session: Session | null): RelayFaceTitle {
  if (session === null) return { title: DEFAULT_TITLE, subtitle: null };
  if (session.isFocusWindow) return { title: session.name, subtitle: null };
  const cwd = normalizePath(session.cwd);
  if (cwd !== "") {
    const project = resolveProjectName(session);
    if (project !== "") return { title: project, subtitle: formatProjectPath(cwd, project) };
    const last = lastPathSegments(session.cwd);
    return { title: last === "" ? DEFAULT_TITLE : last, subtitle: null };
  }
  return { title: session.name === "" ? DEFAULT_TITLE : session.name, subtitle: null };
}

/** The inbox badge: the count, "99+" from 100 on, none at 0. */
export function inboxBadgeText(count: number): string | null {
  if (count <= 0) return null;
  return count >= 100 ? "99+" : String(count);
}
