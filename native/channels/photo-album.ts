import { randomBytes } from "node:crypto";
import { constants } from "node:fs";
import { copyFile, mkdir, open, stat, writeFile } from "node:fs/promises";
import { join, resolve, sep } from "node:path";
import { ImageContentValidator } from "../../src/core/content-cache/image-content-validator";
import { NativeChannel } from "../../src/platform/channels";
import { PlatformError } from "../../src/platform/errors";
import { appFolders, type NativeConfig, PRIVATE_DIR_MODE } from "../config";
import { AppPathGuard, toFileError } from "../facilities/app-path-guard";
import { WRITE_OWN_FILE } from "../facilities/atomic-file";
import { type ChannelLayer, objectArgs } from "./registry";
import { fetchRemote, PUBLIC_IMAGE_FETCH_POLICY, type RemoteFetchPolicy } from "./remote-image-fetch";

/** The channel of the photo album. */
export const PHOTO_ALBUM_CHANNEL = NativeChannel.photoAlbum;

/** The album's folder below the app's documents. */
export const PHOTO_ALBUM_FOLDER = "Pictures";

/** Largest image the album takes. */
const MAX_IMAGE_BYTES = 100 * 1024 * 1024;

/** Options of the photo album layer. */
export interface PhotoAlbumOptions {
  readonly config: NativeConfig;
  /**
   * How the desktop answers a request for add access: a desktop has no system prompt, so the app's own
   * album folder is granted; "denied" models a user who refused.
   */
  readonly accessAnswer?: "granted" | "denied";
  /** Rules for images the page asks to fetch (tests allow the loopback). */
  readonly fetchPolicy?: RemoteFetchPolicy;
}

function stringArg(args: Record<string, unknown>, key: string): string {
  const value = args[key];
  if (typeof value !== "string" || value === "")
    throw new PlatformError("invalid_argument", `${key} must be a text`);
  return value;
}

async function readHead(path: string, length: number): Promise<Uint8Array> {
  const handle = await open(path, "r");
  try {
    const buffer = Buffer.alloc(length);
    const { bytesRead } = await handle.read(buffer, 0, length, 0);
    return new Uint8Array(buffer.subarray(0, bytesRead));
  } finally {
    await handle.close();
  }
}

function compactStamp(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${date.getFullYear()}${pad(date.getMonth() + 1)}${pad(date.getDate())}_${pad(date.getHours())}${pad(date.getMinutes())}${pad(date.getSeconds())}`;
}

/**
 * The photo album of a desktop: a pictures folder under the app's documents. Access is add-only, as a
 * phone grants it: the page may ask for access and add images, never list, read back or replace them.
 * It also fetches a network image into a temporary file for the page, through the checked fetch.
 */
export function createPhotoAlbumLayer(options: PhotoAlbumOptions): ChannelLayer {
  const folders = appFolders(options.config);
  const guard = new AppPathGuard(folders);
  const album = join(folders.documents, PHOTO_ALBUM_FOLDER);
  const temporary = resolve(folders.temporary);
  let granted = false;

  return {
    methods: {
      hasAccess: () => granted,

      requestAccess: () => {
        if (options.accessAnswer !== "denied") granted = true;
        return granted;
      },

      async putImage(args) {
        if (!granted) throw new PlatformError("permission_denied", "no access to add photos");
        const source = await guard.check(stringArg(objectArgs(args), "path"));
        let size: number;
        try {
          const info = await stat(source);
          if (!info.isFile()) throw new PlatformError("invalid_argument", "not a file");
          size = info.size;
        } catch (error) {
          throw toFileError(error, source);
        }
        if (size === 0 || size > MAX_IMAGE_BYTES)
          throw new PlatformError("invalid_argument", "unsupported image size");
        const extension = ImageContentValidator.detectRasterExtension(await readHead(source, 16));
        if (extension === null) throw new PlatformError("invalid_argument", "unsupported image format");
        await mkdir(album, { recursive: true, mode: PRIVATE_DIR_MODE });
        const base = `IMG_${compactStamp(new Date())}`;
        for (let attempt = 0; attempt < 8; attempt++) {
          const suffix = attempt === 0 ? "" : `_${randomBytes(3).toString("hex")}`;
          const name = `${base}${suffix}.${extension}`;
          try {
            // Adding never replaces a picture already in the album.
            await copyFile(source, join(album, name), constants.COPYFILE_EXCL);
            return { name };
          } catch (error) {
            if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw toFileError(error, name);
          }
        }
        throw new PlatformError("already_exists", "no free name in the album");
      },

      async downloadImage(args) {
        const a = objectArgs(args);
        const url = stringArg(a, "url");
        const target = await guard.check(stringArg(a, "path"));
        if (!target.startsWith(temporary + sep)) {
          throw new PlatformError("outside_app_folders", "downloads go to the temporary folder");
        }
        const result = await fetchRemote(
          url,
          options.fetchPolicy ?? PUBLIC_IMAGE_FETCH_POLICY,
          options.config.extraCaCertificates,
        );
        if (result.status !== 200 || result.body === null || result.body.length === 0) {
          return { status: result.status, size: 0 };
        }
        try {
          await writeFile(target, result.body, { mode: 0o600, flag: WRITE_OWN_FILE });
        } catch (error) {
          throw toFileError(error, target);
        }
        return { status: result.status, size: result.body.length };
      },
    },
  };
}
