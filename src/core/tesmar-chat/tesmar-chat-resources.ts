import { clone } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import {
  type ChatEvent,
  type ChatHostFileAvailable,
  ChatHostFileAvailableSchema,
  type ResourceRef,
  ResourceRefSchema,
} from "../../gen/tesmar/v1/common_pb";
import type { Files } from "../../platform/files";
import { hexEncode, sha256Hex } from "../encoding";
import { StateError, TimeoutException } from "../errors";
import { TESMAR_RESOURCE_SCHEME } from "../link";
import {
  hostFileDamagedText,
  hostResourceOwner,
  isHostFileDamaged,
  ResourceFileSystemException,
  type TesmarDownloadedResource,
  tesmarResourceTransferErrorCode,
} from "../resource-transfer";

const RETRY_LATER = "当前资源暂时无法下载，主机恢复在线后会自动重试。";
const UNAVAILABLE = "当前资源暂时无法下载，请稍后重试。";

/** A chat resource resolved to a file on the phone. */
export interface TesmarLocalResource {
  readonly resource: ResourceRef;
  readonly path: string;
  /** The host failed to deliver and an earlier, verified copy on the phone is shown instead. */
  readonly fromOfflineCache: boolean;
}

/** A chunked download of this chat's resources, opened per download and closed after it. */
export interface TesmarChatResourceTransfer {
  downloadResource(
    resource: ResourceRef,
    isCancelled: () => boolean,
    onProgress: (done: number, total: number) => void,
  ): Promise<TesmarDownloadedResource>;
  /** Closes the transfer client and the host API it runs over. */
  close(): Promise<void> | void;
}

/** The state fields the resources read and write. */
export interface TesmarChatResourceState {
  readonly events: readonly ChatEvent[];
  readonly resourceLocalPaths: Readonly<Record<string, string>>;
  readonly resourceErrors: Readonly<Record<string, string>>;
}

/** The part of the host chat store that its resources work over. */
export interface TesmarChatResourceHost {
  readonly state: TesmarChatResourceState;
  readonly closed: boolean;
  update(patch: Partial<Pick<TesmarChatResourceState, "resourceLocalPaths" | "resourceErrors">>): void;
  /** The logged-in account (login server and user id), null without a login. */
  login(): { readonly server: string; readonly userId: string } | null;
  /** The verified copy in the owner's content cache, or null. */
  lookupCached(owner: string, resource: ResourceRef): Promise<string | null>;
  /**
   * A transfer client for this chat over the current host API (content cache `owner`, user key), or null
   * when that API has no chunked resource transfer.
   */
  openTransfer(owner: string, userKey: string): Promise<TesmarChatResourceTransfer | null>;
  scheduleCache(): void;
  readonly files: Pick<Files, "stat" | "readBytes">;
}

type CancelCheck = () => boolean;

/** One running download, shared by everyone waiting for the same resource. */
class SharedDownload {
  readonly waiters = new Set<CancelCheck>();
  future!: Promise<TesmarLocalResource>;
  #canceled = false;

  /** True once every waiter has cancelled or left; stays true. */
  get canceled(): boolean {
    if (this.#canceled) return true;
    let all = true;
    for (const waiter of this.waiters) {
      if (!waiter()) {
        all = false;
        break;
      }
    }
    this.#canceled = this.waiters.size === 0 || all;
    return this.#canceled;
  }
}

const cancelled = () => new ResourceFileSystemException("下载已取消", "cancelled");

/** Failures after which an earlier verified copy may stand in for the host's file. */
function allowsOfflineCopy(error: unknown): boolean {
  if (error instanceof StateError || error instanceof TimeoutException) return true;
  if (error instanceof ConnectError)
    return error.code === Code.Unavailable || error.code === Code.DeadlineExceeded;
  const { code } = tesmarResourceTransferErrorCode(error);
  return code === "socket_closed" || code === "tls_failed" || code === "chunk_timeout";
}

type Found = { readonly resource: ResourceRef; readonly own: boolean };

function findResource(events: readonly ChatEvent[], id: string): Found | null {
  for (let i = events.length - 1; i >= 0; i--) {
    const payload = events[i]?.payload;
    if (payload === undefined) continue;
    if (payload.case === "resourceAvailable" && payload.value.resource?.resourceId === id) {
      return { resource: clone(ResourceRefSchema, payload.value.resource), own: false };
    }
    if (payload.case === "deliverableAvailable" && payload.value.resource?.resourceId === id) {
      return { resource: clone(ResourceRefSchema, payload.value.resource), own: false };
    }
    if (payload.case === "userMessage") {
      for (const attachment of payload.value.attachments) {
        if (attachment.resourceId === id)
          return { resource: clone(ResourceRefSchema, attachment), own: true };
      }
    }
  }
  return null;
}

/** The path of a "file:" URI without a host; null for anything else. */
function localFilePath(uri: URL): string | null {
  if (uri.host !== "") return null;
  try {
    return decodeURIComponent(uri.pathname);
  } catch {
    return null;
  }
}

/** Resources and host file links of one host chat: shared, cancellable downloads with a verified fallback. */
export class TesmarChatResources {
  readonly #downloads = new Map<string, SharedDownload>();
  readonly #progress = new Map<string, readonly [number, number]>();
  readonly #listeners = new Map<string, Set<(done: number, total: number) => void>>();

  constructor(private readonly host: TesmarChatResourceHost) {}

  /** Forgets running downloads and listeners (the store closed). */
  clear(): void {
    this.#downloads.clear();
    this.#progress.clear();
    this.#listeners.clear();
  }

  /** Resolves a resource link of the chat to a file; null when the link is no resource of this chat. */
  async resolveLocalResource(
    uri: string,
    isCancelled: CancelCheck,
    resourceId: string | null,
    onProgress?: (done: number, total: number) => void,
  ): Promise<TesmarLocalResource | null> {
    const host = this.host;
    const id = this.#resourceIdOf(uri, resourceId);
    if (id === null || id === "") return null;
    const found = findResource(host.state.events, id);
    if (found === null) return null;
    if (host.closed || isCancelled()) throw cancelled();
    const known = host.state.resourceLocalPaths[id];
    if (found.own && known !== undefined && (await this.#validOfflineResource(known, found.resource))) {
      if (host.closed || isCancelled()) throw cancelled();
      return { resource: found.resource, path: known, fromOfflineCache: false };
    }
    if (onProgress !== undefined) {
      let set = this.#listeners.get(id);
      if (set === undefined) {
        set = new Set();
        this.#listeners.set(id, set);
      }
      set.add(onProgress);
      const last = this.#progress.get(id);
      if (last !== undefined) onProgress(last[0], last[1]);
    }
    const unregister = () => {
      if (onProgress === undefined) return;
      const set = this.#listeners.get(id);
      set?.delete(onProgress);
      if (set?.size === 0) this.#listeners.delete(id);
    };
    try {
      const result = await this.downloadResource(found.resource, isCancelled);
      unregister();
      return result;
    } catch (error) {
      unregister();
      if (isCancelled()) throw error;
      if (
        allowsOfflineCopy(error) &&
        known !== undefined &&
        known !== "" &&
        (await this.#validOfflineResource(known, found.resource))
      ) {
        return { resource: found.resource, path: known, fromOfflineCache: true };
      }
      throw new StateError(host.state.resourceErrors[id] ?? UNAVAILABLE);
    }
  }

  /** The host file announcement a "tesmar-file://link/<id>" link stands for, newest first. */
  resolveHostFileLink(uri: string): ChatHostFileAvailable | null {
    let parsed: URL;
    try {
      parsed = new URL(uri);
    } catch {
      return null;
    }
    if (parsed.protocol.toLowerCase() !== "tesmar-file:" || parsed.hostname.toLowerCase() !== "link")
      return null;
    const segment = parsed.pathname.split("/").filter((part) => part !== "")[0];
    const linkId = segment === undefined ? "" : safeDecode(segment).trim();
    if (linkId === "") return null;
    const events = this.host.state.events;
    for (let i = events.length - 1; i >= 0; i--) {
      const payload = events[i]?.payload;
      if (payload?.case === "hostFileAvailable" && payload.value.linkId === linkId) {
        return clone(ChatHostFileAvailableSchema, payload.value);
      }
    }
    return null;
  }

  /** Downloads a resource, joining a download of it that is still wanted. */
  async downloadResource(
    resource: ResourceRef,
    isCancelled: CancelCheck = () => false,
  ): Promise<TesmarLocalResource> {
    const own: CancelCheck = () => this.host.closed || isCancelled();
    const id = resource.resourceId;
    for (;;) {
      if (own()) throw cancelled();
      const running = this.#downloads.get(id);
      if (running?.canceled) {
        await running.future.catch(() => undefined);
        continue;
      }
      const download = running ?? new SharedDownload();
      download.waiters.add(own);
      if (running === undefined) {
        this.#downloads.set(id, download);
        download.future = this.#body(resource, download);
      }
      try {
        const result = await download.future;
        if (own()) throw cancelled();
        return result;
      } finally {
        download.waiters.delete(own);
      }
    }
  }

  async #body(resource: ResourceRef, download: SharedDownload): Promise<TesmarLocalResource> {
    const host = this.host;
    const id = resource.resourceId;
    let transfer: TesmarChatResourceTransfer | null = null;
    try {
      const login = host.login();
      if (login === null) throw new StateError("请先登录");
      const owner = hostResourceOwner(login.server, login.userId);
      let delivered: { resource: ResourceRef; path: string };
      const cached = await host.lookupCached(owner, resource);
      if (cached !== null) delivered = { resource, path: cached };
      else {
        transfer = await host.openTransfer(owner, login.userId === "" ? "anonymous" : login.userId);
        if (transfer === null) throw new StateError("当前主机尚未支持对话资源下载");
        const result = await transfer.downloadResource(
          resource,
          () => download.canceled,
          (done, total) => {
            this.#progress.set(id, [done, total]);
            for (const listener of this.#listeners.get(id) ?? []) listener(done, total);
          },
        );
        delivered = { resource: result.resource, path: result.path };
      }
      if (host.closed) return { ...delivered, fromOfflineCache: false };
      const errors = { ...host.state.resourceErrors };
      delete errors[id];
      host.update({
        resourceLocalPaths: { ...host.state.resourceLocalPaths, [id]: delivered.path },
        resourceErrors: errors,
      });
      host.scheduleCache();
      return { ...delivered, fromOfflineCache: false };
    } catch (error) {
      if (!host.closed && !download.canceled) {
        // A damaged copy on the host is said as such: waiting for the host brings nothing back.
        const said = isHostFileDamaged(error) ? hostFileDamagedText : RETRY_LATER;
        host.update({ resourceErrors: { ...host.state.resourceErrors, [id]: said } });
      }
      throw error;
    } finally {
      await Promise.resolve(transfer?.close()).catch(() => undefined);
      if (this.#downloads.get(id) === download) {
        this.#downloads.delete(id);
        this.#progress.delete(id);
      }
    }
  }

  #resourceIdOf(uri: string, given: string | null): string | null {
    let parsed: URL;
    try {
      parsed = new URL(uri);
    } catch {
      return null;
    }
    const scheme = parsed.protocol.toLowerCase();
    if (scheme === `${TESMAR_RESOURCE_SCHEME}:`) return given?.trim() ?? null;
    if (scheme !== "file:") return null;
    const path = localFilePath(parsed);
    if (path === null) return null;
    for (const [id, local] of Object.entries(this.host.state.resourceLocalPaths))
      if (local === path) return id;
    return given;
  }

  /** A copy on the phone counts only when its size and SHA-256 match the host's description. */
  async #validOfflineResource(path: string, resource: ResourceRef): Promise<boolean> {
    try {
      if (resource.sha256.length !== 32) return false;
      const stat = await this.host.files.stat(path);
      if (stat === null || BigInt(stat.size) !== resource.sizeBytes) return false;
      return sha256Hex(await this.host.files.readBytes(path)) === hexEncode(resource.sha256);
    } catch {
      return false;
    }
  }
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}
