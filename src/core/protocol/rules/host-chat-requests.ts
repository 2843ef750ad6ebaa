import { create } from "@bufbuild/protobuf";
import {
  type AISelection,
  type ChatRef,
  ChatRefSchema,
  type HostRef,
  HostRefSchema,
  type KnowledgeArticleRef,
  type ResourceRef,
} from "../../../gen/tesmar/v1/common_pb";

/** Most attachments of one input. */
const _maxChatAttachments = 32;

/** Refusal of an input with more than `maxChatAttachments` attachments. */
export const tooManyAttachmentsText = "一次最多发送 32 个附件，请分批发送。";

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

/** What the caller brings to a chat creation. */
export interface CreateChatInput {
  readonly projectId: string;
  /** The caller's id; a fresh "chat_" id otherwise. */
  readonly chatId?: string;
  /** Only when the user chose one; otherwise the field stays absent. */
  readonly selection?: AISelection;
  readonly nowMicros: number | bigint;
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

/** Chunk indexes sorted ascending without repeats; negative or fractional values are dropped. */
export function ascendingChunkIndexes(indexes: Iterable<number>): number[] {
  const valid = [...new Set(indexes)].filter((i) => Number.isInteger(i) && i >= 0 && i <= 0xffff_ffff);
  return valid.sort((a, b) => a - b);
}

/** Why a chunk transfer failed. */
export type ChunkFailure =
  | { readonly kind: "timeout" | "network" | "client" | "tls" | "local-file" }
  | { readonly kind: "http"; readonly status: number };
