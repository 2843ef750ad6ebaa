import { create } from "@bufbuild/protobuf";
import {
  type CreateChatRequest,
  CreateChatRequestSchema,
  type GetChatHistoryPageRequest,
  GetChatHistoryPageRequestSchema,
  type ListChatsRequest,
  ListChatsRequestSchema,
  type PrepareChatResourceDownloadRequest,
  PrepareChatResourceDownloadRequestSchema,
  type SubmitChatInputRequest,
  SubmitChatInputRequestSchema,
  type SubscribeChatEventsRequest,
  SubscribeChatEventsRequestSchema,
  type UpdateHostProfileRequest,
  UpdateHostProfileRequestSchema,
} from "../../../gen/tesmar/v1/app_server_pb";
import {
  type AISelection,
  ChatInputMode,
  type ChatRef,
  ChatRefSchema,
  type Cursor,
  CursorSchema,
  type HostRef,
  HostRefSchema,
  type KnowledgeArticleRef,
  type RequestMeta,
  type ResourceRef,
} from "../../../gen/tesmar/v1/common_pb";
import { StateError } from "../../errors";
import { HostCapability } from "./host-capability";

/** Events asked for by a history page and by the first batch of a chat subscription. */
export const chatEventWindowLimit = 400;

/** Most attachments of one input. */
export const maxChatAttachments = 32;

/** Refusal of an input with more than `maxChatAttachments` attachments. */
export const tooManyAttachmentsText = "一次最多发送 32 个附件，请分批发送。";

/** How long a subscription attempt waits for its `initial` item before it is given up. */
export const chatInitialBatchTimeoutMs = 15_000;

/** How many times one attachment's prepare is sent again after a chunk failed for a passing reason. */
export const maxAttachmentPrepareRetries = 2;

/** How long a failed download waits for its `CancelResourceTransfer`. */
export const downloadCancelWaitMs = 2_000;

/** Capability that lets the phone send `knownContentRevision`. */
export const conditionalChatListCapability = HostCapability.chatListConditional;

/** Capability without which the phone does not subscribe to a chat's events. */
export const chatActivitySummaryCapability = HostCapability.chatActivitySummary;

/** A `HostRef` whose id is trimmed of surrounding white space. */
export function trimmedHostRef(hostId: string): HostRef {
  return create(HostRefSchema, { hostId: hostId.trim() });
}

/** A `ChatRef` whose id is trimmed of surrounding white space. */
export function trimmedChatRef(chatId: string): ChatRef {
  return create(ChatRefSchema, { chatId: chatId.trim() });
}

/** The id the phone gives a new chat: "chat_" and the clock in microseconds. */
export function newChatId(nowMicros: number | bigint): string {
  return `chat_${BigInt(nowMicros)}`;
}

/** One profile change: a rename or a note (an empty note clears it). */
export type HostProfileChange = { readonly displayName: string } | { readonly note: string };

/** `UpdateHostProfileRequest` carrying exactly one of the two profile fields, present even when empty. */
export function buildUpdateHostProfileRequest(
  meta: RequestMeta,
  hostId: string,
  change: HostProfileChange,
): UpdateHostProfileRequest {
  const request = create(UpdateHostProfileRequestSchema, { meta, host: trimmedHostRef(hostId) });
  if ("displayName" in change) request.displayName = change.displayName.trim();
  else request.note = change.note.trim();
  return request;
}

/**
 * `ListChatsRequest`; the known revision is sent only to hosts that answer conditionally and only
 * while the shown list is the one that came with it (the caller passes "" otherwise).
 */
export function buildListChatsRequest(
  meta: RequestMeta,
  hostId: string,
  knownContentRevision: string,
  hostCapabilities: readonly string[],
): ListChatsRequest {
  const conditional = hostCapabilities.includes(conditionalChatListCapability);
  return create(ListChatsRequestSchema, {
    meta,
    host: trimmedHostRef(hostId),
    knownContentRevision: conditional ? knownContentRevision : "",
  });
}

/** What the caller brings to a chat creation. */
export interface CreateChatInput {
  readonly projectId: string;
  /** The caller's id; a fresh "chat_" id otherwise. */
  readonly chatId?: string;
  /** Only when the user chose one; otherwise the field stays absent. */
  readonly selection?: AISelection;
  readonly nowMicros: number | bigint;
}

/** `CreateChatRequest` with the phone's chat id and the chosen selection, if any. */
export function buildCreateChatRequest(
  meta: RequestMeta,
  hostId: string,
  input: CreateChatInput,
): CreateChatRequest {
  const chatId = input.chatId?.trim() || newChatId(input.nowMicros);
  return create(CreateChatRequestSchema, {
    meta,
    host: trimmedHostRef(hostId),
    chatId,
    projectId: input.projectId.trim(),
    ...(input.selection ? { selection: input.selection } : {}),
  });
}

/** What one user input carries. */
export interface ChatInput {
  readonly clientMessageId: string;
  /** Sent as typed, untrimmed, so a retry sends the same text. */
  readonly text: string;
  readonly attachments: readonly ResourceRef[];
  readonly knowledgeArticles: readonly KnowledgeArticleRef[];
  readonly voice: boolean;
  readonly inputStartedAtMs: number | bigint;
}

/** `SubmitChatInputRequest` with its intent always set; more than 32 attachments are refused. */
export function buildSubmitChatInputRequest(
  meta: RequestMeta,
  hostId: string,
  chatId: string,
  input: ChatInput,
): SubmitChatInputRequest {
  if (input.attachments.length > maxChatAttachments) throw new StateError(tooManyAttachmentsText);
  return create(SubmitChatInputRequestSchema, {
    meta,
    host: trimmedHostRef(hostId),
    chat: trimmedChatRef(chatId),
    clientMessageId: input.clientMessageId.trim(),
    text: input.text,
    attachments: [...input.attachments],
    knowledgeArticles: [...input.knowledgeArticles],
    intent: {
      mode: input.voice ? ChatInputMode.VOICE : ChatInputMode.TEXT,
      inputStartedAtMs: BigInt(input.inputStartedAtMs),
    },
  });
}

/** Whether older history may be asked for: the lowest held number is above 1 and an epoch is known. */
export function shouldRequestOlderHistory(lowestHeldSeq: bigint, epoch: bigint): boolean {
  return lowestHeldSeq > 1n && epoch !== 0n;
}

/** `GetChatHistoryPageRequest` ending before the lowest held event of the current epoch. */
export function buildChatHistoryPageRequest(
  meta: RequestMeta,
  hostId: string,
  chatId: string,
  epoch: bigint,
  lowestHeldSeq: bigint,
): GetChatHistoryPageRequest {
  return create(GetChatHistoryPageRequestSchema, {
    meta,
    host: trimmedHostRef(hostId),
    chat: trimmedChatRef(chatId),
    before: { epoch, seq: lowestHeldSeq },
    windowLimit: chatEventWindowLimit,
  });
}

/** Whether the phone subscribes to chat events of a host with these capabilities. */
export function canSubscribeChatEvents(hostCapabilities: readonly string[]): boolean {
  return hostCapabilities.includes(chatActivitySummaryCapability);
}

/**
 * `SubscribeChatEventsRequest` with the ids as the chat's store holds them (not trimmed again) and
 * `after` always present: the last held cursor, or the empty cursor for the most recent window.
 */
export function buildSubscribeChatEventsRequest(
  meta: RequestMeta,
  hostId: string,
  chatId: string,
  lastHeld: Cursor | undefined,
): SubscribeChatEventsRequest {
  const after = create(CursorSchema, { epoch: lastHeld?.epoch ?? 0n, seq: lastHeld?.seq ?? 0n });
  return create(SubscribeChatEventsRequestSchema, {
    meta,
    host: { hostId },
    chat: { chatId },
    after,
    windowLimit: chatEventWindowLimit,
  });
}

/** `PrepareChatResourceDownloadRequest` listing the held chunks once each, ascending. */
export function buildPrepareChatResourceDownloadRequest(
  meta: RequestMeta,
  hostId: string,
  chatId: string,
  resource: ResourceRef,
  heldChunkIndexes: Iterable<number>,
): PrepareChatResourceDownloadRequest {
  return create(PrepareChatResourceDownloadRequestSchema, {
    meta,
    host: trimmedHostRef(hostId),
    chat: trimmedChatRef(chatId),
    resource,
    completedChunkIndexes: ascendingChunkIndexes(heldChunkIndexes),
  });
}

/** Chunk indexes sorted ascending without repeats; negative or fractional values are dropped. */
export function ascendingChunkIndexes(indexes: Iterable<number>): number[] {
  const valid = [...new Set(indexes)].filter((i) => Number.isInteger(i) && i >= 0 && i <= 0xffff_ffff);
  return valid.sort((a, b) => a - b);
}

/** Why a chunk transfer failed. */
export type ChunkFailure =
  | { readonly kind: "timeout" | "network" | "client" | "tls" | "local-file" }
  | { readonly kind: "http"; readonly status: number };

/** Whether a chunk failure is passing, so the attachment's prepare may be sent again. */
export function isPassingChunkFailure(failure: ChunkFailure): boolean {
  if (failure.kind === "local-file") return false;
  if (failure.kind !== "http") return true;
  return failure.status === 408 || failure.status === 429 || failure.status >= 500;
}
