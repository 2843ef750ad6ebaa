import { createHash, randomBytes } from "node:crypto";
import { clone, create, fromBinary, type MessageInitShape, toBinary } from "@bufbuild/protobuf";
import { Code, ConnectError, type HandlerContext } from "@connectrpc/connect";
import {
  type AppControl,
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
  type StartHostUpdateRequest,
  StartHostUpdateRequestSchema,
  StartHostUpdateResponseSchema,
} from "../src/gen/tesmar/v1/app_server_pb";
import {
  CloudDriveGrantSchema,
  CloudDriveGrantStatus,
  CommandStatus,
  type RequestMeta,
  RequestMetaSchema,
  ResourceChunkSchema,
  type ResourceRef,
  ResourceTransferStatus,
  type TransferDescriptor,
  TransferDescriptorSchema,
  UpdatePhase,
} from "../src/gen/tesmar/v1/common_pb";
import {
  type HostFrame,
  HostFrameSchema,
  HostUpdateExecutionDisposition,
  HostUpdateExecutionMode,
  HostUpdateIntentSchema,
  HostUpdateOperationState,
  ResourceTransferDirection,
  type ServerFrame,
  ServerFrameSchema,
  type UpdateCommand,
  UpdateCommandSchema,
} from "../src/gen/tesmar/v1/server_host_pb";
import {
  type PrepareTerminalOperationRequest,
  type PrepareTerminalOperationResponse,
  PrepareTerminalOperationResponseSchema,
} from "../src/gen/tesmar/v1/trusted_terminals_pb";
import type { HandlerMakers } from "./app-control-handler-types";
import { trustedTerminalStands } from "./call-standing/caller-standing";
import { cloudGrantOf, enabledCloudDriveGrant, holdCloudDriveGrant } from "./cloud-drive-grant-handlers";
import type { RelayAdmission } from "./host-cluster-state";
import { admitTerminalCall, type HostClusterState } from "./host-cluster-state";
import { chatOf, hostOf } from "./host-lookups";
import { acceptHostUpdate, hostUpdateIdOf } from "./host-update-handlers";
import {
  attachmentResourceOf,
  type ResourceChunkHost,
  resourceChunkHostOf,
  type TransferScope,
} from "./resource-chunks";
import { keptBeside } from "./store/durable-state";
import { is } from "./store/kept-shapes";
import type { ParsedTerminalRequest, TerminalHostAnswer, TerminalHostTrust } from "./terminal-host";

// The double's two phases of a prepared operation: the cluster prepares the exact host command for a typed
// request, and the host carries out only that command, delivered under its operation id, answering with
// its frame in the clear ("prepared_result") beside the typed response.

/** One operation the cluster prepared. */
export interface PreparedOperation {
  readonly operationId: string;
  readonly hostId: string;
  /** The short method name it was prepared for ("StartHostUpdateDurable", …). */
  readonly method: string;
  readonly command: Uint8Array;
  readonly expiresAtMs: number;
  /** The resource the typed request named, which the host hands out for an inbox download. */
  readonly resource?: ResourceRef;
  /** The account the operation was prepared for (its trusted terminal's): a grant it sets is that account's. */
  readonly accountId: string;
  delivered: boolean;
}

/** An upload the host prepared, and who it was prepared for. */
interface PreparedUpload {
  readonly resource: ResourceRef;
  readonly scope: TransferScope;
}

/** What the double keeps of prepared operations; tests read it and set its switches. */
export interface PreparedOperationLedger {
  readonly operations: Map<string, PreparedOperation>;
  /**
   * Uploads the host prepared, by transfer id, until they are committed: each for the host, chat and account
   * it was prepared for (an earlier build's bare reference was bound to none, and is committed by none).
   */
  readonly uploads: Map<string, PreparedUpload | ResourceRef>;
  /** Typed responses of the replies sent, by the request envelope's digest, for identical resends. */
  readonly typedReplies: Map<string, Uint8Array>;
  /**
   * The installation prepared inbox downloads name when the admission names none (the host's direct
   * gateway); a relayed preparation names the one its ticket was issued to.
   */
  appDeviceId: string;
  /** How long a preparation stays usable. */
  lifetimeMs: number;
  /** false plays a host agent that knows only the plain update. */
  durableUpdate: boolean;
  /** A test's change of each command the cluster prepares (a cluster that prepares something else). */
  rewriteCommand?: (frame: ServerFrame) => void;
  /** A test's change of each answer frame the host sends (a host that answers something else). */
  rewriteAnswer?: (frame: HostFrame) => void;
}

/**
 * The prepared-operation ledger of a cluster state, made on first use and kept beside it: what was prepared,
 * the uploads and the replies outlive a restart of persistent peers; a test's switches and rewrites do not.
 */
export const preparedOperationsOf: (state: HostClusterState) => PreparedOperationLedger = keptBeside(
  "prepared-operations",
  is.record<PreparedOperationLedger>({
    operations: is.mapOf(is.text, is.someRecord),
    uploads: is.mapOf(is.text, is.someRecord),
    typedReplies: is.mapOf(is.text, is.bytes),
    appDeviceId: is.text,
    lifetimeMs: is.live,
    durableUpdate: is.live,
    rewriteCommand: is.live,
    rewriteAnswer: is.live,
  }),
  (): PreparedOperationLedger => ({
    operations: new Map(),
    uploads: new Map(),
    typedReplies: new Map(),
    appDeviceId: "",
    lifetimeMs: 60_000,
    durableUpdate: true,
  }),
  ({ operations, uploads, typedReplies, appDeviceId }) => ({
    operations,
    uploads,
    typedReplies,
    appDeviceId,
  }),
);

type FrameInit = MessageInitShape<typeof ServerFrameSchema>;

const APP_CONTROL = "/tesmar.v1.AppControl/";
const TRANSFER_MS = 600_000;
const TYPED_REPLY_MEMORY = 1024;

const fresh = (prefix: string) => `${prefix}-${randomBytes(12).toString("hex")}`;

const noTerminalHost = () =>
  new ConnectError("the host accepts no trusted terminals", Code.FailedPrecondition);

const transferNotFound = () => new ConnectError("transfer not found", Code.NotFound);

function invalid(message: string): never {
  throw new ConnectError(message, Code.InvalidArgument);
}

function sameMeta(a: RequestMeta | undefined, b: RequestMeta | undefined): boolean {
  return a?.requestId === b?.requestId && a?.sentAtMs === b?.sentAtMs;
}

function transferFor(origin: string, resource: { chunks: ResourceRef["chunks"] }): TransferDescriptor {
  const transferId = fresh("tr");
  return create(TransferDescriptorSchema, {
    transferId,
    dataBaseUrl: `${origin}/v1/transfers/${transferId}`,
    bearerToken: randomBytes(24).toString("base64url"),
    expiresAtMs: BigInt(Date.now() + TRANSFER_MS),
    maxParallelChunks: 4,
    chunks: resource.chunks.map((chunk) => clone(ResourceChunkSchema, chunk)),
  });
}

function updateCommandOf(state: HostClusterState, request: StartHostUpdateRequest): UpdateCommand {
  const channel = request.channel.trim().toLowerCase() || "prod";
  return create(UpdateCommandSchema, {
    // A request the host already runs is prepared again under that run's update id.
    updateId: hostUpdateIdOf(state, request.meta?.requestId ?? "") ?? fresh("upd"),
    version: request.version,
    manifest: {
      version: request.version,
      buildNumber: request.buildNumber,
      platform: "linux-x64",
      sizeBytes: 1_048_576n,
      sha256: createHash("sha256").update(request.version).digest("hex"),
      signature: new Uint8Array(randomBytes(64)),
      downloadUrl: `https://updates.example/agent-${request.version}.tar.gz`,
      releaseNotes: "",
      publishedAtMs: BigInt(Date.now()),
      minProtocol: "1",
      channel,
      architecture: "x86_64",
      signatureAlgorithm: "ed25519",
      signingKeyId: "release-1",
    },
    expectedCurrentVersion: request.expectedCurrentVersion,
    expectedCurrentBuildNumber: request.expectedCurrentBuildNumber,
  });
}

/**
 * Where the chunks of the transfers prepared here travel: the host's data service (its chunk side, as the
 * cluster hands it out), or, without one, the preparing origin (a direct gateway serves its own).
 */
interface TransferSite {
  readonly origin: string;
  readonly hostData: ResourceChunkHost | undefined;
  /** The host the operation is prepared for: its data service hands out only what that host holds. */
  readonly hostId: string;
}

/** The id of a chat the host holds; NotFound for one it does not. */
function chatOnHost(state: HostClusterState, hostId: string, chatId: string | undefined): string {
  chatOf(hostOf(state, hostId), chatId);
  return chatId ?? "";
}

/** Who a prepared operation's transfer is for: its host, the chat it names and its account. */
function transferScope(operation: PreparedOperation, chatId: string | undefined): TransferScope {
  return { hostId: operation.hostId, chatId: chatId ?? "", account: operation.accountId };
}

/** An upload prepared for the scope; undefined for another's, and for an earlier build's unbound one. */
function preparedUpload(
  ledger: PreparedOperationLedger,
  transferId: string,
  scope: TransferScope,
): PreparedUpload | undefined {
  const prepared = ledger.uploads.get(transferId);
  if (prepared === undefined || !("scope" in prepared)) return undefined;
  const { hostId, chatId, account } = prepared.scope;
  return hostId === scope.hostId && chatId === scope.chatId && account === scope.account
    ? prepared
    : undefined;
}

/** The host command the cluster prepares for one typed request, and the resource the host will hand out. */
function preparedPayload(
  state: HostClusterState,
  ledger: PreparedOperationLedger,
  method: string,
  bytes: Uint8Array,
  site: TransferSite,
  installationId: string,
  accountId: string,
): { meta: RequestMeta | undefined; payload: FrameInit["payload"]; resource?: ResourceRef } {
  switch (method) {
    case "StartHostUpdateDurable":
    case "StartHostUpdate": {
      const request = fromBinary(StartHostUpdateRequestSchema, bytes);
      const update = updateCommandOf(state, request);
      if (method === "StartHostUpdate") {
        return { meta: request.meta, payload: { case: "updateCommand", value: update } };
      }
      if (!ledger.durableUpdate) throw new ConnectError("durable updates unknown", Code.Unimplemented);
      return {
        meta: request.meta,
        payload: {
          case: "hostUpdateControl",
          value: {
            action: {
              case: "start",
              value: create(HostUpdateIntentSchema, {
                operationId: fresh("op"),
                update,
                executionMode: HostUpdateExecutionMode.FORCE_NOW,
                ownership: {
                  issuer: "https://account.example",
                  subject: "user:5",
                  ownershipId: fresh("own"),
                },
                actorIssuer: "https://account.example",
                actorSubject: "user:5",
                admissionBinding: {
                  handoffId: randomBytes(32).toString("base64url"),
                  ledgerGeneration: "ledger-1",
                  runtimeGeneration: "runtime-1",
                  gateRevision: 1n,
                  connectionId: fresh("conn"),
                },
              }),
            },
          },
        },
      };
    }
    case "RevokeHostCloudDrive": {
      const request = fromBinary(RevokeHostCloudDriveRequestSchema, bytes);
      const host = state.hosts.get(request.host?.hostId ?? "");
      const grant = host === undefined ? undefined : cloudGrantOf(host, accountId);
      const revision = grant?.grantRevision ?? 0n;
      return {
        meta: request.meta,
        payload: {
          case: "revokeCloudDriveGrant",
          value: {
            grantId: grant?.grantId ?? "grant-1",
            grantRevision:
              revision > request.expectedGrantRevision ? revision : request.expectedGrantRevision,
          },
        },
      };
    }
    case "EnableHostCloudDrive": {
      const request = fromBinary(EnableHostCloudDriveRequestSchema, bytes);
      const host = state.hosts.get(request.host?.hostId ?? "");
      if (host === undefined) invalid("unknown host");
      return {
        meta: request.meta,
        payload: { case: "setCloudDriveGrant", value: { grant: enabledCloudDriveGrant(host, accountId) } },
      };
    }
    case "PrepareInboxItemDownload": {
      const request = fromBinary(PrepareInboxItemDownloadRequestSchema, bytes);
      const resource = request.resource ?? invalid("no resource");
      // A host with a chunk side hands out only what it holds for this host: another host's file is as
      // unknown as none. Without one, the preparing origin serves its own.
      const chunkHost = resourceChunkHostOf(state);
      const transfer =
        chunkHost === undefined
          ? transferFor(site.origin, resource)
          : chunkHost.downloadTransfer(
              { hostId: site.hostId },
              accountId,
              resource.resourceId,
              request.completedChunkIndexes,
            );
      return {
        meta: request.meta,
        resource,
        payload: {
          case: "prepareInboxItemDownload",
          value: {
            deliveryId: request.deliveryId,
            resourceId: resource.resourceId,
            pairingId: "",
            appDeviceId: installationId,
            transfer,
          },
        },
      };
    }
    case "CancelResourceTransfer":
    case "CommitChatAttachmentUpload": {
      const cancel = method === "CancelResourceTransfer";
      const request = fromBinary(
        cancel ? CancelResourceTransferRequestSchema : CommitChatAttachmentUploadRequestSchema,
        bytes,
      );
      const value = { chat: request.chat, transferId: request.transferId };
      // An upload prepared for another host, chat or account is as unknown here as one never prepared.
      const scope = { hostId: site.hostId, chatId: request.chat?.chatId ?? "", account: accountId };
      if (
        preparedUpload(ledger, request.transferId, scope) === undefined &&
        (!cancel || site.hostData?.hasTransfer(request.transferId, scope) !== true)
      )
        throw transferNotFound();
      return {
        meta: request.meta,
        payload: cancel
          ? { case: "cancelResourceTransfer", value: value }
          : { case: "commitResourceUpload", value: value },
      };
    }
    case "PrepareChatResourceDownload": {
      const request = fromBinary(PrepareChatResourceDownloadRequestSchema, bytes);
      const resource = request.resource ?? invalid("no resource");
      const scope = { hostId: site.hostId, chatId: chatOnHost(state, site.hostId, request.chat?.chatId) };
      return {
        meta: request.meta,
        payload: {
          case: "prepareResourceTransfer",
          value: {
            direction: ResourceTransferDirection.HOST_TO_APP,
            chat: request.chat,
            resource,
            clientMessageId: "",
            sourceResourceId: "",
            // Only what the host's chunk side holds for this host and chat: any other id is not found.
            transfer:
              site.hostData === undefined
                ? transferFor(site.origin, resource)
                : site.hostData.downloadTransfer(
                    scope,
                    accountId,
                    resource.resourceId,
                    request.completedChunkIndexes,
                  ),
          },
        },
      };
    }
    case "PrepareChatAttachmentUpload": {
      const request = fromBinary(PrepareChatAttachmentUploadRequestSchema, bytes);
      const spec = request.resource ?? invalid("no upload");
      const resource = attachmentResourceOf(spec, fresh("res"));
      const chatId = chatOnHost(state, site.hostId, request.chat?.chatId);
      return {
        meta: request.meta,
        payload: {
          case: "prepareResourceTransfer",
          value: {
            direction: ResourceTransferDirection.APP_TO_HOST,
            chat: request.chat,
            resource,
            clientMessageId: request.clientMessageId,
            sourceResourceId: spec.sourceResourceId,
            // The host stages the upload before the phone is told where to send its chunks.
            transfer:
              site.hostData?.openUpload(
                { ...request, host: { hostId: site.hostId }, chat: { chatId } },
                accountId,
              ) ?? transferFor(site.origin, resource),
          },
        },
      };
    }
    default:
      throw new ConnectError(`no prepared operation ${method}`, Code.Unimplemented);
  }
}

/**
 * The cluster's first phase: the exact command it would deliver for a typed request, with an id and an expiry.
 * The caller was admitted already (by its relay ticket, or by the host's direct session); a command that names
 * the phone names the installation the admission gave, else the ledger's.
 */
export function prepareAdmittedTerminalOperation(
  state: HostClusterState,
  request: PrepareTerminalOperationRequest,
  context: HandlerContext,
  admission: RelayAdmission,
  hostData?: ResourceChunkHost,
): PrepareTerminalOperationResponse {
  const hostId = request.host?.hostId ?? "";
  if (!state.terminalHosts.has(hostId)) throw noTerminalHost();
  if (!request.method.startsWith(APP_CONTROL)) invalid("not an app control method");
  const method = request.method.slice(APP_CONTROL.length);
  const ledger = preparedOperationsOf(state);
  const installationId = admission.installationId ?? ledger.appDeviceId;
  const prepared = preparedPayload(
    state,
    ledger,
    method,
    request.request,
    { origin: new URL(context.url).origin, hostData, hostId },
    installationId,
    admission.accountId,
  );
  if (!sameMeta(prepared.meta, request.meta)) invalid("the typed request is not the one prepared");
  const frame = create(ServerFrameSchema, { request: prepared.meta, payload: prepared.payload });
  ledger.rewriteCommand?.(frame);
  const command = toBinary(ServerFrameSchema, frame);
  const now = Date.now();
  // An expired preparation can never be delivered, so the ledger need not keep it.
  for (const [id, old] of ledger.operations) if (old.expiresAtMs <= now) ledger.operations.delete(id);
  const operationId = fresh("prep");
  const expiresAtMs = now + ledger.lifetimeMs;
  ledger.operations.set(operationId, {
    operationId,
    hostId,
    method,
    command,
    expiresAtMs,
    ...(prepared.resource !== undefined ? { resource: prepared.resource } : {}),
    accountId: admission.accountId,
    delivered: false,
  });
  return create(PrepareTerminalOperationResponseSchema, {
    operationId,
    command,
    expiresAtMs: BigInt(expiresAtMs),
  });
}

/**
 * The cluster's prepare call: admitted by the terminal's relay ticket, as its relayed commands are; the
 * transfers it prepares move through the host's data service, as the cluster's plain transfer calls do.
 */
export const preparedOperationHandlers: HandlerMakers<typeof AppControl> = {
  prepareTerminalOperation: (state) => async (request, context) => {
    const admission = await admitTerminalCall(state, context);
    const hostId = request.host?.hostId ?? "";
    // A command, and the transfer it hands out, is prepared only for a terminal the host trusts, or one it
    // would enrol on its first call (of its owner's account, of an installation and a login it has not shut
    // out): to any other caller the host is as unknown as one that takes none.
    if (
      !trustedTerminalStands(
        state,
        hostId,
        admission.accountId,
        admission.terminalId,
        admission.installationId,
        admission.login,
      )
    )
      throw noTerminalHost();
    return prepareAdmittedTerminalOperation(state, request, context, admission, resourceChunkHostOf(state));
  },
};

/** The host's answer to a prepared command: its reply, the public fields it signs and the typed response. */
export interface PreparedAnswer {
  readonly answer: TerminalHostAnswer;
  readonly publicFields: Record<string, unknown>;
  readonly typedResponse: Uint8Array;
}

const frameText = (frame: HostFrame) => Buffer.from(toBinary(HostFrameSchema, frame)).toString("base64");

/** A refusal carries its `result` frame in the clear too, so the terminal can tell it from a forged one. */
function refused(
  code: string,
  meta: RequestMeta,
  binding: Record<string, unknown>,
  data: Record<string, unknown> = {},
): PreparedAnswer {
  const frame = create(HostFrameSchema, {
    request: meta,
    payload: { case: "result", value: { status: CommandStatus.FAILED, error: { code } } },
  });
  const text = frameText(frame);
  return {
    answer: { ok: false, error: code, data: { ...data, frame: text } },
    publicFields: { ...binding, prepared_result: text },
    typedResponse: new Uint8Array(),
  };
}

function bindingOf(parsed: ParsedTerminalRequest): Record<string, unknown> {
  return {
    prepared_operation_id: parsed.payload.prepared_operation_id,
    command_digest: parsed.payload.command_digest,
  };
}

/**
 * A refusal of a prepared command before it was looked at (a stale session, a bad time window), bound to
 * the operation as its answer would have been.
 */
export function refusePreparedCommand(
  parsed: ParsedTerminalRequest,
  answer: TerminalHostAnswer,
): PreparedAnswer {
  const meta = create(RequestMetaSchema, { requestId: String(parsed.payload.request_id) });
  return refused(answer.error ?? "terminal_failed", meta, bindingOf(parsed), answer.data);
}

/** The host takes an update handed to it as it takes a start over the cluster; a refusal's code, else null. */
function takeUpdate(
  state: HostClusterState,
  hostId: string,
  meta: RequestMeta | undefined,
  update: UpdateCommand,
): string | null {
  const request = create(StartHostUpdateRequestSchema, {
    ...(meta !== undefined ? { meta } : {}),
    host: { hostId },
    version: update.version,
    buildNumber: update.manifest?.buildNumber ?? 0n,
    expectedCurrentVersion: update.expectedCurrentVersion,
    expectedCurrentBuildNumber: update.expectedCurrentBuildNumber,
    channel: update.manifest?.channel ?? "",
  });
  try {
    acceptHostUpdate(state, request, update.updateId);
    return null;
  } catch (error) {
    return error instanceof ConnectError && error.code === Code.FailedPrecondition
      ? "host_version_changed"
      : "host_update_failed";
  }
}

function performPrepared(
  state: HostClusterState,
  ledger: PreparedOperationLedger,
  operation: PreparedOperation,
  frame: ServerFrame,
): { frame: HostFrame; typed: Uint8Array } | string {
  const request = frame.request;
  const host = state.hosts.get(operation.hostId);
  const answer = (payload: MessageInitShape<typeof HostFrameSchema>["payload"]) =>
    create(HostFrameSchema, { request, payload });
  const payload = frame.payload;
  switch (payload.case) {
    case "updateCommand": {
      const updateId = payload.value.updateId;
      const refusal = takeUpdate(state, operation.hostId, request, payload.value);
      if (refusal !== null) return refusal;
      return {
        frame: answer({ case: "updateProgress", value: { updateId, phase: UpdatePhase.DOWNLOADING } }),
        typed: toBinary(
          StartHostUpdateResponseSchema,
          create(StartHostUpdateResponseSchema, {
            requestId: request?.requestId ?? "",
            updateId,
            status: CommandStatus.ACCEPTED,
          }),
        ),
      };
    }
    case "hostUpdateControl": {
      if (payload.value.action.case !== "start") return "terminal_command_unsupported";
      const intent = payload.value.action.value;
      const updateId = intent.update?.updateId ?? "";
      if (intent.update === undefined) return "terminal_request_invalid";
      const refusal = takeUpdate(state, operation.hostId, request, intent.update);
      if (refusal !== null) return refusal;
      return {
        frame: answer({
          case: "hostUpdateOperation",
          value: {
            operation: { operationId: intent.operationId, updateId },
            found: true,
            revision: 1n,
            state: HostUpdateOperationState.ACCEPTED,
            disposition: HostUpdateExecutionDisposition.UNKNOWN,
            intent,
          },
        }),
        typed: toBinary(
          StartHostUpdateResponseSchema,
          create(StartHostUpdateResponseSchema, {
            requestId: request?.requestId ?? "",
            updateId,
            status: CommandStatus.ACCEPTED,
          }),
        ),
      };
    }
    case "prepareInboxItemDownload": {
      const command = payload.value;
      const resource = operation.resource;
      if (resource === undefined || command.transfer === undefined) return "inbox_item_not_found";
      return {
        frame: answer({
          case: "inboxItemDownloadReady",
          value: {
            deliveryId: command.deliveryId,
            resource,
            status: ResourceTransferStatus.READY,
            transferId: command.transfer.transferId,
          },
        }),
        typed: toBinary(
          PrepareInboxItemDownloadResponseSchema,
          create(PrepareInboxItemDownloadResponseSchema, { resource, transfer: command.transfer }),
        ),
      };
    }
    case "prepareResourceTransfer": {
      const command = payload.value;
      const { resource, transfer } = command;
      if (resource === undefined || transfer === undefined) return "terminal_request_invalid";
      const upload = command.direction === ResourceTransferDirection.APP_TO_HOST;
      if (upload) {
        const scope = {
          hostId: operation.hostId,
          chatId: command.chat?.chatId ?? "",
          account: operation.accountId,
        };
        ledger.uploads.set(transfer.transferId, { resource, scope });
      }
      const schema = upload
        ? PrepareChatAttachmentUploadResponseSchema
        : PrepareChatResourceDownloadResponseSchema;
      // An upload's transfer names only what the host still lacks: the other chunks it holds already.
      const moved = new Set(transfer.chunks.map((chunk) => chunk.index));
      const completedChunkIndexes = upload
        ? resource.chunks.filter((chunk) => !moved.has(chunk.index)).map((chunk) => chunk.index)
        : [];
      return {
        frame: answer({
          case: "resourceTransferReady",
          value: {
            transferId: transfer.transferId,
            status: ResourceTransferStatus.READY,
            resource,
            completedChunkIndexes,
          },
        }),
        typed: toBinary(schema, create(schema, { resource, transfer })),
      };
    }
    case "commitResourceUpload": {
      const { transferId } = payload.value;
      const scope = transferScope(operation, payload.value.chat?.chatId);
      const prepared = preparedUpload(ledger, transferId, scope);
      if (prepared === undefined) return "transfer_not_found";
      const hostData = resourceChunkHostOf(state);
      let resource = prepared.resource;
      if (hostData?.hasTransfer(transferId, scope) === true) {
        // The chunks went to the host's data service: it keeps the file only once all of them came whole.
        try {
          resource = hostData.commitUpload(transferId, scope, resource.resourceId);
        } catch (error) {
          return error instanceof ConnectError && error.code === Code.NotFound
            ? "transfer_not_found"
            : "resource_upload_incomplete";
        }
      }
      ledger.uploads.delete(transferId);
      return {
        frame: answer({
          case: "resourceUploadCommitted",
          value: { transferId, status: ResourceTransferStatus.COMPLETED, resource },
        }),
        typed: toBinary(
          CommitChatAttachmentUploadResponseSchema,
          create(CommitChatAttachmentUploadResponseSchema, { resource }),
        ),
      };
    }
    case "cancelResourceTransfer": {
      const { transferId } = payload.value;
      const scope = transferScope(operation, payload.value.chat?.chatId);
      // Only a transfer prepared for this host, chat and account is ended; any other is as unknown here as an
      // id never prepared, and left as it is.
      const prepared = preparedUpload(ledger, transferId, scope) !== undefined;
      const hostData = resourceChunkHostOf(state);
      const held = hostData?.hasTransfer(transferId, scope) === true;
      if (!prepared && !held) return "transfer_not_found";
      if (prepared) ledger.uploads.delete(transferId);
      if (held) hostData?.cancelTransfer(transferId, scope);
      return {
        frame: answer({
          case: "resourceTransferState",
          value: { transferId, status: ResourceTransferStatus.CANCELED },
        }),
        typed: toBinary(
          CancelResourceTransferResponseSchema,
          create(CancelResourceTransferResponseSchema, { status: ResourceTransferStatus.CANCELED }),
        ),
      };
    }
    case "setCloudDriveGrant": {
      const grant = payload.value.grant;
      if (grant === undefined) return "terminal_request_invalid";
      if (host !== undefined)
        holdCloudDriveGrant(host, clone(CloudDriveGrantSchema, grant), operation.accountId);
      return {
        frame: answer({ case: "cloudDriveGrantReceipt", value: { grant, status: CommandStatus.CONFIRMED } }),
        typed: toBinary(
          EnableHostCloudDriveResponseSchema,
          create(EnableHostCloudDriveResponseSchema, { grant }),
        ),
      };
    }
    case "revokeCloudDriveGrant": {
      const { grantId, grantRevision } = payload.value;
      const held = host === undefined ? undefined : cloudGrantOf(host, operation.accountId);
      const grant = held !== undefined ? clone(CloudDriveGrantSchema, held) : create(CloudDriveGrantSchema);
      grant.grantId = grantId;
      grant.grantRevision = grantRevision;
      grant.status = CloudDriveGrantStatus.REVOKED;
      if (host !== undefined) holdCloudDriveGrant(host, grant, operation.accountId);
      return {
        frame: answer({ case: "cloudDriveGrantReceipt", value: { grant, status: CommandStatus.CONFIRMED } }),
        typed: toBinary(
          RevokeHostCloudDriveResponseSchema,
          create(RevokeHostCloudDriveResponseSchema, { grant }),
        ),
      };
    }
    default:
      return "terminal_command_unsupported";
  }
}

/**
 * The host's second phase: it carries out a command delivered under `operationId` only when it is, byte for
 * byte, the command the cluster prepared for this host, still unexpired and not yet delivered, and the
 * signed digest names those bytes.
 */
export function answerPreparedCommand(
  state: HostClusterState,
  trust: TerminalHostTrust,
  parsed: ParsedTerminalRequest,
  body: Buffer,
  operationId: string,
  now: number,
): PreparedAnswer {
  const ledger = preparedOperationsOf(state);
  const binding = bindingOf(parsed);
  let frame: ServerFrame | undefined;
  try {
    frame = fromBinary(ServerFrameSchema, body);
  } catch {
    frame = undefined;
  }
  const meta = create(RequestMetaSchema, {
    requestId: String(parsed.payload.request_id),
    sentAtMs: frame?.request?.sentAtMs ?? 0n,
  });
  const operation = ledger.operations.get(operationId);
  if (
    operation === undefined ||
    operation.hostId !== trust.hostId ||
    parsed.payload.prepared_operation_id !== operationId
  ) {
    return refused("prepared_operation_not_found", meta, binding);
  }
  if (now >= operation.expiresAtMs) return refused("prepared_operation_expired", meta, binding);
  const digest = createHash("sha256").update(body).digest("hex");
  if (
    frame === undefined ||
    digest !== parsed.payload.command_digest ||
    !Buffer.from(operation.command).equals(body)
  ) {
    return refused("prepared_command_mismatch", meta, binding);
  }
  if (operation.delivered) return refused("prepared_operation_used", meta, binding);
  const done = performPrepared(state, ledger, operation, frame);
  if (typeof done === "string") return refused(done, meta, binding);
  operation.delivered = true;
  ledger.rewriteAnswer?.(done.frame);
  const text = frameText(done.frame);
  trust.executed.push({
    kind: parsed.kind,
    requestId: meta.requestId,
    terminalId: String(parsed.payload.terminal_id),
    what: frame.payload.case ?? "",
    wrapped: false,
  });
  ledger.typedReplies.set(parsed.digest, done.typed);
  // Resends come within a request's 300 s window; the oldest replies go first.
  for (const digest of ledger.typedReplies.keys()) {
    if (ledger.typedReplies.size <= TYPED_REPLY_MEMORY) break;
    ledger.typedReplies.delete(digest);
  }
  return {
    answer: { ok: true, data: { frame: text } },
    publicFields: { ...binding, prepared_result: text },
    typedResponse: done.typed,
  };
}

/** The typed response of an earlier reply to the identical envelope, for a resend answered from memory. */
export function preparedTypedReply(state: HostClusterState, digest: string): Uint8Array | undefined {
  return preparedOperationsOf(state).typedReplies.get(digest);
}
