import { isJsonMap, type JsonMap, jsonValueText, readValue } from "../json";
import { AppDateTime } from "../time";
import { ChatAttachmentRef } from "./chat-attachment-ref";
import { chatTrim, computeChatInputHash } from "./chat-input-identity";
import { ChatInFlightInput, type ChatNextInputSlot } from "./chat-input-records";
import type { ChatMessage } from "./chat-message";
import type { ChatState } from "./chat-state";
import { ChatStatusBannerState } from "./chat-status-banner";

/** An input counts as settled or undeliverable in these states: no reconcile, no resend, no late upload. */
const TERMINAL_IN_FLIGHT_STATES: ReadonlySet<string> = new Set([
  "failed",
  "unconfirmed",
  "local_unconfirmed",
]);
/** States whose 12 s confirmation window applies. */
const TRANSPORT_PENDING_STATES: ReadonlySet<string> = new Set(["submitting", "received"]);
/** States the desktop manages itself: probed, never timed out. */
const DESKTOP_MANAGED_INPUT_STATES: ReadonlySet<string> = new Set([
  "waiting_provider_ready",
  "steering",
  "waiting_turn_id",
]);

export const INPUT_CONFIRMATION_WINDOW_MS = 12_000;
export const INPUT_RECONCILE_SENT_DELAY_MS = 4_000;
export const INPUT_RECONCILE_UNSENT_DELAY_MS = 2_000;
export const DESKTOP_MANAGED_PROBE_SPACING_MS = 500;
const ATTACHMENT_SEND_BASE_TIMEOUT_MS = 15_000;
/** First upload retry after 2 s, doubling up to 30 s; after this many failed runs the input goes back. */
const ATTACHMENT_RETRY_FIRST_MS = 2_000;
const ATTACHMENT_RETRY_MAX_MS = 30_000;
export const ATTACHMENT_UPLOAD_MAX_ATTEMPTS = 6;
export const INPUT_SEND_FAILED_TEXT = "发送失败，可重试";
export const INPUT_UNCONFIRMED_TEXT = "发送状态未确认";

export type AttachmentUploadResult = "success" | "retryableFailure" | "sourceUnavailable" | "noClient";

export function isTerminalInFlightState(state: string): boolean {
  return TERMINAL_IN_FLIGHT_STATES.has(state);
}

export function isTransportPendingState(state: string): boolean {
  return TRANSPORT_PENDING_STATES.has(state);
}

export function isDesktopManagedInputState(state: string): boolean {
  return DESKTOP_MANAGED_INPUT_STATES.has(state);
}

/** Delay before upload retry `attempt` (1-based): 2, 4, 8, 16, 30, 30 … s. */
export function attachmentRetryDelayMs(attempt: number): number {
  const exponent = Math.max(0, attempt - 1);
  return Math.min(ATTACHMENT_RETRY_MAX_MS, ATTACHMENT_RETRY_FIRST_MS * 2 ** Math.min(exponent, 10));
}

/** Time limit of one binary frame: the base plus a second for every whole MiB beyond the first. */
export function attachmentSendTimeoutMs(bytes: number, baseMs = ATTACHMENT_SEND_BASE_TIMEOUT_MS): number {
  const extraSeconds = Math.max(0, Math.floor((bytes - 1) / 1_048_576));
  return baseMs + extraSeconds * 1000;
}

/** What is left of an input's confirmation window, never below 0. */
export function remainingInputConfirmationMs(input: ChatInFlightInput, nowMs: number): number {
  return Math.max(0, input.clientSubmittedAtMs + INPUT_CONFIRMATION_WINDOW_MS - nowMs);
}

export interface ChatInputIntentValues {
  readonly startedAtMs: number | null;
  readonly id: string | null;
  readonly mode: string;
}

/** A new in-flight input ("submitting"); the input intent's values become its start time, id and mode. */
export function createInFlightInput(f: {
  readonly text: string;
  readonly attachments: readonly ChatAttachmentRef[];
  readonly clientMessageId: string;
  readonly nowMs: number;
  readonly intent: ChatInputIntentValues;
}): ChatInFlightInput {
  const text = chatTrim(f.text);
  const mode = chatTrim(f.intent.mode);
  return new ChatInFlightInput({
    clientMessageId: chatTrim(f.clientMessageId),
    inputHash: chatTrim(computeChatInputHash(text, f.attachments)),
    text,
    attachments: Object.freeze([...f.attachments]),
    displayState: "submitting",
    createdAt: AppDateTime.fromMillis(f.nowMs),
    clientSubmittedAtMs: f.nowMs,
    inputStartedAtMs: f.intent.startedAtMs ?? f.nowMs,
    inputIntentSessionId: f.intent.id ?? "",
    inputMode: mode === "" ? "text" : mode,
  });
}

/** The body of one "chat.input.append" (without "type", which the store's send adds first). */
export function chatInputAppendFields(f: {
  readonly rid: string;
  readonly chatId: string;
  readonly cwd: string;
  readonly provider: string;
  readonly sessionId: string | null;
  readonly input: ChatInFlightInput;
}): JsonMap {
  const { input } = f;
  const text = chatTrim(input.text);
  const startedAt = input.inputStartedAtMs > 0 ? input.inputStartedAtMs : input.clientSubmittedAtMs;
  const intentId = chatTrim(input.inputIntentSessionId);
  const mode = chatTrim(input.inputMode);
  const optional: Record<string, unknown> = {};
  if (intentId !== "") optional.inputIntentSessionId = intentId;
  if (mode !== "") optional.inputMode = mode;
  const fields: Record<string, unknown> = {
    rid: f.rid,
    chatId: f.chatId,
    text,
    input: { kind: "text", text },
    cwd: f.cwd,
    provider: f.provider,
    clientSegmentId: input.clientMessageId,
    segmentHash: input.inputHash,
    clientCreatedAtMs: input.clientSubmittedAtMs,
    inputStartedAtMs: startedAt,
    ...optional,
    clientMessageId: input.clientMessageId,
    inputHash: input.inputHash,
  };
  if (f.sessionId !== null) fields.sessionId = f.sessionId;
  fields.metadata = {
    source: "app",
    inputHash: input.inputHash,
    clientCreatedAtMs: input.clientSubmittedAtMs,
    inputStartedAtMs: startedAt,
    ...optional,
  };
  if (input.attachments.length > 0) {
    fields.attachments = input.attachments.map((a) => {
      const out: Record<string, unknown> = { attachmentId: a.attachmentId, fileName: a.fileName };
      if (a.mimeType !== null) out.mimeType = a.mimeType;
      return out;
    });
  }
  return fields as JsonMap;
}

/** Whether an envelope's segment is this input: the id equal and, when a hash is given, the hash too. */
export function inFlightMatchesSegment(
  input: ChatInFlightInput | null,
  segmentId: string,
  segmentHash: string,
): boolean {
  if (input === null) return false;
  const id = chatTrim(segmentId);
  if (id === "" || id !== chatTrim(input.clientMessageId)) return false;
  const hash = chatTrim(segmentHash);
  return hash === "" || hash === chatTrim(input.inputHash);
}

export function nextInputSlotMatchesHash(slot: ChatNextInputSlot | null, hash: string): boolean {
  const wanted = chatTrim(hash);
  if (wanted === "" || slot === null || slot.isEmpty) return false;
  return computeChatInputHash(slot.text, slot.attachments) === wanted;
}

/** The trimmed, non-blank elements of a message's metadata "consumedSegmentIds". */
export function consumedSegmentIdsOf(message: ChatMessage): string[] {
  const value = message.metadata?.consumedSegmentIds;
  if (!Array.isArray(value)) return [];
  return value
    .map((v) => (v === null || v === undefined ? "" : jsonValueText(v).trim()))
    .filter((v) => v !== "");
}

/** The input hash of a confirmed user message recomputed from its text and file parts; none when empty. */
export function inputHashFromConfirmedUserMessage(message: ChatMessage): string | null {
  if (message.role !== "user" || message.metadata?.localPending === true) return null;
  const texts: string[] = [];
  const files: ChatAttachmentRef[] = [];
  for (const part of message.contents) {
    if (part.type === "text") {
      const text = chatTrim(part.text ?? "");
      if (text !== "") texts.push(text);
    } else if (part.type === "file") {
      files.push(
        new ChatAttachmentRef({
          attachmentId: chatTrim(part.attachmentId ?? ""),
          fileName: chatTrim(part.fileName ?? ""),
          localPath: chatTrim(part.localPath ?? ""),
          mimeType: part.mimeType ?? null,
        }),
      );
    }
  }
  const text = texts.join("\n\n");
  if (text === "" && files.length === 0) return null;
  return computeChatInputHash(text, files);
}

/** The trimmed text of a JSON member, "" when it is missing or not a text. */
export function jsonText(map: JsonMap, key: string): string {
  const value = readValue(map, key);
  return typeof value === "string" ? chatTrim(value) : "";
}

/** The first non-blank of two text members. */
export function jsonTextEither(map: JsonMap, first: string, second: string): string {
  const a = jsonText(map, first);
  return a !== "" ? a : jsonText(map, second);
}

export function jsonObject(map: JsonMap, key: string): JsonMap | null {
  const value = readValue(map, key);
  return isJsonMap(value) ? value : null;
}

function banner(
  code: string,
  level: "info" | "warning",
  message: string,
  detail: string | null = null,
  action: { readonly actionCode: string | null; readonly actionLabel: string | null } | null = null,
) {
  return new ChatStatusBannerState({
    code,
    level,
    message,
    detail,
    dismissible: false,
    actionCode: action?.actionCode ?? null,
    actionLabel: action?.actionLabel ?? null,
  });
}

export const INPUT_BANNERS = {
  headlessHostCreate: () =>
    banner(
      "headless_host_create",
      "info",
      "正在启动无头 AI 对话",
      "De Zuvi 正在检查 AI 配置，完成后会自动发送刚才的内容。",
    ),
  attachmentSourceUnavailable: () =>
    banner(
      "attachment_source_unavailable",
      "warning",
      "附件已失效，请重新选择后发送",
      "文字内容已保留，失效附件不会继续自动重试。",
    ),
  attachmentUploadGaveUp: () =>
    banner(
      "attachment_upload_failed",
      "warning",
      "Desktop 未连接，附件未能发送",
      "文字和附件已放回输入框，连接 Desktop 后请重新发送。",
    ),
  nextInputSlot: () => banner("next_input_slot", "info", "已保留为下一条待发送"),
  localUnconfirmed: () =>
    banner(
      "input_local_unconfirmed",
      "warning",
      INPUT_UNCONFIRMED_TEXT,
      "Desktop 暂未返回最终状态；从本机移除不会撤回可能已经到达的消息。",
    ),
  inputFailed: () => banner("input_failed", "warning", INPUT_SEND_FAILED_TEXT),
  inputRejected: () => banner("input_rejected", "warning", INPUT_SEND_FAILED_TEXT),
  aiProvisioning: (
    code: string,
    level: "info" | "warning",
    message: string,
    detail: string,
    action: { readonly actionCode: string | null; readonly actionLabel: string | null } | null,
  ) => banner(code, level, message, detail, action),
} as const;

/** Whether an input step may take the current banner away: never a context-maintenance banner. */
export function canClearInputStatusBanner(state: ChatState): boolean {
  return state.statusBanner?.isContextMaintenance !== true;
}
