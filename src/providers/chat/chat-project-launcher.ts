// The one path by which features start a desktop-agent chat for a project or a working folder, and the rules
// of the paired desktop's default project. Stateless: every operation reads the stores through `ref` and
// returns at once (only the chat list's create request may go on in the background).
import {
  type DefaultSessionConfig,
  launchConfigFromSessionConfig,
  matchProjectForCwd,
  normalizeProjectPath,
  type ResolvedProjectLaunchConfig,
  resolveProjectLaunchConfig,
  DefaultSessionConfig as SessionConfig,
} from "../../core/ai";
import { type ChatState, cleanCommandXml } from "../../core/chat";
import type { ProjectInfo } from "../../core/relay-messages";
import type { Ref } from "../../core/state";
import { configProvider } from "../account/config-provider";
import { defaultSessionConfigProvider } from "../ai/default-session-config-provider";
import { appStorageProvider } from "../base/app-storage-provider";
import { chatReadAloudProvider } from "./chat-read-aloud-provider";
import { chatListProvider, chatNotifierProvider } from "./chat-store-providers";
import { projectListProvider } from "./project-list-provider";

type LauncherRef = Pick<Ref, "read" | "readNotifier">;

/** The kind of an unsaved draft chat of the default project. */
export const DEFAULT_PROJECT_DRAFT_KIND = "default_project_draft";

function firstNonEmpty(values: readonly (string | null | undefined)[]): string | null {
  for (const value of values) {
    const trimmed = value?.trim() ?? "";
    if (trimmed !== "") return trimmed;
  }
  return null;
}

function chatById(ref: LauncherRef, chatId: string | null | undefined): ChatState | null {
  const id = chatId?.trim() ?? "";
  return id === "" ? null : ref.readNotifier(chatListProvider).getChat(id);
}

const projectsOf = (ref: LauncherRef): readonly ProjectInfo[] => ref.read(projectListProvider);

/** Two paths name the same project after trimming and dropping trailing "/". */
export function sameProjectPath(a: string, b: string): boolean {
  return normalizeProjectPath(a) === normalizeProjectPath(b);
}

/** The name of a folder's chat without a project: its last segment, "/" for the root, "" for blanks. */
export function fallbackProjectNameForCwd(cwd: string): string {
  const path = normalizeProjectPath(cwd);
  if (path === "") return "";
  return (
    path
      .split("/")
      .filter((s) => s !== "")
      .at(-1) ?? path
  );
}

// ---- default project rules --------------------------------------------------------------------------------

function deviceKey(ref: LauncherRef): string | null {
  const token = ref.read(configProvider)?.token.trim() ?? "";
  return token === "" ? null : token;
}

/** A knowledge-base project, by its path, name or label. */
export function isKbProject(project: ProjectInfo): boolean {
  const path = normalizeProjectPath(project.path);
  if (path === "~/work/kb" || path.endsWith("/work/kb")) return true;
  const name = project.name.trim().toLowerCase();
  const label = project.label.trim().toLowerCase();
  return name === "kb" || name === "knowledge-base" || label === "kb" || label === "知识库";
}

/** The saved default of this paired desktop, else the knowledge-base project, else the first; null without projects. */
export function resolveDefaultProject(ref: LauncherRef): ProjectInfo | null {
  const projects = projectsOf(ref);
  if (projects.length === 0) return null;
  const key = deviceKey(ref);
  const saved = key === null ? null : ref.read(appStorageProvider).favorites.getDefaultProjectPath(key);
  if (saved !== null && saved.trim() !== "") {
    const match = projects.find((p) => sameProjectPath(p.path, saved));
    if (match !== undefined) return match;
  }
  return projects.find(isKbProject) ?? projects[0] ?? null;
}

export function isResolvedDefaultProject(ref: LauncherRef, project: ProjectInfo): boolean {
  const resolved = resolveDefaultProject(ref);
  return resolved !== null && sameProjectPath(resolved.path, project.path);
}

/** Remembers the project as this paired desktop's default; without a paired desktop nothing is stored. */
export async function setDefaultProject(ref: LauncherRef, project: ProjectInfo): Promise<void> {
  const key = deviceKey(ref);
  if (key === null) return;
  await ref.read(appStorageProvider).favorites.setDefaultProjectPath(key, project.path);
}

function resolveLaunch(
  ref: LauncherRef,
  cwd: string,
  override: DefaultSessionConfig | null,
  knownProject: ProjectInfo | null,
): ResolvedProjectLaunchConfig {
  return resolveProjectLaunchConfig(cwd, ref.read(defaultSessionConfigProvider), projectsOf(ref), {
    explicitConfig: override === null ? null : launchConfigFromSessionConfig(override),
    knownProject,
  });
}

function createOptions(resolved: ResolvedProjectLaunchConfig) {
  const c = resolved.config;
  return {
    provider: c.provider,
    model: c.model,
    reasoningEffort: c.reasoningEffort,
    contextWindowOverride: c.contextWindowOverride,
  };
}

function createDraft(
  ref: LauncherRef,
  cwd: string,
  name: string,
  override: DefaultSessionConfig | null,
  project: ProjectInfo | null,
): ChatState {
  void ref.readNotifier(chatReadAloudProvider).stop();
  const resolved = resolveLaunch(ref, cwd, override, project);
  return ref.readNotifier(chatListProvider).createChat(cwd, name, {
    ...createOptions(resolved),
    kind: DEFAULT_PROJECT_DRAFT_KIND,
    isPreparing: false,
    persist: false,
  });
}

/** The unstarted draft of the project, reused while it is unstarted, else a new one (never sent or stored). */
export function createDefaultProjectDraftChat(ref: LauncherRef, project: ProjectInfo): ChatState {
  const existing = ref
    .read(chatListProvider)
    .find((c) => c.isUnstartedDefaultProjectDraft && sameProjectPath(c.cwd, project.path));
  if (existing !== undefined) return existing;
  const resolved = resolveLaunch(ref, project.path, null, project);
  return ref.readNotifier(chatListProvider).createChat(project.path, project.label, {
    ...createOptions(resolved),
    kind: DEFAULT_PROJECT_DRAFT_KIND,
    isPreparing: false,
    persist: false,
  });
}

// ---- launcher -----------------------------------------------------------------------------------------------

/** The default project, else the first project; null without projects. */
export function defaultChatProject(ref: LauncherRef): ProjectInfo | null {
  return resolveDefaultProject(ref) ?? projectsOf(ref)[0] ?? null;
}

function createChatForCwd(
  ref: LauncherRef,
  cwd: string,
  projectName: string,
  override: DefaultSessionConfig | null,
  project: ProjectInfo | null,
): ChatState {
  void ref.readNotifier(chatReadAloudProvider).stop();
  const resolved = resolveLaunch(ref, cwd, override, project);
  const list = ref.readNotifier(chatListProvider);
  const chat = list.createChat(cwd, projectName, {
    ...createOptions(resolved),
    resumeSessionId: null,
    resumeTopic: null,
  });
  list.sendCreateRequest(chat, {
    resumeSessionId: null,
    includeRuntimeIdentity: resolved.usedExplicitConfig || resolved.usedProjectConfig,
  });
  return chat;
}

/** A chat at the project's own path under its label, with the launch override for this chat only. */
export function createProjectChat(
  ref: LauncherRef,
  project: ProjectInfo,
  options: { readonly launchOverride?: DefaultSessionConfig | null } = {},
): ChatState {
  return createChatForCwd(ref, project.path, project.label, options.launchOverride ?? null, project);
}

export interface NewChatContextOptions {
  readonly currentChatId?: string | null;
  readonly cwd?: string | null;
  readonly projectName?: string | null;
  readonly fallbackToDefaultProject?: boolean;
  readonly useExactCwd?: boolean;
  readonly launchOverride?: DefaultSessionConfig | null;
}

/** A new chat from the given or the current chat's folder; null without a folder and no default to fall back to. */
export function createNewChatFromCurrentContext(
  ref: LauncherRef,
  options: NewChatContextOptions = {},
): ChatState | null {
  const current = chatById(ref, options.currentChatId);
  const cwd = firstNonEmpty([options.cwd, current?.cwd]);
  const name = firstNonEmpty([options.projectName, current?.projectName]);
  const override = options.launchOverride ?? null;
  if (cwd === null) {
    if (options.fallbackToDefaultProject === false) return null;
    const project = defaultChatProject(ref);
    return project === null ? null : createProjectChat(ref, project, { launchOverride: override });
  }
  const matched = matchProjectForCwd(projectsOf(ref), cwd);
  if (options.useExactCwd === true) {
    return createChatForCwd(ref, cwd, name ?? fallbackProjectNameForCwd(cwd), override, matched);
  }
  if (matched === null)
    return createChatForCwd(ref, cwd, name ?? fallbackProjectNameForCwd(cwd), override, null);
  return createProjectChat(ref, matched, { launchOverride: override });
}

/** An unsaved draft from the given or current chat's folder, or the default project; null when neither exists. */
export function createDraftChatFromCurrentContext(
  ref: LauncherRef,
  currentChatId: string | null,
  cwd: string | null,
  fallbackToDefaultProject: boolean,
  projectName: string | null,
  options: { readonly launchOverride?: DefaultSessionConfig | null } = {},
): ChatState | null {
  const current = chatById(ref, currentChatId);
  const folder = firstNonEmpty([cwd, current?.cwd]);
  const name = firstNonEmpty([projectName, current?.projectName]);
  const override = options.launchOverride ?? null;
  if (folder === null) {
    const project = fallbackToDefaultProject ? defaultChatProject(ref) : null;
    return project === null ? null : createDraft(ref, project.path, project.label, override, project);
  }
  const matched = matchProjectForCwd(projectsOf(ref), folder);
  return createDraft(ref, folder, name ?? fallbackProjectNameForCwd(folder), override, matched);
}

const EXCERPT_BUDGET = 12000;

/** Starts a chat that continues `chat`: same folder and model, its summary as the first message. */
export function createContinuationChat(ref: LauncherRef, chat: ChatState): ChatState | null {
  const model = chat.runtimeIdentity?.model?.trim() ?? "";
  const provider = chat.provider.trim();
  const override =
    model !== "" && provider !== ""
      ? new SessionConfig({
          provider,
          model,
          reasoningEffort: chat.runtimeIdentity?.reasoningEffort?.trim() ?? "",
          serviceTier: "default",
          contextWindowOverride: chat.runtimeIdentity?.contextWindowOverride ?? null,
          modelLabel: model,
          modelAccount: "",
        })
      : null;
  const created = createNewChatFromCurrentContext(ref, {
    currentChatId: chat.chatId,
    cwd: chat.cwd,
    projectName: chat.projectName,
    fallbackToDefaultProject: true,
    useExactCwd: true,
    launchOverride: override,
  });
  if (created === null) return null;
  ref.readNotifier(chatNotifierProvider(created.chatId)).sendMessage(buildContinuationPrompt(chat));
  return created;
}

/** The last `n` UTF-16 units of a text, never starting on the second half of a surrogate pair. */
function tailUnits(text: string, n: number): string {
  let start = text.length - n;
  if (start <= 0) return text;
  const code = text.charCodeAt(start);
  if (code >= 0xdc00 && code <= 0xdfff) start += 1;
  return text.slice(start);
}

/** The first message of a continuation chat: what to do, the chat's name and folder, open items and excerpts. */
export function buildContinuationPrompt(chat: ChatState): string {
  const excerpts: string[] = [];
  let used = 0;
  for (let i = chat.messages.length - 1; i >= 0; i--) {
    const message = chat.messages[i];
    if (message === undefined || message.role === "system") continue;
    const text = message.contents
      .flatMap((part) => (part.type === "text" ? [cleanCommandXml(part.text).trim()] : []))
      .filter((t) => t !== "")
      .join("\n")
      .trim();
    if (text === "") continue;
    const label = message.role === "user" ? "用户" : "AI";
    if (EXCERPT_BUDGET - used <= label.length + 4) break;
    const allowed = EXCERPT_BUDGET - 3 - used - label.length;
    const shown = text.length > allowed ? tailUnits(text, allowed) : text;
    excerpts.push(`${label}：${shown}`);
    used += label.length + shown.length + 3;
  }
  excerpts.reverse();
  const open = chat.todos
    .filter((t) => t.status !== "completed" && t.content.trim() !== "")
    .map((t) => `- ${t.content.trim()}`);
  const name = chat.title.trim() || chat.projectName.trim() || chat.chatId;
  const lines = [
    "请接续上一段对话继续推进。",
    "",
    "先根据下面的信息校准当前目标、已确认决策、已完成事项和下一步；不要重复已经完成的工作。",
    "如果对话摘录与当前项目文件或 Git 状态不一致，以当前工作区的实际状态为准。",
    "",
    `上一对话：${name}`,
    `项目目录：${chat.cwd.trim() || "未记录"}`,
  ];
  if (open.length > 0) lines.push("", "尚未完成的事项：", ...open);
  if (excerpts.length > 0) lines.push("", "最近对话摘录：", excerpts.join("\n\n"));
  return lines
    .map((l) => `${l}\n`)
    .join("")
    .trim();
}
