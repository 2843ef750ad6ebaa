import {
  AddContentToLastAssistantAction,
  AppendMessageAction,
  AppendTextToLastContentAction,
  AppendToolResultAction,
  allTodosCompleted,
  applyTodoPayload,
  type ChatAdapterAction,
  type ChatContent,
  ChatContent as ChatContentRecord,
  ChatMessage,
  type ChatStateChanges,
  ChatStatusBannerState,
  cardUiType,
  cardWithPayload,
  cardWithResult,
  collapseDuplicateCommentaryFinalAnswer,
  decodeJsonMap,
  EnsureAssistantMessageAction,
  FinishLastContentAction,
  findAssistantAppendTarget,
  findAssistantToolUseById,
  findLastAssistantToolUse,
  genId,
  isRuntimeErrorMessage,
  isTodoPart,
  mergeRuntimeErrorMessages,
  mergeUpsertedMessage,
  messageWithResultStats,
  RemoveMessagesAction,
  resultStatsChanges,
  runtimeIdentityChanges,
  runtimeMessageSourceSeq,
  SetSessionIdAction,
  SettleStreamingContentAction,
  sanitizeToolText,
  settleStreamingArtifactsInMessages,
  sortChatMessagesByJournalOrder,
  sourceSeqMetadata,
  syntheticToolResultPart,
  type TodoItem,
  todoPayloadOf,
  UpdateAiResponsePerfAction,
  UpdateContextFidelityAction,
  UpdateMessageStatusAction,
  UpdatePendingRuntimeIdentityAction,
  UpdateResultStatsAction,
  UpdateRuntimeIdentityAction,
  UpdateStatusBannerAction,
  withAiResponsePerfSample,
} from "../../core/chat";
import { AppDateTime } from "../../core/time";
import {
  CHAT_SESSION_TIMER,
  type ChatSessionCore,
  type ChatSessionUnitFactory,
  type ChatSessionUnits,
} from "./chat-notifier-units";
import { takesAnnouncedSession } from "./chat-session-live";

const TAG = "ChatNotifier";

/**
 * Applies the desktop-agent reducer's actions to one chat: the message list (insert or merge, ensure an
 * assistant message, remove, status, finish a part, tool results), the side effects of tool-call parts, the
 * token and cost statistics, the runtime identity, response speed samples and banners.
 */
export const chatSessionAdapterUnit: ChatSessionUnitFactory = (core, units) => {
  const adapter = new ChatSessionAdapter(core, units);
  return {
    applyAdapterActions: (actions) => adapter.applyAdapterActions(actions),
    upsertMessage: (message) => adapter.upsertMessage(message),
    removeMessages: (ids) => adapter.removeMessages(ids),
    restoreTodosFromMessages: (messages) => adapter.restoreTodosFromMessages(messages),
    allTodosCompleted: (todos) => allTodosCompleted(todos),
  };
};

/**
 * Keeps no chat data of its own. Each `#set` replaces `core.state`, so a `state` or `messages`
 * local read before such a call is out of date after it; read `this.core.state` again instead of
 * reusing the local.
 */
class ChatSessionAdapter {
  constructor(
    private readonly core: ChatSessionCore,
    private readonly units: ChatSessionUnits,
  ) {}

  // ---- state ------------------------------------------------------------------------------------------

  /** A copy with the changes that keeps the error unless the changes name one. */
  #set(changes: ChatStateChanges): void {
    const state = this.core.state;
    // Because of `??`, a null error in the changes also keeps the stored one, so this method can
    // set or keep an error but not clear it.
    this.core.setChatState(state.copyWith({ ...changes, error: changes.error ?? state.error }));
  }

  #setMessages(messages: readonly ChatMessage[]): void {
    this.#set({ messages });
  }

  /** The list with the message at `index` replaced (the list itself is new; other messages are shared). */
  #replaceAt(index: number, message: ChatMessage): void {
    const messages = [...this.core.state.messages];
    messages[index] = message;
    this.#setMessages(messages);
  }

  /**
   * Scans from the end and gives -1 when there is no assistant message. The result need not be the
   * last message: with user, assistant, user it is 1.
   */
  #lastAssistantIndex(): number {
    const messages = this.core.state.messages;
    for (let i = messages.length - 1; i >= 0; i--) if (messages[i]?.role === "assistant") return i;
    return -1;
  }

  #now(): AppDateTime {
    return AppDateTime.fromMillis(this.core.nowMs());
  }

  // ---- actions ----------------------------------------------------------------------------------------

  applyAdapterActions(actions: readonly ChatAdapterAction[]): void {
    // An empty batch leaves the error standing and notifies nobody.
    if (actions.length === 0) return;
    // New actions end an earlier error. `copyWith` without an error drops it, which is why this
    // goes to `setChatState` directly and not through `#set`, which would carry the error over.
    if (this.core.state.error !== null) {
      this.core.setChatState(this.core.state.copyWith({}));
      this.core.list.updateChat(this.core.state);
    }
    // Sorting waits until the whole batch is applied. Until then new messages sit at the end of
    // the list, where the following actions of the same batch look for the assistant message to
    // extend.
    let resort = false;
    for (const action of actions) {
      if (this.#apply(action)) resort = true;
    }
    if (resort) this.#setMessages(sortChatMessagesByJournalOrder(this.core.state.messages));
    this.core.notifyUpdate();
  }

  /** Applies one action; true when it added or removed messages (the list then needs sorting). */
  #apply(action: ChatAdapterAction): boolean {
    const replaying = this.core.replayingOlderHistory;
    if (action instanceof UpdateContextFidelityAction) {
      if (replaying) return false;
      const state = this.core.state;
      // With a count of 1, a completed compaction gives 2 and turns the flag below on. The flag is
      // sticky: once true it stays true, whatever later actions report.
      const count = state.contextCompactionCount + (action.compactionCompleted ? 1 : 0);
      this.#set({
        contextCompactionCount: count,
        hasMultipleContextCompactions:
          state.hasMultipleContextCompactions || action.multipleCompactions || count >= 2,
      });
    } else if (action instanceof UpdateStatusBannerAction) {
      if (!replaying) this.#applyBanner(action);
    } else if (action instanceof UpdateAiResponsePerfAction) {
      if (!replaying) {
        this.#set({
          aiResponsePerfSamples: withAiResponsePerfSample(
            this.core.state.aiResponsePerfSamples,
            action.sample,
          ),
        });
      }
    } else if (action instanceof UpdatePendingRuntimeIdentityAction) {
      if (!replaying) {
        // Built from the current identity, not from an earlier pending one, so two pending updates
        // in a row don't add up.
        this.#set({
          pendingRuntimeIdentity: this.core.state.runtimeIdentity.copyWith({
            model: action.model,
            reasoningEffort: action.reasoningEffort,
            serviceTier: action.serviceTier,
            contextWindowOverride: action.contextWindowOverride,
          }),
        });
      }
    } else if (action instanceof UpdateRuntimeIdentityAction) {
      if (!replaying) this.#set(runtimeIdentityChanges(this.core.state, action));
    } else if (action instanceof UpdateResultStatsAction) {
      if (!replaying) this.#applyResultStats(action);
    } else if (action instanceof AppendToolResultAction) {
      this.#appendToolResult(action.toolUseId, action.result, action.seq);
    } else if (action instanceof SettleStreamingContentAction) {
      // Changes the messages in place and stores no new list itself; returning true makes the end
      // of the batch store a freshly sorted one.
      settleStreamingArtifactsInMessages(this.core.state.messages, action.status);
      return true;
    } else if (action instanceof FinishLastContentAction) {
      this.#finishLastContent(action);
    } else if (action instanceof AppendTextToLastContentAction) {
      return this.#appendText(action);
    } else if (action instanceof AddContentToLastAssistantAction) {
      this.#addToLastAssistant(action.content);
    } else if (action instanceof EnsureAssistantMessageAction) {
      this.#ensureAssistantMessage(action.seq, action.time);
      return true;
    } else if (action instanceof RemoveMessagesAction) {
      if (replaying) return false;
      this.removeMessages(new Set(action.messageIds));
      return true;
    } else if (action instanceof UpdateMessageStatusAction) {
      if (!replaying) this.#updateMessageStatus(action.messageId, action.status);
    } else if (action instanceof AppendMessageAction) {
      const message = action.message;
      // Replay takes only user messages and runtime errors as whole messages. Assistant output
      // still gets in through the ensure, append and add actions, which have no replay check of
      // their own.
      if (replaying && message.role !== "user" && !isRuntimeErrorMessage(message)) return false;
      this.upsertMessage(message);
      return true;
    } else if (action instanceof SetSessionIdAction) {
      const title = action.title?.trim() ?? "";
      const kind = action.chatKind?.trim() ?? "";
      const recovery = this.units.codexRuntimeRecoverySessionId?.() ?? null;
      // A refused session id keeps the stored one, but title and kind from the same action are
      // applied either way.
      const takes = takesAnnouncedSession(recovery, action.providerSessionId);
      this.#set({
        sessionId: takes ? action.providerSessionId : this.core.state.sessionId,
        title: title === "" ? null : title,
        kind: kind === "" ? null : kind,
      });
    }
    return false;
  }

  #applyBanner(action: UpdateStatusBannerAction): void {
    const { timers } = this.core;
    // Stops the timer of the previous banner first; otherwise it could remove the new banner early
    // when both have the same code.
    timers.cancel(CHAT_SESSION_TIMER.statusBannerClear);
    const message = action.title?.trim() ?? "";
    if (message === "") {
      this.#set({ clearStatusBanner: true });
      return;
    }
    const code = action.code ?? "";
    this.#set({
      statusBanner: new ChatStatusBannerState({
        message,
        detail: action.detail,
        level: action.level,
        code,
        startedAtMs: action.startedAtMs,
        autoDismissMs: action.autoDismissMs,
        dismissible: action.dismissible,
        actionCode: action.actionCode,
        actionLabel: action.actionLabel,
      }),
    });
    const dismissMs = action.autoDismissMs ?? 0;
    // A missing, zero or negative delay starts no timer, so the banner stays until something else
    // replaces or clears it.
    if (dismissMs >= 1) {
      timers.start(CHAT_SESSION_TIMER.statusBannerClear, dismissMs, () => {
        // The banner may have been replaced by other code while the timer ran, so it is cleared
        // only if its code still matches. The notification below is needed because the timer fires
        // outside `applyAdapterActions`.
        if (!this.core.mounted || this.core.state.statusBanner?.code !== code) return;
        this.#set({ clearStatusBanner: true });
        this.core.notifyUpdate();
      });
    }
  }

  /**
   * Records the statistics twice: on the last assistant message, if there is one and the helper
   * returns a changed copy, and on the chat as a whole in any case. The second step reads
   * `core.state` afresh because `#replaceAt` may just have replaced it.
   */
  #applyResultStats(action: UpdateResultStatsAction): void {
    const index = this.#lastAssistantIndex();
    if (index >= 0) {
      const updated = messageWithResultStats(this.core.state.messages[index] as ChatMessage, action);
      if (updated !== null) this.#replaceAt(index, updated);
    }
    this.#set(resultStatsChanges(this.core.state, action));
  }

  // ---- messages ---------------------------------------------------------------------------------------

  #ensureAssistantMessage(seq: number | null, time: AppDateTime | null): void {
    const messages = this.core.state.messages;
    const last = messages.at(-1);
    if (last?.role === "assistant") {
      // An existing message gets the sequence number only if it has none yet; the first one stays.
      // Null and values below 1 are ignored.
      if (seq !== null && seq >= 1 && runtimeMessageSourceSeq(last) === null) {
        this.#replaceAt(
          messages.length - 1,
          last.copyWith({ metadata: { ...(last.metadata ?? {}), sourceSeq: seq } }),
        );
      }
      return;
    }
    const message = new ChatMessage({
      id: genId(Math.random, () => this.core.nowMs()),
      role: "assistant",
      contents: [],
      timestamp: time ?? this.#now(),
      metadata: sourceSeqMetadata(seq),
    });
    this.#setMessages([...messages, message]);
  }

  /**
   * Without an assistant message the content is dropped, so callers that must not lose it run
   * `#ensureAssistantMessage` first, as `#appendText` and `#appendToolResult` do.
   */
  #addToLastAssistant(content: ChatContent): void {
    const index = this.#lastAssistantIndex();
    if (index < 0) return;
    const message = this.core.state.messages[index] as ChatMessage;
    this.#replaceAt(index, message.copyWith({ contents: [...message.contents, content] }));
    this.#processContentSideEffects(content);
  }

  /** Streamed text grows the part in place; an unknown item gets a part of its own. */
  #appendText(action: AppendTextToLastContentAction): boolean {
    const messages = this.core.state.messages;
    const target = findAssistantAppendTarget(messages, action.id);
    if (target !== null) {
      // Grows the shared part object without a new list or message; the update reaches listeners
      // through the notification at the end of the batch.
      target.text += action.text;
      return false;
    }
    const id = action.id?.trim() ?? "";
    // Text with neither a target nor an item id can't be placed, so it is not added. Outside
    // replay a history rebuild is requested to recover it.
    if (id === "") {
      if (!this.core.replayingOlderHistory) {
        this.units.requestHistoryRebuildForMissingRuntimeItem?.("append_text", null);
      }
      return false;
    }
    this.#ensureAssistantMessage(action.seq, action.time);
    this.#addToLastAssistant(
      new ChatContentRecord({
        type: action.contentType,
        text: action.text,
        runtimeItemId: id,
        sourcePhase: action.sourcePhase,
        isStreaming: false,
      }),
    );
    return true;
  }

  /**
   * Closes a part in a fixed order: flags and explicit input first, then card status, then input
   * decoded from text, then removal of a duplicate answer, and the side effects last so that they
   * see the completed part.
   */
  #finishLastContent(action: FinishLastContentAction): void {
    const state = this.core.state;
    const target = findAssistantAppendTarget(state.messages, action.id);
    const id = action.id?.trim() ?? "";
    if (target === null) {
      if (this.core.replayingOlderHistory) return;
      // A finish older than what the chat has already seen needs no rebuild. With `lastSeq` 40,
      // number 38 is ignored, while 40 or a missing number requests one.
      if (action.seq !== null && action.seq < state.lastSeq) return;
      this.units.requestHistoryRebuildForMissingRuntimeItem?.("finish_content", id === "" ? null : id);
      return;
    }
    // The key combines the reason and item id used by the request above, so finding the part
    // settles a rebuild asked for earlier for the same item.
    if (id !== "") this.units.settleHistoryRebuildKey?.(`finish_content:${id}`);
    target.isStreaming = false;
    if (target.type === "toolUse") {
      // An empty input doesn't wipe one the part already has. The copy keeps later top-level
      // changes on the part from reaching the action's object.
      if (action.toolInput !== null && Object.keys(action.toolInput).length > 0) {
        target.toolInput = { ...action.toolInput };
      }
      if (action.card !== null && Object.keys(action.card).length > 0) {
        target.card = cardWithPayload(target.card, action.card);
      }
    }
    const card = target.card;
    if (card !== null) {
      // A status in the action wins. Without one, `running` and `pending` become `completed`,
      // while any other status, such as a failure, is left alone.
      const status = action.status?.trim() ?? "";
      if (status !== "") card.status = status;
      else if (card.status === "running" || card.status === "pending") card.status = "completed";
    }
    // Tool arguments may have arrived as streamed text. They are decoded only when no structured
    // input is present, so this has to follow the assignment above; text that yields no map leaves
    // the input as it was.
    if (
      target.type === "toolUse" &&
      target.text !== "" &&
      (target.toolInput === null || Object.keys(target.toolInput).length === 0)
    ) {
      const decoded = decodeJsonMap(target.text);
      if (decoded !== null) target.toolInput = decoded;
    }
    if (id !== "") {
      // The helper edits the array it is given, so it gets a copy, which is stored only when it
      // reports a change.
      const messages = [...this.core.state.messages];
      if (collapseDuplicateCommentaryFinalAnswer(messages, id)) {
        this.#setMessages(messages);
        this.core.log.info(
          TAG,
          `Collapsed duplicate commentary/final_answer text chatId=${this.core.chatId} itemId=${id}`,
        );
      }
    }
    this.#processContentSideEffects(target);
  }

  #appendToolResult(toolUseId: string, result: string, seq: number | null): void {
    const text = sanitizeToolText(result);
    if (text === "") return;
    const messages = this.core.state.messages;
    // An unknown tool id falls back to the last assistant tool use, so the result is still shown,
    // though possibly on a different call.
    const part = findAssistantToolUseById(messages, toolUseId) ?? findLastAssistantToolUse(messages);
    if (part !== null) {
      // Results come in pieces and are joined: "ab" followed by "c" gives "abc". The card is
      // handed just the new piece.
      part.toolResult = (part.toolResult ?? "") + text;
      if (part.card !== null) part.card = cardWithResult(part.card, text);
      return;
    }
    // With no tool use at all, only a result older than `lastSeq` gets a stand-alone part. With
    // `lastSeq` 40, number 38 creates one; 40 or a missing number is dropped.
    if (seq === null || seq >= this.core.state.lastSeq) return;
    this.#ensureAssistantMessage(seq, null);
    this.#addToLastAssistant(syntheticToolResultPart(toolUseId, text));
  }

  #updateMessageStatus(id: string, status: string): void {
    if (id === "" || status === "") return;
    const index = this.core.state.messages.findIndex((m) => m.id === id);
    if (index >= 0) {
      this.#replaceAt(index, (this.core.state.messages[index] as ChatMessage).copyWith({ status }));
    }
  }

  removeMessages(ids: ReadonlySet<string>): void {
    if (ids.size === 0) return;
    const messages = this.core.state.messages;
    const kept = messages.filter((m) => !ids.has(m.id));
    // Stores a new list only if an id matched.
    if (kept.length !== messages.length) this.#setMessages(kept);
  }

  /**
   * Inserts or merges by message id. It neither sorts nor notifies; in a batch
   * `applyAdapterActions` does both, so a direct caller has to see to them itself.
   */
  upsertMessage(incoming: ChatMessage): void {
    const message = this.#hydrateAttachments(incoming);
    let clearedInFlight = false;
    if (message.role === "user") {
      // The arrival of the user's message confirms the input, so the waiting copies are cleared
      // before the message enters the list. Whether an in-flight input was cleared is remembered
      // for the flush at the end.
      clearedInFlight = this.units.clearInFlightByMessage?.(message) ?? false;
      this.units.clearNextInputSlotByMessage?.(message);
      this.units.clearDesktopInputBufferByMessage?.(message);
    }
    const messages = this.core.state.messages;
    const index = messages.findIndex((m) => m.id === message.id);
    if (index < 0) {
      this.#setMessages([...messages, message]);
      this.#processMessageSideEffects(message);
    } else {
      const stored = messages[index] as ChatMessage;
      // A repeated runtime error is merged and returns at once, skipping the side effects, the
      // answer observer and the flush.
      if (isRuntimeErrorMessage(stored) && isRuntimeErrorMessage(message)) {
        this.#replaceAt(index, mergeRuntimeErrorMessages(stored, message));
        return;
      }
      const merged = mergeUpsertedMessage(stored, message);
      this.#replaceAt(index, merged);
      this.#processMessageSideEffects(merged);
    }
    this.units.observeInteractionAnswerMessage?.(message);
    // Comes last, so that the next queued input is sent only after the confirmed message is in the
    // list.
    if (clearedInFlight) this.units.flushNextInputSlotIfReady?.("confirmed_user_message");
  }

  /** The local copies of the user's own attachments, for file parts the desktop names without one. */
  #hydrateAttachments(message: ChatMessage): ChatMessage {
    if (message.contents.length === 0) return message;
    const bindings = this.units.takePendingAttachmentBindings?.(message.id) ?? [];
    if (bindings.length === 0) return message;
    for (const part of message.contents) {
      if (part.type !== "file" || (part.localPath?.trim() ?? "") !== "") continue;
      // The attachment id is tried before the file name, since names may repeat: two parts both
      // called `a.png` without ids get the same first binding. The checks for empty strings keep a
      // part without id or name from matching an empty key.
      const binding =
        bindings.find((b) => (part.attachmentId ?? "") !== "" && b.key === part.attachmentId) ??
        bindings.find((b) => (part.fileName ?? "") !== "" && b.key === part.fileName);
      if (binding === undefined) continue;
      part.localPath = binding.localPath;
      part.mimeType ??= binding.mimeType;
    }
    return message;
  }

  // ---- side effects -----------------------------------------------------------------------------------

  #processMessageSideEffects(message: ChatMessage): void {
    for (const content of message.contents) this.#processContentSideEffects(content);
  }

  /**
   * May run more than once for the same part, when it is added and again when it is finished or
   * its message is merged. The checks below are independent, so one part can pass several.
   */
  #processContentSideEffects(content: ChatContent): void {
    if (content.type !== "toolUse") return;
    const ui = cardUiType(content);
    if (isTodoPart(content)) {
      const todos = this.#extractTodos(this.core.state.todos, content);
      // Compares by reference: `#extractTodos` returns the very same list when there is nothing to
      // apply, and then no new state is stored.
      if (todos !== this.core.state.todos) this.#set({ todos });
    }
    if (ui === "ask" || ui === "interaction" || content.toolName === "AskUserQuestion") {
      this.units.extractPendingQuestion?.(content);
    }
    if (ui === "plan_review" || content.toolName === "ExitPlanMode") this.units.extractPendingPlan?.(content);
  }

  #extractTodos(todos: readonly TodoItem[], content: ChatContent): readonly TodoItem[] {
    try {
      const payload = todoPayloadOf(content);
      return payload === null || Object.keys(payload).length === 0 ? todos : applyTodoPayload(todos, payload);
    } catch (error) {
      this.core.log.warning(TAG, `Failed to extract todos: ${error}`);
      return todos;
    }
  }

  restoreTodosFromMessages(messages: readonly ChatMessage[]): void {
    let todos: readonly TodoItem[] = [];
    for (const message of messages) {
      for (const content of message.contents) {
        if (isTodoPart(content)) todos = this.#extractTodos(todos, content);
      }
    }
    this.#set({ todos });
  }
}
