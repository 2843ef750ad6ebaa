// Pure rules of the chat page's actions: where a rollback lands, what its sheet previews, which desktop
// terminal session belongs to a chat's project, and what the new chat gate says when it refuses.
import {
  type ChatCreationGateReason,
  type ChatMessage,
  type ChatState,
  cleanCommandXml,
} from "../../../core/chat";

/** The sequence a rollback goes back to: "sourceSeq" as an integer above 0, else none. */
export function rollbackSourceSeq(message: ChatMessage): number | null {
  const raw = message.metadata?.sourceSeq;
  let value: number | null = null;
  if (typeof raw === "number" && Number.isFinite(raw)) value = Math.trunc(raw);
  else if (typeof raw === "string" && /^[+-]?\d+$/.test(raw.trim())) value = Number.parseInt(raw.trim(), 10);
  return value !== null && value > 0 ? value : null;
}

const PREVIEW_LIMIT = 70;

/** The rollback sheet's preview: the message's texts joined, cleaned of command markup, cut at 70. */
export function rollbackPreviewText(message: ChatMessage): string {
  const pieces: string[] = [];
  for (const content of message.contents) {
    if (content.type !== "text") continue;
    let text = content.text.trim();
    if (text === "") continue;
    if (text.includes("<command-")) text = cleanCommandXml(text).trim();
    if (text !== "") pieces.push(text);
  }
  const joined = pieces.join(" ").trim();
  if (joined === "") return "这条消息";
  const chars = Array.from(joined);
  return chars.length <= PREVIEW_LIMIT ? joined : `${chars.slice(0, PREVIEW_LIMIT).join("")}...`;
}

/** What the page reads of a desktop terminal session. */
export interface ChatProjectSession {
  readonly id: string;
  readonly cwd: string;
  readonly gitBranch?: string | null;
  readonly gitRepoRoot?: string | null;
  readonly isFocusWindow?: boolean;
}

/** What the page reads of a desktop project. */
export interface ChatProjectInfo {
  readonly name: string;
  readonly path: string;
  readonly displayName?: string | null;
}

/** A path by POSIX rules: "." and ".." resolved, separators collapsed, no trailing "/" except the root. */
export function normalizeProjectPath(text: string): string {
  const trimmed = text.trim();
  if (trimmed === "") return "";
  const absolute = trimmed.startsWith("/");
  const parts: string[] = [];
  for (const segment of trimmed.split("/")) {
    if (segment === "" || segment === ".") continue;
    if (segment === "..") {
      if (parts.length > 0 && parts.at(-1) !== "..") parts.pop();
      else if (!absolute) parts.push("..");
      continue;
    }
    parts.push(segment);
  }
  const joined = parts.join("/");
  if (absolute) return `/${joined}`;
  return joined === "" ? "." : joined;
}

function hasGitContext(session: ChatProjectSession): boolean {
  return (session.gitBranch?.trim() ?? "") !== "" || (session.gitRepoRoot?.trim() ?? "") !== "";
}

function candidates(sessions: readonly ChatProjectSession[]): ChatProjectSession[] {
  return sessions.filter((s) => s.isFocusWindow !== true && s.cwd.trim() !== "");
}

function inside(path: string, folder: string): boolean {
  return folder === "/" ? path !== "/" && path.startsWith("/") : path.startsWith(`${folder}/`);
}

function bestSessionForPath(
  path: string,
  sessions: readonly ChatProjectSession[],
): ChatProjectSession | null {
  const target = normalizeProjectPath(path);
  if (target === "") return null;
  let exact: ChatProjectSession | null = null;
  let ancestor: { session: ChatProjectSession; length: number } | null = null;
  let descendant: { session: ChatProjectSession; length: number } | null = null;
  for (const session of sessions) {
    const folder = normalizeProjectPath(session.cwd);
    if (folder === "") continue;
    if (folder === target) {
      if (hasGitContext(session)) return session;
      exact ??= session;
    } else if (inside(target, folder)) {
      if (ancestor === null || folder.length > ancestor.length) ancestor = { session, length: folder.length };
    } else if (inside(folder, target)) {
      if (descendant === null || folder.length < descendant.length)
        descendant = { session, length: folder.length };
    }
  }
  return exact ?? ancestor?.session ?? descendant?.session ?? null;
}

function bestSessionForProjectName(
  name: string,
  sessions: readonly ChatProjectSession[],
  projects: readonly ChatProjectInfo[],
): ChatProjectSession | null {
  const wanted = name.trim().toLowerCase();
  if (wanted === "") return null;
  for (const project of projects) {
    const display = (project.displayName ?? "") !== "" ? project.displayName! : project.name;
    if (project.name.trim().toLowerCase() !== wanted && display.trim().toLowerCase() !== wanted) continue;
    const found = bestSessionForPath(project.path, sessions);
    if (found !== null) return found;
  }
  let remembered: ChatProjectSession | null = null;
  for (const session of sessions) {
    const folder = normalizeProjectPath(session.gitRepoRoot ?? session.cwd);
    const last = folder.split("/").at(-1)?.trim().toLowerCase() ?? "";
    if (last === "" || last !== wanted) continue;
    if (hasGitContext(session)) return session;
    remembered ??= session;
  }
  return remembered;
}

/** The desktop terminal session of the chat's project: by its folder first, then by its project name. */
export function findProjectSession(
  chat: Pick<ChatState, "cwd" | "projectName">,
  sessions: readonly ChatProjectSession[],
  projects: readonly ChatProjectInfo[],
): ChatProjectSession | null {
  const list = candidates(sessions);
  return bestSessionForPath(chat.cwd, list) ?? bestSessionForProjectName(chat.projectName, list, projects);
}

/**
 * The reasons the new chat gate can name. `accountChecking` and `accountRestricted` are mapped but never
 * produced: the creation gate knows no account check, so those rows are unreachable until one exists.
 */
export type ChatNewChatGateReason = ChatCreationGateReason;

/** What the gate does instead of a new chat: a message, or the AI tool setup sheet. */
export type ChatNewChatGateRefusal =
  | { readonly kind: "message"; readonly level: "info" | "warning"; readonly text: string }
  | { readonly kind: "aiToolSetup" };

/** The gate as the page reads it. */
export interface ChatNewChatGate {
  readonly reason: ChatNewChatGateReason;
  readonly canCreate: boolean;
  readonly description: string;
}

/** None when a new chat may be created now, else the one refusal to show. */
export function newChatGateRefusal(gate: ChatNewChatGate): ChatNewChatGateRefusal | null {
  if (gate.canCreate) return null;
  const message = (level: "info" | "warning", text: string) => ({ kind: "message", level, text }) as const;
  switch (gate.reason) {
    case "missingDevice":
      return message("warning", "请先连接设备，再开始新对话");
    case "deviceOffline":
      return message("warning", "设备暂时还没连上，请稍后再试");
    // Never produced by the creation gate (no account check exists yet).
    case "accountChecking":
      return message("info", "正在检查账户权限，稍后再试");
    // Never produced by the creation gate (no account check exists yet).
    case "accountRestricted":
      return message("warning", gate.description);
    case "aiToolChecking":
      return message("info", "正在完成设置，请稍后再试");
    case "aiToolNotReady":
      return { kind: "aiToolSetup" };
    case "ready":
      return null;
  }
}

/** The recording title editor's first text: the recording title, else the project name, the title, "对话". */
export function recordingTitleInitialText(
  state: Pick<ChatState, "projectName" | "title">,
  recordingTitle: string | null,
): string {
  const current = recordingTitle?.trim() ?? "";
  if (current !== "") return current;
  return state.projectName.trim() || state.title.trim() || "对话";
}

/** The success text of a rename: an empty title restores the default name. */
export function renameSuccessText(title: string): string {
  return title.trim() === "" ? "已恢复默认名称" : "对话名称已更新";
}

/** Folded chats of the desktop-agent list that are not waiting for deletion. */
export function deferredChatCount(chats: readonly Pick<ChatState, "isDeferred" | "deleteAfter">[]): number {
  let count = 0;
  for (const chat of chats) if (chat.isDeferred && chat.deleteAfter === null) count++;
  return count;
}

/** What the spark page is opened with for a chat. */
export interface ChatSparkTarget {
  readonly sourceProjectKey: string;
  readonly sourceProjectName: string;
  readonly sourceCwd: string | null;
  readonly chatId: string;
  readonly targetMode: "chat";
}

export function chatSparkTarget(state: Pick<ChatState, "chatId" | "cwd" | "projectName">): ChatSparkTarget {
  const cwd = state.cwd.trim() === "" ? null : state.cwd;
  return {
    sourceProjectKey: cwd ?? state.projectName,
    sourceProjectName: state.projectName,
    sourceCwd: cwd,
    chatId: state.chatId,
    targetMode: "chat",
  };
}
