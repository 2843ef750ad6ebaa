import { clone, create, fromBinary, type Message, toBinary } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import {
  type ChatStreamItem,
  ChatStreamItemSchema,
  type InvokeDeviceOperationRequest,
  type InvokeDeviceOperationResponse,
  InvokeDeviceOperationResponseSchema,
  type SubscribeChatEventsRequest,
} from "../../gen/tesmar/v1/app_server_pb";
import {
  type DeviceOperationEnvelope,
  DeviceOperationEnvelopeSchema,
  type ErrorStatus,
  type HostRef,
  type RequestMeta,
  RequestMetaSchema,
} from "../../gen/tesmar/v1/common_pb";
import {
  type HostFrame,
  HostFrameSchema,
  type ServerFrame,
  ServerFrameSchema,
} from "../../gen/tesmar/v1/server_host_pb";
import { TerminalWatchOptionsSchema } from "../../gen/tesmar/v1/trusted_terminals_pb";
import {
  answerMembersOf,
  buildRequestFrame,
  checkCommandAnswer,
  checkTerminalDeviceOperationAnswer,
  cleanShownNames,
  HostCommandFailure,
  type HostFrameMember,
  hostFrameFailureTexts,
  missingHostOrRequestIdText,
  readWatchFrame,
  requestFrameMappings,
  responseFromAnswer,
  unmappedRequestTextPrefix,
} from "../protocol";

/** What the adapter uses of the trusted terminal transport. */
export interface TrustedRpcTransport {
  /** The installation whose terminal signs, the app device id hosts know. */
  readonly messageCrypto: { readonly installationId: string };
  callHostFrame(frame: Uint8Array, hostId: string, requestId: string): Promise<Uint8Array>;
  watchHostFrames(frame: Uint8Array, hostId: string, requestId: string): AsyncIterator<Uint8Array>;
}

/** Host error codes by the gRPC status they are reported with; codes not listed are INTERNAL. */
const hostErrorStatuses: readonly (readonly [Code, readonly string[]])[] = [
  [
    Code.Aborted,
    [
      "knowledge_revision_conflict",
      "config_revision_conflict",
      "chat_auto_reply_revision_conflict",
      "chat_title_revision_conflict",
      "cloud_grant_selection_required",
    ],
  ],
  [
    Code.InvalidArgument,
    [
      "knowledge_article_invalid",
      "invalid_ai_setup_change",
      "invalid_ai_selection",
      "invalid_request",
      "invalid_chat_request",
      "chat_attachment_limit_exceeded",
      "invalid_project_request",
      "resource_invalid",
      "host_file_invalid",
    ],
  ],
  [
    Code.NotFound,
    [
      "knowledge_article_not_found",
      "project_not_found",
      "chat_not_found",
      "resource_not_found",
      "chat_tool_result_not_found",
      "host_file_not_found",
      "cloud_task_not_found",
    ],
  ],
  [Code.ResourceExhausted, ["knowledge_article_too_large", "storage_busy", "chat_input_buffer_full"]],
  [
    Code.FailedPrecondition,
    [
      "knowledge_operation_unsupported",
      "resource_source_changed",
      "chat_busy",
      "chat_turn_conflict",
      "chat_tool_result_not_ready",
      "chat_turn_start_not_unknown",
      "ai_capabilities_stale",
      "ai_selection_invalid",
      "host_file_protected",
      "cloud_task_state_invalid",
      "cloud_grant_required",
    ],
  ],
  [Code.AlreadyExists, ["project_already_exists", "chat_input_conflict"]],
  [Code.Unavailable, ["project_create_failed", "provider_unavailable", "CHAT_SUBSCRIPTION_OVERFLOW"]],
  [Code.DataLoss, ["history_corrupt"]],
  [Code.PermissionDenied, ["chat_turn_owner_mismatch"]],
];

const statusByHostCode: ReadonlyMap<string, Code> = new Map(
  hostErrorStatuses.flatMap(([code, hostCodes]) => hostCodes.map((hostCode) => [hostCode, code] as const)),
);

/** Codes whose failures are temporary only when the host says so. */
const retryableWhenMarked: ReadonlySet<string> = new Set(["ai_setup_persist_failed", "file_cloud_failed"]);

/** Codes whose message names the code too, since callers tell these failures apart by it. */
const codePrefixedMessages: ReadonlySet<string> = new Set([
  "chat_attachment_limit_exceeded",
  "ai_capabilities_stale",
  "ai_selection_invalid",
  "provider_unavailable",
]);

/** A host's refusal of a trusted command as the gRPC status the cluster path would have given. */
function trustedHostError(error: ErrorStatus): ConnectError {
  const trimmed = error.message.trim();
  const text = trimmed === "" ? "host command failed" : trimmed;
  const message = codePrefixedMessages.has(error.code) ? `${error.code}: ${text}` : text;
  const code = retryableWhenMarked.has(error.code)
    ? error.retryable
      ? Code.Unavailable
      : Code.Internal
    : (statusByHostCode.get(error.code) ?? Code.Internal);
  return new ConnectError(message, code);
}

function mappedHostFailure(error: unknown): unknown {
  return error instanceof HostCommandFailure ? trustedHostError(error.error) : error;
}

const failureTexts = {
  deviceOperationMismatch: "终端操作回执不匹配",
} as const;

/** The request's host id and request id, both required before anything is sent. */
function validateTarget(host: HostRef | undefined, meta: RequestMeta | undefined): RequestMeta {
  if ((host?.hostId ?? "").trim() === "" || meta === undefined || meta.requestId === "") {
    throw new ConnectError(missingHostOrRequestIdText, Code.InvalidArgument);
  }
  return meta;
}

/**
 * The answer frame checked against the call: the request id it was sent with, no host error, and the
 * member that answers the command; gives that member's value.
 */
function checkedFrame(
  bytes: Uint8Array,
  requestId: string,
  answer: HostFrameMember | readonly HostFrameMember[],
): Message {
  let frame: HostFrame;
  try {
    frame = fromBinary(HostFrameSchema, bytes);
  } catch (cause) {
    throw new ConnectError(hostFrameFailureTexts.memberMismatch, Code.DataLoss, undefined, undefined, cause);
  }
  // The cluster path cleans the names a host gives as the response arrives; a sealed answer arrives here.
  cleanShownNames(HostFrameSchema, frame);
  try {
    return checkCommandAnswer(frame, requestId, answer);
  } catch (error) {
    throw mappedHostFailure(error);
  }
}

function deviceOperationAnswer(
  request: InvokeDeviceOperationRequest,
  answered: DeviceOperationEnvelope,
): InvokeDeviceOperationResponse {
  const sent = request.envelope ?? create(DeviceOperationEnvelopeSchema);
  try {
    checkTerminalDeviceOperationAnswer(answered, sent);
  } catch {
    throw new ConnectError(failureTexts.deviceOperationMismatch, Code.DataLoss);
  }
  return create(InvokeDeviceOperationResponseSchema, {
    envelope: clone(DeviceOperationEnvelopeSchema, answered),
  });
}

function upperFirst(method: string): string {
  return method.charAt(0).toUpperCase() + method.slice(1);
}

/**
 * App control calls of a host reached over the trusted path: each request becomes the host command the
 * host executes, sent signed through the terminal transport, and the host's answer frame, once checked
 * to answer exactly that request, becomes the response the cluster path would have given.
 */
export class TrustedRpcAdapter {
  constructor(readonly transport: TrustedRpcTransport) {}

  /** One app control call by its facade method name ("listChats", "updateChatAISelection", …). */
  async invoke<R extends Message = Message>(method: string, request: Message): Promise<R> {
    if (method === "invokeDeviceOperation") {
      return (await this.#invokeDeviceOperation(request as InvokeDeviceOperationRequest)) as unknown as R;
    }
    const name = upperFirst(method);
    const mapping = requestFrameMappings.get(name);
    if (mapping === undefined || mapping.member === "subscribeChat") {
      throw new ConnectError(`${unmappedRequestTextPrefix}${method}`, Code.Unimplemented);
    }
    const fields = request as unknown as { meta?: RequestMeta; host?: HostRef };
    const meta = validateTarget(fields.host, fields.meta);
    const frame = buildRequestFrame(name, request, {
      sourceAppDeviceId: this.transport.messageCrypto.installationId,
    });
    const answer = await this.#call(fields.host as HostRef, meta, frame, answerMembersOf(mapping));
    return responseFromAnswer(name, answer) as R;
  }

  async #invokeDeviceOperation(
    request: InvokeDeviceOperationRequest,
  ): Promise<InvokeDeviceOperationResponse> {
    const meta = validateTarget(request.host, request.meta);
    const frame = create(ServerFrameSchema, {
      payload: {
        case: "deviceOperation",
        value: clone(
          DeviceOperationEnvelopeSchema,
          request.envelope ?? create(DeviceOperationEnvelopeSchema),
        ),
      },
    });
    const answered = await this.#call(request.host as HostRef, meta, frame, "deviceOperation");
    return deviceOperationAnswer(request, answered as DeviceOperationEnvelope);
  }

  async #call(
    host: HostRef,
    meta: RequestMeta,
    frame: ServerFrame,
    answer: HostFrameMember | readonly HostFrameMember[],
  ): Promise<Message> {
    frame.request = clone(RequestMetaSchema, meta);
    const bytes = await this.transport.callHostFrame(
      toBinary(ServerFrameSchema, frame),
      host.hostId.trim(),
      meta.requestId,
    );
    return checkedFrame(bytes, meta.requestId, answer);
  }

  /**
   * The answer to a sealed device operation that the transport sent itself (status reads, media services,
   * restarts), checked as `invoke` checks its own.
   */
  static deviceOperationReply(
    request: InvokeDeviceOperationRequest,
    frame: Uint8Array,
  ): InvokeDeviceOperationResponse {
    const answered = checkedFrame(frame, request.meta?.requestId ?? "", "deviceOperation");
    return deviceOperationAnswer(request, answered as DeviceOperationEnvelope);
  }

  /**
   * A chat's events as a signed watch of host frames. Nothing is sent before the first item is asked for;
   * a frame that does not belong to this subscription ends the stream with its error, and stopping the
   * stream cancels the watch.
   */
  async *watchChat(
    request: SubscribeChatEventsRequest,
    consumerId = "",
    generation = 0n,
    stopped?: AbortSignal,
  ): AsyncGenerator<ChatStreamItem, void, undefined> {
    const meta = validateTarget(request.host, request.meta);
    const subscriptionId = meta.requestId;
    const frame = create(ServerFrameSchema, {
      request: clone(RequestMetaSchema, meta),
      payload: {
        case: "subscribeChat",
        value: {
          subscriptionId,
          ...(request.chat !== undefined ? { chat: request.chat } : {}),
          ...(request.after !== undefined ? { after: request.after } : {}),
          windowLimit: request.windowLimit,
        },
      },
    });
    if (consumerId !== "") {
      frame.terminalWatchOptions = create(TerminalWatchOptionsSchema, { consumerId, generation });
    }
    const frames = this.transport.watchHostFrames(
      toBinary(ServerFrameSchema, frame),
      (request.host as HostRef).hostId.trim(),
      subscriptionId,
    );
    // A generator's own return waits for the frame it is waiting for; the watch's ends the wait at once.
    const stop = () => void frames.return?.();
    stopped?.addEventListener("abort", stop, { once: true });
    if (stopped?.aborted === true) stop();
    try {
      for (;;) {
        const next = await frames.next();
        if (next.done === true) return;
        const item = watchItem(next.value, subscriptionId);
        if (item === "ended") return;
        if (item !== null) yield item;
      }
    } finally {
      stopped?.removeEventListener("abort", stop);
      await frames.return?.();
    }
  }
}

/** One watch frame as a stream item, null for a frame that only confirms, "ended" for the host's end. */
function watchItem(bytes: Uint8Array, subscriptionId: string): ChatStreamItem | null | "ended" {
  let frame: HostFrame;
  try {
    frame = fromBinary(HostFrameSchema, bytes);
  } catch (cause) {
    throw new ConnectError(
      hostFrameFailureTexts.watchMemberMismatch,
      Code.DataLoss,
      undefined,
      undefined,
      cause,
    );
  }
  cleanShownNames(HostFrameSchema, frame);
  // A result answers the watch request itself, so it is held to the command answer's check.
  if (frame.payload.case === "result" && (frame.request?.requestId ?? "") === "") {
    throw new ConnectError(hostFrameFailureTexts.requestMismatch, Code.DataLoss);
  }
  let step: ReturnType<typeof readWatchFrame>;
  try {
    step = readWatchFrame(frame, subscriptionId);
  } catch (error) {
    throw mappedHostFailure(error);
  }
  const payload = frame.payload;
  switch (step.kind) {
    case "skip":
      return null;
    case "ended":
      return "ended";
    case "batch":
      if (payload.case !== "chatEventBatch") return null;
      return create(ChatStreamItemSchema, {
        item: payload.value.batch ? { case: "initial", value: payload.value.batch } : { case: undefined },
      });
    case "event":
      if (payload.case !== "chatEvent") return null;
      return create(ChatStreamItemSchema, {
        item: payload.value.event ? { case: "event", value: payload.value.event } : { case: undefined },
      });
  }
}
