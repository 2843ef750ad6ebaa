import { type MethodChannels, NativeChannel } from "../../platform/channels";
import { isPlatformError } from "../../platform/errors";

/** The platform channel of the photo album. */
export const PHOTO_ALBUM_CHANNEL = NativeChannel.photoAlbum;

/** A failure of the photo album; its text is a Chinese sentence shown after "保存失败: ". */
export class PhotoAlbumException extends Error {
  override readonly name = "PhotoAlbumException";
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }

  override toString(): string {
    return this.message;
  }
}

/** What a network image fetched into a file came to. */
export interface DownloadedImage {
  readonly status: number;
  /** Bytes written; 0 when nothing was (any status but 200, or an empty body). */
  readonly size: number;
}

/** The photo-album saver of the platform: add access, adding an image file, fetching a network image. */
export interface PhotoAlbumSaver {
  /** Asks for access to add photos to the library (not to a named album), then adds the file. */
  putImage(path: string): Promise<void>;
  /** Fetches a network image (plain GET, checked and timed by the native side) into a temporary file. */
  downloadImage(url: string, path: string): Promise<DownloadedImage>;
}

function albumFailure(error: unknown): unknown {
  if (!isPlatformError(error)) return error;
  switch (error.code) {
    case "permission_denied":
      return new PhotoAlbumException("没有访问相册的权限", "access_denied");
    case "timeout":
      return new PhotoAlbumException("获取图片超时", "timeout");
    case "network":
    case "tls":
      return new PhotoAlbumException("网络错误，无法获取图片", "network");
    case "invalid_argument":
      return /format/.test(error.detail)
        ? new PhotoAlbumException("不支持的图片格式", "not_supported_format")
        : new PhotoAlbumException(error.detail, "invalid");
    default:
      return new PhotoAlbumException(error.detail, error.code);
  }
}

/** The album behind the platform channel. */
export const platformPhotoAlbum = (channels: MethodChannels): PhotoAlbumSaver => ({
  async putImage(path) {
    try {
      const granted = await channels.invoke<boolean>(PHOTO_ALBUM_CHANNEL, "requestAccess", {
        toAlbum: false,
      });
      if (granted !== true) throw new PhotoAlbumException("没有访问相册的权限", "access_denied");
      await channels.invoke(PHOTO_ALBUM_CHANNEL, "putImage", { path });
    } catch (error) {
      throw albumFailure(error);
    }
  },
  async downloadImage(url, path) {
    try {
      const answer = await channels.invoke<DownloadedImage>(PHOTO_ALBUM_CHANNEL, "downloadImage", {
        url,
        path,
      });
      return { status: Number(answer?.status) || 0, size: Number(answer?.size) || 0 };
    } catch (error) {
      throw albumFailure(error);
    }
  },
});
