import type { DescMessage, MessageShape } from "@bufbuild/protobuf";
import { type CallOptions, Code, ConnectError } from "@connectrpc/connect";
import {
  type ServerFrame,
  ServerFrameSchema,
  type ServiceTunnelFrame,
} from "../../../gen/tesmar/v1/server_host_pb";
import type {
  DirectAccess,
  PrepareTerminalOperationRequest,
  PrepareTerminalOperationResponse,
  TerminalRelayRequest,
  TerminalRelayResponse,
} from "../../../gen/tesmar/v1/trusted_terminals_pb";
import { decodeBinary } from "../binary-form";
import { failDataLoss } from "../rules/data-loss";
import type { DirectHostGatewayClient } from "../tesmar-clients";
import { hostFrameFailureTexts } from "./host-frame-checks";

/** Metadata entry that carries the direct session's token on every call. */
export const directSessionHeader = "x-tesmar-direct-session";

/** Deadline of `InvokeTerminalCommand` unless the caller gives another; the other methods get none. */
export const invokeTerminalCommandTimeoutMs = 120_000;

/** UNAVAILABLE text of a call on a direct session that is no longer valid; the call is not sent. */
export const directSessionEndedText = "直连会话已结束";

/** Largest prepared `ServerFrame` the phone decodes and sends. */
export const maxPreparedCommandBytes = 1_048_576;

/** Largest `typedResponse` of a prepared command the phone decodes. */
export const maxTypedResponseBytes = 2_097_152;

/** The only methods the phone prepares on the direct route. */
export const directPreparableMethods: ReadonlySet<string> = new Set([
  "PrepareChatAttachmentUpload",
  "PrepareChatResourceDownload",
  "CommitChatAttachmentUpload",
  "CancelResourceTransfer",
  "PrepareInboxItemDownload",
]);

/**
 * The gateway stub of one direct session: every call carries the session token, and once the caller's
 * validity test fails no call is sent. Failures of sent calls reach the caller unchanged.
 */
export class DirectHostSession {
  readonly #client: DirectHostGatewayClient;
  readonly #token: string;
  readonly #isValid: () => boolean;

  constructor(client: DirectHostGatewayClient, access: DirectAccess, isValid: () => boolean) {
    this.#client = client;
    this.#token = access.sessionToken;
    this.#isValid = isValid;
  }

  #options(options: CallOptions | undefined, timeoutMs?: number): CallOptions {
    if (!this.#isValid()) throw new ConnectError(directSessionEndedText, Code.Unavailable);
    const headers = new Headers(options?.headers);
    headers.set(directSessionHeader, this.#token);
    return { ...options, headers, timeoutMs: options?.timeoutMs ?? timeoutMs };
  }

  /** One signed "control" command. */
  async invokeTerminalCommand(
    request: TerminalRelayRequest,
    options?: CallOptions,
  ): Promise<TerminalRelayResponse> {
    return await this.#client.invokeTerminalCommand(
      request,
      this.#options(options, invokeTerminalCommandTimeoutMs),
    );
  }

  /** Asks the host to prepare the `ServerFrame` of one app control method. */
  async prepareTerminalOperation(
    request: PrepareTerminalOperationRequest,
    options?: CallOptions,
  ): Promise<PrepareTerminalOperationResponse> {
    return await this.#client.prepareTerminalOperation(request, this.#options(options));
  }

  /** A chat watch: one request, then the host's replies until it ends the stream or the caller cancels. */
  async *subscribeTerminalEvents(
    request: TerminalRelayRequest,
    options?: CallOptions,
  ): AsyncIterable<TerminalRelayResponse> {
    yield* this.#client.subscribeTerminalEvents(request, this.#options(options));
  }

  /** The sealed tunnel to a service on the host. */
  async *serviceTunnel(
    frames: AsyncIterable<ServiceTunnelFrame>,
    options?: CallOptions,
  ): AsyncIterable<ServiceTunnelFrame> {
    yield* this.#client.serviceTunnel(frames, this.#options(options));
  }
}

/**
 * The prepared frame of a usable preparation: a non-empty operation id, a command of 1 to 1,048,576 bytes
 * (measured before decoding) and an expiry after `nowMs`; null when it must not be sent.
 */
export function usablePreparedFrame(
  response: PrepareTerminalOperationResponse,
  nowMs: number,
): ServerFrame | null {
  const usable =
    response.operationId !== "" &&
    response.command.length > 0 &&
    response.command.length <= maxPreparedCommandBytes &&
    response.expiresAtMs > BigInt(nowMs);
  return usable ? decodeBinary(ServerFrameSchema, response.command) : null;
}

/** Decodes a prepared command's `typedResponse`, refusing one above 2,097,152 bytes before decoding. */
export function decodeTypedResponse<Desc extends DescMessage>(
  schema: Desc,
  bytes: Uint8Array,
): MessageShape<Desc> {
  if (bytes.length > maxTypedResponseBytes) failDataLoss(hostFrameFailureTexts.preparedMismatch);
  return decodeBinary(schema, bytes);
}
