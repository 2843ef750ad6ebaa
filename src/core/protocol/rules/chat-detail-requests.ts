import type { Code } from "@connectrpc/connect";
import type { ChatActivityKind } from "../../../gen/tesmar/v1/common_pb";
/** The chat-bound request ids: prefix, chat id, "_", microseconds. */
export type ChatScopedRequestKind =
  | "copy"
  | "restart"
  | "defer"
  | "restore_deferred"
  | "external_file_restore"
  | "resolve"
  | "compact"
  | "summary";

/** "<kind>_<chat id>_<microseconds>", the request id of a chat-bound operation. */
export function chatScopedRequestId(
  kind: ChatScopedRequestKind,
  chatId: string,
  micros: number | bigint,
): string {
  return `${kind}_${chatId.trim()}_${BigInt(micros)}`;
}

/** The id of the copy a `CopyChat` asks for: "chat_" and the same microseconds as its request id. */
export function copiedChatId(micros: number | bigint): string {
  return `chat_${BigInt(micros)}`;
}

/** The request ids made of a prefix and the microseconds alone. */
const plainRequestIdPrefixes = {
  title: "title_",
  autoReply: "auto-",
  externalControl: "external-control-",
  externalSubscription: "external-subscription-",
} as const;

/** A request id of a prefix and the microseconds. */
export function plainRequestId(kind: keyof typeof plainRequestIdPrefixes, micros: number | bigint): string {
  return `${plainRequestIdPrefixes[kind]}${BigInt(micros)}`;
}

/** "project-edit-<microseconds>-<random below 2^32>", renewed whenever the user changes the choice. */
export function projectEditRequestId(micros: number | bigint, random32: number = randomUint32()): string {
  return `project-edit-${BigInt(micros)}-${random32 >>> 0}`;
}

/** "project-<microseconds>-<random below 2^32>": a host creation's id, kept while its content stays the same. */
export function projectCreateRequestId(micros: number | bigint, random32: number = randomUint32()): string {
  return `project-${BigInt(micros)}-${random32 >>> 0}`;
}

function randomUint32(): number {
  return crypto.getRandomValues(new Uint32Array(1))[0] ?? 0;
}

/** The outcome of a try with a kept request id: success, a gRPC status, or unknown (time-out, lost answer). */
export type KeptRequestOutcome = "success" | "unknown" | Code;

/** A try of `CreateExternalSubscription`: a definite result, an unknown result, or a failed call. */
export type SubscriptionTryOutcome = "result" | "result-unknown" | Exclude<KeptRequestOutcome, "success">;

/** What an activity detail read asks for. */
export interface ActivityDetailQuery {
  readonly epoch: bigint;
  readonly turnId: string;
  readonly kind: ChatActivityKind.THINKING | ChatActivityKind.TOOL;
  readonly itemId: string;
  readonly revision: bigint;
  /** Ignored for a tool call, which always reads from 0. */
  readonly offsetBytes: bigint;
}

/** The target of a subscription, as listed. */
export interface ExternalSubscriptionChoice {
  readonly targetId: string;
  readonly targetKind: "person" | "group";
  /** Member ids for a group limited to some members; ignored for a person. */
  readonly memberIds: readonly string[];
  readonly accountRevision: string;
  readonly takeover: boolean;
  readonly expectedOccupancyRevision: bigint;
  readonly expectedOccupancyConnectionId: string;
  readonly assistantId: string;
}
