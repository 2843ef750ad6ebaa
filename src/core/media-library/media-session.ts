import type { GetHostResponse } from "../../gen/tesmar/v1/app_server_pb";
import type { HostSnapshot } from "../../gen/tesmar/v1/common_pb";
import type { Files } from "../../platform/files";
import type { HttpClient } from "../../platform/http";
import type { LoopbackGateways } from "../../platform/loopback-gateway";
import type { ResourceTransferPlane } from "../../platform/resource-transfer-plane";
import {
  HostServiceGateway,
  mediaLibraryTargetUrl,
  type TesmarDeviceOperationClient,
} from "../device-operations";
import { sha256Hex } from "../encoding";
import { HostCapability } from "../managed-cluster";
import { MediaFailure, mediaSessionTexts } from "./media-failure";
import { type MediaEndpoint, MediaTransport } from "./media-transport";

/** The host's capabilities of the media service. */
const mediaCapabilities = {
  library: HostCapability.mediaLibrary,
  delta: HostCapability.mediaLibraryDelta,
  storage: HostCapability.mediaLibraryStorage,
  trash: HostCapability.mediaLibraryTrash,
} as const;

/** What a media session reads of the app: the login, the selection, the host calls and the native facilities. */
export interface MediaSessionEnvironment {
  /** The login now: its server and user id, or null. */
  login(): { readonly server: string; readonly userId: number } | null;
  /** The selected cluster and host now (empty texts when none). */
  selection(): { readonly clusterId: string; readonly hostId: string };
  /** Calls `onChange` on every change of the login or the selection; returns the unsubscribe. */
  watch(onChange: () => void): () => void;
  /** A host call facade; closed after each connection attempt. */
  hostApi(): Promise<{ getHost(hostId: string): Promise<GetHostResponse>; close(): Promise<void> }>;
  /** An encrypted device-operation client of the host; the gateway then owns it. */
  openDeviceOperations(host: HostSnapshot): Promise<TesmarDeviceOperationClient>;
  readonly listeners: LoopbackGateways;
  readonly http: HttpClient;
  readonly transfers: ResourceTransferPlane;
  readonly files: Files;
}

/** Digest naming an account or a host on the phone: SHA-256 of a compact JSON pair. */
function pairDigest(first: unknown, second: unknown): string {
  return sha256Hex(JSON.stringify([first, second]));
}

/**
 * One opening of the media library, bound to the login and host it was made with. It connects lazily to the
 * host's media service through a loopback gateway (one attempt shared by every request), remembers the host's
 * optional features and closes itself, telling its owner once, as soon as the login or the host changes.
 */
export class MediaSession {
  readonly account: string;
  readonly scope: string;
  readonly hostId: string;
  readonly clusterId: string;
  readonly transport: MediaTransport;
  readonly #server: string;
  readonly #user: number;
  readonly #environment: MediaSessionEnvironment;
  readonly #onInvalid: () => void;
  #unwatch: (() => void) | null;
  #gateway: HostServiceGateway | null = null;
  #connecting: Promise<MediaEndpoint> | null = null;
  #closed = false;
  #closing: Promise<void> | null = null;
  #delta = false;
  #storage = false;
  #trash = false;
  #generation = 0;

  constructor(environment: MediaSessionEnvironment, onInvalid: () => void) {
    const login = environment.login();
    if (login === null) throw new MediaFailure(mediaSessionTexts.switched);
    this.#environment = environment;
    this.#onInvalid = onInvalid;
    this.#server = login.server;
    this.#user = login.userId;
    const selection = environment.selection();
    this.clusterId = selection.clusterId;
    this.hostId = selection.hostId;
    this.account = pairDigest(login.server, login.userId);
    this.scope = pairDigest(selection.clusterId, selection.hostId);
    this.transport = new MediaTransport({
      connect: () => this.connect(),
      reset: () => this.reset(),
      check: () => this.check(),
      http: environment.http,
      transfers: environment.transfers,
      files: environment.files,
    });
    this.#unwatch = environment.watch(() => this.#verifyTarget());
  }

  /** The session's generation of connections; every reset starts a new one. */
  get generation(): number {
    return this.#generation;
  }

  get current(): boolean {
    if (this.#closed) return false;
    const login = this.#environment.login();
    if (login === null || login.server !== this.#server || login.userId !== this.#user) return false;
    const selection = this.#environment.selection();
    return selection.clusterId === this.clusterId && selection.hostId === this.hostId;
  }

  check(): void {
    if (!this.current) throw new MediaFailure(mediaSessionTexts.switched);
  }

  #verifyTarget(): void {
    if (this.#closed || this.current) return;
    this.#onInvalid();
    void this.close();
  }

  /** The gateway's endpoint; concurrent callers share one attempt, kept after success until `reset`. */
  connect(): Promise<MediaEndpoint> {
    try {
      this.check();
      if (this.hostId === "") throw new MediaFailure(mediaSessionTexts.noHost);
    } catch (error) {
      return Promise.reject(error);
    }
    if (this.#connecting !== null) return this.#connecting;
    const generation = this.#generation;
    const attempt = this.#open(generation);
    this.#connecting = attempt;
    attempt.catch(() => {
      if (this.#generation === generation && this.#connecting === attempt) this.#connecting = null;
    });
    return attempt;
  }

  #verify(generation: number): void {
    this.check();
    if (this.#generation !== generation) throw new MediaFailure(mediaSessionTexts.reconnecting);
  }

  async #open(generation: number): Promise<MediaEndpoint> {
    const api = await this.#environment.hostApi();
    let gateway: HostServiceGateway | null = null;
    try {
      this.#verify(generation);
      const host = (await api.getHost(this.hostId)).host;
      this.#verify(generation);
      const capabilities = host?.capabilities ?? [];
      if (host === undefined || !capabilities.includes(mediaCapabilities.library))
        throw new MediaFailure(mediaSessionTexts.upgradeHost);
      const client = await this.#environment.openDeviceOperations(host);
      gateway = new HostServiceGateway(client, {
        targetUrl: mediaLibraryTargetUrl,
        listeners: this.#environment.listeners,
      });
      this.#verify(generation);
      this.#gateway = gateway;
      const uri = await gateway.start();
      this.#verify(generation);
      this.#delta = capabilities.includes(mediaCapabilities.delta);
      this.#storage = capabilities.includes(mediaCapabilities.storage);
      this.#trash = capabilities.includes(mediaCapabilities.trash);
      return { headers: gateway.privateHeaders, uri };
    } catch (error) {
      if (gateway !== null) {
        if (this.#gateway === gateway) this.#gateway = null;
        await gateway.close().catch(() => undefined);
      }
      throw error;
    } finally {
      await api.close().catch(() => undefined);
    }
  }

  /** Drops the connection; the next request connects again. */
  async reset(): Promise<void> {
    this.#generation++;
    const gateway = this.#gateway;
    this.#gateway = null;
    this.#connecting = null;
    await gateway?.close().catch(() => undefined);
  }

  /** Ends the session for good; once. */
  close(): Promise<void> {
    this.#closing ??= (async () => {
      this.#closed = true;
      this.#unwatch?.();
      this.#unwatch = null;
      this.transport.close();
      await this.reset();
    })();
    return this.#closing;
  }

  async supportsDelta(): Promise<boolean> {
    await this.connect();
    this.check();
    return this.#delta;
  }

  async supportsStorage(): Promise<boolean> {
    await this.connect();
    this.check();
    return this.#storage;
  }

  async supportsTrash(): Promise<boolean> {
    await this.connect();
    this.check();
    return this.#trash;
  }
}
