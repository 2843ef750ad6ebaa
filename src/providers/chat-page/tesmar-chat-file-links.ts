// What a host chat page does when the user opens or shares a file named in the chat: a chat resource, a file
// on the chat's host or a phone file named by agent data. The fetch runs in the resource open dialog; what
// it fetched is previewed in the app, handed to another app or exported.

import { confinedPhonePath, PhoneFilePreviewSupport, phonePathRefusedText } from "../../core/chat-media";
import type { ChatPageViewContext } from "../../core/chat-page";
import { StateError } from "../../core/errors";
import { safeFileNameComponent } from "../../core/files";
import { TesmarFileServiceException } from "../../core/home-files";
import { tesmarGrpcFailureCode } from "../../core/host-connection";
import {
  HostDocumentSource,
  type LinkUri,
  parseLinkUri,
  type SystemFileOpenResult,
  TESMAR_RESOURCE_SCHEME,
  type TesmarHostFileLocation,
  tesmarHostFileLocationFromLink,
  tesmarKnownLinks,
  tesmarResourceIdFromKnownLinks,
  tesmarResourceIdFromLink,
} from "../../core/link";
import type { Diagnostics } from "../../core/logging";
import { ResourceFileSystemException } from "../../core/resource-transfer";
import {
  friendlyTesmarChatError,
  type TesmarChatScope,
  type TesmarLocalResource,
} from "../../core/tesmar-chat";
import type { ClosableHttpClient, ResourceOpenOperation } from "../../core/ui";
import type { ChatEvent, ChatHostFileAvailable, HostFileEntry } from "../../gen/tesmar/v1/common_pb";
import {
  friendlyTesmarFileCloudError,
  hostFileEntryDownloadable,
  type TesmarCachedHostFile,
  type TesmarDownloadStage,
} from "./tesmar-host-file-access";

const TAG = "TesmarFileDownload";
export const switchToFileHostText = "请先切换到文件来源主机";
export const notPreviewableText = "该路径不是可预览文件";
export const openCancelledText = "打开已取消";
const hostLinkExpiredText = "这个主机文件链接已经失效";
const resourceNotSyncedText = "这个文件尚未同步到手机，请稍后重试";
const offlineOpenText = "主机暂时不可用，正在打开手机中的缓存版本";
const offlineShareText = "主机暂时不可用，正在分享已校验的缓存文件";
const mediaUnreadableText = "当前媒体暂时无法读取，请稍后重试";
const loginFirstText = "请先登录";
const fileViewMissingText = "当前页面暂不能打开文件";

/** How a fetched file leaves the app; none means it is opened on the phone. */
export type LocalFileExportAction = "save" | "email" | "share";

/** The attempt handle the open dialog gives its fetch step. */
export type TesmarResourceOpenOperation = ResourceOpenOperation<TesmarDownloadStage, ClosableHttpClient>;

/** What the open dialog is asked to run. */
export interface TesmarResourceOpenRequest<T> {
  readonly title: string;
  readonly share: boolean;
  readonly resolve: (operation: TesmarResourceOpenOperation) => Promise<T | null>;
}

/** What the phone file preview page is given. */
export interface PhoneFilePreviewRequest {
  readonly localPath: string;
  readonly name: string;
  readonly mediaType: string;
  readonly hostPath?: string;
  readonly documentSource?: HostDocumentSource;
  readonly hostFileEntry?: HostFileEntry;
  readonly fragment: string;
}

/** The view context the chat page hands to file operations: its dialogs, its navigator and its exports. */
export interface TesmarChatFileViewHost extends ChatPageViewContext {
  /** Shows the modal open dialog; a record with the value when done, none when the user gave up. */
  showResourceOpenDialog<T>(
    request: TesmarResourceOpenRequest<T>,
  ): Promise<{ readonly value: T | null } | null>;
  /** Pushes the full-screen phone file preview; completes when it is closed. */
  showPhoneFilePreview(request: PhoneFilePreviewRequest): Promise<void>;
  /** Saves, mails or shares a phone file; tells the user the outcome and says whether it worked. */
  exportLocalFile(
    action: LocalFileExportAction,
    mediaType: string,
    fileName: string,
    localPath: string,
  ): Promise<boolean>;
}

/** A media item of the chat gallery, as far as turning it into a readable file needs. */
export interface TesmarChatMediaItem {
  readonly kind: string;
  readonly name: string;
  readonly mimeType?: string | null;
  readonly uri?: string | null;
  readonly linkText?: string | null;
  readonly localPath?: string | null;
  /** A deliverable or file, as opposed to an inline picture. */
  readonly isFileItem?: boolean;
}

/** A gallery item made readable on the phone. */
export interface ChatMediaFile {
  readonly localPath: string;
  readonly name: string;
  readonly mimeType: string;
  readonly sourcePath?: string;
  readonly documentSource?: HostDocumentSource;
  readonly hostFileEntry?: HostFileEntry;
}

/** The chat store's part the file links read. */
export interface TesmarChatFileStore {
  readonly events: readonly ChatEvent[];
  resolveLocalResource(
    uri: string,
    isCancelled: () => boolean,
    resourceId: string | null,
    onProgress?: (done: number, total: number) => void,
  ): Promise<TesmarLocalResource | null>;
  resolveHostFileLink(uri: string): ChatHostFileAvailable | null;
}

/** What the file links read and do in the app; the adapter builds it over the container. */
export interface TesmarChatFileEnvironment {
  /** The app's log and performance monitor. */
  readonly diagnostics: Diagnostics;
  /** The selected cluster's id and endpoint and the selected host, all "" when none. */
  selection(): { readonly clusterId: string; readonly endpoint: string; readonly hostId: string };
  /** Whether the endpoint equals the chat's server after normalising both. */
  sameServer(endpoint: string): boolean;
  loggedIn(): boolean;
  store(): TesmarChatFileStore;
  /** Stats a file on the selected host (checked to be `location.hostId`). */
  statHostFile(location: TesmarHostFileLocation, isCancelled: () => boolean): Promise<HostFileEntry>;
  cacheHostFile(
    entry: HostFileEntry,
    hostId: string,
    isCancelled: () => boolean,
    callbacks: {
      readonly onProgress?: (received: number, total: number) => void;
      readonly onStage?: (stage: TesmarDownloadStage) => void;
      readonly onClientChanged?: (client: ClosableHttpClient | null) => void;
    },
  ): Promise<TesmarCachedHostFile>;
  /** The gallery's host file load in one API session; fails without the sealed client. */
  loadMediaHostFile(
    location: TesmarHostFileLocation,
    check: () => void,
    isCancelled: () => boolean,
    onProgress: (received: number, total: number) => void,
  ): Promise<{ readonly entry: HostFileEntry; readonly file: TesmarCachedHostFile }>;
  recordRecentFileOpen(
    clusterId: string,
    hostId: string,
    target: { readonly file?: string; readonly resourceId?: string; readonly chatId?: string },
  ): Promise<void>;
  protectPath(path: string): void;
  releasePath(path: string): void;
  openExternalFile(name: string, path: string, mimeType: string): Promise<SystemFileOpenResult>;
  /** The app's folders that agent data may name: chat files, content cache, previews. */
  confinedRoots(): Promise<readonly string[]>;
  fileExists(path: string): Promise<boolean>;
  /** Writes a text preview into the app's previews folder and gives its path. */
  savePreviewText(text: string, extension: string): Promise<string>;
  /** The inline image of the chat as a file, where the chat page offers it. */
  resolveInlineImage?(
    uri: string,
    isCancelled: () => boolean,
  ): Promise<{ localPath: string; name: string; mimeType: string } | null>;
  warn(text: string): void;
}

// Identical opens share one run: the pending result of every open in flight, by its request key.
const hostFileOpenRequests = new Map<string, Promise<boolean>>();

const routeOf = (scheme: string) =>
  scheme === TESMAR_RESOURCE_SCHEME
    ? "chat_resource"
    : scheme === "tesmar-file" || scheme === ""
      ? "host_file"
      : scheme === "file"
        ? "resolve_local"
        : "generic_link";

const asFileHost = (context: ChatPageViewContext): TesmarChatFileViewHost | null => {
  const host = context as Partial<TesmarChatFileViewHost>;
  return typeof host.showResourceOpenDialog === "function" &&
    typeof host.showPhoneFilePreview === "function" &&
    typeof host.exportLocalFile === "function"
    ? (context as TesmarChatFileViewHost)
    : null;
};

const cancelled = () => new ResourceFileSystemException(openCancelledText, "cancelled");

/** The file operations of one host chat page. */
export class TesmarChatFileLinks {
  constructor(
    readonly chatScope: TesmarChatScope,
    readonly clusterId: string,
    private readonly env: TesmarChatFileEnvironment,
  ) {}

  /** Fails unless the selected cluster, endpoint and host are the chat's. */
  checkHostFileSource(): void {
    const { clusterId, endpoint, hostId } = this.env.selection();
    if (clusterId !== this.clusterId || !this.env.sameServer(endpoint) || hostId !== this.chatScope.hostId)
      throw new StateError(switchToFileHostText);
  }

  #selectedIsChatHost(): boolean {
    const { endpoint, hostId } = this.env.selection();
    return this.env.sameServer(endpoint) && hostId === this.chatScope.hostId;
  }

  #inlineResourceId(uri: LinkUri): string | null {
    return tesmarResourceIdFromKnownLinks(uri, tesmarKnownLinks(this.env.store().events));
  }

  #resolveHostFileLocation(uri: LinkUri): TesmarHostFileLocation | null {
    const store = this.env.store();
    return tesmarHostFileLocationFromLink(uri, this.chatScope.hostId, (text) =>
      store.resolveHostFileLink(text),
    );
  }

  /**
   * Opens or exports the file a tapped link names. True when the link was handled here (also when it failed
   * or was cancelled); false when it is no file link and the caller opens it otherwise.
   */
  async handleFileLink(
    context: ChatPageViewContext,
    link: string,
    label: string,
    title: string,
    uri: LinkUri,
    action?: LocalFileExportAction,
  ): Promise<boolean> {
    const scheme = uri.scheme.toLowerCase();
    this.env.diagnostics.log.info(
      TAG,
      `status=open_requested entry=chat_link scheme=${scheme} route=${routeOf(scheme)}`,
    );
    if (scheme === "tesmar-file" || scheme === "") return this.openHostFileLink(context, uri, action);
    if (scheme !== TESMAR_RESOURCE_SCHEME && scheme !== "file") return false;
    const host = asFileHost(context);
    if (host === null) {
      if (context.mounted) this.env.warn(fileViewMissingText);
      return true;
    }
    try {
      const result = await host.showResourceOpenDialog<TesmarLocalResource>({
        title: label !== "" ? label : title,
        share: action === "share",
        resolve: (operation) => {
          const resourceId =
            scheme === TESMAR_RESOURCE_SCHEME
              ? link === uri.text
                ? this.#inlineResourceId(uri)
                : tesmarResourceIdFromLink(link, uri)
              : null;
          return this.env
            .store()
            .resolveLocalResource(uri.text, () => operation.isCancelled, resourceId, operation.onProgress);
        },
      });
      if (result === null || !context.mounted) return true;
      const local = result.value;
      if (local === null) {
        if (scheme === "file") return this.openHostFileLink(context, uri, action);
        if (context.mounted) this.env.warn(resourceNotSyncedText);
        return true;
      }
      if (local.fromOfflineCache) this.env.warn(action === undefined ? offlineOpenText : offlineShareText);
      if (this.#selectedIsChatHost()) {
        await this.env.recordRecentFileOpen(this.env.selection().clusterId, this.chatScope.hostId, {
          resourceId: local.resource.resourceId,
          chatId: this.chatScope.chatId,
        });
      }
      if (!context.mounted) return true;
      const name = local.resource.displayName;
      const mediaType = local.resource.mediaType;
      if (action !== undefined) {
        await host.exportLocalFile(action, mediaType, name, local.path);
        return true;
      }
      await this.#openOnPhone(host, local.path, name, mediaType);
      return true;
    } catch (error) {
      if (context.mounted) this.env.warn(friendlyTesmarChatError(error));
      return true;
    }
  }

  async #openOnPhone(host: TesmarChatFileViewHost, path: string, name: string, mediaType: string) {
    if (PhoneFilePreviewSupport.canPreview(name, path, mediaType)) {
      await host.showPhoneFilePreview({ localPath: path, name, mediaType, fragment: "" });
      return;
    }
    const opened = await this.env.openExternalFile(name, path, mediaType);
    if (!opened.success) this.env.warn(opened.displayMessage);
  }

  /** Shares a file of a deliverable card, as a link tap with the share action. */
  shareFile(context: ChatPageViewContext, fileName: string, link: string, uri: string): Promise<boolean> {
    const parsed = parseLinkUri(uri);
    if (parsed === null) {
      if (context.mounted) this.env.warn(hostLinkExpiredText);
      return Promise.resolve(true);
    }
    return this.handleFileLink(context, link, fileName, fileName, parsed, "share");
  }

  /** Opens a host file link; a second identical open joins the one in flight. Always true. */
  openHostFileLink(
    context: ChatPageViewContext,
    uri: LinkUri,
    action?: LocalFileExportAction,
  ): Promise<boolean> {
    const key = [this.chatScope.server, this.chatScope.hostId, uri.text, action ?? "open"].join("\u0000");
    const pending = hostFileOpenRequests.get(key);
    if (pending !== undefined) {
      this.env.diagnostics.log.info(TAG, `status=open_deduplicated scheme=${uri.scheme.toLowerCase()}`);
      return pending;
    }
    const run = this.#openHostFileLinkOnce(context, uri, action);
    hostFileOpenRequests.set(key, run);
    const forget = () => {
      if (hostFileOpenRequests.get(key) === run) hostFileOpenRequests.delete(key);
    };
    run.then(forget, forget);
    return run;
  }

  async #openHostFileLinkOnce(
    context: ChatPageViewContext,
    uri: LinkUri,
    action?: LocalFileExportAction,
  ): Promise<boolean> {
    let protectedPath: string | null = null;
    try {
      const location = this.#resolveHostFileLocation(uri);
      if (location === null) {
        if (context.mounted) this.env.warn(hostLinkExpiredText);
        return true;
      }
      const host = asFileHost(context);
      if (host === null) {
        if (context.mounted) this.env.warn(fileViewMissingText);
        return true;
      }
      const scheme = uri.scheme.toLowerCase();
      const hasFragment = uri.fragment !== null;
      const result = await host.showResourceOpenDialog<{ file: TesmarCachedHostFile; entry: HostFileEntry }>({
        title: location.path.slice(location.path.lastIndexOf("/") + 1),
        share: action === "share",
        resolve: async (operation) => {
          const isCancelled = () => operation.isCancelled || !context.mounted;
          if (isCancelled()) return null;
          this.checkHostFileSource();
          const entry = await this.env.diagnostics.monitor.trace(
            "chat.link.host_file.stat",
            () => this.env.statHostFile(location, isCancelled),
            { interaction: "chat_link_host_file", fields: { scheme, hasFragment } },
          );
          if (isCancelled()) return null;
          this.checkHostFileSource();
          if (!hostFileEntryDownloadable(entry)) throw new StateError(notPreviewableText);
          const file = await this.env.diagnostics.monitor.trace(
            "chat.link.host_file.download",
            () =>
              this.env.cacheHostFile(entry, location.hostId, isCancelled, {
                onProgress: operation.onProgress,
                onStage: operation.onStage,
                onClientChanged: operation.onClientChanged,
              }),
            { interaction: "chat_link_host_file", fields: { source: "host" } },
          );
          if (isCancelled()) return null;
          this.checkHostFileSource();
          if (protectedPath !== null) this.env.releasePath(protectedPath);
          this.env.protectPath(file.localPath);
          protectedPath = file.localPath;
          this.env.diagnostics.monitor.traceSync("chat.link.host_file.cache_ready", () => undefined, {
            bytes: file.sizeBytes,
            fields: { sizeBytes: file.sizeBytes, mediaType: file.mediaType },
          });
          return { file, entry };
        },
      });
      const pair = result?.value ?? null;
      if (pair === null || !context.mounted) return true;
      this.checkHostFileSource();
      const { file, entry } = pair;
      const entryPath = entry.file?.absolutePath ?? location.path;
      if (action === undefined) {
        this.env.diagnostics.monitor.traceSync("chat.link.host_file.route_ready", () => undefined, {
          fields: { hasFragment },
        });
        await host.showPhoneFilePreview({
          localPath: file.localPath,
          name: file.fileName,
          mediaType: file.mediaType,
          hostPath: entryPath,
          documentSource: new HostDocumentSource(this.clusterId, location.hostId, entryPath),
          hostFileEntry: entry,
          fragment: uri.fragment ?? "",
        });
        return true;
      }
      const exported = await host.exportLocalFile(action, file.mediaType, file.fileName, file.localPath);
      if (exported && action === "save" && context.mounted)
        await this.env.recordRecentFileOpen(this.clusterId, location.hostId, { file: entryPath });
      return true;
    } catch (error) {
      if (context.mounted) this.env.warn(friendlyTesmarFileCloudError(error));
      return true;
    } finally {
      if (protectedPath !== null) this.env.releasePath(protectedPath);
    }
  }

  /** Opens a phone file that agent data named, only when it lies in the app's own folders. */
  async openAgentLocalFile(
    context: ChatPageViewContext,
    path: string,
    name: string,
    mediaType: string,
    action?: LocalFileExportAction,
  ): Promise<boolean> {
    const confined = confinedPhonePath(path, await this.env.confinedRoots());
    if (!context.mounted) return true;
    if (confined === null) {
      this.env.diagnostics.log.warning(TAG, "status=local_path_refused source=agent_data");
      this.env.warn(phonePathRefusedText);
      return true;
    }
    const host = asFileHost(context);
    if (host === null) {
      this.env.warn(fileViewMissingText);
      return true;
    }
    if (action !== undefined) await host.exportLocalFile(action, mediaType, name, confined);
    else await this.#openOnPhone(host, confined, name, mediaType);
    return true;
  }

  /**
   * Opens an HTML payload an agent sent (a deliverable's "html"): written as a preview file and shown only in
   * the preview page's sandboxed frame, on an origin of its own with scripts off, never in the app's page.
   */
  async openHtmlPayload(context: ChatPageViewContext, html: string, title: string): Promise<boolean> {
    const host = asFileHost(context);
    if (host === null) {
      if (context.mounted) this.env.warn(fileViewMissingText);
      return true;
    }
    try {
      const path = await this.env.savePreviewText(html, "html");
      if (!context.mounted) return true;
      const name = `${safeFileNameComponent(title, "preview").replace(/\.html?$/i, "")}.html`;
      await host.showPhoneFilePreview({ localPath: path, name, mediaType: "text/html", fragment: "" });
    } catch (error) {
      if (context.mounted) this.env.warn(friendlyTesmarChatError(error));
    }
    return true;
  }

  /** Turns a gallery item into a readable phone file; fails with a user sentence. */
  async resolveChatMediaFile(
    item: TesmarChatMediaItem,
    isCancelled: () => boolean,
    onProgress: (received: number, total: number) => void,
  ): Promise<ChatMediaFile> {
    const check = () => {
      if (isCancelled()) throw cancelled();
      if (!this.env.loggedIn()) throw new StateError(loginFirstText);
      this.checkHostFileSource();
    };
    try {
      check();
      const mimeType = item.mimeType ?? "";
      const uriText = item.uri ?? "";
      if (uriText === "" && (item.localPath ?? "") !== "") {
        const confined = confinedPhonePath(item.localPath ?? "", await this.env.confinedRoots());
        if (confined === null) throw new StateError(phonePathRefusedText);
        if (await this.env.fileExists(confined)) {
          check();
          return { localPath: confined, name: item.name, mimeType };
        }
      }
      const uri = uriText === "" ? null : parseLinkUri(uriText);
      if (uri !== null) {
        const resource = await this.#resolveChatMediaResource(item, uri, isCancelled, onProgress);
        check();
        if (resource !== null) return resource;
        if (item.kind !== "image" || item.isFileItem === true) {
          const location = this.#resolveHostFileLocation(uri);
          if (location !== null) {
            const { entry, file } = await this.env.loadMediaHostFile(
              location,
              check,
              isCancelled,
              onProgress,
            );
            const path = entry.file?.absolutePath ?? location.path;
            return {
              localPath: file.localPath,
              name: file.fileName,
              mimeType: file.mediaType,
              sourcePath: path,
              documentSource: new HostDocumentSource(this.clusterId, location.hostId, path),
              hostFileEntry: entry,
            };
          }
        } else if (this.env.resolveInlineImage !== undefined) {
          const image = await this.env.resolveInlineImage(uri.text, isCancelled);
          check();
          if (image !== null)
            return { localPath: image.localPath, name: image.name, mimeType: image.mimeType };
        }
      }
      throw new StateError(mediaUnreadableText);
    } catch (error) {
      if (isCancelled()) throw cancelled();
      const code =
        error instanceof TesmarFileServiceException ? error.serviceCode : tesmarGrpcFailureCode(error);
      this.env.diagnostics.log.warning(
        TAG,
        `status=preview_failed source=gallery kind=${item.kind} error_code=${code}`,
      );
      if (error instanceof TesmarFileServiceException) throw error;
      throw new StateError(friendlyTesmarFileCloudError(error));
    }
  }

  async #resolveChatMediaResource(
    item: TesmarChatMediaItem,
    uri: LinkUri,
    isCancelled: () => boolean,
    onProgress: (received: number, total: number) => void,
  ): Promise<ChatMediaFile | null> {
    const scheme = uri.scheme.toLowerCase();
    if (scheme !== TESMAR_RESOURCE_SCHEME && scheme !== "file") return null;
    const link = item.linkText ?? "";
    const resourceId =
      link === "" || link === uri.text ? this.#inlineResourceId(uri) : tesmarResourceIdFromLink(link, uri);
    const local = await this.env.store().resolveLocalResource(uri.text, isCancelled, resourceId, onProgress);
    if (local === null) return null;
    return { localPath: local.path, name: local.resource.displayName, mimeType: local.resource.mediaType };
  }
}
