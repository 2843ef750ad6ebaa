import { isJsonMap, type JsonMap, readValue } from "../json";
import type { ChatMessage } from "./chat-message";
import type { ChatState } from "./chat-state";

/** Window size of every "chat.open" and "chat.history" request. */
export const CHAT_OPEN_LIMIT = 400;
export const CHAT_OPEN_TIMEOUT_MS = 12_000;
export const CHAT_VIEW_ATTACH_TIMEOUT_MS = 4_000;
export const CHAT_OPEN_AUTO_RETRY_DELAY_MS = 700;
export const CHAT_OPEN_AUTO_RETRY_MAX = 2;
/** After the last automatic retry failed, the sync error turns final this long later if nothing moved. */
export const CHAT_OPEN_FINAL_CHECK_MS = 12_000;
export const BOOTSTRAP_CATCHUP_DELAY_MS = 1_400;
export const BOOTSTRAP_CATCHUP_FOLLOW_UP_MS = 500;

/** What one "chat.open" asks for; merged and compared while another open is in flight. */
export class ChatOpenIntent {
  readonly lastSeq: number;
  readonly epoch: string;
  readonly latestWindow: boolean;
  readonly allowKnownLatestWindow: boolean;
  readonly markChecking: boolean;
  readonly markLoading: boolean;
  readonly reason: string;

  constructor(f: {
    lastSeq: number;
    epoch: string;
    latestWindow: boolean;
    allowKnownLatestWindow: boolean;
    markChecking: boolean;
    markLoading: boolean;
    reason: string;
  }) {
    this.lastSeq = f.lastSeq;
    this.epoch = f.epoch;
    this.latestWindow = f.latestWindow;
    this.allowKnownLatestWindow = f.allowKnownLatestWindow;
    this.markChecking = f.markChecking;
    this.markLoading = f.markLoading;
    this.reason = f.reason;
  }

  /** Whether answering this intent already satisfies `other`. */
  covers(other: ChatOpenIntent): boolean {
    if (this.latestWindow) {
      if (!other.latestWindow) return true;
      return this.allowKnownLatestWindow || !other.allowKnownLatestWindow;
    }
    if (other.latestWindow) return false;
    return this.epoch === other.epoch && other.lastSeq >= this.lastSeq;
  }

  /** This intent with the UI signals of `other` joined in. */
  withUiSignalsFrom(other: ChatOpenIntent): ChatOpenIntent {
    return new ChatOpenIntent({
      ...this,
      allowKnownLatestWindow: this.allowKnownLatestWindow && other.allowKnownLatestWindow,
      markChecking: this.markChecking || other.markChecking,
      markLoading: this.markLoading || other.markLoading,
    });
  }
}

/** The intent of a request: a latest window asks from 0 without an epoch. */
export function chatOpenIntentOf(
  state: ChatState,
  f: {
    lastSeq: number;
    latestWindow: boolean;
    reason: string;
    epoch?: string | null;
    allowKnownLatestWindow?: boolean;
    markChecking?: boolean;
    markLoading?: boolean;
  },
): ChatOpenIntent {
  return new ChatOpenIntent({
    lastSeq: f.latestWindow ? 0 : Math.max(0, Math.trunc(f.lastSeq)),
    epoch: f.latestWindow ? "" : (f.epoch ?? state.journalEpoch).trim(),
    latestWindow: f.latestWindow,
    allowKnownLatestWindow: f.allowKnownLatestWindow ?? true,
    markChecking: f.markChecking ?? false,
    markLoading: f.markLoading ?? true,
    reason: f.reason,
  });
}

/** A latest window the store has fully applied. */
export interface ChatKnownLatestWindow {
  readonly knownJournalEpoch: string;
  readonly knownLatestSeq: number;
}

/** The remembered window, offered only while the chat still holds exactly what it described. */
export function knownLatestWindowForOpen(
  state: ChatState,
  remembered: { readonly epoch: string | null; readonly seq: number | null } | null,
): ChatKnownLatestWindow | null {
  const epoch = remembered?.epoch?.trim() ?? "";
  const seq = remembered?.seq ?? null;
  if (epoch === "" || seq === null || !state.messagesLoaded) return null;
  if (state.journalEpoch.trim() !== epoch || state.lastSeq < seq) return null;
  return { knownJournalEpoch: epoch, knownLatestSeq: seq };
}

/** The "chat.open" body after "type". */
export function chatOpenRequestFields(
  f: { rid: string; viewId: string; chatId: string; intent: ChatOpenIntent },
  known: ChatKnownLatestWindow | null,
): JsonMap {
  const fields: Record<string, unknown> = {
    rid: f.rid,
    viewId: f.viewId,
    chatId: f.chatId,
    lastSeq: f.intent.lastSeq,
    limit: CHAT_OPEN_LIMIT,
    realtime: true,
  };
  if (f.intent.epoch !== "") fields.epoch = f.intent.epoch;
  if (known !== null) {
    fields.knownLatestWindow = true;
    fields.knownJournalEpoch = known.knownJournalEpoch;
    fields.knownLatestSeq = known.knownLatestSeq;
  }
  return fields;
}

/** A trimmed text of a reply, "" when absent or not a text. */
export function replyText(data: JsonMap, key: string): string {
  const value = readValue(data, key);
  return typeof value === "string" ? value.trim() : "";
}

/** The trimmed "code" of a reply's "error" object, "" when there is none. */
export function replyErrorCode(data: JsonMap): string {
  const error = readValue(data, "error");
  return isJsonMap(error) ? replyText(error, "code") : "";
}

const TRANSIENT_OPEN_FAILURES = new Set([
  "open_timeout",
  "catchup_timeout",
  "catchup_busy",
  "chat_busy",
  "desktop_overloaded",
  "journal_unavailable",
]);

/** Failure codes of "chat.opened" that an automatic retry may get past. */
function isTransientChatOpenFailure(code: string): boolean {
  return TRANSIENT_OPEN_FAILURES.has(code);
}

export type ChatOpenFailureKind = "transient" | "superseded" | "missing_chat" | "other";

export function chatOpenFailureKind(code: string): ChatOpenFailureKind {
  if (isTransientChatOpenFailure(code)) return "transient";
  if (code === "view_superseded") return "superseded";
  if (code === "chat_not_found") return "missing_chat";
  return "other";
}

/** What a successful "chat.view.attached" asks of the phone. */
export type ChatViewAttachDecision =
  | { readonly kind: "invalid"; readonly epochPresent: boolean; readonly rawLatestSeq: unknown }
  | { readonly kind: "attached"; readonly remoteEpoch: string; readonly remoteSeq: number }
  | {
      readonly kind: "open";
      readonly lastSeq: number;
      readonly latestWindow: boolean;
      readonly epoch: string;
      readonly remoteSeq: number;
    };

/** Compares the desktop's epoch and latest sequence with the chat's; `listEpoch` stands in for a chat without one. */
export function decideViewAttach(state: ChatState, data: JsonMap, listEpoch: string): ChatViewAttachDecision {
  const remoteEpoch = replyText(data, "journalEpoch") || replyText(data, "epoch");
  const raw = readValue(data, "latestSeq");
  const remoteSeq = typeof raw === "number" && Number.isFinite(raw) ? Math.trunc(raw) : -1;
  if (remoteEpoch === "" || remoteSeq < 0) {
    return { kind: "invalid", epochPresent: remoteEpoch !== "", rawLatestSeq: raw };
  }
  const localEpoch = state.journalEpoch.trim() || listEpoch.trim();
  const epochChanged = localEpoch !== "" && localEpoch !== remoteEpoch;
  const needsLatest =
    epochChanged || (localEpoch === "" && (state.lastSeq >= 1 || state.messages.length > 0));
  if (!needsLatest && state.lastSeq >= remoteSeq) return { kind: "attached", remoteEpoch, remoteSeq };
  if (needsLatest) return { kind: "open", lastSeq: 0, latestWindow: true, epoch: "", remoteSeq };
  return {
    kind: "open",
    lastSeq: state.lastSeq,
    latestWindow: state.lastSeq < 1,
    epoch: localEpoch,
    remoteSeq,
  };
}

/** Whether an assistant message shows anything: a non-text part or a text that is not blank. */
export function hasAssistantVisibleOutput(messages: readonly ChatMessage[]): boolean {
  return messages.some(
    (message) =>
      message.role === "assistant" && message.contents.some((c) => c.type !== "text" || c.text.trim() !== ""),
  );
}

/** A first turn that got neither a sequence nor any assistant output while it should have. */
export function shouldBootstrapCatchup(state: ChatState): boolean {
  if (state.lastSeq >= 1 || hasAssistantVisibleOutput(state.messages)) return false;
  const turnMoving =
    state.lifecycle === "running" ||
    state.lifecycle === "interrupting" ||
    state.lifecycle === "preparing" ||
    state.isStalled ||
    state.hasPendingMessage;
  if (!turnMoving) return false;
  return state.messages.length > 0 || (state.resumeSessionId?.trim() ?? "") !== "";
}

/** Whether the chat holds something an open should show a "checking" mark for. */
export function hasLocalTimelineAnchorForOpenCatchup(
  state: ChatState,
  recoverableHistorySignal: (state: ChatState) => boolean,
): boolean {
  if (state.isUnstartedDefaultProjectDraft) return false;
  if (state.messages.length === 0 && state.lastSeq <= 0) return false;
  if (state.lastSeq >= 1) return true;
  return recoverableHistorySignal(state);
}
