import { constants } from "node:fs";
import { copyFile, link, mkdir, rm, stat } from "node:fs/promises";
import { basename, extname, join } from "node:path";
import { fileNameCharacters } from "../../src/core/files";
import { NativeChannel } from "../../src/platform/channels";
import { PlatformError } from "../../src/platform/errors";
import { appFolders, type NativeConfig } from "../config";
import { AppPathGuard } from "../facilities/app-path-guard";
import { PHOTO_ALBUM_FOLDER } from "./photo-album";
import { type ChannelLayer, objectArgs } from "./registry";

/** The channel that saves a local file into the phone's storage. */
export const FILE_SAVER_CHANNEL = NativeChannel.fileSaver;

/** The folder of the app's documents folder that stands for the phone's public downloads on a desktop. */
const SAVED_FILES_FOLDER = "下载";

/** Pictures and videos that "saveToPhone" keeps go into the album, as a phone's media store puts them. */
const isGalleryMedia = (mimeType: unknown) =>
  typeof mimeType === "string" && /^(image|video)\//i.test(mimeType.trim());

/** A name that is no path and no hidden or special entry; anything else falls back to the source's name. */
function plainName(name: string, fallback: string): string {
  const last = name.replaceAll("\\", "/").split("/").pop()?.trim() ?? "";
  const safe = fileNameCharacters(last).replace(/^\.+/, "");
  return safe === "" ? fallback : safe;
}

/**
 * "saveToPhone" and "saveLocalFile" {sourcePath, fileName, mimeType}: a desktop has no public storage or save
 * flow of a phone, so both copy the file into a folder of the app's documents under a name not taken yet
 * ("a (2).txt"), written beside it and linked into place so an earlier file is never replaced, and answer
 * {success, path} with the path below the documents folder; a failure answers {success: false, error}. The
 * folder is "下载", except that "saveToPhone" puts a picture or a video into the photo album's folder.
 */
export function createFileSaverLayer(options: { readonly config: NativeConfig }): ChannelLayer {
  const folders = appFolders(options.config);
  const guard = new AppPathGuard(folders);
  const save = async (args: unknown, toGallery: boolean) => {
    const map = objectArgs(args);
    if (typeof map.sourcePath !== "string" || typeof map.fileName !== "string")
      throw new PlatformError("invalid_argument", "sourcePath and fileName must be texts");
    const source = await guard.check(map.sourcePath);
    const info = await stat(source).catch(() => null);
    if (info === null || !info.isFile()) return { success: false, error: "文件不存在或已被清理" };
    const below = toGallery && isGalleryMedia(map.mimeType) ? PHOTO_ALBUM_FOLDER : SAVED_FILES_FOLDER;
    const folder = join(folders.documents, below);
    await mkdir(folder, { recursive: true, mode: 0o700 });
    const name = plainName(map.fileName, basename(source));
    const ext = extname(name);
    const stem = ext === "" ? name : name.slice(0, -ext.length);
    const part = join(folder, `.${Date.now()}-${process.pid}.part`);
    try {
      // A name of its own, made new: nothing put there first is written through.
      await copyFile(source, part, constants.COPYFILE_EXCL);
      for (let n = 1; n < 10_000; n++) {
        const candidate = n === 1 ? name : `${stem} (${n})${ext}`;
        try {
          // A hard link fails when the name is taken: an earlier file is never replaced.
          await link(part, join(folder, candidate));
          return { success: true, path: `${below}/${candidate}` };
        } catch (error) {
          if ((error as { code?: string }).code !== "EEXIST") throw error;
        }
      }
      return { success: false, error: "保存位置已满" };
    } catch (error) {
      return { success: false, error: error instanceof Error ? error.message : String(error) };
    } finally {
      await rm(part, { force: true });
    }
  };
  return {
    methods: {
      saveToPhone: (args) => save(args, true),
      saveLocalFile: (args) => save(args, false),
    },
  };
}

/** The channel of the system web view's own cache. */
export const CONTENT_CACHE_CHANNEL = NativeChannel.contentCache;

/**
 * "getWebViewCacheSize" and "clearWebViewCache": the app's web views are frames whose pages the native relay
 * serves without keeping a cache of its own, so the size is 0 and clearing has nothing to do.
 */
export function createContentCacheLayer(): ChannelLayer {
  return { methods: { getWebViewCacheSize: () => 0, clearWebViewCache: () => null } };
}
