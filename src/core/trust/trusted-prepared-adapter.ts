import { create, type DescMessage, fromBinary, type Message, toBinary } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import {
  CancelResourceTransferRequestSchema,
  CancelResourceTransferResponseSchema,
  CommitChatAttachmentUploadRequestSchema,
  CommitChatAttachmentUploadResponseSchema,
  EnableHostCloudDriveRequestSchema,
  EnableHostCloudDriveResponseSchema,
  PrepareChatAttachmentUploadRequestSchema,
  PrepareChatAttachmentUploadResponseSchema,
  PrepareChatResourceDownloadRequestSchema,
  PrepareChatResourceDownloadResponseSchema,
  PrepareInboxItemDownloadRequestSchema,
  PrepareInboxItemDownloadResponseSchema,
  RevokeHostCloudDriveRequestSchema,
  RevokeHostCloudDriveResponseSchema,
  StartHostUpdateRequestSchema,
  StartHostUpdateResponseSchema,
} from "../../gen/tesmar/v1/app_server_pb";
import type { HostRef } from "../../gen/tesmar/v1/common_pb";
import { type HostFrame, type ServerFrame, ServerFrameSchema } from "../../gen/tesmar/v1/server_host_pb";
import {
  type PrepareTerminalOperationRequest,
  PrepareTerminalOperationRequestSchema,
  type PrepareTerminalOperationResponse,
} from "../../gen/tesmar/v1/trusted_terminals_pb";
import {
  APP_CONTROL_PREFIX,
  cleanShownNames,
  failDataLoss,
  hostFrameFailureTexts,
  requireData,
} from "../protocol";
import type { TerminalDirectSession } from "./terminal-host-transport";
import {
  PREPARED_COMMAND_LIMIT,
  PREPARED_RESPONSE_LIMIT,
  type PreparedTypedRequest,
  unknownPreparedOperation,
  validatePreparedCommand,
  validatePreparedResponse,
} from "./trusted-prepared-checks";

const DURABLE_UPDATE = "StartHostUpdateDurable";
const mismatch = hostFrameFailureTexts.preparedMismatch;

/** The request and typed response schemas of each prepared request, by the request's message name. */
const preparedSchemas: ReadonlyMap<string, readonly [DescMessage, DescMessage]> = new Map<
  string,
  readonly [DescMessage, DescMessage]
>([
  [StartHostUpdateRequestSchema.typeName, [StartHostUpdateRequestSchema, StartHostUpdateResponseSchema]],
  [
    RevokeHostCloudDriveRequestSchema.typeName,
    [RevokeHostCloudDriveRequestSchema, RevokeHostCloudDriveResponseSchema],
  ],
  [
    EnableHostCloudDriveRequestSchema.typeName,
    [EnableHostCloudDriveRequestSchema, EnableHostCloudDriveResponseSchema],
  ],
  [
    PrepareInboxItemDownloadRequestSchema.typeName,
    [PrepareInboxItemDownloadRequestSchema, PrepareInboxItemDownloadResponseSchema],
  ],
  [
    CancelResourceTransferRequestSchema.typeName,
    [CancelResourceTransferRequestSchema, CancelResourceTransferResponseSchema],
  ],
  [
    PrepareChatResourceDownloadRequestSchema.typeName,
    [PrepareChatResourceDownloadRequestSchema, PrepareChatResourceDownloadResponseSchema],
  ],
  [
    CommitChatAttachmentUploadRequestSchema.typeName,
    [CommitChatAttachmentUploadRequestSchema, CommitChatAttachmentUploadResponseSchema],
  ],
  [
    PrepareChatAttachmentUploadRequestSchema.typeName,
    [PrepareChatAttachmentUploadRequestSchema, PrepareChatAttachmentUploadResponseSchema],
  ],
]);

/** A prepared operation the host itself prepared over a direct session on the local network. */
export interface DirectPreparedRoute {
  readonly hostId: string;
  readonly response: PrepareTerminalOperationResponse;
  /** The session that prepared it; the command is delivered over that session alone. */
  readonly session?: TerminalDirectSession;
  /** Whether the direct session it was prepared on is still open. */
  isValid(): boolean;
}

/** The direct router's prepared half; it routes only transfer operations, and yields nothing otherwise. */
export interface DirectPreparedRouter {
  prepare(request: PrepareTerminalOperationRequest): Promise<DirectPreparedRoute | undefined>;
}

/** What the adapter needs of the trusted terminal transport. */
export interface PreparedOperationTransport {
  readonly installationId: string;
  callPreparedFrame(
    command: Uint8Array,
    hostId: string,
    operationId: string,
    requestId: string,
  ): Promise<Uint8Array>;
  callDirectPrepared(
    command: Uint8Array,
    hostId: string,
    operationId: string,
    requestId: string,
    route: DirectPreparedRoute,
  ): Promise<Uint8Array>;
}

/** How an adapter is made: the transport, the cluster's prepare call and, later, the direct router. */
export interface TrustedPreparedAdapterOptions {
  readonly transport: PreparedOperationTransport;
  /** `PrepareTerminalOperation` of the cluster's app control service. */
  readonly prepare: (request: PrepareTerminalOperationRequest) => Promise<PrepareTerminalOperationResponse>;
  /** Direct prepared routes; absent while hosts are reached through the cluster only. */
  readonly directRouter?: DirectPreparedRouter;
  /** Milliseconds since the epoch (tests pin it). */
  readonly nowMs?: () => number;
}

interface Prepared {
  readonly response: PrepareTerminalOperationResponse;
  readonly route: DirectPreparedRoute | undefined;
}

/**
 * One two-phase host operation: the server side prepares the exact host command, the phone checks it field
 * by field against what the user asked, and only then signs and delivers it; the host's answer is checked
 * against that command before the typed response reaches the caller. Failures are gRPC status errors, and
 * any failure before delivery means nothing was sent to the host.
 */
export class TrustedPreparedAdapter {
  readonly #options: TrustedPreparedAdapterOptions;
  readonly #now: () => number;

  constructor(options: TrustedPreparedAdapterOptions) {
    this.#options = options;
    this.#now = options.nowMs ?? Date.now;
  }

  /** Checks a prepared command against the typed request (see `validatePreparedCommand`). */
  static validateCommand(request: PreparedTypedRequest, frame: ServerFrame, installationId: string): void {
    validatePreparedCommand(request, frame, installationId);
  }

  /** Checks the host's answer and typed response against the prepared command. */
  static validateTypedResponse(frame: ServerFrame, hostFrame: HostFrame, typedResponse: Uint8Array): void {
    validatePreparedResponse(frame, hostFrame, typedResponse);
  }

  /**
   * Prepares, checks and delivers `method` ("StartHostUpdate", "CancelResourceTransfer", …) for `request`;
   * `beforeDispatch` runs after every check and before anything is sent, and its failure ends the call.
   */
  async invoke(
    method: string,
    request: PreparedTypedRequest,
    beforeDispatch?: () => Promise<void>,
  ): Promise<Message> {
    const schemas = preparedSchemas.get(request.$typeName);
    if (schemas === undefined) throw unknownPreparedOperation();
    const [requestSchema, responseSchema] = schemas;
    const meta = request.meta;
    const host = (request as { host?: HostRef }).host;
    const durable = method === "StartHostUpdate" && request.$typeName === "tesmar.v1.StartHostUpdateRequest";
    const typedBytes = toBinary(requestSchema, request);
    let fallback = false;
    let prepared: Prepared;
    try {
      prepared = await this.#prepare(durable ? DURABLE_UPDATE : method, request, typedBytes);
    } catch (error) {
      if (!durable || !(error instanceof ConnectError) || error.code !== Code.Unimplemented) throw error;
      // A host too old for the durable update takes the plain one, prepared once more.
      fallback = true;
      prepared = await this.#prepare(method, request, typedBytes);
    }
    const { response, route } = prepared;
    requireData(
      response.operationId !== "" &&
        response.command.length > 0 &&
        response.command.length <= PREPARED_COMMAND_LIMIT &&
        BigInt(this.#now()) < response.expiresAtMs,
      mismatch,
    );
    let frame: ServerFrame;
    try {
      frame = fromBinary(ServerFrameSchema, response.command);
    } catch {
      return failDataLoss(mismatch);
    }
    if (durable) {
      requireData(frame.payload.case === (fallback ? "updateCommand" : "hostUpdateControl"), mismatch);
    }
    validatePreparedCommand(request, frame, this.#options.transport.installationId, this.#now());
    if (beforeDispatch !== undefined) await beforeDispatch();
    const hostId = host?.hostId ?? "";
    const requestId = meta?.requestId ?? "";
    const transport = this.#options.transport;
    const typed =
      route === undefined
        ? await transport.callPreparedFrame(response.command, hostId, response.operationId, requestId)
        : await transport.callDirectPrepared(
            response.command,
            hostId,
            response.operationId,
            requestId,
            route,
          );
    requireData(typed.length <= PREPARED_RESPONSE_LIMIT, mismatch);
    let answer: Message;
    try {
      answer = fromBinary(responseSchema, typed);
    } catch {
      return failDataLoss(mismatch);
    }
    cleanShownNames(responseSchema, answer);
    return answer;
  }

  async #prepare(method: string, request: PreparedTypedRequest, typedBytes: Uint8Array): Promise<Prepared> {
    const host = (request as { host?: HostRef }).host;
    const prepareRequest = create(PrepareTerminalOperationRequestSchema, {
      ...(request.meta !== undefined ? { meta: request.meta } : {}),
      ...(host !== undefined ? { host } : {}),
      method: `${APP_CONTROL_PREFIX}${method}`,
      request: typedBytes,
    });
    const route = await this.#options.directRouter?.prepare(prepareRequest);
    if (route !== undefined) return { response: route.response, route };
    return { response: await this.#options.prepare(prepareRequest), route: undefined };
  }
}
