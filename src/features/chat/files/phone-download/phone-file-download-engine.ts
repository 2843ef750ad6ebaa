// The download run of the phone file download sheet. It brings the private network up, maps overlay
// addresses to local forwards, repeats a fetch once after refreshing the network map, renews a rejected file
// token once, resumes from the ".part" file, and checks after the transfer that the desktop's file did not
// change while it was read. Bytes move on the native streaming download; this side decides and keeps state.

import { sha1 } from "@noble/hashes/legacy.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import {
  decodeRemoteHeaderFileName,
  FileFormatRegistry,
  fileNameFromContentDisposition,
  safeRemoteFileName,
} from "../../../../core/content-cache";
import { TimeoutException } from "../../../../core/errors";
import { isRirovuzuvHost, isRirovuzuvUri } from "../../../../core/link";
import { type AppLog, redactDiagnosticText } from "../../../../core/logging";
import { isLoopbackHost } from "../../../../core/protocol";
import { RirovuzuvRuntimeException } from "../../../../core/rirovuzuv-runtime";
import type { Device } from "../../../../models/device";
import type { Files } from "../../../../platform/files";
import type {
  ResourceTransferPlane,
  StreamDownloadOutcome,
} from "../../../../platform/resource-transfer-plane";
import { PhoneFileCacheMetadata, type PhoneFileCacheTarget } from "./phone-file-cache-metadata";
import {
  BODY_SILENCE_MS,
  CONNECTION_FAILED_TEXT,
  diagnoseFileService,
  openPhoneFileRequest,
  PHONE_FILE_LOG_TAG,
  type PhoneFileAttemptHost,
  PhoneFileConnectionException,
  PhoneFileDownloadCanceled,
  PhoneFileTransportFailure,
} from "./phone-file-connection";
import {
  PHONE_FILE_ERROR_BODY_LIMIT,
  PhoneFileHttpException,
  phoneFileHttpError,
} from "./phone-file-http-error";
import {
  asNonNegativeInt,
  decodeHeaderValue,
  isDeviceAccessPath,
  type PhoneFileOffer,
  safeUriForLog,
} from "./phone-file-offer";
import { PhoneFileTargets } from "./phone-file-targets";

export const PhoneFileDownloadPhase = {
  preparing: "preparing",
  downloading: "downloading",
  completed: "completed",
  failed: "failed",
  canceled: "canceled",
} as const;
export type PhoneFileDownloadPhase = (typeof PhoneFileDownloadPhase)[keyof typeof PhoneFileDownloadPhase];

/** What the sheet shows of a run. */
export interface PhoneFileDownloadView {
  readonly phase: PhoneFileDownloadPhase;
  readonly fileName: string;
  readonly mimeType: string;
  /**
   * Already set to the final path while the body is still arriving, so the phase, not this field,
   * tells whether the file is there.
   */
  readonly localPath: string | null;
  readonly errorText: string | null;
  readonly receivedBytes: number;
  /**
   * 0 means the size is unknown.
   */
  readonly totalBytes: number;
  readonly desktopPath: string | null;
  /**
   * False when an image failed validation; the run can still be completed, with the file kept.
   */
  readonly previewAllowed: boolean;
}

/** The access of one resolution: where the forward listens and the token it takes. */
export interface PhoneFileDeviceAccess {
  readonly host: string;
  readonly port: number;
  readonly token: string;
  readonly desktopDeviceToken: string;
  readonly desktopDeviceId: string;
}

/** What a run uses of the app. */
export interface PhoneFileDownloadPorts {
  readonly files: Files;
  readonly plane: Pick<ResourceTransferPlane, "fetchToFile" | "abort">;
  readonly log: AppLog;
  readonly login: () => { readonly token: string; readonly server: string } | null;
  readonly devices: () => readonly Device[];
  readonly refreshDevices: () => Promise<void>;
  /** The paired desktop's token, trimmed ("" without one). */
  readonly pairedDesktopToken: () => string;
  /**
   * The desktop can be named by token, by id or by host and port. The token in the answer is what
   * requests to the device's file endpoints carry.
   */
  readonly resolveAccess: (options: {
    readonly desktopDeviceToken: string | null;
    readonly desktopDeviceId: string | null;
    readonly host: string | null;
    readonly port: number;
    readonly allowCurrentDeviceFallback: boolean;
  }) => Promise<PhoneFileDeviceAccess>;
  readonly resolveResourcePort: (
    allowCurrentDeviceFallback: boolean,
    desktopDeviceToken: string | null,
    port: number,
  ) => Promise<number>;
  /**
   * The engine passes true for the refresh only before the second and last try of a fetch; the
   * returned status goes to the log.
   */
  readonly ensureConnected: (
    token: string,
    server: string,
    refreshNetworkMap: boolean,
  ) => Promise<{
    readonly nodeId: string | null;
    readonly ipv4: string | null;
    readonly running: boolean;
    readonly activeForwards: number;
  }>;
  readonly resolveTcpEndpoint: (
    nodeId: string | null,
    token: string,
    server: string,
    host: string,
    port: number,
  ) => Promise<{ readonly host: string; readonly port: number }>;
  /** The content cache's "files" folder of the current owner, created when missing. */
  readonly filesDirectory: () => Promise<string>;
  /** Asks the content cache to trim itself and its usage to be measured again. */
  readonly cacheChanged: () => void;
  /** Fails when the image's bytes are not a valid image. */
  readonly validateImage: (path: string, fileName: string, mimeType: string) => Promise<void>;
  /**
   * Also the clock behind the elapsed times in the log and behind the age of a cached copy, so a
   * test can move all of them at once.
   */
  readonly now: () => Date;
  readonly sleep: (ms: number) => Promise<void>;
}

/**
 * Ten minutes. A copy whose last check is exactly this old is already checked again.
 */
const REVALIDATE_AFTER_MS = 600_000;
/**
 * 64 GiB, which is 68,719,476,736 bytes; the limit handed to the plane for one file.
 */
const MAX_FILE_BYTES = 64 * 1024 * 1024 * 1024;
/**
 * Requested by both the fetch and the HEAD. Code that needs another header of an answer has to add
 * its name here as well.
 */
const RESPONSE_HEADERS = [
  "content-length",
  "content-range",
  "etag",
  "last-modified",
  "content-type",
  "content-disposition",
  "x-nolva-file-size",
  "x-nolva-file-name",
  "x-nolva-desktop-path",
];
const LOGIN_REQUIRED = "请先登录后再连接墨汀网";
const TICKET_PATH = "/api/v1/phone-files/";

/**
 * Shared by all engines of the module, so job ids and health scratch files of two open sheets do
 * not collide.
 */
let jobCounter = 0;

/**
 * Drops the parameters: "text/html; charset=utf-8" gives "text/html". A missing type gives "",
 * which lets callers fall back with ||.
 */
function baseMime(contentType: string | null | undefined): string {
  return (contentType ?? "").split(";")[0]?.trim() ?? "";
}

/** A response as the run reads it: status and the chosen headers. */
interface ReadResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly contentType: string | null;
  readonly contentDisposition: string | null;
}

/**
 * The outcome's own type and disposition win over the same headers in the map, so later steps need
 * not know which of the two the plane filled in.
 */
function readResponse(outcome: StreamDownloadOutcome): ReadResponse {
  const headers = outcome.headers ?? {};
  return {
    status: outcome.status,
    headers,
    contentType: outcome.contentType ?? headers["content-type"] ?? null,
    contentDisposition: outcome.contentDisposition ?? headers["content-disposition"] ?? null,
  };
}

/** The user sentence of a failed run. */
function friendlyDownloadError(error: unknown): string {
  if (error instanceof PhoneFileConnectionException) return CONNECTION_FAILED_TEXT;
  if (error instanceof PhoneFileHttpException) return error.message;
  // Several runtime codes share one of two sentences; any other code shows the exception's own
  // message.
  if (error instanceof RirovuzuvRuntimeException) {
    if (error.code === "egress_node_missing" || error.code === "connector_unavailable")
      return "设备连接暂时不可用，请稍后重试";
    if (
      [
        "private_tunnel_start_timeout",
        "private_tunnel_interactive_timeout",
        "private_tunnel_data_plane_stopped",
        "private_tunnel_not_running",
        "relay_transport_unavailable",
      ].includes(error.code)
    )
      return "网络连接暂时不稳定，请稍后重试";
    return error.message;
  }
  if (error instanceof TimeoutException) return "桌面文件服务响应超时，请稍后重试";
  const text = error instanceof Error ? error.message : String(error);
  // Errors thrown by this engine already carry a sentence for the user; just a leading class
  // prefix is cut, not one further inside the text.
  return text.replace(/^(Exception: |TimeoutException: )/, "");
}

/** One sheet's run: its state, its one current client and the steps of a download. */
export class PhoneFileDownloadEngine implements PhoneFileAttemptHost {
  readonly offer: PhoneFileOffer;
  readonly ports: PhoneFileDownloadPorts;
  readonly targets: PhoneFileTargets;
  #view: PhoneFileDownloadView;
  #listener: ((view: PhoneFileDownloadView) => void) | null = null;
  /**
   * Turns false in dispose and never back; from then on #show changes nothing.
   */
  #shown = true;
  /**
   * Set by cancel and dispose and cleared by start. It is looked at again after waits, because a
   * step under way does not stop by itself.
   */
  #canceled = false;
  #started = false;
  /**
   * True from the moment a shown copy is due for a check until that check or fetch has ended;
   * start must not close the client meanwhile.
   */
  #refreshing = false;
  /**
   * Id of the job in flight. Attempts run one after another, so one slot is enough to abort
   * whatever is current.
   */
  #client: string | null = null;
  /**
   * Fixed once from the offer, so the copy and its part file keep their path whatever name an
   * answer gives.
   */
  readonly #storedName: string;
  /** After a run that ended with a file on the phone (cached or fetched). */
  onReady: (() => void) | null = null;

  constructor(offer: PhoneFileOffer, ports: PhoneFileDownloadPorts) {
    this.offer = offer;
    this.ports = ports;
    this.targets = new PhoneFileTargets(offer, ports);
    this.#storedName = safeRemoteFileName(offer.initialFileName());
    this.#view = {
      phase: PhoneFileDownloadPhase.preparing,
      fileName: offer.initialFileName(),
      mimeType: offer.initialMimeType(),
      localPath: null,
      errorText: null,
      receivedBytes: 0,
      totalBytes: offer.initialTotalBytes(),
      desktopPath: null,
      previewAllowed: true,
    };
  }

  get view(): PhoneFileDownloadView {
    return this.#view;
  }

  /**
   * Also true before the first start, as the view begins in "preparing"; that is why start looks
   * at #started as well.
   */
  get busy(): boolean {
    return this.#view.phase === "preparing" || this.#view.phase === "downloading";
  }

  get refreshing(): boolean {
    return this.#refreshing;
  }

  get disposed(): boolean {
    return !this.#shown;
  }

  /**
   * Holds one listener: a new one replaces the old. The returned function removes just its own
   * listener, so a late call cannot silence a newer one. The current view is not sent on
   * subscribing.
   */
  subscribe(listener: (view: PhoneFileDownloadView) => void): () => void {
    this.#listener = listener;
    return () => {
      if (this.#listener === listener) this.#listener = null;
    };
  }

  #show(changes: Partial<PhoneFileDownloadView>): void {
    if (!this.#shown) return;
    // Replaces the view instead of changing it, so a view already handed out stays as it was.
    this.#view = { ...this.#view, ...changes };
    this.#listener?.(this.#view);
  }

  // The attempt host of the connection module.
  get plane() {
    return this.ports.plane;
  }
  get log() {
    return this.ports.log;
  }
  readonly canceled = () => this.#canceled;
  readonly nextJobId = () => `phone-file-${++jobCounter}-${Date.now()}`;
  readonly nowMs = () => this.ports.now().getTime();
  readonly sleep = (ms: number) => this.ports.sleep(ms);
  /**
   * The forgetting call names the job it belongs to, so the late end of an old job cannot clear
   * the id of a newer one.
   */
  readonly hold = (jobId: string | null, previous?: string) => {
    if (jobId !== null) this.#client = jobId;
    else if (this.#client === previous) this.#client = null;
  };

  /**
   * The id is cleared before the abort, so a second call finds nothing to do. An abort that fails
   * is ignored, because nobody waits for it.
   */
  #closeClient(): void {
    const client = this.#client;
    this.#client = null;
    if (client !== null) void this.ports.plane.abort(client).catch(() => undefined);
  }

  /** Cancels what runs and stops showing anything; the ".part" file stays for the next run. */
  dispose(): void {
    // The flag has to be set before the abort: the aborted request then ends as a cancellation and
    // not as a failure.
    this.#canceled = true;
    this.#closeClient();
    this.#shown = false;
    this.#listener = null;
  }

  /**
   * Shows the canceled phase at once and does not wait for the run, which ends later by throwing
   * PhoneFileDownloadCanceled and shows the same phase again.
   */
  cancel(): void {
    this.#canceled = true;
    this.#closeClient();
    this.#show({ phase: "canceled", errorText: null });
  }

  retry(): Promise<void> {
    // Without this, start could turn the call away on its check for a run that is still busy.
    this.#started = false;
    return this.start();
  }

  /**
   * Shows a held copy first if there is one. Otherwise it connects, fetches, and falls back once
   * from a ticket to the desktop path. Errors end in the view and do not reach the caller.
   */
  async start(): Promise<void> {
    if (this.#started && this.busy) return;
    this.#started = true;
    this.#canceled = false;
    // #bearerFor prefers this token over the offer's own, so one left from an earlier run would go
    // out with the new requests.
    this.targets.accessToken = null;
    this.#show({ phase: "preparing", errorText: null, previewAllowed: true, desktopPath: null });
    let requestUrl: URL | null = null;
    try {
      requestUrl = await this.targets.resolveDownloadUri();
      if (!this.#shown) return;
      const target = await this.#localTarget(requestUrl);
      // Tried before the network is brought up, so a copy in hand appears without waiting for a
      // connection. A due check then runs in the background.
      if (await this.#tryUseCachedFileImmediately(target, requestUrl)) {
        this.onReady?.();
        return;
      }
      await this.#ensureConnected(false);
      try {
        await this.#downloadWithAuthorizationRecovery(requestUrl);
      } catch (error) {
        // Errors that do not allow the fallback go on to the outer catch, and so does a failure of
        // the fallback itself, which keeps it to one.
        if (!(error instanceof PhoneFileHttpException) || !this.targets.canFallbackFromLegacyTicket(error))
          throw error;
        const legacy = await this.targets.resolveLegacyDesktopFileUri();
        if (!this.#shown) return;
        this.log.info(
          PHONE_FILE_LOG_TAG,
          `legacy_ticket_fallback file=${this.#view.fileName} target=${safeUriForLog(legacy)}`,
        );
        // Updated before the fetch so that, if the service cannot be reached, the diagnosis asks
        // the host that was tried last.
        requestUrl = legacy;
        await this.#downloadWithAuthorizationRecovery(legacy);
      }
      // A disposed run can come back from the fetch without a finished file, so the phase decides.
      if (this.#view.phase === "completed") this.onReady?.();
    } catch (error) {
      if (error instanceof PhoneFileDownloadCanceled) {
        this.#show({ phase: "canceled", errorText: null });
        return;
      }
      this.log.warning(
        PHONE_FILE_LOG_TAG,
        `failed file=${this.#view.fileName} error=${redactDiagnosticText(String(error))}`,
      );
      // Not awaited: the failure appears at once while the health request only adds to the log. A
      // canceled run gets no diagnosis.
      if (error instanceof PhoneFileConnectionException && requestUrl !== null && !this.#canceled)
        void this.#diagnose(requestUrl, error);
      if (!this.#canceled) this.#show({ phase: "failed", errorText: friendlyDownloadError(error) });
    } finally {
      // After a cached copy was shown, the current client may belong to the background check;
      // closing it here would abort that check. It closes its own client when it ends.
      if (!this.#refreshing) this.#closeClient();
    }
  }

  async #diagnose(url: URL, error: unknown): Promise<void> {
    // When the address cannot be mapped, the health request goes to the unmapped one, so the log
    // still gets an answer.
    const mapped = await this.#resolveRirovuzuvUri(url).catch(() => url);
    const scratch = `${await this.ports.filesDirectory()}/.health-${++jobCounter}`;
    await diagnoseFileService(this, mapped, error, scratch);
    // The health answer matters only for the log; its scratch file is removed whether or not one
    // was written.
    await this.ports.files.delete(scratch).catch(() => undefined);
  }

  /** The places of the copy of this offer; keyed by the offer as the desktop names it, never the forward. */
  async #localTarget(requestUrl: URL): Promise<PhoneFileCacheTarget> {
    const key = this.offer.cacheKey(requestUrl, this.targets.lastAccess);
    // The first 16 of the 40 hex digits, enough to keep names short and apart. The full key is
    // compared through the sidecar, so a clash of digests cannot pass off one file as another.
    const digest = bytesToHex(sha1(new TextEncoder().encode(key))).slice(0, 16);
    const directory = await this.ports.filesDirectory();
    // Named after the offer, not the answer: a retry must find the part file that an answer's own name
    // would otherwise move elsewhere.
    const filePath = `${directory}/${digest}_${this.#storedName}`;
    // The plane is given filePath alone, yet resuming and completing look for partPath, so this
    // ".part" ending must match the name the plane writes to.
    return { filePath, partPath: `${filePath}.part`, metadataPath: `${filePath}.http.json`, cacheKey: key };
  }

  async #ensureConnected(refreshNetworkMap: boolean): Promise<void> {
    const login = this.ports.login();
    if (login === null) throw new Error(LOGIN_REQUIRED);
    this.log.info(PHONE_FILE_LOG_TAG, `ensure_rirovuzuv start refresh=${refreshNetworkMap}`);
    const began = this.nowMs();
    const status = await this.ports.ensureConnected(login.token, login.server, refreshNetworkMap);
    this.log.info(
      PHONE_FILE_LOG_TAG,
      `ensure_rirovuzuv done elapsedMs=${this.nowMs() - began} refresh=${refreshNetworkMap} node=${status.nodeId ?? ""} ipv4=${status.ipv4 ?? ""} running=${status.running} activeForwards=${status.activeForwards}`,
    );
  }

  /**
   * Addresses outside the overlay come back unchanged. For the others only host and port are
   * replaced; path and query stay as the desktop named them.
   */
  async #resolveRirovuzuvUri(url: URL): Promise<URL> {
    if (!isRirovuzuvUri(url)) return url;
    const login = this.ports.login();
    if (login === null) throw new Error(LOGIN_REQUIRED);
    const host = url.hostname;
    // The node is looked up by its overlay address among the known devices; null is passed on when
    // none matches.
    const nodeId =
      this.ports.devices().find((d) => (d.rirovuzuvIp ?? "").trim() === host)?.rirovuzuvNodeId ?? null;
    // URL leaves the port empty when it is the default of the scheme, so 443 or 80 has to be
    // filled in.
    const port = url.port === "" ? (url.protocol === "https:" ? 443 : 80) : Number(url.port);
    const endpoint = await this.ports.resolveTcpEndpoint(nodeId, login.token, login.server, host, port);
    const mapped = new URL(url.toString());
    mapped.hostname = endpoint.host;
    mapped.port = String(endpoint.port);
    return mapped;
  }

  /**
   * Wraps the network recovery, so a fetch with renewed access gets its own second try after a
   * network refresh. The renewal happens once: a rejection of the fresh URL is thrown from inside
   * the catch and leaves the method.
   */
  async #downloadWithAuthorizationRecovery(url: URL): Promise<void> {
    try {
      await this.#downloadWithRirovuzuvRecovery(url);
    } catch (error) {
      if (!(error instanceof PhoneFileHttpException) || !this.targets.shouldRefreshDeviceAccess(url, error))
        throw error;
      this.log.info(
        PHONE_FILE_LOG_TAG,
        `refresh_device_access target=${safeUriForLog(url)} status=${error.status} code=${error.code ?? ""}`,
      );
      const fresh = await this.targets.refreshDeviceAccessUri(url);
      // The renewal may take a while; a sheet closed or canceled meanwhile must not start another
      // transfer.
      if (!this.#shown || this.#canceled) throw new PhoneFileDownloadCanceled();
      await this.#downloadWithRirovuzuvRecovery(fresh);
    }
  }

  /**
   * Makes at most two fetches. Only a request that could not be opened or a failure of the overlay
   * runtime earns the second; HTTP errors and broken bodies go straight to the caller. With three
   * attempts in each fetch, a dead address is tried six times.
   */
  async #downloadWithRirovuzuvRecovery(url: URL): Promise<void> {
    try {
      await this.#download(url, await this.#resolveRirovuzuvUri(url));
    } catch (error) {
      const connection = error instanceof PhoneFileConnectionException;
      if (!connection && !(error instanceof RirovuzuvRuntimeException)) throw error;
      if (this.#canceled) throw new PhoneFileDownloadCanceled();
      this.log.warning(
        PHONE_FILE_LOG_TAG,
        `${connection ? "connection unavailable; refreshing tesmarnet" : "rirovuzuv unavailable; refreshing"} before final retry target=${safeUriForLog(url)} error=${redactDiagnosticText(String(error))}`,
      );
      await this.#ensureConnected(true);
      if (this.#canceled) throw new PhoneFileDownloadCanceled();
      if (connection)
        this.log.info(PHONE_FILE_LOG_TAG, `retry_after_rirovuzuv_refresh target=${safeUriForLog(url)}`);
      // The address is mapped again and not reused, since the refresh can change the endpoint it
      // leads to.
      await this.#download(url, await this.#resolveRirovuzuvUri(url));
    }
  }

  /** The bearer goes only to the desktop's own file endpoints on the overlay network or a local forward. */
  #bearerFor(url: URL): string | undefined {
    // Decided on the URL as the desktop names it. Both the path and the host must fit, so a link
    // to any other server goes out without a bearer.
    const fileEndpoint = isDeviceAccessPath(url) || url.pathname.startsWith(TICKET_PATH);
    if (!fileEndpoint || !(isRirovuzuvHost(url.hostname) || isLoopbackHost(url.hostname))) return undefined;
    // The token from the latest access resolution comes before the one in the offer; with neither,
    // the request has no bearer.
    return this.targets.accessToken ?? this.offer.token ?? undefined;
  }

  /** One fetch; `url` names the file as the desktop does, `mapped` is where the request goes. */
  async #download(url: URL, mapped: URL): Promise<void> {
    // Worked out anew for this URL, because the key is built from the URL and the last access, and
    // both can differ after a renewal or the fallback to the desktop path.
    const target = await this.#localTarget(url);
    const files = this.ports.files;
    const cached = await files.stat(target.filePath);
    if (cached !== null) {
      const metadata = await this.#readMetadata(target);
      // A copy is worth asking about when its sidecar carries the same key and at least one
      // validator; a 304 then ends the fetch without a body.
      if (metadata !== null && metadata.cacheKey === target.cacheKey && metadata.hasValidator) {
        if (await this.#tryUseValidatedCache(cached.size, metadata, target, url, mapped)) return;
      }
      // Beside a complete copy that was not confirmed, a leftover part could belong to an older
      // version. Dropping it makes the fetch begin at 0.
      await files.delete(target.partPath);
    }
    let offset = (await files.stat(target.partPath))?.size ?? 0;
    const total = this.#view.totalBytes;
    // A part that is as long as the known total or longer leaves nothing to resume. With 200,000
    // of 200,000 bytes held, a range from 200,000 would ask past the end, so the fetch starts
    // over. A total of 0 is unknown and keeps the part.
    if (total > 0 && offset > 0 && total <= offset) {
      await files.delete(target.partPath);
      offset = 0;
    }
    await this.#downloadAttempt(true, offset, target, url, mapped);
  }

  /**
   * One request with its body, from `offset` on. `restartAllowed` limits the restart after a 416
   * to one.
   */
  async #downloadAttempt(
    restartAllowed: boolean,
    offset: number,
    target: PhoneFileCacheTarget,
    url: URL,
    mapped: URL,
  ): Promise<void> {
    const bearer = this.#bearerFor(url);
    const outcome = await openPhoneFileRequest(
      this,
      mapped,
      {
        targetPath: target.filePath,
        keepPart: true,
        // The copy is checked by its length and version, never by a digest.
        noDigest: true,
        resume: offset > 0,
        maxBytes: MAX_FILE_BYTES,
        idleTimeoutMs: BODY_SILENCE_MS,
        headers: { accept: "*/*", "accept-language": "zh-CN,zh;q=0.9,en;q=0.8" },
        ...(bearer === undefined ? {} : { bearerToken: bearer }),
        responseHeaders: RESPONSE_HEADERS,
        errorBodyBytes: PHONE_FILE_ERROR_BODY_LIMIT,
        // Runs before the body has arrived, so the sheet can show name and size early. Other
        // statuses are skipped here and judged after the outcome.
        onResponse: (status, headers) => {
          if (this.#canceled || !this.#shown || (status !== 200 && status !== 206)) return;
          // The answer's head names the file; the body follows into the part file.
          const response: ReadResponse = {
            status,
            headers,
            contentType: headers["content-type"] ?? null,
            contentDisposition: headers["content-disposition"] ?? null,
          };
          // A 206 continues behind the held bytes, whereas a 200 means the service sends the whole
          // file although a range was asked, so counting begins at 0.
          const base = status === 206 ? offset : 0;
          const fileName = this.#responseFileName(response, url);
          this.#show({
            phase: "downloading",
            fileName,
            mimeType: FileFormatRegistry.normalizeMimeType(
              fileName,
              baseMime(response.contentType) || this.#view.mimeType,
            ),
            desktopPath: decodeHeaderValue(headers["x-nolva-desktop-path"]),
            receivedBytes: base,
            totalBytes: this.#responseDeclaredTotal(response, base) ?? 0,
            localPath: target.filePath,
            errorText: null,
          });
        },
        onProgress: (received, total) => {
          // Progress can still come in after a cancel and would otherwise put the view back to
          // "downloading".
          if (this.#canceled || !this.#shown) return;
          this.#show({
            phase: "downloading",
            receivedBytes: received,
            // The answer's length counts from the resumed offset; without one the offer's size stands.
            totalBytes: total ?? this.#view.totalBytes,
            localPath: target.filePath,
            errorText: null,
          });
        },
      },
      {
        kind: "download",
        start: (n) =>
          `connect_attempt start attempt=${n} target=${safeUriForLog(mapped)} resumeBytes=${offset} timeoutMs=4000`,
      },
    );
    const failure = outcome.failure;
    if (failure?.kind === "http_status") {
      // The held part does not fit the file on the desktop any more. It is deleted and the file
      // asked for from 0; a second 416 is reported like any other HTTP error.
      if (outcome.status === 416 && restartAllowed) {
        await this.ports.files.delete(target.partPath);
        return this.#downloadAttempt(false, 0, target, url, mapped);
      }
      throw phoneFileHttpError(outcome.status, failure.bodyHead);
    }
    if (failure !== null) {
      // Checked before the kinds below, because breaking off a transfer can look like a lost
      // connection.
      if (this.#canceled) throw new PhoneFileDownloadCanceled();
      if (failure.kind === "body_timeout" || failure.kind === "response_timeout")
        throw new TimeoutException("桌面文件服务响应超时，请稍后重试");
      if (failure.kind === "verify") throw new Error("文件传输不完整，请重新下载");
      if (failure.kind === "socket") throw new Error("桌面文件服务连接中断，请稍后重试");
      if (failure.kind === "refused") throw new Error("不支持的文件下载地址");
      if (failure.kind === "file") throw new Error("保存文件失败，请检查手机存储空间");
      throw new PhoneFileTransportFailure(failure);
    }
    // A closed sheet stops before the version check and the move, so an earlier copy stays in
    // place.
    if (!this.#shown) return;
    if (this.#canceled) throw new PhoneFileDownloadCanceled();
    const response = readResponse(outcome);
    const base = outcome.status === 206 ? offset : 0;
    const fileName = this.#responseFileName(response, url);
    const mimeType = FileFormatRegistry.normalizeMimeType(
      fileName,
      baseMime(response.contentType) || this.#view.mimeType,
    );
    // 0 stands for an unknown size and is passed on as null below, which skips the length check.
    const declared = this.#responseDeclaredTotal(response, base) ?? 0;
    this.#show({
      fileName,
      mimeType,
      desktopPath: decodeHeaderValue(response.headers["x-nolva-desktop-path"]),
      totalBytes: declared,
    });
    // Must come before the part replaces the held copy: when the file changed during the read,
    // this throws and the earlier copy survives.
    await this.#confirmDownloadedVersion(response, mapped, bearer);
    await this.#completePartFile(target, declared > 0 ? declared : null, response, url);
  }

  async #confirmDownloadedVersion(
    response: ReadResponse,
    mapped: URL,
    bearer: string | undefined,
  ): Promise<void> {
    // The check applies to answers that carry this size header; others are accepted on their
    // length alone.
    if (response.headers["x-nolva-file-size"] === undefined) return;
    const etag = response.headers.etag?.trim() ?? "";
    const lastModified = response.headers["last-modified"]?.trim() ?? "";
    if (etag === "" && lastModified === "") throw new Error("Desktop 未返回文件版本信息，请重新下载");
    // The "-" is only a filler for the key, since the request uses nothing but the validators.
    const head = await this.#conditionalHead(
      new PhoneFileCacheMetadata("-", { etag, lastModified }),
      mapped,
      bearer,
    );
    // 304 is the single answer that confirms the version; a 200, and an error status as well,
    // counts as a change.
    if (head.status !== 304) throw new Error("文件读取期间源文件已变化，请重新下载");
  }

  /**
   * Returns whatever status the service gave, errors included, and leaves the judgement to the
   * caller. Timeouts and transport failures throw.
   */
  async #conditionalHead(
    metadata: PhoneFileCacheMetadata,
    mapped: URL,
    bearer: string | undefined,
  ): Promise<ReadResponse> {
    const headers: Record<string, string> = { accept: "*/*" };
    // Both validators are sent when both are known; by the HTTP standard a server that handles
    // If-None-Match then ignores If-Modified-Since.
    if (metadata.etag !== null) headers["if-none-match"] = metadata.etag;
    if (metadata.lastModified !== null) headers["if-modified-since"] = metadata.lastModified;
    const outcome = await openPhoneFileRequest(
      this,
      mapped,
      {
        method: "HEAD",
        targetPath: `${await this.ports.filesDirectory()}/.head`,
        maxBytes: 0,
        headers,
        ...(bearer === undefined ? {} : { bearerToken: bearer }),
        responseHeaders: RESPONSE_HEADERS,
      },
      {
        kind: "validate",
        start: (n) => `cache_validate start attempt=${n} target=${safeUriForLog(mapped)} timeoutMs=4000`,
      },
    );
    // A status reported as a failure is still an answer here; treating it as an error would hide
    // it from callers that compare with 304.
    if (outcome.failure !== null && outcome.failure.kind !== "http_status") {
      if (outcome.failure.kind === "response_timeout" || outcome.failure.kind === "body_timeout")
        throw new TimeoutException("桌面文件服务响应超时，请稍后重试");
      throw new PhoneFileTransportFailure(outcome.failure);
    }
    return readResponse(outcome);
  }

  /**
   * Takes the first name found in the disposition, the service's name header, the URL's last
   * segment and the name already shown. The result is passed through safeRemoteFileName because it
   * comes from outside.
   */
  #responseFileName(response: ReadResponse, url: URL): string {
    // The file service's own paths end in an endpoint name or an id, never the file's name.
    const servicePath = isDeviceAccessPath(url) || url.pathname.startsWith(TICKET_PATH);
    const fromUrl = (() => {
      if (servicePath) return "";
      const segment = url.pathname.split("/").pop() ?? "";
      // decodeURIComponent throws on a broken escape such as "%zz"; the raw segment is used then.
      // A sound one like "a%20b.pdf" gives "a b.pdf".
      try {
        return decodeURIComponent(segment).trim();
      } catch {
        return segment.trim();
      }
    })();
    const name =
      fileNameFromContentDisposition(response.contentDisposition) ??
      decodeRemoteHeaderFileName(response.headers["x-nolva-file-name"]) ??
      (fromUrl === "" ? null : fromUrl) ??
      this.#view.fileName;
    return safeRemoteFileName(name);
  }

  /**
   * Finds the size of the whole file, not of this answer. The service's own header comes first,
   * then the end of the range, then the length, then the size already shown; null means none is
   * known.
   */
  #responseDeclaredTotal(response: ReadResponse, held: number): number | null {
    const size = asNonNegativeInt(response.headers["x-nolva-file-size"]);
    if (size !== null) return size;
    const range = response.headers["content-range"];
    if (range !== undefined) {
      // Takes what follows the last slash: "bytes 80000-199999/200000" gives 200000.
      const total = asNonNegativeInt(range.slice(range.lastIndexOf("/") + 1));
      if (total !== null) return total;
    }
    const length = asNonNegativeInt(response.headers["content-length"]);
    // The length of a partial answer covers the rest only, so the held bytes are added: 80,000 +
    // 120,000 = 200,000.
    if (length !== null) return held + length;
    return this.#view.totalBytes >= 1 ? this.#view.totalBytes : null;
  }

  // ---- the cache of fetched files ----

  async #readMetadata(target: PhoneFileCacheTarget): Promise<PhoneFileCacheMetadata | null> {
    // A missing file, broken JSON and another format version all give null, so callers have one
    // case for a copy without a usable sidecar.
    try {
      if (!(await this.ports.files.exists(target.metadataPath))) return null;
      return PhoneFileCacheMetadata.fromJson(
        JSON.parse(await this.ports.files.readText(target.metadataPath)),
      );
    } catch {
      return null;
    }
  }

  async #writeMetadata(target: PhoneFileCacheTarget, metadata: PhoneFileCacheMetadata): Promise<void> {
    const files = this.ports.files;
    // Written in full under another name first, so a write that breaks off does not leave half a
    // sidecar under the real name. If the run stops between delete and rename, the copy has no
    // sidecar and is discarded at its next use.
    const temp = `${target.metadataPath}.part`;
    await files.writeText(temp, JSON.stringify(metadata.toJson(this.ports.now())));
    await files.delete(target.metadataPath);
    await files.rename(temp, target.metadataPath);
  }

  async #canPreview(path: string, fileName: string, mimeType: string): Promise<boolean> {
    // Only images are checked; other kinds count as previewable. A bad image turns the preview off
    // but does not fail the download.
    if (FileFormatRegistry.resolve(path, { fileName, mimeType }).kind !== "image") return true;
    try {
      await this.ports.validateImage(path, fileName, mimeType);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Answers whether a held copy settles the run. It asks the service nothing itself; a check that
   * is due is started and left running.
   */
  async #tryUseCachedFileImmediately(target: PhoneFileCacheTarget, requestUrl: URL): Promise<boolean> {
    const files = this.ports.files;
    const stat = await files.stat(target.filePath);
    if (stat === null) return false;
    const metadata = await this.#readMetadata(target);
    // Without a fitting sidecar of the same key and exact size, the copy cannot be told from a
    // foreign or damaged one. Both files go, and the run fetches afresh.
    if (metadata === null || metadata.cacheKey !== target.cacheKey || metadata.sizeBytes !== stat.size) {
      await files.delete(target.filePath);
      await files.delete(target.metadataPath);
      return false;
    }
    const fileName = safeRemoteFileName(metadata.fileName ?? this.#view.fileName);
    const mimeType =
      FileFormatRegistry.normalizeMimeType(fileName, metadata.mimeType) ||
      metadata.mimeType ||
      this.#view.mimeType;
    const previewAllowed = await this.#canPreview(target.filePath, fileName, mimeType);
    const now = this.ports.now();
    // Marks the copy as recently used. Where setModified is not offered the whole chain is
    // skipped, and a failure is ignored because the copy is usable anyway.
    await files.setModified?.(target.filePath, now.getTime()).catch(() => undefined);
    await this.#writeMetadata(target, metadata.copyWith({ lastAccessedAt: now, sizeBytes: stat.size }));
    // True even with nothing to show, so that a closed sheet does not go on to a fetch.
    if (!this.#shown) return true;
    const shown: Partial<PhoneFileDownloadView> = {
      phase: "completed",
      fileName,
      mimeType,
      receivedBytes: stat.size,
      totalBytes: metadata.sizeBytes ?? stat.size,
      localPath: target.filePath,
      previewAllowed,
      desktopPath: metadata.desktopPath,
      errorText: null,
    };
    this.#show(shown);
    // A copy that was never confirmed counts from its saving. Without either time it is checked at
    // once; with a check 601 seconds ago it is due, with one 599 seconds ago it is not.
    const checked = metadata.validatedAt ?? metadata.savedAt;
    if (checked === null || now.getTime() - checked.getTime() >= REVALIDATE_AFTER_MS) {
      // Has to be set before this method returns, because start reads it in its finally block to
      // decide whether to close the client.
      this.#refreshing = true;
      void this.#revalidateCachedFile(metadata, target, requestUrl, shown);
    }
    return true;
  }

  /**
   * Checks a copy that is already on screen and fetches the file again if it changed. It catches
   * its own errors, since nobody awaits it, and gets `shown` so that it can restore the view after
   * a failed fetch.
   */
  async #revalidateCachedFile(
    metadata: PhoneFileCacheMetadata,
    target: PhoneFileCacheTarget,
    requestUrl: URL,
    shown: Partial<PhoneFileDownloadView>,
  ): Promise<void> {
    try {
      await this.#ensureConnected(false);
      if (this.#canceled) return;
      // Overlay addresses are reachable only through a forward, so the refresh maps them like a run does.
      const mapped = await this.#resolveRirovuzuvUri(requestUrl);
      const length = (await this.ports.files.stat(target.filePath))?.size ?? 0;
      if (await this.#tryUseValidatedCache(length, metadata, target, requestUrl, mapped)) return;
      if (this.#canceled) return;
      // The version on the desktop may have changed, so old partial bytes must not be joined with
      // new ones; the fetch below starts at 0.
      await this.ports.files.delete(target.partPath);
      await this.#downloadAttempt(false, 0, target, requestUrl, mapped);
    } catch (error) {
      this.log.warning(
        PHONE_FILE_LOG_TAG,
        `cache refresh deferred file=${this.#view.fileName} error=${redactDiagnosticText(String(error))}`,
      );
      // The copy is untouched until a fresh one is complete: show it again instead of a stalled transfer.
      if (this.#view.phase !== "completed" && (await this.ports.files.exists(target.filePath)))
        this.#show({ ...shown, phase: "completed" });
      else if (this.#view.phase !== "completed" && !this.#canceled)
        this.#show({ phase: "failed", errorText: friendlyDownloadError(error) });
    } finally {
      // Cleared on each way out, also after a cancel, since start leaves the closing of the client
      // to this method while the flag is set.
      this.#refreshing = false;
      this.#closeClient();
    }
  }

  async #tryUseValidatedCache(
    length: number,
    metadata: PhoneFileCacheMetadata,
    target: PhoneFileCacheTarget,
    url: URL,
    mapped: URL,
  ): Promise<boolean> {
    const response = await this.#conditionalHead(metadata, mapped, this.#bearerFor(url));
    // Anything but 304, including an error status, means not confirmed; the caller then goes on to
    // fetch, and the fetch reports what is wrong.
    if (response.status !== 304) return false;
    const now = this.ports.now();
    // Stores the new check time, which starts the ten minutes again. The validators are carried
    // over from the old sidecar.
    await this.#writeMetadata(
      target,
      metadata.copyWith({
        desktopPath: decodeHeaderValue(response.headers["x-nolva-desktop-path"]) ?? metadata.desktopPath,
        sizeBytes: metadata.sizeBytes ?? length,
        validatedAt: now,
        lastAccessedAt: now,
      }),
    );
    if (!this.#shown) return true;
    const answered = this.#responseFileName({ ...response, headers: { ...response.headers } }, url);
    // The answer's name is used only if a header carried one. Otherwise #responseFileName could
    // return a segment of the URL and push aside the better name in the sidecar.
    const fileName = safeRemoteFileName(
      response.contentDisposition !== null || response.headers["x-nolva-file-name"] !== undefined
        ? answered
        : (metadata.fileName ?? this.#view.fileName),
    );
    const mimeType =
      FileFormatRegistry.normalizeMimeType(fileName, baseMime(response.contentType) || metadata.mimeType) ||
      this.#view.mimeType;
    const declared = this.#responseDeclaredTotal(response, length) ?? 0;
    // Prefers the size the answer declares, then the sidecar's, then the one on screen, and last
    // the length on disk.
    const total =
      declared >= 1
        ? declared
        : (metadata.sizeBytes ?? (this.#view.totalBytes >= 1 ? this.#view.totalBytes : length));
    this.#show({
      phase: "completed",
      fileName,
      mimeType,
      previewAllowed: await this.#canPreview(target.filePath, fileName, mimeType),
      receivedBytes: length,
      totalBytes: total,
      localPath: target.filePath,
      desktopPath: decodeHeaderValue(response.headers["x-nolva-desktop-path"]) ?? metadata.desktopPath,
      errorText: null,
    });
    return true;
  }

  /**
   * Turns the finished part into the held copy. The order matters: check the length, test the
   * image, replace the file, then write the sidecar that describes it.
   */
  async #completePartFile(
    target: PhoneFileCacheTarget,
    expected: number | null,
    response: ReadResponse,
    url: URL,
  ): Promise<void> {
    const files = this.ports.files;
    const part = await files.stat(target.partPath);
    if (part === null) throw new Error("文件传输结果不存在，请重新下载");
    // The part is deleted as well, so the next run starts at 0 and does not resume from bytes that
    // do not add up. With 200,000 expected, a part of 150,000 ends here.
    if (expected !== null && part.size !== expected) {
      await files.delete(target.partPath);
      throw new Error("文件传输不完整，请重新下载");
    }
    // Runs on the part file, whose path ends in ".part", so the format has to be recognized with
    // the help of the shown name and type.
    const previewAllowed = await this.#canPreview(target.partPath, this.#view.fileName, this.#view.mimeType);
    // The earlier copy stays until this point, after the checks that can still reject the new one.
    await files.delete(target.filePath);
    await files.rename(target.partPath, target.filePath);
    const length = (await files.stat(target.filePath))?.size ?? part.size;
    const fileName = this.#responseFileName(response, url);
    const now = this.ports.now();
    // The size and the key stored here are what the next start compares with the file. The
    // validators are those of the answer that brought the bytes, and all three times are the same
    // instant.
    await this.#writeMetadata(
      target,
      new PhoneFileCacheMetadata(target.cacheKey, {
        etag: response.headers.etag ?? null,
        lastModified: response.headers["last-modified"] ?? null,
        fileName,
        mimeType:
          FileFormatRegistry.normalizeMimeType(fileName, baseMime(response.contentType)) ||
          this.#view.mimeType,
        desktopPath: decodeHeaderValue(response.headers["x-nolva-desktop-path"]),
        sizeBytes: length,
        savedAt: now,
        validatedAt: now,
        lastAccessedAt: now,
      }),
    );
    // Called once copy and sidecar are both in place, so a new measurement counts the finished
    // files.
    this.ports.cacheChanged();
    this.#show({
      phase: "completed",
      receivedBytes: length,
      totalBytes: this.#view.totalBytes > 0 ? this.#view.totalBytes : length,
      localPath: target.filePath,
      previewAllowed,
      errorText: null,
    });
  }
}
