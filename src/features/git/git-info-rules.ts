// Pure rules of the desktop git sheet: names, paths, times and tags as the sheet shows them.
import type { GitWorktreeInfo } from "../../core/relay-messages";

/** The trimmed text, or null when blank. */
export function trimmedOrAbsent(value: string | null | undefined): string | null {
  const trimmed = value?.trim() ?? "";
  return trimmed === "" ? null : trimmed;
}

/** "/home/ann/src/app" as "~/src/app"; other paths unchanged. */
export function compactHomePath(path: string): string {
  if (!path.startsWith("/home/")) return path;
  const slash = path.indexOf("/", 6);
  return slash > 6 ? `~${path.slice(slash)}` : path;
}

/** A worktree not merged into master whose branch is not master itself. */
export function isUnmergedWorktree(worktree: GitWorktreeInfo): boolean {
  return !worktree.mergedToMaster && worktree.branch !== "master";
}

/** The name of a commit chat: the folder's last part, else the branch, else "当前项目". */
export function resolveProjectName(folder: string | null, branch: string | null): string {
  if (folder !== null) {
    const parts = folder
      .replace(/\/+$/, "")
      .split("/")
      .filter((p) => p.trim() !== "");
    const last = parts.at(-1);
    if (last !== undefined) return last;
  }
  const trimmed = branch?.trim() ?? "";
  return trimmed !== "" ? trimmed : "当前项目";
}

const pad = (n: number) => String(n).padStart(2, "0");

/** How long ago a commit made at `seconds` since the epoch was, as the history shows it. */
export function formatRelativeTime(seconds: number, nowMs: number = Date.now()): string {
  const then = new Date(seconds * 1000);
  const age = Math.floor((nowMs - then.getTime()) / 1000);
  if (age < 60) return "刚刚";
  if (age < 3600) return `${Math.floor(age / 60)}分钟前`;
  if (age < 86_400) return `${Math.floor(age / 3600)}小时前`;
  if (age < 30 * 86_400) return `${Math.floor(age / 86_400)}天前`;
  return `${then.getMonth() + 1}-${pad(then.getDate())}`;
}

/** A commit time in local time: "2025-03-07 09:05". */
export function formatCommitTime(seconds: number): string {
  const d = new Date(seconds * 1000);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** The tags of a refs text; a part naming HEAD is drawn as the head tag. */
export function buildRefTags(refs: string | null): { label: string; head: boolean }[] {
  if (refs === null) return [];
  return refs
    .split(",")
    .map((part) => part.trim())
    .filter((part) => part !== "")
    .map((part) => {
      let label = part.startsWith("HEAD -> ") ? part.slice(8) : part;
      if (label.startsWith("tag: ")) label = label.slice(5);
      return { label, head: part.includes("HEAD") };
    });
}
