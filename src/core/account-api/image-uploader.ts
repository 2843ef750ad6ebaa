// One picture uploaded to "/api/upload"; a picture above 5 MiB is first recompressed to a JPEG by the
// platform's compressor. The recompressed copy is removed once the upload has ended, so copies do not pile up
// in the temporary folder. Never throws: the result says.
import type { Files } from "../../platform/files";
import type { HttpClient } from "../../platform/http";
import { describeError } from "../errors";
import type { AppLog } from "../logging";
import { FileUploader } from "./file-uploader";

export interface ImageUploadResult {
  readonly success: boolean;
  readonly url: string | null;
  readonly error: string | null;
}

/** The compressor settings the upload asks for. */
export interface ImageCompressOptions {
  readonly format: "jpeg";
  readonly quality: number;
  readonly minWidth: number;
  readonly minHeight: number;
}

/** The platform's image compressor: writes `target` and answers its path, or null when it made nothing. */
export type ImageCompressor = (
  source: string,
  target: string,
  options: ImageCompressOptions,
) => Promise<string | null>;

const IMAGE_RECOMPRESS_ABOVE_BYTES = 5 * 1024 * 1024;

/** The types the image upload sends as they are; any other picture goes as JPEG. */
const IMAGE_UPLOAD_TYPES: ReadonlySet<string> = new Set([
  "image/jpeg",
  "image/png",
  "image/gif",
  "image/webp",
  "image/heic",
]);

/** The image upload's own content type: the upload's type of the name when it is one of those, else JPEG. */
export function imageUploadMimeType(path: string): string {
  const type = FileUploader.guessMimeType(path);
  return IMAGE_UPLOAD_TYPES.has(type) ? type : "image/jpeg";
}

export class ImageUploader {
  constructor(
    private readonly facilities: {
      readonly http: HttpClient;
      readonly files: Files;
      readonly nowMs: () => number;
      readonly compress: ImageCompressor;
    },
    private readonly log: AppLog,
  ) {}

  async uploadImage(
    token: string,
    path: string,
    server: string,
    deviceToken: string,
  ): Promise<ImageUploadResult> {
    let compressed: string | null = null;
    try {
      const size = (await this.facilities.files.stat(path))?.size;
      if (size === undefined) throw new Error(`file not found: ${path}`);
      let sent = path;
      if (size > IMAGE_RECOMPRESS_ABOVE_BYTES) {
        const { temporary } = await this.facilities.files.directories();
        const target = `${temporary}/compressed_${this.facilities.nowMs()}.jpg`;
        try {
          compressed = await this.facilities.compress(path, target, {
            format: "jpeg",
            quality: 85,
            minWidth: 1920,
            minHeight: 1920,
          });
        } catch {
          compressed = null;
        }
        if (compressed !== null) sent = compressed;
      }
      const result = await new FileUploader(this.facilities, this.log).uploadFile({
        path: sent,
        server,
        deviceToken,
        authJwt: token,
        contentType: imageUploadMimeType(sent),
      });
      return { success: result.success, url: result.url, error: result.error };
    } catch (error) {
      return {
        success: false,
        url: null,
        error: error instanceof Error ? error.message : describeError(error),
      };
    } finally {
      if (compressed !== null) await this.facilities.files.delete(compressed).catch(() => undefined);
    }
  }
}
