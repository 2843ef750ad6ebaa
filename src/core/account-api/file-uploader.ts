// One file uploaded to a desktop's server as a multipart form ("/api/upload"). The native side reads the
// file itself (`bodyFile`), so its bytes never pass through the page. Never throws: the result says.
import type { Files } from "../../platform/files";
import type { HttpClient } from "../../platform/http";
import { readAllBytes } from "../base";

export interface UploadResult {
  readonly success: boolean;
  readonly url: string | null;
  readonly fileName: string | null;
  readonly error: string | null;
}

const UPLOAD_TIMEOUT_MS = 120_000;

function mimeOf(name: string): string {
  const ext = name.toLowerCase().split(".").pop() ?? "";
  return ext === "zip" || ext === "tsskill" ? "application/zip" : "application/octet-stream";
}

const quoted = (text: string) => text.replace(/["\r\n\\]/g, "_");

export class FileUploader {
  constructor(private readonly facilities: { readonly http: HttpClient; readonly files: Files }) {}

  async uploadFile(options: {
    readonly path: string;
    readonly fileName: string;
    readonly server: string;
    readonly deviceToken: string;
    readonly authJwt?: string | null;
  }): Promise<UploadResult> {
    try {
      const boundary = `----nolva${crypto.randomUUID().replaceAll("-", "")}`;
      const encoder = new TextEncoder();
      const tokenPart =
        options.deviceToken.trim() !== ""
          ? `--${boundary}\r\nContent-Disposition: form-data; name="token"\r\n\r\n${options.deviceToken}\r\n`
          : "";
      const prefix = encoder.encode(
        `${tokenPart}--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${quoted(options.fileName)}"\r\nContent-Type: ${mimeOf(options.fileName)}\r\n\r\n`,
      );
      const suffix = encoder.encode(`\r\n--${boundary}--\r\n`);
      const headers: Record<string, string> = { "Content-Type": `multipart/form-data; boundary=${boundary}` };
      if (options.deviceToken.trim() !== "") headers["X-Device-Token"] = options.deviceToken;
      if ((options.authJwt ?? "") !== "") headers.Authorization = `Bearer ${options.authJwt}`;
      const response = await this.facilities.http.send({
        method: "POST",
        url: `https://${options.server}/api/upload`,
        headers,
        bodyFile: { path: options.path, prefix, suffix },
        timeoutMs: UPLOAD_TIMEOUT_MS,
      });
      const body = new TextDecoder().decode(await readAllBytes(response.body, 1024 * 1024));
      if (response.status !== 200)
        return {
          success: false,
          url: null,
          fileName: null,
          error: `Upload failed: ${response.status} ${body}`,
        };
      const json = JSON.parse(body) as { url?: unknown; fileName?: unknown };
      return {
        success: true,
        url: typeof json.url === "string" ? json.url : null,
        fileName: typeof json.fileName === "string" ? json.fileName : null,
        error: null,
      };
    } catch (error) {
      return {
        success: false,
        url: null,
        fileName: null,
        error: error instanceof Error ? error.message : String(error),
      };
    }
  }
}
