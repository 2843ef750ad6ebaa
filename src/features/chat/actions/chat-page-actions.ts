// The chat page's actions behind its app bar buttons and menu entries. Every flow that waits for a sheet,
// a dialog or a host call asks the page afterwards whether it is still mounted and on top, and drops its
// result (and any message) otherwise. A desktop-agent action that needs the relay ends with the relay's
// refusal while the relay is not connected, never as a success.
import {
  type ChatComposerRecall,
  type ChatConversationRenameResult,
  type ChatMessage,
  type ChatState,
  type CurrentChatConfigSelection,
  RuntimeIdentity,
} from "../../../core/chat";
import {
  type ChatPageAdapter,
  type ChatPageViewContext,
  hasChatPageCapability,
} from "../../../core/chat-page";
import { desktopNotConnectedText } from "../../../core/relay-client";
import type { Ref } from "../../../core/state";
import type { ChatExplicitLaunchConfig } from "../../../providers/chat/chat-notifier-units";
import { CurrentChatConfigResult } from "../../../providers/chat/current-chat-config-client";
import {
  type ChatNewChatGate,
  type ChatProjectInfo,
  type ChatProjectSession,
  findProjectSession,
  newChatGateRefusal,
  recordingTitleInitialText,
  renameSuccessText,
  rollbackPreviewText,
  rollbackSourceSeq,
} from "./chat-page-action-rules";

/** Whether the page is still there for a flow that waited. */
export interface ChatPagePresence {
  mounted(): boolean;
  onTop(): boolean;
  /** The page is closing because the paired desktop changed. */
  closingForDeviceSwitch?(): boolean;
}

/** Top snack bar messages of the page. */
export interface ChatPageNotices {
  success(text: string): void;
  info(text: string): void;
  warning(text: string): void;
  error(text: string): void;
}

/** What the actions use of the desktop-agent chat store of the page's chat id. */
export interface DesktopAgentChatActionStore {
  readonly state: ChatState;
  interrupt(): ChatComposerRecall | null;
  forkToNewChat(fromMessage?: ChatMessage | null): string | null;
  rollbackToMessage(message: ChatMessage): string | null;
  renameConversation(title: string): Promise<ChatConversationRenameResult>;
  dismissStatusBanner(options?: { readonly expectedCode?: string | null }): void;
  /** Replaces the chat's state (the configuration the desktop accepted). */
  setChatState?(next: ChatState): void;
  /** Changes a default-project draft's launch configuration; false once the chat has started. */
  updateUnstartedDraftLaunchConfig?(config: ChatExplicitLaunchConfig): boolean;
}

/** How the current chat configuration sheet applies what the user chose. */
export interface CurrentChatConfigHooks {
  /** Empty for a draft that has not started. */
  readonly chatId: string;
  readonly onSubmit?: (selection: CurrentChatConfigSelection) => Promise<CurrentChatConfigResult>;
  readonly onAccepted?: (accepted: {
    readonly selection: CurrentChatConfigSelection;
    readonly result: CurrentChatConfigResult;
  }) => void;
}

/** The sheets and dialogs the actions wait for; a dismissed one resolves with undefined. */
export interface ChatPageActionDialogs {
  /** "停止上下文整理？": true for "停止". */
  confirmStopContextMaintenance(): Promise<boolean | undefined>;
  /** The rollback confirmation sheet with the message's preview: true for "回到这里". */
  confirmRollback(preview: string): Promise<boolean | undefined>;
  /** "录制标题": the trimmed text, "" for "恢复默认", undefined for "取消". */
  editRecordingTitle(initial: string): Promise<string | undefined>;
  /** The conversation title sheet: the edit, or undefined when dismissed. */
  editConversationTitle(title: string): Promise<{ readonly title: string } | undefined>;
  /** The AI tool setup sheet for a gate that holds new chats. */
  showAiToolSetup(gate: ChatNewChatGate): Promise<void>;
  /** The current chat configuration sheet of a desktop-agent chat. */
  showCurrentChatConfig(
    state: ChatState,
    providerCode: string,
    hooks?: CurrentChatConfigHooks,
  ): Promise<void>;
}

/** What a desktop project's views are opened with. */
export interface ChatProjectViewOpeners {
  /** The git information sheet: a session's folder and branch, or the chat's own folder. */
  openGitInfo(sessionId: string | null, folder: string | null, branch: string | null): Promise<void>;
  /** The file browser (a page for the document hub, a sheet on the knowledge tab); the callback gets a path. */
  openFileBrowser(
    view: "documentHub" | "knowledge",
    sessionId: string | null,
    folder: string,
    onPath: (path: string) => void,
  ): Promise<void>;
}

/** Everything the actions need of the page and the app. */
export interface ChatPageActionEnv {
  readonly chatId: string;
  readonly adapter: ChatPageAdapter | null;
  readonly ref: Ref;
  readonly presence: ChatPagePresence;
  readonly notices: ChatPageNotices;
  /**
   * Notices about the header's own controls (a stop that did not take), shown under the header so that they
   * leave the control free; the plain notices without.
   */
  readonly headerNotices?: Pick<ChatPageNotices, "error">;
  readonly dialogs: ChatPageActionDialogs;
  /** A medium haptic impact. */
  readonly haptic: () => void;
  /** One read of the page's state source. */
  readonly currentState: () => ChatState;
  /** The desktop-agent store of the page's chat id, read when the flow runs. */
  readonly desktopStore: () => DesktopAgentChatActionStore;
  /** Whether the relay to the desktop is connected. */
  readonly desktopConnected: () => boolean;
  readonly newChatGate: () => ChatNewChatGate;
  /** Puts a composer request (a recalled draft) into the chat's composer slot. */
  readonly putComposerDraft: (recall: ChatComposerRecall) => void;
  /** Puts "@" and a path into the draft and starts the compact voice input with it. */
  readonly putFileReference: (text: string) => void;
  /** The desktop's terminal sessions and projects, as the relay last reported them. */
  readonly projectSessions: () => readonly ChatProjectSession[];
  readonly projects: () => readonly ChatProjectInfo[];
  readonly projectViews: ChatProjectViewOpeners;
  readonly recordingTitle: { get(): string | null; set(title: string | null): void };
  /** Creates a continuation chat of the given chat; none without a project. */
  readonly createContinuationChat: (state: ChatState) => Promise<ChatState | null>;
  readonly replaceWithChat: (chatId: string) => void;
  readonly copyToClipboard: (text: string) => Promise<void>;
  /** The reading chrome shows the model configuration opening. */
  readonly onModelConfigOpening?: (opening: boolean) => void;
}

/** The actions of one chat page. */
export class ChatPageActions {
  readonly #env: ChatPageActionEnv;
  #modelConfigOpening = false;

  constructor(env: ChatPageActionEnv) {
    this.#env = env;
  }

  get modelConfigOpening(): boolean {
    return this.#modelConfigOpening;
  }

  /** The page can still show a result: mounted and its route on top. */
  #shown(): boolean {
    const { presence } = this.#env;
    return presence.mounted() && presence.onTop();
  }

  get #context(): ChatPageViewContext {
    const presence = this.#env.presence;
    return {
      get mounted() {
        return presence.mounted() && presence.onTop();
      },
    };
  }

  /** The stop button. */
  async requestStop(state: ChatState): Promise<void> {
    const { adapter, notices } = this.#env;
    if (adapter === null) {
      if (state.statusBanner?.code === "context_maintenance") {
        const confirmed = await this.#env.dialogs.confirmStopContextMaintenance();
        if (confirmed !== true || !this.#shown()) return;
      }
      this.#env.haptic();
      const recall = this.#env.desktopStore().interrupt();
      if (recall !== null) this.#env.putComposerDraft(recall);
      if (!this.#env.desktopConnected()) notices.warning(desktopNotConnectedText);
      return;
    }
    this.#env.haptic();
    try {
      await adapter.interrupt(this.#env.ref);
    } catch (error) {
      if (this.#shown()) (this.#env.headerNotices ?? notices).error(adapter.errorMessage(error));
    }
  }

  /** A message's fork action: the store copies the chat into a new one. */
  fork(message: ChatMessage): void {
    const { notices } = this.#env;
    if (!this.#env.desktopConnected()) {
      notices.error(desktopNotConnectedText);
      return;
    }
    const refusal = this.#env.desktopStore().forkToNewChat(message);
    if (refusal !== null && refusal !== "") notices.error(refusal);
    else notices.success("正在复制为新对话");
  }

  /** A message's rollback action, after the confirmation sheet. */
  async rollback(message: ChatMessage): Promise<void> {
    const { notices } = this.#env;
    if (rollbackSourceSeq(message) === null) {
      notices.error("找不到这条消息对应的回退位置");
      return;
    }
    const confirmed = await this.#env.dialogs.confirmRollback(rollbackPreviewText(message));
    if (confirmed !== true || !this.#shown()) return;
    if (!this.#env.desktopConnected()) {
      notices.error(desktopNotConnectedText);
      return;
    }
    const refusal = this.#env.desktopStore().rollbackToMessage(message);
    if (refusal !== null && refusal !== "") notices.error(refusal);
    else notices.info("正在回到这条消息之前…");
  }

  /** The title tap outside recording mode. */
  async editConversationTitle(): Promise<void> {
    const { adapter, notices } = this.#env;
    if (adapter !== null) {
      if (!hasChatPageCapability(adapter, "ChatTitlePageAdapter")) return;
      try {
        await adapter.editTitle(this.#env.ref, this.#context);
      } catch (error) {
        // The adapter shows its own texts; a failure that still escapes is said once, while shown.
        if (this.#shown()) notices.error(adapter.errorMessage(error));
      }
      return;
    }
    const store = this.#env.desktopStore();
    const edit = await this.#env.dialogs.editConversationTitle(store.state.title);
    if (edit === undefined || !this.#shown()) return;
    try {
      const result = await this.#env.desktopStore().renameConversation(edit.title);
      if (!this.#shown()) return;
      if (!result.success) notices.error(result.message?.trim() || "修改对话名称失败");
      else notices.success(renameSuccessText(edit.title));
    } catch (error) {
      if (this.#shown()) notices.error(error instanceof Error ? error.message : String(error));
    }
  }

  /** The title tap in recording mode and the recording menu's "编辑录制标题". */
  async editRecordingTitle(): Promise<void> {
    const initial = recordingTitleInitialText(this.#env.desktopStore().state, this.#env.recordingTitle.get());
    const text = await this.#env.dialogs.editRecordingTitle(initial);
    if (text === undefined || !this.#env.presence.mounted()) return;
    const trimmed = text.trim();
    this.#env.recordingTitle.set(trimmed === "" ? null : trimmed);
  }

  #closing(): boolean {
    return this.#env.presence.closingForDeviceSwitch?.() === true;
  }

  /** The reading chrome's model entry; ignored while one is opening. */
  async openModelConfig(): Promise<void> {
    const { adapter, presence, notices } = this.#env;
    if (this.#modelConfigOpening || !presence.mounted() || this.#closing()) return;
    this.#setOpening(true);
    try {
      const state = this.#env.currentState();
      if (adapter === null) await this.#openCurrentChatConfig(state);
      else if (hasChatPageCapability(adapter, "ChatAISelectionPageAdapter"))
        await adapter.openAISelection(this.#env.ref, this.#context, state);
    } catch (error) {
      if (presence.mounted() && !this.#closing())
        notices.error(adapter !== null ? adapter.errorMessage(error) : "打开模型配置失败，请重试");
    } finally {
      if (presence.mounted()) this.#setOpening(false);
      else this.#modelConfigOpening = false;
    }
  }

  #setOpening(opening: boolean): void {
    this.#modelConfigOpening = opening;
    this.#env.onModelConfigOpening?.(opening);
  }

  async #openCurrentChatConfig(state: ChatState): Promise<void> {
    const providerCode = (state.provider ?? "").trim().toLowerCase();
    if (providerCode === "") {
      this.#env.notices.info("当前 AI 工具暂不支持调整当前对话配置");
      return;
    }
    await this.#env.dialogs.showCurrentChatConfig(
      state,
      providerCode,
      this.#currentChatConfigHooks(state, providerCode),
    );
  }

  /**
   * A draft that has not started takes the choice as its launch configuration; a running chat keeps what
   * the desktop accepted as its runtime identity, or as its pending one until the running turn ends.
   */
  #currentChatConfigHooks(state: ChatState, providerCode: string): CurrentChatConfigHooks {
    const store = this.#env.desktopStore();
    if (state.isUnstartedDefaultProjectDraft) {
      return {
        chatId: "",
        onSubmit: async (selection) =>
          store.updateUnstartedDraftLaunchConfig?.({
            provider: providerCode,
            model: selection.model,
            reasoningEffort: selection.reasoningEffort || null,
            serviceTier: selection.serviceTier,
            contextWindowOverride: selection.contextWindowOverride,
          }) === true
            ? new CurrentChatConfigResult(true, "applied")
            : new CurrentChatConfigResult(false, "failed", "对话已经开始，请重新打开面板后再调整"),
      };
    }
    return {
      chatId: state.chatId,
      onAccepted: ({ selection, result }) => {
        const current = store.state;
        const base = current.runtimeIdentity;
        const identity = new RuntimeIdentity({
          modelAccount: base.modelAccount,
          model: selection.model,
          reasoningEffort: selection.reasoningEffort,
          serviceTier: selection.serviceTier,
          contextWindowOverride: selection.contextWindowOverride,
        });
        store.setChatState?.(
          result.pending
            ? current.copyWith({ pendingRuntimeIdentity: identity })
            : current.copyWith({ runtimeIdentity: identity, clearPendingRuntimeIdentity: true }),
        );
      },
    };
  }

  /** Whether a new chat may start now; otherwise shows the gate's one refusal. */
  async ensureNewChatCreatable(): Promise<boolean> {
    const gate = this.#env.newChatGate();
    const refusal = newChatGateRefusal(gate);
    if (refusal === null) return true;
    if (refusal.kind === "aiToolSetup") await this.#env.dialogs.showAiToolSetup(gate);
    else if (refusal.level === "info") this.#env.notices.info(refusal.text);
    else this.#env.notices.warning(refusal.text);
    return false;
  }

  /** A continuation chat in the same project, after the new chat gate. */
  async createContinuationChat(): Promise<void> {
    if (!(await this.ensureNewChatCreatable()) || !this.#shown()) return;
    const store = this.#env.desktopStore();
    const created = await this.#env.createContinuationChat(store.state);
    if (!this.#shown()) return;
    if (created === null) {
      this.#env.notices.warning("当前没有可用项目，无法新建续接对话");
      return;
    }
    this.#env.desktopStore().dismissStatusBanner();
    this.#env.replaceWithChat(created.chatId);
  }

  #projectSession(state: ChatState): ChatProjectSession | null {
    return findProjectSession(state, this.#env.projectSessions(), this.#env.projects());
  }

  /** The file reference insertion a file browser calls with its chosen path. */
  insertFileReference(path: string): void {
    this.#env.putFileReference(`@${path} `);
  }

  /** The reading chrome's git entry. */
  async showGitInfo(): Promise<void> {
    const state = this.#env.currentState();
    const session = this.#projectSession(state);
    const folder = state.cwd.trim();
    if (session === null && folder === "") {
      this.#env.notices.info("当前对话没有关联项目路径");
      return;
    }
    if (folder !== "") await this.#env.projectViews.openGitInfo(null, folder, null);
    else await this.#env.projectViews.openGitInfo(session!.id, session!.cwd, session!.gitBranch ?? null);
  }

  /** The more menu's "文件" and the recording menu's "知识库". */
  async showFileBrowser(view: "documentHub" | "knowledge"): Promise<void> {
    const state = view === "knowledge" ? this.#env.desktopStore().state : this.#env.currentState();
    const session = this.#projectSession(state);
    await this.#env.projectViews.openFileBrowser(view, session?.id ?? null, state.cwd, (path) => {
      if (this.#env.presence.mounted()) this.insertFileReference(path);
    });
  }

  /** Copies a text and confirms it while the page is there. */
  async copyText(text: string, confirmation: string): Promise<void> {
    await this.#env.copyToClipboard(text);
    if (this.#env.presence.mounted()) this.#env.notices.success(confirmation);
  }
}
