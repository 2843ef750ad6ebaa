import type { GetHostResponse } from "../../gen/tesmar/v1/app_server_pb";
import type { HostSnapshot } from "../../gen/tesmar/v1/common_pb";
import type { LoopbackGateways } from "../../platform/loopback-gateway";
import { safeRemoteFileName } from "../content-cache";
import { HostServiceGateway, type TesmarDeviceOperationClient } from "../device-operations";
import { hexDecode, isLowerHex, sha256Hex, utf8Decode } from "../encoding";
import { isJsonMap, type JsonMap, parseJson, stringifyJson } from "../json";
import { HostCapability, hasHostCapability } from "../managed-cluster";
import { CreativeApi, type CreativeFacilities, type CreativeLogin } from "./creative-api";
import { exchange } from "./creative-exchange";
import { CreativeFailure, creativeTexts, creativeTransportFailure } from "./creative-failure";
import { creativeString } from "./creative-records";

/** The host service the library is served as, and the capability a host needs for it. */
export const CREATIVE_LIBRARY_TARGET = "tesmar://creative-library";
/** The largest library file the phone takes. */
const MAX_CREATIVE_LOCAL_FILE_BYTES = 268_435_456;

/** What the library client reads of the app: the selection, the host call facade and the sealed client. */
export interface CreativeLocalEnvironment {
  /** The selected cluster and host now (empty texts when none). */
  selection(): { readonly clusterId: string; readonly hostId: string };
  /** A host call facade; released after the connection attempt in every case. */
  hostApi(): Promise<{ getHost(hostId: string): Promise<GetHostResponse>; close(): Promise<void> }>;
  /** An encrypted device-operation client of the host; the gateway then owns it. */
  openDeviceOperations(host: HostSnapshot): Promise<TesmarDeviceOperationClient>;
  readonly listeners: LoopbackGateways;
}

/** The time limits of the library client, in milliseconds. */
export interface CreativeLocalLimits {
  readonly headMs: number;
  readonly bodyMs: number;
}

/** A library file as the host lists it and the download checks it. */
export interface CreativeLocalFile {
  readonly id?: unknown;
  readonly name?: unknown;
  /** The exact size. */
  readonly bytes?: unknown;
  /** Lower-case hex SHA-256 of the content. */
  readonly sha256?: unknown;
}

/**
 * The client of the creative library on the selected host, reached through a host service gateway (a loopback
 * address on this phone carried over the host's sealed service relay), bound to the login, cluster and host
 * it was made with. Files come down into a cache by scope and content digest, checked for size and SHA-256
 * before they replace a kept copy.
 */
export class CreativeLocalApi extends CreativeApi {
  readonly clusterId: string;
  readonly hostId: string;
  #gateway: HostServiceGateway | null = null;
  #connecting: Promise<string> | null = null;
  #closed = false;
  readonly #environment: CreativeLocalEnvironment;
  readonly #localLimits: CreativeLocalLimits;

  constructor(
    auth: CreativeLogin,
    authReader: () => CreativeLogin | null,
    facilities: CreativeFacilities,
    environment: CreativeLocalEnvironment,
    limits: Partial<CreativeLocalLimits> = {},
  ) {
    super(auth, authReader, facilities);
    this.#environment = environment;
    const selection = environment.selection();
    this.clusterId = selection.clusterId;
    this.hostId = selection.hostId;
    // No limit of its own was set for the head: a host that never answers would hold the page until it closed.
    this.#localLimits = { headMs: 30_000, bodyMs: 60_000, ...limits };
  }

  /** A creative cloud client of this client's login with a connection of its own, closed by its owner. */
  cloudClient(): CreativeApi {
    return new CreativeApi(this.auth, this.authReader, this.facilities);
  }

  /** The account, cluster and host in every stored key. */
  override get scope(): string {
    return `${super.scope}:${this.clusterId}:${this.hostId}`;
  }

  override get isCurrent(): boolean {
    if (this.#closed || !super.isCurrent) return false;
    const now = this.#environment.selection();
    return now.clusterId === this.clusterId && now.hostId === this.hostId;
  }

  override checkAccount(): void {
    if (!this.isCurrent) throw new CreativeFailure(creativeTexts.deviceSwitched);
    if (this.hostId === "") throw new CreativeFailure(creativeTexts.noHost);
  }

  /** The gateway's base address; concurrent callers share one attempt, a failed one is tried anew. */
  connect(): Promise<string> {
    try {
      this.checkAccount();
    } catch (error) {
      return Promise.reject(error);
    }
    if (this.#connecting === null) {
      const attempt = this.#open();
      this.#connecting = attempt;
      attempt.catch(() => {
        if (this.#connecting === attempt) this.#connecting = null;
      });
    }
    return this.#connecting;
  }

  async #open(): Promise<string> {
    const api = await this.#environment.hostApi();
    let gateway: HostServiceGateway | null = null;
    try {
      this.checkAccount();
      const host = (await api.getHost(this.hostId)).host;
      this.checkAccount();
      if (host === undefined || !hasHostCapability(host, HostCapability.creativeLocal))
        throw new CreativeFailure(creativeTexts.upgradeHost);
      const client = await this.#environment.openDeviceOperations(host);
      if (!this.isCurrent) {
        await client.close().catch(() => undefined);
        this.checkAccount();
      }
      gateway = new HostServiceGateway(client, {
        targetUrl: CREATIVE_LIBRARY_TARGET,
        listeners: this.#environment.listeners,
      });
      this.#gateway = gateway;
      const base = await gateway.start();
      this.checkAccount();
      return base;
    } catch (error) {
      // A gateway of a failed attempt is not kept: the next attempt opens its own.
      if (gateway !== null) {
        if (this.#gateway === gateway) this.#gateway = null;
        await gateway.close().catch(() => undefined);
      }
      throw error;
    } finally {
      await api.close().catch(() => undefined);
    }
  }

  /** The gateway address of a library path ("/creative/v1" + path, its query kept). */
  #libraryUrl(base: string, path: string): string {
    const url = new URL(base);
    const query = path.indexOf("?");
    url.pathname = `/creative/v1${query < 0 ? path : path.slice(0, query)}`;
    url.search = query < 0 ? "" : path.slice(query);
    return url.href;
  }

  #headers(): Record<string, string> {
    return {
      ...(this.#gateway?.privateHeaders ?? {}),
      "Content-Type": "application/json",
      // Each request on a connection of its own: the host answers one request per relayed connection.
      connection: "close",
    };
  }

  /** A library request; status 200 with a JSON object is the result, anything else the host's "error" text. */
  async local(
    path: string,
    options: { readonly method?: string; readonly body?: unknown } = {},
  ): Promise<JsonMap> {
    const base = await this.connect();
    this.checkAccount();
    let reply: Awaited<ReturnType<typeof exchange>>;
    try {
      reply = await exchange(
        this.facilities.http,
        {
          method: options.method ?? "GET",
          url: this.#libraryUrl(base, path),
          headers: this.#headers(),
          ...(options.body === undefined ? {} : { body: stringifyJson(options.body) }),
        },
        { headMs: this.#localLimits.headMs, bodyMs: this.#localLimits.bodyMs },
        this.closing,
      );
    } catch (error) {
      throw creativeTransportFailure(error, {
        timeout: creativeTexts.localTimeout,
        connection: creativeTexts.localUnavailable,
      });
    }
    this.checkAccount();
    const value = jsonOf(reply.bytes);
    if (reply.status === 200 && isJsonMap(value)) return value;
    const message =
      isJsonMap(value) && typeof value.error === "string" ? value.error : creativeTexts.localUnavailable;
    throw new CreativeFailure(message, reply.status === 200 ? null : reply.status);
  }

  /** The library path of one file of a version of an asset. */
  filePath(asset: JsonMap, version: JsonMap, file: JsonMap): string {
    const query = new URLSearchParams({
      assetId: creativeString(asset.id),
      version: creativeString(version.version),
      fileId: creativeString(file.id),
    });
    return `/files?${query.toString()}`;
  }

  /**
   * The cache file of a library file: the scope's digest, the content's digest and the file's base name. A
   * record whose digest is no SHA-256 or whose name has no usable base name cannot be kept.
   */
  async cachedFile(file: CreativeLocalFile): Promise<string> {
    const digest = creativeString(file.sha256);
    const name = creativeString(file.name);
    const last = name.slice(Math.max(name.lastIndexOf("/"), name.lastIndexOf("\\")) + 1).trim();
    if (!isLowerHex(digest, 64) || last === "" || last === "." || last === "..")
      throw new CreativeFailure(creativeTexts.checkFailed);
    // A name from the host becomes a file name of the phone: separators and control characters never reach it.
    const base = safeRemoteFileName(last);
    const { applicationSupport } = await this.facilities.files.directories();
    const folder = `${applicationSupport}/creative-local/${sha256Hex(this.scope)}/${digest}`;
    await this.facilities.files.makeDirectory(folder);
    return `${folder}/${base}`;
  }

  /**
   * Downloads a library file into its cache file: the bytes go to a part file of their own, every chunk is
   * checked against the binding and the announced size, and only a file of the announced size and SHA-256
   * replaces the cached copy, in one rename. A failure leaves no part file.
   */
  async downloadLocal(
    path: string,
    file: CreativeLocalFile,
    options: {
      readonly progress?: (received: number, total: number) => void;
      /** Aborts the read; it then fails as `closed`. */
      readonly signal?: AbortSignal;
    } = {},
  ): Promise<string> {
    this.checkAccount();
    if (options.signal?.aborted === true) throw new CreativeFailure(creativeTexts.closed);
    const base = await this.connect();
    const bytes = typeof file.bytes === "number" && Number.isSafeInteger(file.bytes) ? file.bytes : -1;
    const target = await this.cachedFile(file);
    const digest = hexDecode(creativeString(file.sha256));
    const micros = this.facilities.clock.nowMicros();
    const jobId = `creative-local-${micros}`;
    const part = `${target}.${micros}.part`;
    let stopped: CreativeFailure | null = null;
    const stop = (failure: CreativeFailure) => {
      if (stopped !== null) return;
      stopped = failure;
      void this.facilities.transfers.abort(jobId);
    };
    const onAbort = () => stop(new CreativeFailure(creativeTexts.closed));
    options.signal?.addEventListener("abort", onAbort);
    try {
      let outcome: Awaited<ReturnType<CreativeFacilities["transfers"]["fetchToFile"]>>;
      try {
        outcome = await this.facilities.transfers.fetchToFile({
          jobId,
          url: this.#libraryUrl(base, path),
          headers: { ...(this.#gateway?.privateHeaders ?? {}), "Content-Type": "application/json" },
          targetPath: `${target}.${micros}`,
          keepPart: true,
          maxBytes: Math.min(MAX_CREATIVE_LOCAL_FILE_BYTES, Math.max(bytes, 0)),
          sha256: digest,
          errorBodyBytes: 4096,
          timeoutMs: 60_000,
          idleTimeoutMs: 60_000,
          onProgress: (received) => {
            if (!this.isCurrent) stop(new CreativeFailure(creativeTexts.deviceSwitched));
            else if (this.hostId === "") stop(new CreativeFailure(creativeTexts.noHost));
            else options.progress?.(received, bytes);
          },
        });
      } catch (error) {
        throw creativeTransportFailure(error, {
          timeout: creativeTexts.localTimeout,
          connection: creativeTexts.localUnavailable,
        });
      }
      if (stopped !== null) throw stopped;
      const failure = outcome.failure;
      if (failure?.kind === "http_status") {
        const value = jsonOf(failure.bodyHead ?? new Uint8Array(0));
        const message =
          isJsonMap(value) && typeof value.error === "string" ? value.error : creativeTexts.fileRead;
        throw new CreativeFailure(message, failure.status);
      }
      if (failure !== null) {
        if (failure.kind === "file" && failure.detail === "too_large")
          throw new CreativeFailure(creativeTexts.sizeChanged);
        if (failure.kind === "verify") throw new CreativeFailure(creativeTexts.checkFailed);
        throw creativeTransportFailure(
          failure.kind === "response_timeout" || failure.kind === "body_timeout"
            ? new CreativeFailure(creativeTexts.localTimeout)
            : new CreativeFailure(creativeTexts.localUnavailable),
        );
      }
      if (outcome.sizeBytes !== bytes) throw new CreativeFailure(creativeTexts.checkFailed);
      this.checkAccount();
      await this.facilities.files.rename(part, target);
      return target;
    } catch (error) {
      await this.facilities.files.delete(part).catch(() => undefined);
      throw error;
    } finally {
      options.signal?.removeEventListener("abort", onAbort);
    }
  }

  /** Ends the client: later calls fail as after a switch, and the gateway closes with its connections. */
  override close(): void {
    this.#closed = true;
    const gateway = this.#gateway;
    this.#gateway = null;
    void gateway?.close().catch(() => undefined);
    super.close();
  }
}

function jsonOf(bytes: Uint8Array): unknown {
  try {
    return parseJson(utf8Decode(bytes));
  } catch {
    return null;
  }
}
