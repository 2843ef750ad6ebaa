// The one place that turns "let an AI discuss this" or "continue that AI session" into AI work, the way the
// user's work mode asks: in chat mode a desktop-agent chat in the right folder with the project's launch
// configuration and the prompt in its composer; in expert mode a terminal session running the AI tool (or the
// knowledge base's own discussion). Nothing here waits for the desktop; the relay never connects, so a
// request that needs it is reported as not sent instead of passing for started.

import { resolveProjectLaunchConfig } from "../../core/ai";
import { type AiSessionInfo, SessionNewMessage } from "../../core/relay-messages";
import { provider, type Ref } from "../../core/state";
import { ChatComposerRequest, chatComposerRequestProvider } from "../chat/chat-composer-request-provider";
import { chatListProvider } from "../chat/chat-store-providers";
import { projectListProvider } from "../chat/project-list-provider";
import { wsStateProvider } from "../devices/ws-state-provider";
import { currentSessionProvider } from "../input/input-bar-providers";
import { kbProvider } from "../kb/kb-provider";
import { WorkModePreference, workModeProvider } from "../preferences/work-mode-provider";
import { sessionsProvider } from "../relay/sessions-provider";
import { aiToolProvider } from "./ai-tool-provider";
import { defaultSessionConfigProvider } from "./default-session-config-provider";

type LauncherRef = Pick<Ref, "read" | "readNotifier">;

/** What the desktop answers when the relay is not connected. */
export const DESKTOP_NOT_CONNECTED = "Desktop 当前未连接";

/** Where a launch went: a chat to show, or a terminal session of the desktop. */
export const ModeAwareLaunchTarget = { chat: "chat", expertSession: "expertSession" } as const;
export type ModeAwareLaunchTarget = (typeof ModeAwareLaunchTarget)[keyof typeof ModeAwareLaunchTarget];

/** The outcome of a launch: its target, the chat to show, and why nothing started (in the user's words). */
export interface ModeAwareLaunchResult {
  readonly target: ModeAwareLaunchTarget;
  readonly chatId: string | null;
  readonly failure: string | null;
}

const chatResult = (chatId: string): ModeAwareLaunchResult => ({ target: "chat", chatId, failure: null });
const expertResult = (sent: boolean): ModeAwareLaunchResult => ({
  target: "expertSession",
  chatId: null,
  failure: sent ? null : DESKTOP_NOT_CONNECTED,
});

/** The name of a folder's chat: its last component; "Home" for "~", "/", blanks, "." and the like. */
export function projectNameForCwd(cwd: string): string {
  const trimmed = cwd.trim();
  if (trimmed === "" || trimmed === "~") return "Home";
  const last = trimmed.replace(/\/+$/, "").split("/").at(-1) ?? "";
  return last === "" || last === "." || last === "/" ? "Home" : last;
}

/** A session topic as a chat's resume topic: tags removed, trimmed, "(空会话)" when empty, 60 characters at most. */
export function cleanAiSessionTopic(topic: string): string {
  const text = topic.replace(/<[^>]*>/g, "").trim();
  if (text === "") return "(空会话)";
  const chars = [...text];
  return chars.length > 60 ? `${chars.slice(0, 60).join("")}...` : text;
}

/** What the launchers use of the knowledge base store. */
export interface KnowledgeDiscussionStore {
  /** Asks the desktop to start its discussion of the article; false when it was not started. */
  startDiscussion(articleId: string): Promise<boolean>;
  /** The chat bound to the article while that chat still exists (a binding to a gone chat is dropped). */
  discussionChatIdForArticle(articleId: string): string | null;
  bindArticleToChat(articleId: string, chatId: string): void;
}

/** The knowledge base store as far as the launchers need it: the desktop knowledge base store. */
export const kbDiscussionStoreProvider = provider(
  "kbDiscussionStore",
  (ref): KnowledgeDiscussionStore => ref.readNotifier(kbProvider),
);

/** The launchers over the app's stores. */
export class ModeAwareActionLauncher {
  constructor(private readonly ref: LauncherRef) {}

  #workMode(given: string | null | undefined): string {
    return given ?? this.ref.read(workModeProvider) ?? WorkModePreference.chat;
  }

  /** A discussion of a document or file, as the work mode (given, else the user's) asks. */
  async startDocumentDiscussion(options: {
    readonly sendImmediately: boolean;
    readonly projectName?: string | null;
    readonly cwd?: string | null;
    readonly workMode?: string | null;
    readonly prompt: string;
    readonly preferredChatId?: string | null;
  }): Promise<ModeAwareLaunchResult> {
    if (this.#workMode(options.workMode) === WorkModePreference.expert)
      return this.#startExpertDiscussion(options.cwd ?? null, options.prompt);
    return this.startChatDiscussion(options);
  }

  /** The chat half: the preferred chat when it is listed, else a new one in the folder, with the prompt waiting in its composer. */
  startChatDiscussion(options: {
    readonly sendImmediately: boolean;
    readonly projectName?: string | null;
    readonly cwd?: string | null;
    readonly preferredChatId?: string | null;
    readonly prompt: string;
  }): ModeAwareLaunchResult {
    const preferred = options.preferredChatId?.trim() ?? "";
    const listed = preferred === "" ? null : this.ref.readNotifier(chatListProvider).getChat(preferred);
    let chatId = listed?.chatId ?? null;
    if (chatId === null) {
      const cwd = options.cwd?.trim() || "~";
      const name = options.projectName?.trim() || projectNameForCwd(cwd);
      chatId = this.#createProjectAwareChat(cwd, name);
    }
    this.ref
      .readNotifier(chatComposerRequestProvider(chatId))
      .put(new ChatComposerRequest({ text: options.prompt, options: { sendNow: options.sendImmediately } }));
    return chatResult(chatId);
  }

  /** Continues an earlier AI session: its chat, or a terminal session running the tool's resume command. */
  async resumeAiSession(workMode: string, session: AiSessionInfo): Promise<ModeAwareLaunchResult> {
    if (workMode === WorkModePreference.expert) {
      const command = this.ref.read(aiToolProvider).buildResume(session.id)?.trim() ?? "";
      if (command === "") return expertResult(true);
      const cwd = session.cwd.trim();
      const sent = await this.ref
        .readNotifier(sessionsProvider)
        .createSession({ cwd: cwd === "" ? null : cwd, command });
      return expertResult(sent);
    }
    return this.#resumeInChat(session);
  }

  /** The chat of the session, else a new one in its folder that resumes it. */
  #resumeInChat(session: AiSessionInfo): ModeAwareLaunchResult {
    const found = this.#chatOfSession(session.id);
    if (found !== null) return chatResult(found);
    const cwd = session.cwd.trim() || "~";
    const topic = cleanAiSessionTopic(session.topic);
    return chatResult(this.#createProjectAwareChat(cwd, projectNameForCwd(cwd), session.id, topic));
  }

  /** Opens the phone chat that mirrors the desktop chat of an AI session, creating it under the desktop's id. */
  openDesktopChat(session: AiSessionInfo): ModeAwareLaunchResult {
    const chatId = session.chatId.trim();
    if (chatId === "") return this.#resumeInChat(session);
    const list = this.ref.readNotifier(chatListProvider);
    if (list.getChat(chatId) !== null) {
      list.requestLatestWindowCatchup(chatId, "open_ai_session_existing_chat");
      return chatResult(chatId);
    }
    const cwd = session.cwd.trim() || "~";
    list.createChat(cwd, projectNameForCwd(cwd), {
      explicitChatId: chatId,
      provider: this.ref.read(aiToolProvider).type,
      resumeSessionId: session.id,
      resumeTopic: cleanAiSessionTopic(session.topic),
      isPreparing: false,
    });
    list.requestLatestWindowCatchup(chatId, "open_ai_session_import_desktop_chat");
    list.sendSyncRequest({ force: true });
    return chatResult(chatId);
  }

  /** The chat of a session: one with it as its own session id first, else the first that resumes it. */
  #chatOfSession(sessionId: string): string | null {
    const wanted = sessionId.trim();
    if (wanted === "") return null;
    let resuming: string | null = null;
    for (const chat of this.ref.read(chatListProvider)) {
      const own = chat.sessionId?.trim() ?? "";
      if (own !== "") {
        if (own === wanted) return chat.chatId;
      } else if (resuming === null && (chat.resumeSessionId?.trim() ?? "") === wanted) {
        resuming = chat.chatId;
      }
    }
    return resuming;
  }

  /** A chat in the folder under its project's launch configuration (sent with it only when a level gave one). */
  #createProjectAwareChat(
    cwd: string,
    fallbackName: string,
    resumeSessionId: string | null = null,
    resumeTopic: string | null = null,
  ): string {
    const resolved = resolveProjectLaunchConfig(
      cwd,
      this.ref.read(defaultSessionConfigProvider),
      this.ref.read(projectListProvider),
    );
    const c = resolved.config;
    const list = this.ref.readNotifier(chatListProvider);
    const chat = list.createChat(cwd, resolved.knownProject?.label ?? fallbackName, {
      provider: c.provider,
      model: c.model,
      reasoningEffort: c.reasoningEffort,
      contextWindowOverride: c.contextWindowOverride,
      resumeSessionId,
      resumeTopic,
    });
    list.sendCreateRequest(chat, {
      resumeSessionId,
      includeRuntimeIdentity: resolved.usedExplicitConfig || resolved.usedProjectConfig,
    });
    return chat.chatId;
  }

  /** A disposable terminal session of the AI tool with the prompt as its first input. */
  async #startExpertDiscussion(cwd: string | null, prompt: string): Promise<ModeAwareLaunchResult> {
    const session = this.ref.read(currentSessionProvider);
    const folder =
      [cwd, session?.gitRepoRoot, session?.cwd].map((f) => f?.trim() ?? "").find((f) => f !== "") ?? null;
    const command = this.ref.read(aiToolProvider).newSession.trim();
    const sent = await this.ref.readNotifier(wsStateProvider).send(
      new SessionNewMessage({
        ...(folder === null ? {} : { cwd: folder }),
        ...(command === "" ? {} : { command }),
        disposable: true,
        startupInput: prompt,
      }),
    );
    return expertResult(sent);
  }
}

const KB_FOLDER = "~/work/kb";

/** Discussions of knowledge base articles. */
export class KnowledgeDiscussionLauncher {
  constructor(private readonly ref: LauncherRef) {}

  /** The prompt of an article's discussion. */
  static buildPrompt(articleId: string): string {
    return `请AI参考这篇知识库文章，继续讨论：${KB_FOLDER}/${articleId}`;
  }

  async start(articleId: string, workMode: string): Promise<ModeAwareLaunchResult> {
    const kb = this.ref.read(kbDiscussionStoreProvider);
    if (workMode === WorkModePreference.expert) return expertResult(await kb.startDiscussion(articleId));
    const result = new ModeAwareActionLauncher(this.ref).startChatDiscussion({
      sendImmediately: false,
      projectName: "知识库",
      cwd: KB_FOLDER,
      preferredChatId: kb.discussionChatIdForArticle(articleId),
      prompt: KnowledgeDiscussionLauncher.buildPrompt(articleId),
    });
    if (result.chatId !== null) kb.bindArticleToChat(articleId, result.chatId);
    return result;
  }
}
