import { isPlatformError, PlatformError } from "../../platform/errors";
import type { ResourceTransferPlane } from "../../platform/resource-transfer-plane";
import { utf8Decode } from "../encoding";
import { isJsonMap, type JsonMap, readString, readValue } from "../json";
import type { AppLog } from "../logging";
import type { AppCloudBackupUploadProgress } from "../storage";
import { AppCloudBackupItem } from "../storage";
import type { AppDateTime } from "../time";
import { isHttpClientFailure, isTimeoutFailure, mapNetworkError } from "./account-network-errors";
import { apiFailure, decodeJsonObjectBody, isJsonDecodeFailure } from "./account-response";
import type { AccountFacilities } from "./account-rest-client";
import {
  type AccountResponse,
  headAndBodyLimit,
  pathSegment,
  sendAccountRequest,
  standardHeaders,
  wholeResponseLimit,
} from "./account-rest-client";
import { ApiException, AuthExpiredException, SERVER_RESPONSE_INVALID_MESSAGE } from "./api-exception";
import { buildAppCloudBackupForm } from "./app-cloud-backup-form";
import { httpsGet, isHttpsUrl, ResponseTooLargeError } from "./https-get";
import { withPhoneKeyProof } from "./phone-key-headers";
import { UploadProgressReporter } from "./upload-progress-reporter";

const TAG = "AppCloudBackup";
const BASE = "/api/app-cloud-backups";

/** The time limits of the backup client (tests shorten them). */
export interface AppCloudBackupLimits {
  /** Every wait of one call: the answer of a request, an upload's answer from the start of sending, a download. */
  readonly waitMs: number;
  /** Largest package text `downloadBackupContent` reads into memory. */
  readonly maxDownloadBytes: number;
}

/** The limits the app runs with. */
export const APP_CLOUD_BACKUP_LIMITS: AppCloudBackupLimits = {
  waitMs: 180_000,
  maxDownloadBytes: 512 * 1024 * 1024,
};

const REQUEST_TEXTS = {
  timeout: "连接服务器超时，请检查手机网络后重试。",
  connection: "连接服务器失败，请检查手机网络后重试。",
  badJson: SERVER_RESPONSE_INVALID_MESSAGE,
};
const DOWNLOAD_FAILED = "下载失败，请检查网络后重试";

/** What `uploadBackup` sends with the package file. */
export interface AppCloudBackupUpload {
  readonly createdAt: AppDateTime;
  /** Absolute path of the package file inside the app folders; its bytes go from disk to the socket. */
  readonly file: string;
  readonly onProgress: (progress: AppCloudBackupUploadProgress) => void;
  readonly scheme: string;
  readonly sourceAppDeviceId: string;
  readonly sourceDeviceName: string;
  /** The digest of the package's takeover proof (`takeoverProofDigest`), never the proof itself. */
  readonly takeoverDigest: string;
  /** Whether the package carries the phone's pairings with its hosts: the listing tells it before a restore. */
  readonly carriesPairings?: boolean;
  readonly version: number;
}

/** `_decodeResponse`: the body as a JSON object whatever the status, then 401, 200 and the failure text. */
function decodeResponse(response: AccountResponse): JsonMap {
  const map = decodeJsonObjectBody(response);
  if (response.status === 401) throw AuthExpiredException.of(response);
  if (response.status === 200) return map;
  throw apiFailure(map, response.status, "云端备份请求失败");
}

/** Failures that are about the package file, not the connection: they reach the caller unchanged. */
function isFileFailure(error: unknown): boolean {
  const revived = PlatformError.revive(error);
  return (
    isPlatformError(revived) &&
    ["io", "not_found", "outside_app_folders", "permission_denied", "invalid_argument"].includes(revived.code)
  );
}

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

/**
 * REST client of the app's encrypted backup packages on the account server. The packages are opaque here;
 * an upload streams the file from disk through the native side, never holding it whole.
 */
export class AppCloudBackupApi {
  readonly #limits: AppCloudBackupLimits;

  constructor(
    readonly facilities: AccountFacilities,

    readonly server: string,
    readonly token: string,
    private readonly log: AppLog,
    limits: AppCloudBackupLimits = APP_CLOUD_BACKUP_LIMITS,
  ) {
    this.#limits = limits;
  }

  /** The account's backups in server order; elements that are not objects are skipped. */
  async listBackups(): Promise<AppCloudBackupItem[]> {
    const map = await this.#send("GET", BASE);
    const backups = readValue(map, "backups");
    if (backups === undefined) return [];
    if (!Array.isArray(backups)) throw new TypeError('Expected a list under "backups"');
    return backups.filter(isJsonMap).map((item) => AppCloudBackupItem.fromJson(item));
  }

  /** The address the package can be fetched from; only an https address is accepted. */
  async getDownloadUrl(backupId: string): Promise<string> {
    const map = await this.#send("GET", `${BASE}/${pathSegment(backupId, "backupId")}/download`);
    const url = readString(map, "url", "");
    // The server's storage address must not downgrade to plain HTTP, nor point anywhere but a web address.
    if (!isHttpsUrl(url)) throw new ApiException("备份下载地址无效");
    return url;
  }

  /** The package text; the download address gets no header at all, the login token least of all. */
  async downloadBackupContent(backupId: string): Promise<string> {
    const url = await this.getDownloadUrl(backupId);
    try {
      const answer = await httpsGet(this.facilities.http, url, {
        limitMs: this.#limits.waitMs,
        maxBodyBytes: this.#limits.maxDownloadBytes,
      });
      if (answer.status !== 200) throw new ApiException(DOWNLOAD_FAILED);
      return utf8Decode(answer.bytes);
    } catch (error) {
      if (error instanceof ApiException) throw error;
      if (isTimeoutFailure(error))
        throw new ApiException("下载超时，请检查手机网络后重试。", { cause: error });
      if (error instanceof ResponseTooLargeError) throw new ApiException(DOWNLOAD_FAILED, { cause: error });
      if (isHttpClientFailure(error))
        throw new ApiException("下载失败，请检查手机网络后重试。", { cause: error });
      throw error;
    }
  }

  /**
   * Fetches the package natively into `targetPath` (whole or not at all), without any header. The address
   * must be a public one, unless it is the account server's own (a double under test, a configured server).
   */
  async downloadBackupToFile(
    backupId: string,
    plane: Pick<ResourceTransferPlane, "fetchToFile">,
    targetPath: string,
    onProgress?: (receivedBytes: number, totalBytes: number | null) => void,
  ): Promise<number> {
    const url = await this.getDownloadUrl(backupId);
    const outcome = await plane.fetchToFile({
      jobId: `cloud-backup-${backupId}-${this.facilities.clock.nowMicros()}`,
      url,
      targetPath,
      maxBytes: this.#limits.maxDownloadBytes,
      timeoutMs: this.#limits.waitMs,
      publicOnly: { trustedOrigin: `https://${this.server}` },
      noDigest: true,
      ...(onProgress === undefined ? {} : { onProgress }),
    });
    const failure = outcome.failure;
    if (failure === null) {
      if (outcome.status !== 200) throw new ApiException(DOWNLOAD_FAILED);
      return outcome.sizeBytes;
    }
    this.log.warning(TAG, `download failed kind=${failure.kind} status=${failure.status}`);
    if (failure.kind === "refused") throw new ApiException("备份下载地址无效");
    if (failure.kind === "response_timeout" || failure.kind === "body_timeout")
      throw new ApiException("下载超时，请检查手机网络后重试。");
    if (failure.kind === "socket" || failure.kind === "tls")
      throw new ApiException("下载失败，请检查手机网络后重试。");
    throw new ApiException(DOWNLOAD_FAILED);
  }

  async deleteBackup(backupId: string): Promise<void> {
    await this.#send("DELETE", `${BASE}/${pathSegment(backupId, "backupId")}`);
  }

  /** Uploads one package file as a multipart form, reporting progress after every chunk and once at the end. */
  async uploadBackup(upload: AppCloudBackupUpload): Promise<AppCloudBackupItem> {
    const fileName = lastSegment(upload.file);
    const stat = await this.facilities.files.stat(upload.file);
    if (stat === null || stat.type !== "file")
      throw new PlatformError("not_found", `no package file: ${fileName}`);
    this.log.info(TAG, `upload start fileName=${fileName} fileBytes=${stat.size} server=${this.server}`);
    const form = buildAppCloudBackupForm(
      [
        ["sourceAppDeviceId", upload.sourceAppDeviceId],
        ["sourceDeviceName", upload.sourceDeviceName],
        ["scheme", upload.scheme],
        ["version", String(upload.version)],
        ["createdAt", upload.createdAt.toUtc().toIso8601String()],
        ["takeoverDigest", upload.takeoverDigest],
        ...(upload.carriesPairings === undefined
          ? []
          : [["carriesPairings", String(upload.carriesPairings)] as const]),
      ],
      fileName,
    );
    const map = await this.#sendStreamed(upload, form, stat.size);
    const backup = readValue(map, "backup");
    if (!isJsonMap(backup)) throw new ApiException(SERVER_RESPONSE_INVALID_MESSAGE);
    const item = AppCloudBackupItem.fromJson(structuredClone(backup));
    this.log.info(TAG, `upload completed id=${item.id} sizeBytes=${item.sizeBytes}`);
    return item;
  }

  async #sendStreamed(
    upload: AppCloudBackupUpload,
    form: ReturnType<typeof buildAppCloudBackupForm>,
    fileBytes: number,
  ): Promise<JsonMap> {
    const started = Date.now();
    const elapsed = () => Date.now() - started;
    const totalBytes = form.prefix.byteLength + fileBytes + form.suffix.byteLength;
    const progress = new UploadProgressReporter(
      totalBytes,
      upload.onProgress,
      (line) => this.log.info(TAG, line),
      elapsed,
    );
    this.log.info(TAG, `upload request prepared requestBytes=${totalBytes}`);
    const counts = () =>
      `uploadedBytes=${progress.uploadedBytes} totalBytes=${progress.totalBytes} elapsedMs=${elapsed()}`;
    let response: AccountResponse;
    try {
      // The answer must come within the limit of the start of sending, across the whole upload.
      response = await sendAccountRequest({
        http: this.facilities.http,
        server: this.server,
        method: "POST",
        path: BASE,
        // A backup names this phone, whose key the upload proves: a restore may take over only the phone
        // that backed itself up.
        headers: await withPhoneKeyProof(
          this.facilities,
          this.server,
          "POST",
          BASE,
          this.token,
          {
            Authorization: `Bearer ${this.token}`,
            "Content-Type": form.contentType,
          },
          upload.sourceAppDeviceId,
        ),
        bodyFile: {
          path: upload.file,
          prefix: form.prefix,
          suffix: form.suffix,
          onProgress: (sent, total) => progress.sent(sent, total),
        },
        limit: headAndBodyLimit(this.#limits.waitMs, this.#limits.waitMs),
      });
    } catch (error) {
      if (error instanceof ApiException) throw error;
      if (isTimeoutFailure(error)) {
        this.log.warning(TAG, `upload timeout ${counts()}`);
        throw new ApiException(REQUEST_TEXTS.timeout, { cause: error });
      }
      if (!isFileFailure(error) && isHttpClientFailure(error)) {
        const kind = isPlatformError(PlatformError.revive(error), "network") ? "socket" : "client";
        this.log.warning(TAG, `upload ${kind} error ${counts()}`);
        throw new ApiException(REQUEST_TEXTS.connection, { cause: error });
      }
      throw error;
    }
    progress.emit(true);
    this.log.info(TAG, `upload response status=${response.status} elapsedMs=${elapsed()}`);
    try {
      return decodeResponse(response);
    } catch (error) {
      if (isJsonDecodeFailure(error)) {
        this.log.warning(TAG, `upload response format error status unknown elapsedMs=${elapsed()}`);
        throw new ApiException(SERVER_RESPONSE_INVALID_MESSAGE, { cause: error });
      }
      throw error;
    }
  }

  /** `_send`: one call within the wait limit, decoded by `_decodeResponse`, under the client's failure mapping. */
  async #send(method: string, path: string): Promise<JsonMap> {
    try {
      const response = await sendAccountRequest({
        http: this.facilities.http,
        server: this.server,
        method,
        path,
        headers: standardHeaders(this.token),
        limit: wholeResponseLimit(this.#limits.waitMs),
      });
      return decodeResponse(response);
    } catch (error) {
      throw mapNetworkError(error, REQUEST_TEXTS);
    }
  }
}
