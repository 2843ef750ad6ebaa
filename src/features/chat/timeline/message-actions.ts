// What a timeline bubble offers on its message and what each action does. A host chat acts through its page
// adapter, a desktop-agent chat through its chat session store; both share the offer rules and texts.

import {
  ChatAttachmentRef,
  type ChatMessage,
  type ChatState,
  isActiveRuntimeErrorMessage,
  isCodexRuntimeRestartRequiredErrorMessage,
  isHighRiskApprovalData,
  type PendingActionRequest,
  type PendingActionResponse,
  pendingActionKeyFromQuestionData,
  pendingApprovalRequestFromData,
  runtimeErrorRetrySource,
} from "../../../core/chat";
import type { ChatPageAdapter } from "../../../core/chat-page";
import { isJsonMap } from "../../../core/json";
import type { Ref } from "../../../core/state";
import { friendlyTesmarChatError } from "../../../core/tesmar-chat";
import { TesmarChatPageAdapter } from "../../../providers/chat-page/tesmar-chat-page-adapter";
import { PendingActionAnswerTarget } from "../composer/pending-action-answer-target";

const PENDING_RETRY_STATUSES: ReadonlySet<string> = new Set([
  "failed",
  "unconfirmed",
  "local_unconfirmed",
  "next_turn",
]);

function flag(message: ChatMessage, key: string): boolean {
  return message.metadata?.[key] === true;
}

/** Whether the pending input offers "撤回". */
export function canCancelPendingInput(message: ChatMessage): boolean {
  if (flag(message, "desktopInputBuffer")) return flag(message, "canCancel");
  return PENDING_RETRY_STATUSES.has(message.status);
}

/**
 * Whether the pending input offers "重试". Only a desktop-agent chat has a session store that retries its
 * inputs; a host chat's store resends through its own outbox and the page adapter has no retry of one input,
 * so a host chat offers none rather than sending the retry to a store that does not hold the input.
 */
export function canRetryPendingInput(message: ChatMessage, adapter: ChatPageAdapter | null): boolean {
  if (adapter !== null) return false;
  if (flag(message, "desktopInputBuffer"))
    return message.status === "desktop_failed" && flag(message, "canRetry");
  return PENDING_RETRY_STATUSES.has(message.status);
}

/** Whether a runtime-error message offers "重试" now. */
export function canRetryRuntimeError(
  state: ChatState,
  message: ChatMessage,
  retrying: ReadonlySet<string>,
): boolean {
  if (retrying.has(message.id)) return false;
  if (!isActiveRuntimeErrorMessage(message)) return false;
  if (state.lifecycle === "running" || state.lifecycle === "interrupting" || state.isStalled) return false;
  const source = runtimeErrorRetrySource(state.messages, message);
  if (source === null) return false;
  if (!isCodexRuntimeRestartRequiredErrorMessage(message)) return true;
  if (state.isRestarting || state.hasInFlightInput) return false;
  if (state.statusBanner?.code === "codex_account_reconnecting") return false;
  const files = source.contents.filter((c) => c.type === "file");
  if (files.some((f) => (f.localPath ?? "").trim() === "")) return false;
  return files.length > 0 || source.contents.some((c) => c.type === "text" && c.text.trim() !== "");
}

/** What a runtime-error retry sends again: the source's texts and its files that have a local copy. */
export interface RuntimeErrorRetryPayload {
  readonly text: string;
  readonly attachments: readonly ChatAttachmentRef[];
  readonly restartRequired: boolean;
}

function runtimeErrorRetryPayload(state: ChatState, message: ChatMessage): RuntimeErrorRetryPayload | null {
  const source = runtimeErrorRetrySource(state.messages, message);
  if (source === null) return null;
  const text = source.contents
    .filter((c) => c.type === "text")
    .map((c) => c.text.trim())
    .filter((t) => t !== "")
    .join("\n");
  const attachments = source.contents
    .filter((c) => c.type === "file")
    .map(
      (c) =>
        new ChatAttachmentRef({
          attachmentId: (c.attachmentId ?? c.fileName ?? "").trim(),
          fileName: (c.fileName ?? "").trim(),
          localPath: (c.localPath ?? "").trim(),
          mimeType: c.mimeType,
        }),
    )
    .filter((a) => a.fileName !== "" && (a.localPath ?? "") !== "");
  if (text === "" && attachments.length === 0) return null;
  return { text, attachments, restartRequired: isCodexRuntimeRestartRequiredErrorMessage(message) };
}

/**
 * The chat's waiting approval when one of the message's tool cards asks it and it needs the approval sheet;
 * else none. A one-tap approval is answered in its inline card and never opens the sheet.
 */
export function pendingApprovalRequestForMessage(
  state: ChatState,
  message: ChatMessage,
): PendingActionRequest | null {
  const request = pendingApprovalRequestFromData(state.pendingQuestion);
  if (request === null || request.isDirectApproval) return null;
  for (const part of message.contents) {
    const data = part.card?.ui?.data;
    if (
      isJsonMap(data) &&
      isHighRiskApprovalData(data) &&
      pendingActionKeyFromQuestionData(data) === request.key
    )
      return request;
  }
  return null;
}

/** The desktop-agent chat session store's operations that the actions call. */
export interface ChatTimelineSessionStore {
  readonly state: ChatState;
  cancelDesktopInputBuffer(): void;
  cancelNextInputSlot(): void;
  cancelInFlightInput(): void;
  retryDesktopInputBuffer(): void;
  retryNextInputSlot(): void;
  retryInFlightInput(): void;
  restartCodexRuntimeAndRetryTurn(
    message: ChatMessage,
    attachments: readonly ChatAttachmentRef[],
    text: string,
  ): boolean;
  sendMessage(text: string, options?: { readonly clientMessageId?: string | null }): boolean;
  submitPendingAction(response: PendingActionResponse, expectedInteractionKey?: string): void;
  retryPendingActionAnswer(): void;
}

/** What the actions use of the timeline view. */
export interface ChatTimelineActionHost {
  readonly ref: Ref;
  readonly adapter: ChatPageAdapter | null;
  /** The chat session store of the timeline's chat (a desktop-agent chat). */
  readonly sessionStore: () => ChatTimelineSessionStore;
  /** The view is still shown: results after an await are dropped otherwise. */
  readonly shown: () => boolean;
  readonly haptic: () => void;
  readonly snack: { success(text: string): void; error(text: string): void; info(text: string): void };
  /** Empties the bubble cache and rebuilds. */
  readonly invalidate: () => void;
  readonly nowMicros?: () => number;
}

/** The text of a plain runtime-error retry, which resends the words without the source's files. */
export const RUNTIME_RETRY_WITHOUT_ATTACHMENTS_TEXT = "已重新发送文字内容，附件未随重试发送";

function clientMessageId(host: ChatTimelineActionHost): string {
  const micros = host.nowMicros?.() ?? Math.round((performance.timeOrigin + performance.now()) * 1000);
  return `msg_${micros}`;
}

/** The message actions of one timeline view, with its retry set. */
export class ChatTimelineMessageActions {
  readonly retrying = new Set<string>();

  constructor(readonly host: ChatTimelineActionHost) {}

  get #hostAdapter(): TesmarChatPageAdapter | null {
    return this.host.adapter instanceof TesmarChatPageAdapter ? this.host.adapter : null;
  }

  cancelPendingInput(message: ChatMessage): void {
    this.host.haptic();
    if (this.host.adapter !== null) {
      void this.cancelAdapterInput(message, false);
      return;
    }
    const store = this.host.sessionStore();
    if (flag(message, "desktopInputBuffer")) store.cancelDesktopInputBuffer();
    else if (flag(message, "nextInputSlot")) store.cancelNextInputSlot();
    else store.cancelInFlightInput();
  }

  /** Retries only in a desktop-agent chat's store; a host chat never offers it (see `canRetryPendingInput`). */
  retryPendingInput(message: ChatMessage): void {
    if (this.host.adapter !== null) return;
    this.host.haptic();
    const store = this.host.sessionStore();
    if (flag(message, "desktopInputBuffer")) store.retryDesktopInputBuffer();
    else if (flag(message, "nextInputSlot")) store.retryNextInputSlot();
    else store.retryInFlightInput();
  }

  async cancelAdapterInput(message: ChatMessage, restoreDraft = false): Promise<void> {
    const adapter = this.#hostAdapter;
    if (adapter === null) return;
    const bufferId =
      typeof message.metadata?.inputBufferId === "string" ? message.metadata.inputBufferId : "";
    const revisionValue = message.metadata?.inputBufferRevision;
    const revision =
      typeof revisionValue === "number" && Number.isInteger(revisionValue)
        ? BigInt(revisionValue)
        : typeof revisionValue === "bigint"
          ? revisionValue
          : 0n;
    try {
      await adapter.cancelInputBuffer(this.host.ref, bufferId, revision, restoreDraft);
      if (this.host.shown()) this.host.snack.success(restoreDraft ? "已撤回并改回草稿" : "已撤回");
    } catch (error) {
      if (this.host.shown()) this.host.snack.error(friendlyTesmarChatError(error));
    }
  }

  async syncAdapterInput(): Promise<void> {
    const adapter = this.host.adapter;
    if (adapter === null) return;
    try {
      await adapter.reconnect(this.host.ref);
    } catch (error) {
      if (this.host.shown()) this.host.snack.error(friendlyTesmarChatError(error));
    }
  }

  retryRuntimeError(state: ChatState, message: ChatMessage): void {
    const payload = runtimeErrorRetryPayload(state, message);
    if (payload === null) return;
    this.host.haptic();
    const adapter = this.host.adapter;
    if (payload.restartRequired) {
      if (adapter === null) {
        this.host.sessionStore().restartCodexRuntimeAndRetryTurn(message, payload.attachments, payload.text);
        return;
      }
      if (this.retrying.has(message.id)) return;
      this.retrying.add(message.id);
      void this.submitAdapterRuntimeErrorRetry(message.id, payload.text, payload.attachments, true);
      return;
    }
    // An ordinary error resends the words alone; say so when the source had files.
    const dropped = payload.attachments.length > 0;
    if (adapter === null) {
      const sent = this.host
        .sessionStore()
        .sendMessage(payload.text, { clientMessageId: clientMessageId(this.host) });
      if (sent && dropped) this.host.snack.info(RUNTIME_RETRY_WITHOUT_ATTACHMENTS_TEXT);
      return;
    }
    if (this.retrying.has(message.id)) return;
    this.retrying.add(message.id);
    void this.submitAdapterRuntimeErrorRetry(message.id, payload.text, [], false, dropped);
  }

  async submitAdapterRuntimeErrorRetry(
    messageId: string,
    text: string,
    attachments: readonly ChatAttachmentRef[],
    restart: boolean,
    droppedAttachments = false,
  ): Promise<void> {
    const adapter = this.host.adapter;
    this.host.invalidate();
    try {
      if (adapter === null) return;
      if (restart) {
        if (!hasRestart(adapter)) throw new Error("当前对话不支持重启");
        await adapter.restartCurrentChat(this.host.ref);
        if (!this.host.shown()) return;
      }
      await adapter.submit(this.host.ref, attachments, clientMessageId(this.host), text);
      if (droppedAttachments && this.host.shown())
        this.host.snack.info(RUNTIME_RETRY_WITHOUT_ATTACHMENTS_TEXT);
    } catch (error) {
      if (this.host.shown()) this.host.snack.error(friendlyTesmarChatError(error));
    } finally {
      this.retrying.delete(messageId);
      if (this.host.shown()) this.host.invalidate();
    }
  }

  /** Answers an inline pending-action card; an answer whose question moved on is dropped with a notice. */
  submitPendingAction(request: PendingActionRequest, response: PendingActionResponse): void {
    this.#answers.submit(request.key, response);
  }

  retryPendingActionAnswer(): void {
    this.#answers.retry();
  }

  get #answers(): PendingActionAnswerTarget {
    const host = this.host;
    return new PendingActionAnswerTarget({
      adapter: host.adapter,
      ref: host.ref,
      desktop: () => host.sessionStore(),
      currentState: () =>
        host.adapter === null
          ? host.sessionStore().state
          : (host.ref.read(host.adapter.stateProvider) as ChatState),
      notify: (text) => host.snack.info(text),
    });
  }
}

function hasRestart(adapter: ChatPageAdapter): adapter is ChatPageAdapter & {
  restartCurrentChat(ref: Ref): Promise<void>;
} {
  return typeof (adapter as { restartCurrentChat?: unknown }).restartCurrentChat === "function";
}
