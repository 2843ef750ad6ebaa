// The input bar's send flow, as plain logic over a narrow view of the bar: the guards that refuse a send with
// the user's words, the host submission with its client message id, the draft send behind the send button,
// protected drafts and the chat creation gate. Both chat stacks go through `send`; only the last step differs.
import type { DefaultSessionConfig } from "../../../core/ai";
import type { ChatAttachmentRef, ChatQuickPhrase, ChatState } from "../../../core/chat";
import { ChatQuickPhraseSendMode, chatTrim, computeChatSubmissionKey } from "../../../core/chat";
import { type ChatComposerState, notReadyPickText } from "../../../core/chat-composer";
import { type ChatPageDestination, ChatServicePreparationBlocked } from "../../../core/chat-page";
import { ChatVoiceFinalizationOutcome } from "../../../core/speech";
import type { ChatKnowledgeReference } from "../../../core/tesmar-chat";
import type { ChatInputBarController, ChatInputComposerStore } from "./chat-input-bar-controller";
import type { ChatInputBarState } from "./chat-input-bar-state";

const TAG = "ChatInputBar";

/** The user texts of the send flow's refusals. */
export const SEND_TEXTS = {
  preparingAttachments: "正在准备附件，请稍候",
  compacting: "正在整理上下文，草稿已保留",
  hostSyncing: "主机同步完成后才能发送",
  desktopRefused: "请先在“我的 → 第三方模型连接”配置并应用自有 API Key",
  preparationFailed: "发送未完成，草稿已保留，请重试",
} as const;

/** A host chat: everything goes through the page adapter. */
export interface HostSendTarget {
  readonly kind: "host";
  submit(
    attachments: readonly ChatAttachmentRef[],
    clientMessageId: string,
    text: string,
    options: {
      readonly knowledgeArticles: readonly ChatKnowledgeReference[];
      readonly inputMode: string;
      readonly inputStartedAtMs: number;
    },
  ): Promise<void>;
  /** The readiness hold's reason, or none (also none without the capability). */
  prepareSubmission(): string | null;
  /** The page's service card already shows the reason. */
  serviceCardVisible(): boolean;
  /** Host chat adapters take input in every lifecycle state (their store queues it). */
  readonly acceptsInputInAnyLifecycle: boolean;
  /** The adapter's current chat state (read again after a failed submit). */
  readState(): ChatState;
  errorMessage(error: unknown): string;
}

/** A desktop-agent chat: its session store. */
export interface DesktopSendTarget {
  readonly kind: "desktop";
  sendMessage(text: string, attachments: readonly ChatAttachmentRef[]): boolean;
  clearAndRestart(): void;
  updateDraft(text: string): void;
  setDraftRequiresExplicitSend(value: boolean): void;
  markInputIntentStarted(kind: string): void;
}

export type ChatSendTarget = HostSendTarget | DesktopSendTarget;

/** The answer of the pending agent question to a composer text. */
export interface McpComposerAnswerResult {
  readonly handled: boolean;
  readonly accepted: boolean;
  readonly message: string;
  /** An answer on its way over the relay: the text is back in the composer with the reason when it fails. */
  readonly submission?: Promise<{ readonly submitted: boolean; readonly message: string }>;
}

/** The chat creation gate as the send flow reads it. */
export interface ChatCreationGateView {
  readonly reason: string;
  readonly queuesForProvisioning: boolean;
  readonly description: string;
}

/** How quick phrases open a new chat and send into it. */
export interface ChatNewChatSends {
  /** Host chats: whether the host offers chat lifecycle operations ("chat.lifecycle.v1"). */
  hostSupportsLifecycle(): boolean;
  createHostChat(launchConfig: DefaultSessionConfig | null): Promise<ChatPageDestination>;
  /** Leaves a request that the new chat's bar sends as soon as it shows. */
  requestSendInNewChat(destination: ChatPageDestination, text: string): void;
  /** Replaces the page by the new chat's. */
  openDestination(destination: ChatPageDestination): void;
  /** Desktop-agent chats: a new chat in the current chat's working folder, or none without one. */
  createDesktopChatInCurrentFolder(
    launchConfig: DefaultSessionConfig | null,
  ): { readonly chatId: string } | null;
  sendToDesktopChat(chatId: string, text: string): void;
  activateDesktopChat(chatId: string): void;
}

/** What the send flow needs of the bar and the app. */
export interface ChatInputSendFlowDeps {
  readonly chatId: string;
  readonly state: ChatInputBarState;
  readonly controller: Pick<
    ChatInputBarController,
    "showInlineEditing" | "collapse" | "currentComposerOrPersistedDraftText"
  >;
  readonly composer: () => ChatInputComposerStore;
  /** The chat state: the adapter's for a host chat, the session store's otherwise. */
  readonly readChatState: () => ChatState;
  readonly target: ChatSendTarget;
  readonly persistDraft: (text: string, requiresExplicitSend: boolean) => void;
  readonly answerPendingQuestion: (text: string, hasAttachments: boolean) => McpComposerAnswerResult;
  readonly creationGate: () => ChatCreationGateView;
  /** The AI tool setup sheet for a gate that is not ready. */
  readonly showAiToolSetupSheet?: (gate: ChatCreationGateView) => void;
  readonly addHistory: (text: string) => void;
  readonly newChats?: ChatNewChatSends;
  readonly stopReadAloud: () => void;
  readonly snack: {
    info(text: string): void;
    warning(text: string): void;
    error(text: string): void;
  };
  readonly haptic: () => void;
  /** Process-wide monotonic microseconds, so two ids are never equal. */
  readonly nowMicros: () => number;
  readonly log: { info(tag: string, message: string): void; warning(tag: string, message: string): void };
}

function sameDraft(a: ChatComposerState, b: ChatComposerState): boolean {
  return a.displayText === b.displayText && a.attachments === b.attachments;
}

/** The send half of the bar's state object. */
export class ChatInputSendFlow {
  constructor(readonly deps: ChatInputSendFlowDeps) {}

  get #state(): ChatInputBarState {
    return this.deps.state;
  }

  /**
   * A chosen file still being copied, or one a restart left not ready, holds the send: the text must not go
   * out without the file the user chose for it.
   */
  #refusedForPicks(): boolean {
    const state = this.#state;
    if (state.preparingAttachments) {
      this.deps.snack.info(SEND_TEXTS.preparingAttachments);
      return true;
    }
    const notReady = state.notReadyPicks[0];
    if (notReady === undefined) return false;
    this.deps.snack.info(notReadyPickText(notReady.name));
    return true;
  }

  get #isHost(): boolean {
    return this.deps.target.kind === "host";
  }

  /** Hands the text with the staged attachments and articles to the chat; true when taken (or handed over). */
  send(text: string): boolean {
    const { deps } = this;
    const state = this.#state;
    if (this.#refusedForPicks()) return false;
    const trimmed = chatTrim(text);
    const composer = deps.composer().state;
    const attachments = composer.attachments;
    const articles = state.knowledgeArticles;
    if (trimmed === "" && attachments.length === 0 && articles.length === 0) return false;
    const chat = deps.readChatState();
    if (chat.statusBanner?.code === "manual_context_compaction") {
      deps.snack.info(SEND_TEXTS.compacting);
      return false;
    }
    const target = deps.target;
    if (target.kind === "host") {
      const lifecycleAccepts =
        chat.lifecycle === "ready" ||
        chat.lifecycle === "running" ||
        chat.lifecycle === "interrupting" ||
        chat.isStalled ||
        target.acceptsInputInAnyLifecycle;
      if (state.submissionInFlight || !lifecycleAccepts) {
        deps.snack.info(SEND_TEXTS.hostSyncing);
        return false;
      }
      const reason = target.prepareSubmission();
      if (reason !== null) {
        // Held by the readiness check: the text stays, protected, until the user sends it again.
        state.update((s) => (s.draftRequiresExplicitSend = true));
        deps.composer().replaceText(text);
        deps.persistDraft(text, true);
        if (!target.serviceCardVisible()) deps.snack.info(reason);
        return false;
      }
    }
    deps.stopReadAloud();
    deps.log.info(TAG, `send message len=${trimmed.length} files=${attachments.length} chat=${deps.chatId}`);
    if (state.draftRequiresExplicitSend) state.update((s) => (s.draftRequiresExplicitSend = false));
    if (target.kind === "desktop" && trimmed === "/clear") {
      target.clearAndRestart();
      state.clearPendingFilesAndArticles();
      target.updateDraft("");
      deps.composer().reset();
      deps.haptic();
      return true;
    }
    const answer = deps.answerPendingQuestion(text, attachments.length > 0);
    if (answer.handled && answer.submission !== undefined) {
      void answer.submission.then((result) => {
        if (!state.mounted) return;
        if (result.submitted) {
          deps.addHistory(text);
          state.clearPendingFilesAndArticles();
          deps.persistDraft("", false);
        } else {
          deps.composer().replaceText(text);
          deps.snack.warning(result.message);
        }
      });
      return true;
    }
    if (answer.handled && !answer.accepted) {
      deps.composer().replaceText(text);
      deps.snack.warning(answer.message);
      return false;
    }
    if (!answer.handled) {
      if (target.kind === "host") {
        this.#submitToHost(target, trimmed, attachments, articles);
        return true;
      }
      if (!target.sendMessage(text, attachments)) {
        const error = chatTrim(deps.readChatState().error ?? "");
        deps.snack.warning(error !== "" ? error : SEND_TEXTS.desktopRefused);
        return false;
      }
    }
    deps.addHistory(text);
    state.clearPendingFilesAndArticles();
    deps.persistDraft("", false);
    deps.haptic();
    return true;
  }

  /** The client message id for this content: the same while the same content is retried. */
  clientMessageIdFor(
    trimmed: string,
    attachments: readonly ChatAttachmentRef[],
    articles: readonly ChatKnowledgeReference[],
  ): string {
    const key = computeChatSubmissionKey(
      trimmed,
      attachments,
      articles.map((a) => a.articleId),
    );
    const state = this.#state;
    if (key !== state.submissionKey || state.clientMessageId === null)
      state.update((s) => {
        s.submissionKey = key;
        s.clientMessageId = `msg_${this.deps.nowMicros()}`;
      });
    return state.clientMessageId as string;
  }

  #submitToHost(
    target: HostSendTarget,
    trimmed: string,
    attachments: readonly ChatAttachmentRef[],
    articles: readonly ChatKnowledgeReference[],
  ): void {
    const { deps } = this;
    const state = this.#state;
    const clientMessageId = this.clientMessageIdFor(trimmed, attachments, articles);
    const inputMode = state.inputMode;
    const inputStartedAtMs =
      state.inputStartedAtMs === 0 ? Math.floor(deps.nowMicros() / 1000) : state.inputStartedAtMs;
    const chatId = deps.chatId;
    state.update((s) => (s.submissionSerial += 1));
    const serial = state.submissionSerial;
    const composer = deps.composer();
    if (chatTrim(composer.state.displayText) !== trimmed || state.mode === "idle")
      deps.controller.showInlineEditing(trimmed);
    composer.markSending();
    const snapshot = composer.state;
    const generation = state.composerGeneration;
    const notedArticles = state.knowledgeArticles;
    state.update((s) => (s.submissionInFlight = true));

    const isCurrent = () => state.mounted && deps.chatId === chatId && state.submissionSerial === serial;
    const hasOriginalDraft = () =>
      isCurrent() &&
      state.composerGeneration === generation &&
      sameDraft(composer.state, snapshot) &&
      state.knowledgeArticles === notedArticles;
    const finishAccepted = () => {
      if (!isCurrent()) return;
      const unchanged = hasOriginalDraft();
      state.update((s) => {
        s.submissionInFlight = false;
        s.clientMessageId = null;
        s.submissionKey = null;
        s.inputMode = "text";
        s.inputStartedAtMs = 0;
      });
      composer.finishSending();
      deps.addHistory(trimmed);
      if (unchanged) {
        state.clearPendingFilesAndArticles();
        deps.persistDraft("", false);
        deps.controller.collapse();
      } else {
        deps.persistDraft(deps.controller.currentComposerOrPersistedDraftText(), false);
      }
      deps.haptic();
    };
    target
      .submit(attachments, clientMessageId, trimmed, {
        knowledgeArticles: articles,
        inputMode,
        inputStartedAtMs,
      })
      .then(finishAccepted, (error: unknown) => {
        if (!isCurrent()) return;
        if (target.readState().lastAcceptedInputId === clientMessageId) {
          finishAccepted();
          return;
        }
        const unchanged = hasOriginalDraft();
        state.update((s) => (s.submissionInFlight = false));
        composer.finishSending();
        if (unchanged) {
          state.update((s) => (s.draftRequiresExplicitSend = true));
          deps.controller.showInlineEditing(trimmed);
        }
        deps.persistDraft(deps.controller.currentComposerOrPersistedDraftText(), unchanged);
        if (!(error instanceof ChatServicePreparationBlocked && target.serviceCardVisible()))
          deps.snack.error(target.errorMessage(error));
        // The id and the key stay: sending the same content again reuses the id, so the host sees a resend.
      });
  }

  /** The send button: settles a dictation, then sends what the composer holds and closes the editor. */
  async sendComposerDraftAndCollapse(
    options: { readonly allowProtectedDraft?: boolean } = {},
  ): Promise<void> {
    const allowProtected = options.allowProtectedDraft ?? true;
    const { deps } = this;
    const state = this.#state;
    if (state.composerDraftSending || state.submissionInFlight) return;
    if (this.#refusedForPicks()) return;
    if (!allowProtected && this.showProtectedDraftForEditing()) return;
    state.update((s) => {
      s.composerDraftSending = true;
      s.composerGeneration += 1;
    });
    const generation = state.composerGeneration;
    const chatId = deps.chatId;
    const composer = deps.composer();
    const wasVoiceActive = composer.state.isVoiceActive;
    const stillOurs = () =>
      state.mounted && deps.chatId === chatId && state.composerGeneration === generation;
    try {
      const prepared = await composer.prepareForSend();
      if (!stillOurs()) return;
      if (wasVoiceActive && prepared.voiceFinalizationOutcome !== ChatVoiceFinalizationOutcome.finalResult)
        return;
      if (!prepared.hasSendableText && !prepared.hasAttachments) return;
      const text = chatTrim(prepared.displayText);
      if (!allowProtected && this.showProtectedDraftForEditing(text)) return;
      composer.markSending();
      const sent = this.send(text);
      if (!sent) {
        state.update((s) => (s.draftRequiresExplicitSend = true));
        deps.persistDraft(composer.state.displayText, true);
      } else if (!state.submissionInFlight) {
        deps.controller.collapse();
      }
    } catch (error) {
      deps.log.warning(TAG, `submit preparation failed type=${errorTypeName(error)}`);
      if (stillOurs()) {
        state.update((s) => (s.draftRequiresExplicitSend = true));
        deps.persistDraft(composer.state.displayText, true);
        deps.snack.error(SEND_TEXTS.preparationFailed);
      }
    } finally {
      if (state.composerGeneration === generation) {
        if (!state.submissionInFlight) composer.finishSending();
        state.update((s) => (s.composerDraftSending = false));
      }
    }
  }

  /** Whether the draft is protected: only an explicit send of the user may send it. */
  get draftIsProtected(): boolean {
    if (this.#state.draftRequiresExplicitSend) return true;
    return !this.#isHost && this.deps.readChatState().localDraftRequiresExplicitSend;
  }

  /** For implicit sends: a protected draft is shown in the editor instead; true when that happened. */
  showProtectedDraftForEditing(given?: string): boolean {
    if (!this.draftIsProtected) return false;
    const text = given ?? this.deps.controller.currentComposerOrPersistedDraftText();
    const state = this.#state;
    if (chatTrim(text) !== "" || this.deps.composer().state.attachments.length > 0) {
      state.update((s) => {
        s.draftRequiresExplicitSend = true;
        // Whatever would send the draft without the user is dropped.
        s.voiceDiscardRequested = false;
        s.pressToTalkActive = false;
        s.pressToTalkFinishing = false;
        s.pressToTalkCancelArmed = false;
        s.pressToTalkTranscript = "";
      });
      this.deps.controller.showInlineEditing(chatTrim(text) === "" ? null : text);
      return true;
    }
    state.update((s) => (s.draftRequiresExplicitSend = false));
    this.setDraftRequiresExplicitSend(false);
    return false;
  }

  /** Desktop-agent chats persist the flag with the draft; a host chat keeps it only in the bar. */
  setDraftRequiresExplicitSend(value: boolean): void {
    if (this.deps.target.kind === "desktop") this.deps.target.setDraftRequiresExplicitSend(value);
  }

  /** Notes how and when the current input started. */
  markInputIntentStarted(kind: "text" | "voice"): void {
    const target = this.deps.target;
    if (target.kind === "desktop") {
      target.markInputIntentStarted(kind);
      return;
    }
    const state = this.#state;
    if (state.inputStartedAtMs !== 0 && kind !== "voice") return;
    state.update((s) => {
      s.inputMode = kind;
      s.inputStartedAtMs = Math.floor(this.deps.nowMicros() / 1000);
    });
  }

  /** A quick phrase: into this chat, or into a new chat of the same project. */
  async sendQuickPhrase(phrase: ChatQuickPhrase): Promise<void> {
    if (phrase.sendMode !== ChatQuickPhraseSendMode.newSession) {
      this.send(phrase.text);
      return;
    }
    if (this.deps.target.kind === "desktop") this.#sendQuickPhraseInNewChat(phrase);
    else await this.#sendQuickPhraseWithAdapter(phrase);
  }

  #sendQuickPhraseInNewChat(phrase: ChatQuickPhrase): void {
    const { deps } = this;
    const text = chatTrim(phrase.text);
    const newChats = deps.newChats;
    if (text === "" || newChats === undefined || !this.ensureNewChatCreatable()) return;
    const created = newChats.createDesktopChatInCurrentFolder(phrase.launchConfig);
    if (created === null) {
      deps.snack.warning("当前对话没有记录目录，无法新建同目录会话");
      return;
    }
    newChats.sendToDesktopChat(created.chatId, text);
    deps.addHistory(text);
    newChats.activateDesktopChat(created.chatId);
    deps.haptic();
  }

  async #sendQuickPhraseWithAdapter(phrase: ChatQuickPhrase): Promise<void> {
    const { deps } = this;
    const state = this.#state;
    const text = chatTrim(phrase.text);
    const newChats = deps.newChats;
    if (text === "" || state.quickPhraseChatCreating || newChats === undefined) return;
    if (!newChats.hostSupportsLifecycle()) {
      deps.snack.info("请先更新主机，再从快捷短语新建对话");
      return;
    }
    state.update((s) => (s.quickPhraseChatCreating = true));
    try {
      const destination = await newChats.createHostChat(phrase.launchConfig);
      if (!state.mounted) return;
      newChats.requestSendInNewChat(destination, text);
      newChats.openDestination(destination);
      deps.haptic();
    } catch (error) {
      if (state.mounted && deps.target.kind === "host") deps.snack.error(deps.target.errorMessage(error));
    } finally {
      state.update((s) => (s.quickPhraseChatCreating = false));
    }
  }

  /** The chat creation gate of a new desktop-agent chat; false after telling the user why not. */
  ensureNewChatCreatable(): boolean {
    const gate = this.deps.creationGate();
    if (gate.reason === "ready" || gate.queuesForProvisioning) return true;
    const snack = this.deps.snack;
    switch (gate.reason) {
      case "missingDevice":
        snack.warning("请先连接设备，再开始新对话");
        break;
      case "deviceOffline":
        snack.warning("设备暂时还没连上，请稍后再试");
        break;
      case "accountChecking":
        snack.info("正在检查账户权限，稍后再试");
        break;
      case "accountRestricted":
        snack.warning(gate.description);
        break;
      case "aiToolChecking":
        snack.info("正在完成设置，请稍后再试");
        break;
      case "aiToolNotReady":
        if (this.deps.showAiToolSetupSheet !== undefined) this.deps.showAiToolSetupSheet(gate);
        else snack.warning(gate.description);
        break;
      default:
        snack.warning(gate.description);
    }
    return false;
  }
}

function errorTypeName(error: unknown): string {
  if (error instanceof Error) return error.name;
  return error === null ? "Null" : typeof error;
}
