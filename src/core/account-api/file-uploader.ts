// One local file uploaded as a multipart form to "/api/upload". The native side streams the file itself
// (`bodyFile`), so its bytes never pass through the page and are never held whole. An upload that makes no
// progress for a minute (no body bytes handed on, no answer) fails instead of hanging for ever. Never throws:
// the result says.
import type { Files } from "../../platform/files";
import type { HttpClient } from "../../platform/http";
import { readAllBytes } from "../base";
import { FileFormatRegistry } from "../content-cache";
import { describeError } from "../errors";
import { lastPathSegment } from "../files";
import type { AppLog } from "../logging";

export interface UploadResult {
  readonly success: boolean;
  readonly url: string | null;
  readonly fileName: string | null;
  readonly error: string | null;
  /** The HTTP status of a refusing answer; absent or null when none came (a lost connection, a pause). */
  readonly status?: number | null;
}

/** The longest pause of an upload: no body bytes sent, no answer head, no answer bytes. */
const UPLOAD_IDLE_LIMIT_MS = 60_000;
export const uploadIdleText = "上传超时：长时间没有进展，请检查网络后重试";
export const unnamedUploadText = "无法上传：所选路径没有文件名，请重新选择文件";
const ANSWER_LIMIT_BYTES = 1024 * 1024;
const TAG = "FileUploader";

/** The upload service's own names for three of the table's types. */
const UPLOAD_TYPE_NAMES: Readonly<Record<string, string>> = {
  "image/heif": "image/heic",
  "audio/mp4": "audio/aac",
  "text/javascript": "application/javascript",
};

const IMAGE_EXTENSIONS = new Set([".jpg", ".jpeg", ".png", ".gif", ".webp", ".heic", ".heif", ".bmp"]);

/** The last component of a path: its last non-empty segment, the file the path opens ("" for none). */
function baseName(path: string): string {
  return lastPathSegment(path);
}

/** The lower-cased extension of the last path component, dot included; "" without a dot. */
function extensionOf(path: string): string {
  const name = baseName(path);
  const dot = name.lastIndexOf(".");
  return dot < 0 ? "" : name.slice(dot).toLowerCase();
}

const quoted = (text: string) => text.replace(/["\r\n\\]/g, "_");

/** A multipart body around a file: its leading and trailing bytes and the content type header. */
export function multipartFileForm(options: {
  readonly fileName: string;
  readonly contentType: string;
  readonly fields: ReadonlyArray<readonly [string, string]>;
  /** The file part's field name (default "file"). */
  readonly fileField?: string;
}): { prefix: Uint8Array; suffix: Uint8Array; contentType: string } {
  const boundary = `----nolva${crypto.randomUUID().replaceAll("-", "")}`;
  const fields = options.fields
    .map(
      ([name, value]) =>
        `--${boundary}\r\nContent-Disposition: form-data; name="${quoted(name)}"\r\n\r\n${value}\r\n`,
    )
    .join("");
  const encoder = new TextEncoder();
  return {
    prefix: encoder.encode(
      `${fields}--${boundary}\r\nContent-Disposition: form-data; name="${quoted(options.fileField ?? "file")}"; filename="${quoted(options.fileName)}"\r\nContent-Type: ${options.contentType}\r\n\r\n`,
    ),
    suffix: encoder.encode(`\r\n--${boundary}--\r\n`),
    contentType: `multipart/form-data; boundary=${boundary}`,
  };
}

/** Uploads to the account server's upload service. */
export class FileUploader {
  constructor(
    private readonly facilities: { readonly http: HttpClient; readonly files: Files },
    private readonly log: AppLog,
  ) {}

  /** The MIME type of a path by its last extension; "application/octet-stream" when unknown. */
  static guessMimeType(path: string): string {
    const type = FileFormatRegistry.mimeTypeOfExtension(extensionOf(path));
    return type === null ? "application/octet-stream" : (UPLOAD_TYPE_NAMES[type] ?? type);
  }

  /** Whether the path names a picture the app shows inline (not SVG). */
  static isImageFile(path: string): boolean {
    return IMAGE_EXTENSIONS.has(extensionOf(path));
  }

  async uploadFile(options: {
    readonly path: string;
    /** Defaults to the path's last component. */
    readonly fileName?: string;
    readonly server: string;
    readonly deviceToken: string;
    readonly authJwt?: string | null;
    /** Body bytes sent so far and the whole body's length. */
    readonly onProgress?: (sentBytes: number, totalBytes: number) => void;
    readonly idleLimitMs?: number;
    /** Replaces the type guessed from the name (the image upload has its own table). */
    readonly contentType?: string;
  }): Promise<UploadResult> {
    const name = options.fileName ?? baseName(options.path);
    if (name.trim() === "") return failure(unnamedUploadText);
    const mime = options.contentType ?? FileUploader.guessMimeType(name);
    const deviceToken = options.deviceToken.trim();
    const authJwt = (options.authJwt ?? "").trim();
    const idleMs = options.idleLimitMs ?? UPLOAD_IDLE_LIMIT_MS;
    try {
      const size = (await this.facilities.files.stat(options.path))?.size ?? 0;
      this.log.info(
        TAG,
        `upload start name=${name} mime=${mime} size=${size} server=${options.server} auth=${authJwt !== ""} deviceToken=${deviceToken !== ""}`,
      );
      const form = multipartFileForm({
        fileName: name,
        contentType: mime,
        fields: deviceToken === "" ? [] : [["token", deviceToken]],
      });
      const headers: Record<string, string> = { "Content-Type": form.contentType };
      if (deviceToken !== "") headers["X-Device-Token"] = deviceToken;
      if (authJwt !== "") headers.Authorization = `Bearer ${authJwt}`;
      const idle = new IdleWatch(idleMs);
      let response: Awaited<ReturnType<HttpClient["send"]>>;
      try {
        response = await Promise.race([
          this.facilities.http.send(
            {
              method: "POST",
              url: `https://${options.server}/api/upload`,
              headers,
              bodyFile: {
                path: options.path,
                prefix: form.prefix,
                suffix: form.suffix,
                onProgress: (sent, total) => {
                  idle.touch();
                  options.onProgress?.(sent, total);
                },
              },
            },
            idle.signal,
          ),
          idle.expired,
        ]);
      } finally {
        idle.stop();
      }
      const bytes = await readAllBytes(response.body, ANSWER_LIMIT_BYTES, undefined, {
        ms: idleMs,
        error: () => new Error(uploadIdleText),
      });
      const body = new TextDecoder().decode(bytes);
      if (response.status !== 200) {
        this.log.warning(TAG, `upload failed name=${name} status=${response.status} body=${body}`);
        return failure(`Upload failed: ${response.status} ${body}`, response.status);
      }
      const json: unknown = JSON.parse(body);
      if (json === null || typeof json !== "object" || Array.isArray(json))
        throw new Error("upload answer is not a JSON object");
      const answer = json as { url?: unknown; fileName?: unknown };
      const url = typeof answer.url === "string" ? answer.url : null;
      this.log.info(TAG, `upload success name=${name} url=${url}`);
      return {
        success: true,
        url,
        fileName: typeof answer.fileName === "string" ? answer.fileName : null,
        error: null,
      };
    } catch (error) {
      const text = error instanceof Error ? error.message : describeError(error);
      this.log.error(TAG, `upload exception name=${name} error=${text}`);
      return failure(text);
    }
  }
}

function failure(error: string, status: number | null = null): UploadResult {
  return { success: false, url: null, fileName: null, error, status };
}

/** Aborts the request when nothing moves for `ms`; every sent chunk starts the wait again. */
class IdleWatch {
  readonly #controller = new AbortController();
  #timer: ReturnType<typeof setTimeout> | undefined;
  #fail: (error: Error) => void = () => {};
  readonly expired: Promise<never>;

  constructor(private readonly ms: number) {
    this.expired = new Promise<never>((_, reject) => {
      this.#fail = reject;
    });
    this.expired.catch(() => undefined);
    this.touch();
  }

  get signal(): AbortSignal {
    return this.#controller.signal;
  }

  touch(): void {
    clearTimeout(this.#timer);
    this.#timer = setTimeout(() => {
      this.#fail(new Error(uploadIdleText));
      this.#controller.abort();
    }, this.ms);
  }

  stop(): void {
    clearTimeout(this.#timer);
  }
}
