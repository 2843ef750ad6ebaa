import { create } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import {
  type CreateExternalSubscriptionRequest,
  CreateExternalSubscriptionRequestSchema,
  type GetChatActivityDetailRequest,
  GetChatActivityDetailRequestSchema,
  type UpdateProjectAIRequest,
  UpdateProjectAIRequestSchema,
  type UpdateProjectAIResponse,
} from "../../../gen/tesmar/v1/app_server_pb";
import {
  type AISelection,
  AISelectionSchema,
  ChatActivityKind,
  ExternalSubscriptionScope,
  type ProjectSummary,
  type RequestMeta,
} from "../../../gen/tesmar/v1/common_pb";
import { StateError } from "../../errors";
import { messageEquals } from "../message-equality";
import { chatDetailFailureTexts } from "./chat-detail-checks";
import { HostCapability } from "./host-capability";
import { trimmedChatRef, trimmedHostRef } from "./host-chat-requests";

/** Capabilities the phone needs before it offers these chat operations. */
export const chatDetailCapabilities = {
  copy: HostCapability.chatActions,
  processSteps: HostCapability.chatProcess,
  title: HostCapability.chatTitle,
  autoReply: HostCapability.chatAutoReply,
} as const;

/** Page sizes the phone asks for. */
export const chatDetailLimits = {
  userInputWindow: 200,
  processSteps: 50,
  activityBytes: 16384,
  usageDetails: 50,
} as const;

/** The only outside source the phone subscribes to. */
export const externalSourceId = "wechat";

/** Refuses an operation the host's capabilities do not list, with its text; returns normally otherwise. */
export function requireChatDetailCapability(
  operation: keyof typeof chatDetailCapabilities,
  hostCapabilities: readonly string[],
): void {
  if (hostCapabilities.includes(chatDetailCapabilities[operation])) return;
  const text = {
    copy: chatDetailFailureTexts.copyUnsupported,
    processSteps: chatDetailFailureTexts.processUnsupported,
    title: chatDetailFailureTexts.titleUnsupported,
    autoReply: chatDetailFailureTexts.autoReplyUnsupported,
  }[operation];
  throw new StateError(text);
}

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
export const plainRequestIdPrefixes = {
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

const definiteCompactionFailures: readonly Code[] = [
  Code.FailedPrecondition,
  Code.Unimplemented,
  Code.InvalidArgument,
  Code.PermissionDenied,
];

/** Whether `CompactChatContext` or `SummarizeChat` drops its kept id after this outcome. */
export function dropsKeptChatOperationId(outcome: KeptRequestOutcome): boolean {
  return (
    outcome === "success" || (typeof outcome === "number" && definiteCompactionFailures.includes(outcome))
  );
}

/** A try of `CreateExternalSubscription`: a definite result, an unknown result, or a failed call. */
export type SubscriptionTryOutcome = "result" | "result-unknown" | Exclude<KeptRequestOutcome, "success">;

/** Whether `CreateExternalSubscription` drops its kept id: after a definite result and after UNIMPLEMENTED. */
export function dropsKeptSubscriptionId(outcome: SubscriptionTryOutcome): boolean {
  return outcome === "result" || outcome === Code.Unimplemented;
}

/** The outcome of a failed call: its status, or unknown when no status arrived or the deadline passed. */
export function keptRequestOutcome(error: unknown): KeptRequestOutcome {
  if (!(error instanceof ConnectError)) return "unknown";
  if (
    error.code === Code.DeadlineExceeded ||
    error.code === Code.Unavailable ||
    error.code === Code.Canceled
  ) {
    return "unknown";
  }
  return error.code;
}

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

/** `GetChatActivityDetailRequest`; a tool call always carries offset 0. */
export function buildChatActivityDetailRequest(
  meta: RequestMeta,
  hostId: string,
  chatId: string,
  query: ActivityDetailQuery,
): GetChatActivityDetailRequest {
  return create(GetChatActivityDetailRequestSchema, {
    meta,
    host: trimmedHostRef(hostId),
    chat: trimmedChatRef(chatId),
    epoch: query.epoch,
    turnId: query.turnId,
    kind: query.kind,
    itemId: query.itemId,
    revision: query.revision,
    offsetBytes: query.kind === ChatActivityKind.TOOL ? 0n : query.offsetBytes,
    limitBytes: chatDetailLimits.activityBytes,
  });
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

/** `CreateExternalSubscriptionRequest`: a person gets scope ALL and no members; a group with members SELECTED_MEMBERS. */
export function buildCreateExternalSubscriptionRequest(
  meta: RequestMeta,
  hostId: string,
  chatId: string,
  choice: ExternalSubscriptionChoice,
): CreateExternalSubscriptionRequest {
  const members = choice.targetKind === "group" ? [...choice.memberIds] : [];
  return create(CreateExternalSubscriptionRequestSchema, {
    meta,
    host: trimmedHostRef(hostId),
    chat: trimmedChatRef(chatId),
    sourceId: externalSourceId,
    targetId: choice.targetId,
    targetKind: choice.targetKind,
    scope: members.length > 0 ? ExternalSubscriptionScope.SELECTED_MEMBERS : ExternalSubscriptionScope.ALL,
    memberIds: members,
    accountRevision: choice.accountRevision,
    takeover: choice.takeover,
    expectedOccupancyRevision: choice.expectedOccupancyRevision,
    expectedOccupancyConnectionId: choice.expectedOccupancyConnectionId,
    assistantId: choice.assistantId,
  });
}

/** `UpdateProjectAIRequest`; without a selection neither the selection nor its AI revision is sent. */
export function buildUpdateProjectAIRequest(
  meta: RequestMeta,
  hostId: string,
  projectId: string,
  expectedProjectRevision: bigint,
  defaultAi?: { readonly selection: AISelection; readonly expectedAiConfigRevision: bigint },
): UpdateProjectAIRequest {
  return create(UpdateProjectAIRequestSchema, {
    meta,
    host: trimmedHostRef(hostId),
    projectId: projectId.trim(),
    expectedProjectRevision,
    ...(defaultAi
      ? {
          defaultAiSelection: defaultAi.selection,
          expectedAiConfigRevision: defaultAi.expectedAiConfigRevision,
        }
      : {}),
  });
}

/** The project after `UpdateProjectAI`: the same project, with a default AI exactly when one was set, equal to it. */
export function checkUpdateProjectAIResponse(
  response: UpdateProjectAIResponse,
  request: UpdateProjectAIRequest,
): ProjectSummary {
  const project = response.project;
  const requested = request.defaultAiSelection;
  const saved = project?.defaultAiSelection;
  const valid =
    project !== undefined &&
    project.projectId === request.projectId &&
    (requested
      ? saved !== undefined && messageEquals(AISelectionSchema, saved, requested)
      : saved === undefined);
  if (!valid) throw new StateError(chatDetailFailureTexts.projectAiUnconfirmed);
  return project;
}

/** Allows one summary run per chat at a time. */
export class ChatSummaryGuard {
  readonly #running = new Set<string>();

  /** Marks the chat's summary as running; refuses while one runs. Returns the release. */
  begin(chatId: string): () => void {
    if (this.#running.has(chatId)) throw new StateError(chatDetailFailureTexts.summaryRunning);
    this.#running.add(chatId);
    return () => this.#running.delete(chatId);
  }
}
