import { create, type DescMessage, fromBinary, type MessageShape, toBinary } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import {
  CancelHostCloudDriveTaskRequestSchema,
  type CancelHostCloudDriveTaskResponse,
  CancelHostCloudDriveTaskResponseSchema,
  DeleteHostFileRequestSchema,
  type DeleteHostFileResponse,
  DeleteHostFileResponseSchema,
  type EnableHostCloudDriveResponse,
  type GetHostCloudDriveAccessResponse,
  GetHostCloudDriveTaskRequestSchema,
  type GetHostCloudDriveTaskResponse,
  GetHostCloudDriveTaskResponseSchema,
  GetHostFileSystemSnapshotRequestSchema,
  type GetHostFileSystemSnapshotResponse,
  GetHostFileSystemSnapshotResponseSchema,
  ListHostCloudDriveTasksRequestSchema,
  type ListHostCloudDriveTasksResponse,
  ListHostCloudDriveTasksResponseSchema,
  ListHostFilesRequestSchema,
  type ListHostFilesResponse,
  ListHostFilesResponseSchema,
  PrepareHostFileDownloadRequestSchema,
  type PrepareHostFileDownloadResponse,
  PrepareHostFileDownloadResponseSchema,
  type PrepareInboxItemDownloadResponse,
  ResumeHostCloudDriveTaskRequestSchema,
  type ResumeHostCloudDriveTaskResponse,
  ResumeHostCloudDriveTaskResponseSchema,
  type RevokeHostCloudDriveResponse,
  StartHostCloudDriveDownloadRequestSchema,
  type StartHostCloudDriveDownloadResponse,
  StartHostCloudDriveDownloadResponseSchema,
  StartHostCloudDriveUploadRequestSchema,
  type StartHostCloudDriveUploadResponse,
  StartHostCloudDriveUploadResponseSchema,
  StatHostFileRequestSchema,
  type StatHostFileResponse,
  StatHostFileResponseSchema,
} from "../../gen/tesmar/v1/app_server_pb";
import {
  type HostFileDownloadMode,
  HostFileRefSchema,
  type ResourceRef,
} from "../../gen/tesmar/v1/common_pb";
import { processClock } from "../../platform/clock";
import type { LoopbackGateways } from "../../platform/loopback-gateway";
import type { ResourceTransferPlane } from "../../platform/resource-transfer-plane";
import { HostServiceGateway, type TesmarDeviceOperationClient } from "../device-operations";
import { utf8Decode } from "../encoding";
import { FormatException, StateError } from "../errors";
import { cleanShownNames, homeFileRequestId } from "../protocol";
import { planeChunkClient, type ResourceChunkClient } from "../resource-transfer";
import { homeFilesTexts, TesmarFileServiceException, TesmarFileWriteException } from "./home-files-errors";
import { jsonRequestBody } from "./json-request-body";
import { TesmarFileWriter } from "./tesmar-file-writer";
import {
  failedBeforeSending,
  type HomeFilesGateway,
  type HomeFilesHttpAnswer,
  readBody,
  TunnelHomeFilesGateway,
} from "./tunnel-http-gateway";

/** The host service behind the sealed relay. */
const homeFilesTargetUrl = "tesmar://home-files";

/**
 * The origin of sealed download URLs: under ".invalid", so it is never reachable directly; the host puts it in
 * the `dataBaseUrl` of the transfers it prepares, and only the sealed download client resolves it.
 */
const sealedDownloadOrigin = "https://sealed-download.invalid";

const releaseTimeoutMs = 2_000;
const listPageSize = 200;

/** What this client uses of the host call facade: the cloud drive grant calls and inbox downloads. */
export interface HomeFilesFacade {
  getHostCloudDriveAccess(hostId: string): Promise<GetHostCloudDriveAccessResponse>;
  enableHostCloudDrive(hostId: string): Promise<EnableHostCloudDriveResponse>;
  revokeHostCloudDrive(hostId: string, expectedGrantRevision: bigint): Promise<RevokeHostCloudDriveResponse>;
  /** In the host call facade's order (`TesmarGrpcApi.prepareInboxItemDownload`). */
  prepareInboxItemDownload(
    hostId: string,
    deliveryId: string,
    resource: ResourceRef,
    completedChunkIndexes: readonly number[],
  ): Promise<PrepareInboxItemDownloadResponse>;
  close(): Promise<void>;
}

/** The file and cloud drive interface that both the sealed client and the plain facade offer. */
export interface TesmarFileCloudApi extends Omit<HomeFilesFacade, "close"> {
  getHostFileSystemSnapshot(hostId: string): Promise<GetHostFileSystemSnapshotResponse>;
  listHostFiles(
    hostId: string,
    directory: string,
    includeHidden: boolean,
    pageSize: number,
    pageToken: string,
  ): Promise<ListHostFilesResponse>;
  statHostFile(hostId: string, file: string): Promise<StatHostFileResponse>;
  deleteHostFile(hostId: string, expectedRevision: string, file: string): Promise<DeleteHostFileResponse>;
  startHostCloudDriveUpload(
    hostId: string,
    cloudParentId: string,
    source: string,
  ): Promise<StartHostCloudDriveUploadResponse>;
  startHostCloudDriveDownload(
    hostId: string,
    cloudEntryId: string,
    destinationDirectory: string,
  ): Promise<StartHostCloudDriveDownloadResponse>;
  listHostCloudDriveTasks(hostId: string): Promise<ListHostCloudDriveTasksResponse>;
  getHostCloudDriveTask(hostId: string, taskId: string): Promise<GetHostCloudDriveTaskResponse>;
  resumeHostCloudDriveTask(hostId: string, taskId: string): Promise<ResumeHostCloudDriveTaskResponse>;
  cancelHostCloudDriveTask(hostId: string, taskId: string): Promise<CancelHostCloudDriveTaskResponse>;
}

export interface HomeFilesInit {
  /** Opens the sealed device-operation client of the host. */
  readonly connector: () => Promise<TesmarDeviceOperationClient>;
  readonly facade: HomeFilesFacade;
  readonly hostId: string;
  /** Makes the gateway to the file service; by default a tunnel per request over the client. */
  readonly gateway?: (client: TesmarDeviceOperationClient, targetUrl: string) => HomeFilesGateway;
  /**
   * The native loopback listeners: where the gateway above has no local address, downloads on the native
   * chunk data plane open a loopback service gateway of their own through these.
   */
  readonly listeners?: () => LoopbackGateways;
}

const fileRef = (absolutePath: string) => create(HostFileRefSchema, { absolutePath });

/**
 * The client of one host's sealed home file service. Connects once, on first use, through the connector; every
 * operation names the host it expects, so an object kept past a host switch cannot act on the wrong host.
 */
export class TesmarSealedHomeFiles implements TesmarFileCloudApi {
  readonly hostId: string;
  readonly #connector: () => Promise<TesmarDeviceOperationClient>;
  readonly #facade: HomeFilesFacade;
  readonly #makeGateway: (client: TesmarDeviceOperationClient, targetUrl: string) => HomeFilesGateway;
  #gateway: HomeFilesGateway | null = null;
  #starting: Promise<HomeFilesGateway> | null = null;
  #closed = false;
  #closing: Promise<void> | null = null;
  readonly #prepared = new Map<string, string>();
  #writer: TesmarFileWriter | null = null;
  readonly #listeners: (() => LoopbackGateways) | undefined;
  #downloadGateway: Promise<{ readonly gateway: HostServiceGateway; readonly origin: string }> | null = null;

  constructor(init: HomeFilesInit) {
    this.#listeners = init.listeners;
    this.hostId = init.hostId;
    this.#connector = init.connector;
    this.#facade = init.facade;
    this.#makeGateway = init.gateway ?? ((client, target) => new TunnelHomeFilesGateway(client, target));
  }

  /** The writer of this object, for new files, directories, renames and moves. */
  get writer(): TesmarFileWriter {
    this.#writer ??= new TesmarFileWriter((operation, fields) => this._ioRequest(operation, fields));
    return this.#writer;
  }

  /** Transfers prepared through this object, released on close. */
  get preparedDownloadCount(): number {
    return this.#prepared.size;
  }

  #start(): Promise<HomeFilesGateway> {
    if (this.#closed) return Promise.reject(new StateError(homeFilesTexts.closed));
    this.#starting ??= (async () => {
      const client = await this.#connector();
      if (this.#closed) {
        await client.close();
        throw new StateError(homeFilesTexts.closed);
      }
      this.#gateway = this.#makeGateway(client, homeFilesTargetUrl);
      return this.#gateway;
    })();
    return this.#starting;
  }

  #check(hostId: string): void {
    if (this.#closed || hostId !== this.hostId) throw new StateError(homeFilesTexts.otherHost);
  }

  #meta() {
    return { meta: { requestId: homeFileRequestId(processClock) }, host: { hostId: this.hostId } };
  }

  async #post<O extends DescMessage>(
    path: string,
    body: Uint8Array,
    output: O,
    extraHeaders: [string, string][] = [],
  ): Promise<MessageShape<O>> {
    const gateway = await this.#start();
    const answer = await gateway.send({
      method: "POST",
      path: `/files/v1/${path}`,
      headers: [...extraHeaders, ["content-type", "application/x-protobuf"]],
      body,
    });
    if (answer.status !== 200) throw await serviceFailure(answer);
    // These answers come through a sealed tunnel, past the gRPC interceptor that cleans every other answer.
    const message = fromBinary(output, await readBody(answer));
    cleanShownNames(output, message);
    return message;
  }

  async #cloudPost<O extends DescMessage>(operation: string, body: Uint8Array, output: O) {
    // A host without a grant may answer the read with NOT_FOUND: no grant either, not a missing file or task.
    const access = await this.#facade
      .getHostCloudDriveAccess(this.hostId)
      .catch((error: unknown) =>
        error instanceof ConnectError && error.code === Code.NotFound ? null : Promise.reject(error),
      );
    const grant = access?.grant;
    if (grant === undefined)
      throw new ConnectError(homeFilesTexts.cloudGrantRequired, Code.FailedPrecondition);
    return this.#post(`cloud/${operation}`, body, output, [["X-Tesmar-Cloud-Grant", grant.grantId]]);
  }

  async getHostFileSystemSnapshot(hostId: string) {
    this.#check(hostId);
    const request = toBinary(
      GetHostFileSystemSnapshotRequestSchema,
      create(GetHostFileSystemSnapshotRequestSchema, this.#meta()),
    );
    return this.#post("snapshot", request, GetHostFileSystemSnapshotResponseSchema);
  }

  async listHostFiles(
    hostId: string,
    directory: string,
    includeHidden: boolean,
    _pageSize: number,
    pageToken: string,
  ) {
    this.#check(hostId);
    const request = create(ListHostFilesRequestSchema, {
      ...this.#meta(),
      directory: fileRef(directory),
      includeHidden,
      pageSize: listPageSize,
      pageToken,
    });
    return this.#post("list", toBinary(ListHostFilesRequestSchema, request), ListHostFilesResponseSchema);
  }

  async statHostFile(hostId: string, file: string) {
    this.#check(hostId);
    const request = create(StatHostFileRequestSchema, { ...this.#meta(), file: fileRef(file) });
    return this.#post("stat", toBinary(StatHostFileRequestSchema, request), StatHostFileResponseSchema);
  }

  async deleteHostFile(hostId: string, expectedRevision: string, file: string) {
    this.#check(hostId);
    const request = create(DeleteHostFileRequestSchema, {
      ...this.#meta(),
      file: fileRef(file),
      expectedRevision,
    });
    return this.#post("delete", toBinary(DeleteHostFileRequestSchema, request), DeleteHostFileResponseSchema);
  }

  async prepareHostFileDownload(
    hostId: string,
    completedChunkIndexes: readonly number[],
    expectedRevision: string,
    file: string,
    mode: HostFileDownloadMode,
  ): Promise<PrepareHostFileDownloadResponse> {
    this.#check(hostId);
    const request = create(PrepareHostFileDownloadRequestSchema, {
      ...this.#meta(),
      file: fileRef(file),
      mode,
      expectedRevision,
      completedChunkIndexes: [...completedChunkIndexes],
    });
    const answer = await this.#post(
      "prepare",
      toBinary(PrepareHostFileDownloadRequestSchema, request),
      PrepareHostFileDownloadResponseSchema,
    );
    const transfer = answer.transfer;
    if (transfer !== undefined && transfer.transferId !== "")
      this.#prepared.set(transfer.transferId, transfer.bearerToken);
    return answer;
  }

  async listHostCloudDriveTasks(hostId: string) {
    this.#check(hostId);
    const request = create(ListHostCloudDriveTasksRequestSchema, this.#meta());
    return this.#cloudPost(
      "list",
      toBinary(ListHostCloudDriveTasksRequestSchema, request),
      ListHostCloudDriveTasksResponseSchema,
    );
  }

  async getHostCloudDriveTask(hostId: string, taskId: string) {
    this.#check(hostId);
    const request = create(GetHostCloudDriveTaskRequestSchema, { ...this.#meta(), taskId });
    return this.#cloudPost(
      "get",
      toBinary(GetHostCloudDriveTaskRequestSchema, request),
      GetHostCloudDriveTaskResponseSchema,
    );
  }

  async resumeHostCloudDriveTask(hostId: string, taskId: string) {
    this.#check(hostId);
    const request = create(ResumeHostCloudDriveTaskRequestSchema, { ...this.#meta(), taskId });
    return this.#cloudPost(
      "resume",
      toBinary(ResumeHostCloudDriveTaskRequestSchema, request),
      ResumeHostCloudDriveTaskResponseSchema,
    );
  }

  async cancelHostCloudDriveTask(hostId: string, taskId: string) {
    this.#check(hostId);
    const request = create(CancelHostCloudDriveTaskRequestSchema, { ...this.#meta(), taskId });
    return this.#cloudPost(
      "cancel",
      toBinary(CancelHostCloudDriveTaskRequestSchema, request),
      CancelHostCloudDriveTaskResponseSchema,
    );
  }

  async startHostCloudDriveDownload(hostId: string, cloudEntryId: string, destinationDirectory: string) {
    this.#check(hostId);
    const request = create(StartHostCloudDriveDownloadRequestSchema, {
      ...this.#meta(),
      cloudEntryId,
      destinationDirectory: fileRef(destinationDirectory),
    });
    return this.#cloudPost(
      "download",
      toBinary(StartHostCloudDriveDownloadRequestSchema, request),
      StartHostCloudDriveDownloadResponseSchema,
    );
  }

  async startHostCloudDriveUpload(hostId: string, cloudParentId: string, source: string) {
    this.#check(hostId);
    const request = create(StartHostCloudDriveUploadRequestSchema, {
      ...this.#meta(),
      source: fileRef(source),
      cloudParentId,
    });
    return this.#cloudPost(
      "upload",
      toBinary(StartHostCloudDriveUploadRequestSchema, request),
      StartHostCloudDriveUploadResponseSchema,
    );
  }

  async getHostCloudDriveAccess(hostId: string) {
    this.#check(hostId);
    return this.#facade.getHostCloudDriveAccess(hostId);
  }

  async enableHostCloudDrive(hostId: string) {
    this.#check(hostId);
    return this.#facade.enableHostCloudDrive(hostId);
  }

  async revokeHostCloudDrive(hostId: string, expectedGrantRevision: bigint) {
    this.#check(hostId);
    return this.#facade.revokeHostCloudDrive(hostId, expectedGrantRevision);
  }

  async prepareInboxItemDownload(
    hostId: string,
    deliveryId: string,
    resource: ResourceRef,
    completedChunkIndexes: readonly number[],
  ) {
    this.#check(hostId);
    return this.#facade.prepareInboxItemDownload(hostId, deliveryId, resource, completedChunkIndexes);
  }

  /** One request of the JSON write protocol; any status but 200 fails with the host's error code. */
  async _ioRequest(operation: string, fields: Record<string, unknown>): Promise<Record<string, unknown>> {
    const gateway = await this.#start().catch((e: unknown) => Promise.reject(failedBeforeSending(e)));
    const body = jsonRequestBody({ host_id: this.hostId, ...fields });
    const answer = await gateway.send({
      method: "POST",
      path: `/files/v1/io/${operation}`,
      headers: [["content-type", "application/json"]],
      body,
      // A staged file's open and each of its writes lead to the next write, its flush to its close.
      followedAtOnce: operation === "open" || operation === "write" || operation === "flush",
    });
    const decoded: unknown = JSON.parse(utf8Decode(await readBody(answer)));
    if (typeof decoded !== "object" || decoded === null || Array.isArray(decoded))
      throw new FormatException(homeFilesTexts.badAnswer);
    const object = decoded as Record<string, unknown>;
    if (answer.status !== 200) throw new TesmarFileWriteException(object.error);
    return object;
  }

  /**
   * A chunk client of the native data plane for sealed downloads: only data addresses of a sealed transfer
   * under the sealed download origin, fetched from the loopback gateway of this object with its admitting
   * headers; a failed answer is the file service's own error.
   */
  planeDownloadClient(plane: ResourceTransferPlane): ResourceChunkClient {
    const inner = planeChunkClient(plane);
    return {
      endpoint: async (transfer) => {
        const path = sealedTransferPath(transfer.dataBaseUrl);
        const local = await this.#localOrigin();
        return {
          dataBaseUrl: `${local.origin}${path}`,
          bearerToken: transfer.bearerToken.trim(),
          maxParallelChunks: transfer.maxParallelChunks,
          headers: local.headers,
        };
      },
      download: (job) => inner.download(job),
      statusFailure: (status, body) => TesmarFileServiceException.fromAnswer(status, body),
      close: () => inner.close(),
    };
  }

  /** Where the native side reaches the file service: a loopback gateway of this object's own, for downloads. */
  async #localOrigin(): Promise<{
    readonly origin: string;
    readonly headers: Readonly<Record<string, string>>;
  }> {
    const listeners = this.#listeners;
    if (listeners === undefined) throw new StateError(homeFilesTexts.badDownloadUrl);
    this.#downloadGateway ??= (async () => {
      const client = await this.#connector();
      const gateway = new HostServiceGateway(client, {
        targetUrl: homeFilesTargetUrl,
        listeners: listeners(),
      });
      if (this.#closed) {
        await gateway.close();
        throw new StateError(homeFilesTexts.closed);
      }
      return { gateway, origin: new URL(await gateway.start()).origin };
    })();
    const { gateway, origin } = await this.#downloadGateway;
    return { origin, headers: gateway.privateHeaders };
  }

  /** Releases prepared downloads (at most 2 s each, all at once), then closes the gateway and the facade. */
  close(): Promise<void> {
    this.#closing ??= (async () => {
      this.#closed = true;
      if (this.#prepared.size > 0 && this.#starting !== null) {
        const gateway = await this.#starting.catch(() => null);
        if (gateway !== null)
          await Promise.allSettled(
            [...this.#prepared].map(([transferId, token]) =>
              withTimeout(
                gateway
                  .send({
                    method: "DELETE",
                    path: `/files/v1/download/${transferId}`,
                    headers: [["authorization", `Bearer ${token}`]],
                  })
                  .then((answer) => answer.cancel()),
                releaseTimeoutMs,
              ),
            ),
          );
      }
      await this.#gateway?.close().catch(() => {});
      const downloads = await this.#downloadGateway?.catch(() => null);
      await downloads?.gateway.close().catch(() => {});
      await this.#facade.close();
    })();
    return this.#closing;
  }
}

function withTimeout(work: Promise<unknown>, ms: number): Promise<unknown> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** The service failure for an answer, reading no more of its body than decides whether it counts. */
async function serviceFailure(answer: HomeFilesHttpAnswer): Promise<TesmarFileServiceException> {
  const body = await readBody(answer, 256, true).catch(() => new Uint8Array(0));
  answer.cancel();
  return TesmarFileServiceException.fromAnswer(answer.status, body);
}

const sealedTransferPathPattern = /^\/files\/v1\/download\/[a-f0-9]{64}$/;

/** The path of a sealed transfer's data address, or the format error for any other address. */
function sealedTransferPath(dataBaseUrl: string): string {
  const refuse = () => new FormatException(homeFilesTexts.badDownloadUrl);
  const text = dataBaseUrl.trim();
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw refuse();
  }
  if (url.origin !== sealedDownloadOrigin || text.includes("?") || text.includes("#") || text.includes("@"))
    throw refuse();
  const path = url.pathname.replace(/\/$/, "");
  if (!sealedTransferPathPattern.test(path)) throw refuse();
  return path;
}
