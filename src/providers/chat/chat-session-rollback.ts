/*
 * Sends the desktop three kinds of request and settles their replies: cutting a chat back to
 * before a user message, copying it into a new chat, and renaming it. Guards refuse with a text
 * for the user before anything is changed or sent; the reply then comes in through a handler and
 * ends the wait. A rollback keeps one flag and one draft per chat, and a rename keeps a waiter and
 * a timer per request id. A fork keeps nothing here, as its reply is applied to the new chat.
 */
import {
  type ChatAttachmentRef,
  ChatConversationRenameResult,
  type ChatMessage,
  type ChatState,
  ChatStatusBannerState,
  cleanConversationTitle,
  conversationTitleTooLong,
  deriveRetainedLastSeq,
  genId,
  messageSourceSeq,
  replyInt,
  rollbackDraftAttachmentsFromMessage,
  rollbackDraftAttachmentsFromReply,
  rollbackMessageText,
  visiblePreviewOf,
} from "../../core/chat";
import { type JsonMap, readValue } from "../../core/json";
import { desktopNotConnectedText } from "../../core/relay-client";
import {
  CHAT_SESSION_TIMER,
  type ChatSessionCore,
  type ChatSessionUnitFactory,
  type ChatSessionUnits,
} from "./chat-notifier-units";
import { ChatComposerRequest } from "./tesmar-chat-composer-request-provider";

const TAG = "ChatNotifier";
/** How long a rename waits for the desktop's "chat.renamed". */
export const RENAME_TIMEOUT_MS = 10_000;
const RENAME_TIMEOUT_TEXT = "修改对话名称超时，请确认 Desktop 已更新并重试";
/** Said when the new chat of a fork could not be made. */
export const FORK_FAILED_TEXT = "复制为新对话失败，请稍后重试。";

/**
 * Taken from the message when the rollback is requested, because a success cuts that message from
 * the timeline. targetSeq ties the draft to its reply.
 */
interface PendingRollbackDraft {
  readonly targetSeq: number;
  readonly text: string;
  readonly attachments: readonly ChatAttachmentRef[];
  readonly composerRequest: ChatComposerRequest;
}

interface RenameWaiter {
  resolve(result: ChatConversationRenameResult): void;
  reject(error: Error): void;
}

/**
 * A missing or non-string field becomes "", so callers treat blank and absent alike.
 */
const trimmed = (map: JsonMap, key: string): string => {
  const value = readValue(map, key);
  return typeof value === "string" ? value.trim() : "";
};

/** The request that puts a rolled-back message back into the composer, replacing what is there. */
function composerRequestOf(
  text: string,
  attachments: readonly ChatAttachmentRef[],
  staged: boolean,
): ChatComposerRequest {
  // Attachments without a local path add nothing to imagePaths. They are passed on as attachments
  // only when staged, which a fork asks for and a rollback does not.
  return new ChatComposerRequest({
    text,
    imagePaths: attachments.map((a) => a.localPath ?? "").filter((p) => p !== ""),
    attachments: staged ? attachments : [],
    options: { replaceText: true, protectDraft: true },
  });
}

function draftOf(
  targetSeq: number,
  text: string,
  attachments: readonly ChatAttachmentRef[],
): PendingRollbackDraft {
  return { targetSeq, text, attachments, composerRequest: composerRequestOf(text, attachments, false) };
}

const busy = (core: ChatSessionCore) => {
  const lifecycle = core.state.lifecycle;
  return (
    lifecycle === "running" ||
    lifecycle === "interrupting" ||
    lifecycle === "preparing" ||
    core.state.isStalled
  );
};

/**
 * Rollback, fork and rename of a desktop-agent chat: each a request to the desktop and a reply routed back
 * here. A request that is not sent leaves the chat in its waiting state (the rollback banner, the forked
 * chat without a session) or, for a rename, fails after its time limit.
 */
export const chatSessionRollbackUnit: ChatSessionUnitFactory = (core, units) => {
  const unit = new ChatSessionRollback(core, units);
  return {
    handlers: {
      handleRollbackResult: (data) => unit.handleRollbackResult(data),
      handleForkResult: (data) => unit.handleForkResult(data),
      handleChatRenamed: (data) => unit.handleChatRenamed(data),
    },
    rollbackToMessage: (message) => unit.rollbackToMessage(message),
    forkToNewChat: (fromMessage) => unit.forkToNewChat(fromMessage),
    renameConversation: (title) => unit.renameConversation(title),
    recoverRollbackFromChatMeta: (sessionId) => unit.recoverRollbackFromChatMeta(sessionId),
    // A function, so the caller reads the flag as it is at that moment; a copied value would stay
    // false.
    isRollbackInFlight: () => unit.rollbackInFlight,
    dispose: () => unit.dispose(),
  };
};

class ChatSessionRollback {
  /**
   * True from an accepted request until its result or a recovery; no timer clears it.
   */
  rollbackInFlight = false;
  #pendingDraft: PendingRollbackDraft | null = null;
  /**
   * Keyed by rid, so several renames can wait at once. An entry leaves with its reply, its timeout
   * or dispose.
   */
  readonly #renameWaiters = new Map<string, RenameWaiter>();

  constructor(
    private readonly core: ChatSessionCore,
    private readonly units: ChatSessionUnits,
  ) {}

  #genId(): string {
    return genId(Math.random, () => this.core.nowMs());
  }

  #messageDraft(message: ChatMessage, targetSeq: number): PendingRollbackDraft {
    return draftOf(targetSeq, rollbackMessageText(message), rollbackDraftAttachmentsFromMessage(message));
  }

  // ---- rollback --------------------------------------------------------------------------------------

  rollbackToMessage(message: ChatMessage): string | null {
    // null means the request was started; a string is the refusal to show. The first failing guard
    // decides, so during a rollback even an assistant message gets the in-flight text.
    const { core } = this;
    const state = core.state;
    if (this.rollbackInFlight) return "当前已经在回退，请稍候。";
    if (message.role !== "user") return "只能从用户消息处回退。";
    if (!state.capabilities.rollback) return "当前 AI 工具暂不支持“回到这里”。";
    if (busy(core)) return "当前会话还在处理中，请稍后再试。";
    const sessionId = state.recoverableSessionId;
    if (sessionId === null) return "当前会话还没有可回退的历史。";
    const targetSeq = messageSourceSeq(message);
    if (targetSeq < 1) return "找不到这条消息对应的回退位置。";
    // Flag and draft are set before the state change and the send, so anything these trigger
    // already finds the rollback in flight.
    this.rollbackInFlight = true;
    this.#pendingDraft = this.#messageDraft(message, targetSeq);
    // The banner code doubles as a marker: recovery from chat_meta works only while it still reads
    // "rollback_in_progress".
    core.setChatState(
      state.copyWith({
        statusBanner: new ChatStatusBannerState({
          message: "正在回到这条消息之前…",
          level: "info",
          code: "rollback_in_progress",
        }),
        clearPendingQuestion: true,
        clearPendingPlan: true,
      }),
    );
    core.list.updateChat(core.state);
    core.send("chat.rollback", { chatId: core.chatId, sessionId, targetSeq });
    core.scheduleSave();
    return null;
  }

  handleRollbackResult(data: JsonMap): void {
    const { core } = this;
    // Anything but a literal true, a missing field included, is a failure. Flag and draft are
    // dropped so the user can try again; messages and composer stay untouched.
    if (readValue(data, "success") !== true) {
      this.rollbackInFlight = false;
      this.#pendingDraft = null;
      core.rollbackHistoryRestorePending = false;
      core.setChatState(
        core.state.copyWith({
          statusBanner: new ChatStatusBannerState({
            message: trimmed(data, "error") || "回退失败，请稍后重试。",
            level: "error",
            code: "rollback_failed",
          }),
        }),
      );
      core.list.updateChat(core.state);
      core.scheduleSave();
      return;
    }
    this.#applyRollbackSuccess({
      draftText: trimmed(data, "draftText"),
      sessionId: trimmed(data, "sessionId"),
      draftFiles: readValue(data, "draftFiles"),
      // A reply that names no target cannot say where to cut: the timeline stays as it was.
      targetSeq: replyInt(data, "targetSeq"),
      retainedLastSeq: replyInt(data, "retainedLastSeq"),
    });
  }

  recoverRollbackFromChatMeta(providerSessionId: string): void {
    // Without a result the chat would keep waiting, so a chat_meta that names a different session
    // is taken as the success. It counts only while a rollback is pending and its banner still
    // stands.
    const { core } = this;
    const draft = this.#pendingDraft;
    const session = providerSessionId.trim();
    if (!this.rollbackInFlight || draft === null || session === "") return;
    if (core.state.statusBanner?.code !== "rollback_in_progress") return;
    const current = core.state.recoverableSessionId;
    // The session the chat already has is no sign that the rollback happened. If the chat has
    // none, the reported one is accepted.
    if (current !== null && current === session) return;
    this.core.log.warning(
      TAG,
      `Rollback result missing, recovering from chat_meta chatId=${core.chatId}` +
        ` targetSeq=${draft.targetSeq} session=${session}`,
    );
    // Passing the draft's own targetSeq makes the stored draft match in the next method, so the
    // empty draftFiles are not used.
    this.#applyRollbackSuccess({
      draftText: draft.text,
      sessionId: session,
      draftFiles: [],
      targetSeq: draft.targetSeq,
      retainedLastSeq: null,
    });
  }

  #applyRollbackSuccess(reply: {
    readonly draftText: string;
    readonly sessionId: string;
    readonly draftFiles: unknown;
    readonly targetSeq: number | null;
    readonly retainedLastSeq: number | null;
  }): void {
    const { core } = this;
    this.rollbackInFlight = false;
    let draft = this.#pendingDraft;
    this.#pendingDraft = null;
    // The local draft wins only if the reply names its target. With 3 pending and 3 replied it is
    // used; with null or 9 replied, or nothing pending, the draft is built from the reply.
    if (draft === null || draft.targetSeq !== reply.targetSeq) {
      draft = draftOf(
        reply.targetSeq ?? 0,
        reply.draftText,
        rollbackDraftAttachmentsFromReply(reply.draftFiles, core.localPaths),
      );
    }
    const state = core.state;
    // No target keeps every message, and a target below 1 keeps none. From 1 on, the messages
    // before the first one with that seq stay: for seqs 1 to 4 and target 3, cut is 2 and two
    // remain.
    let kept: ChatMessage[] = reply.targetSeq === null ? [...state.messages] : [];
    if (reply.targetSeq !== null && reply.targetSeq >= 1) {
      const cut = state.messages.findIndex((m) => messageSourceSeq(m) === reply.targetSeq);
      // A cut of -1 means the target is not in the timeline. Without this test slice(0, -1) would
      // drop the last message.
      kept = [...(cut < 0 ? state.messages : state.messages.slice(0, cut))];
    }
    const last = kept.at(-1);
    const session = reply.sessionId;
    // Turn flags, pending input and token counts are reset, since they belong to the timeline
    // before the cut. A blank session id keeps the present one. lastSeq takes the reply's number,
    // even 0, and is derived only when that is null. With nothing kept, lastMessageAt falls back
    // to createdAt and the preview to "".
    core.setChatState(
      state.copyWith({
        messages: kept,
        aiResponsePerfSamples: [],
        ...(session !== "" ? { sessionId: session, resumeSessionId: session } : {}),
        isStreaming: false,
        isActiveTurn: false,
        isStalled: false,
        isInterrupting: false,
        isPreparing: false,
        isReady: false,
        hasPendingMessage: false,
        clearPendingQuestion: true,
        clearPendingPlan: true,
        clearInFlightInput: true,
        clearNextInputSlot: true,
        localDraftText: draft.text,
        localDraftAttachments: draft.attachments,
        localDraftRequiresExplicitSend: true,
        statusBanner: new ChatStatusBannerState({
          message: "已回到这条消息之前，可继续重写",
          level: "success",
          code: "rollback_restored",
        }),
        currentInputTokens: 0,
        currentCacheCreationTokens: 0,
        currentCacheReadTokens: 0,
        currentOutputTokens: 0,
        currentReasoningOutputTokens: 0,
        totalInputTokens: 0,
        totalCacheCreationTokens: 0,
        totalCacheReadTokens: 0,
        totalOutputTokens: 0,
        totalReasoningOutputTokens: 0,
        numTurns: kept.filter((m) => m.role === "user").length,
        lastSeq: reply.retainedLastSeq ?? deriveRetainedLastSeq(kept),
        lastMessageAt: last?.timestamp ?? state.createdAt,
        lastMessagePreview: last === undefined ? "" : (visiblePreviewOf(last) ?? ""),
      }),
    );
    core.rollbackHistoryRestorePending = true;
    this.units.restoreTodosFromMessages?.(kept);
    core.notifyUpdate();
    core.list.putComposerRequest?.(core.chatId, draft.composerRequest);
    core.scheduleSave();
  }

  // ---- fork ------------------------------------------------------------------------------------------

  forkToNewChat(fromMessage?: ChatMessage | null): string | null {
    // Copying the whole chat is allowed during a running turn, since the busy check applies only
    // with a message. Copying from a message also needs the rollback capability, a user message
    // and a position of at least 1.
    const { core } = this;
    const state = core.state;
    if (!state.capabilities.fork) return "当前 AI 工具暂不支持复制为新对话。";
    const message = fromMessage ?? null;
    if (message !== null && busy(core)) return "当前会话还在处理中，暂不能从消息位置复制。";
    if (state.recoverableSessionId === null) return "当前对话还没有可复制的上下文。";
    let draft: PendingRollbackDraft | null = null;
    if (message !== null) {
      if (message.role !== "user") return "只能从用户消息处复制为新对话。";
      if (!state.capabilities.rollback) return "当前 AI 工具暂不支持从消息位置复制。";
      const targetSeq = messageSourceSeq(message);
      if (targetSeq < 1) return "找不到这条消息对应的位置。";
      draft = this.#messageDraft(message, targetSeq);
    }
    const { list } = core;
    let created: ChatState | null = null;
    try {
      // A missing hook, a null result and a throw all leave created null and end in the same
      // refusal below.
      created = list.createForkChatFromSource?.(state) ?? null;
    } catch (error) {
      this.core.log.warning(TAG, `Fork chat not created chatId=${core.chatId} error=${error}`);
    }
    // The pages switch only to a chat the list holds; a copy the list never took is no fork at all, and
    // nothing is asked of the desktop for it.
    if (created === null || (list.getChat !== undefined && list.getChat(created.chatId) === null)) {
      return FORK_FAILED_TEXT;
    }
    let forked = created;
    // An empty draft is not written, so the new chat stays as it was created. Otherwise the list
    // gets the copy with the draft before the request goes out and the chat is activated. The
    // composer request is built anew because the draft's own is not staged.
    if (draft !== null && (draft.text !== "" || draft.attachments.length > 0)) {
      forked = created.copyWith({
        localDraftText: draft.text,
        localDraftAttachments: draft.attachments,
        localDraftRequiresExplicitSend: true,
      });
      list.updateChat(forked);
      list.putComposerRequest?.(forked.chatId, composerRequestOf(draft.text, draft.attachments, true));
    }
    list.sendForkRequest?.(forked, state, draft?.targetSeq ?? null);
    list.activateChat?.(forked.chatId);
    return null;
  }

  handleForkResult(data: JsonMap): void {
    const { core } = this;
    // Here core is the new chat, not its source: the reply turns the copy from preparing to ready
    // or failed.
    const state = core.state;
    if (readValue(data, "success") === true) {
      const session = trimmed(data, "sessionId");
      const retained = replyInt(data, "retainedLastSeq") ?? 0;
      // The sequence numbers start at 0, and the preview speaks of copied context only for a
      // retainedLastSeq of 1 or more; a missing one counts as 0.
      core.setChatState(
        state.copyWith({
          ...(session !== "" ? { sessionId: session, resumeSessionId: session } : {}),
          isReady: true,
          isPreparing: false,
          isStreaming: false,
          isActiveTurn: false,
          isInterrupting: false,
          lastSeq: 0,
          earliestLoadedSeq: 0,
          hasMoreBefore: false,
          lastMessagePreview: retained >= 1 ? "已复制对话上下文" : state.lastMessagePreview,
          statusBanner: new ChatStatusBannerState({
            message: "已复制为新对话",
            level: "success",
            code: "fork_created",
          }),
        }),
      );
      core.list.updateChat(core.state);
      core.scheduleSave();
      // Runs once the new session is in the state. Nothing is requested when nothing was retained
      // or the provider cannot replay history.
      if (retained >= 1 && core.state.capabilities.historyReplay) {
        core.list.requestLatestWindowCatchup?.(core.chatId, "fork_created");
      }
      return;
    }
    const error = trimmed(data, "error");
    core.setChatState(
      state.copyWith({
        error: error || "复制为新对话失败",
        statusBanner: new ChatStatusBannerState({
          message: error || "复制为新对话失败，请稍后重试。",
          level: "error",
          code: "fork_failed",
        }),
        isPreparing: false,
        isReady: false,
      }),
    );
    core.list.updateChat(core.state);
    core.scheduleSave();
  }

  // ---- rename ----------------------------------------------------------------------------------------

  renameConversation(title: string): Promise<ChatConversationRenameResult> {
    const { core } = this;
    // The length is measured after cleaning. An empty result is valid and asks for the default
    // title.
    const cleaned = cleanConversationTitle(title);
    if (conversationTitleTooLong(cleaned)) return Promise.reject(new Error("对话名称最多 30 个字"));
    // No list of types is read as no desktop. hasPeer refuses only on an explicit false; undefined
    // passes.
    const supported = core.relay.peerSupportedMessageTypes ?? null;
    if (supported === null || core.relay.hasPeer === false)
      return Promise.reject(new Error(desktopNotConnectedText));
    if (!supported.includes("chat.rename")) {
      return Promise.reject(new Error("当前 Desktop 版本不支持修改对话名称，请先更新 Desktop"));
    }
    const rid = `rename_${this.#genId()}`;
    // The promise body runs at once, so the waiter is registered before the send and a quick reply
    // finds it.
    const result = new Promise<ChatConversationRenameResult>((resolve, reject) => {
      this.#renameWaiters.set(rid, { resolve, reject });
    });
    core.send("chat.rename", {
      rid,
      chatId: core.chatId,
      title: cleaned,
      source: cleaned === "" ? "default" : "user",
      userRequested: true,
    });
    // The rid in the timer name gives each rename its own limit. Removing the waiter leaves a
    // later reply nothing to settle.
    core.timers.start(`${CHAT_SESSION_TIMER.renameTimeout}:${rid}`, RENAME_TIMEOUT_MS, () => {
      const waiter = this.#renameWaiters.get(rid);
      this.#renameWaiters.delete(rid);
      waiter?.reject(new Error(RENAME_TIMEOUT_TEXT));
    });
    return result;
  }

  handleChatRenamed(data: JsonMap): void {
    const { core } = this;
    const result = ChatConversationRenameResult.fromJson(data);
    // The title is applied before a waiter is looked up, so a reply that comes after the timeout
    // still renames the chat.
    if (result.success) {
      core.setChatState(core.state.copyWith({ title: result.title }));
      core.list.updateChat(core.state);
      core.scheduleSave();
    }
    const rid = trimmed(data, "rid");
    // A reply without a rid gives "", which matches no key, since each key starts with "rename_".
    const waiter = this.#renameWaiters.get(rid);
    if (waiter === undefined) return;
    this.#renameWaiters.delete(rid);
    core.timers.cancel(`${CHAT_SESSION_TIMER.renameTimeout}:${rid}`);
    // A refusal by the desktop resolves too, so callers must read success. Rejection is left to
    // local refusals, the timeout and dispose.
    waiter.resolve(result);
  }

  /** A closing store ends its rename waits rather than leaving them open forever. */
  dispose(): void {
    for (const waiter of this.#renameWaiters.values()) waiter.reject(new Error(RENAME_TIMEOUT_TEXT));
    // A timer that fires after this finds no waiter and does nothing.
    this.#renameWaiters.clear();
  }
}
