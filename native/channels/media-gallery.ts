import { createHash, randomBytes } from "node:crypto";
import { constants, createReadStream, type FSWatcher, watch } from "node:fs";
import { copyFile, lstat, mkdir, open, readdir, stat } from "node:fs/promises";
import { extname, join, relative, resolve, sep } from "node:path";
import sharp from "sharp";
import { FileFormatRegistry } from "../../src/core/content-cache/file-format-registry";
import { isLowerHex } from "../../src/core/encoding";
import { NativeChannel } from "../../src/platform/channels";
import { PlatformError } from "../../src/platform/errors";
import { appFolders, type NativeConfig, PRIVATE_DIR_MODE } from "../config";
import { toFileError } from "../facilities/app-path-guard";
import { runFfmpeg } from "../facilities/ffmpeg-program";
import { PHOTO_ALBUM_FOLDER } from "./photo-album";
import { type ChannelLayer, objectArgs } from "./registry";

/** The phone gallery's channel: the library's view of the photos and videos on this device. */
export const MEDIA_GALLERY_CHANNEL = NativeChannel.mediaLibrary;
/** The album host originals are saved into. */
const SAVED_ALBUM = "Saved";
/** The folder below the app's temporary folder that the media library caches its files in. */
const MEDIA_LIBRARY_FOLDER = "media-library";

const PAGE = 500;
const MAX_READ_BYTES = 4 * 1024 * 1024;
const THUMBNAIL_PIXELS = 320;

interface Entry {
  readonly id: number;
  readonly path: string;
  readonly albumId: string;
  readonly albumName: string;
  readonly name: string;
  readonly size: number;
  readonly mtimeMs: number;
}

function integerArg(args: Record<string, unknown>, key: string, least = 0): number {
  const value = args[key];
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < least)
    throw new PlatformError("invalid_argument", `${key} must be an integer`);
  return value;
}

function textArg(args: Record<string, unknown>, key: string): string {
  const value = args[key];
  if (typeof value !== "string") throw new PlatformError("invalid_argument", `${key} must be a text`);
  return value;
}

/** A safe file name for a saved original: no separators or controls, the extension of its type. */
function savedName(name: string, mime: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is replaced
  let safe = name.replace(/[\\/\u0000-\u001f\u007f-\u009f]/g, "_").trim();
  if (safe === "" || safe === "." || safe === "..") safe = "media";
  if (safe.startsWith(".")) safe = `_${safe.slice(1)}`;
  if (extname(safe) === "") safe += FileFormatRegistry.extensionOfMimeType(mime);
  return Buffer.byteLength(safe) > 200 ? `media${extname(safe).slice(0, 10)}` : safe;
}

/** A stuck decoder is stopped; a frame of the scaled picture is far below the output bound. */
const FRAME_TIMEOUT_MS = 20_000;
const MAX_FRAME_BYTES = 16 * 1024 * 1024;

/**
 * A picture of the video for its thumbnail, decoded by the media program: the most typical of its first
 * frames (so a fade from black does not make a black tile), scaled down first so that few frames stay in
 * memory. Without the program the gallery has no video thumbnails, as a phone without a decoder.
 */
async function videoFrame(path: string): Promise<Buffer> {
  const side = THUMBNAIL_PIXELS;
  let frame: Buffer;
  try {
    frame = await runFfmpeg(
      [
        "-nostdin",
        "-hide_banner",
        "-loglevel",
        "error",
        // "file:" keeps a name that starts with "-" or holds a protocol from being read as anything else.
        "-i",
        `file:${path}`,
        "-an",
        "-vf",
        `scale=${side}:${side}:force_original_aspect_ratio=increase,thumbnail=10`,
        "-frames:v",
        "1",
        "-f",
        "image2pipe",
        "-c:v",
        "png",
        "pipe:1",
      ],
      FRAME_TIMEOUT_MS,
      MAX_FRAME_BYTES,
    );
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT")
      throw new PlatformError("unavailable", "no video decoder on this device");
    throw new PlatformError("unreadable", error instanceof Error ? error.message : String(error));
  }
  if (frame.byteLength === 0) throw new PlatformError("unreadable", "the video has no picture");
  return frame;
}

/**
 * The phone gallery of a desktop: the photo album folder under the app's documents, its sub-folders the
 * albums. An item's id is its file's inode (stable while the file lives, also across renames) and its
 * revision the modification time; listing, hashing, reading, thumbnails (a video's through the media program) and saving all run here, and a change
 * in the folder is reported as "changed". Access is the app's own folder, so it is always full.
 */
export function createMediaGalleryLayer(options: { readonly config: NativeConfig }): ChannelLayer {
  const folders = appFolders(options.config);
  const album = join(folders.documents, PHOTO_ALBUM_FOLDER);
  const library = resolve(folders.temporary, MEDIA_LIBRARY_FOLDER);
  const version = randomBytes(8).toString("hex");
  let generation = 0;
  let watcher: FSWatcher | null = null;
  let settle: ReturnType<typeof setTimeout> | null = null;
  let byId = new Map<number, Entry>();

  async function listAll(): Promise<Entry[]> {
    await mkdir(album, { recursive: true, mode: PRIVATE_DIR_MODE });
    const entries: Entry[] = [];
    const visit = async (folder: string, albumId: string, albumName: string, depth: number) => {
      for (const child of await readdir(folder, { withFileTypes: true })) {
        if (child.name.startsWith(".")) continue;
        const path = join(folder, child.name);
        if (child.isDirectory() && depth === 0) {
          await visit(path, relative(album, path), child.name, 1);
          continue;
        }
        if (!child.isFile()) continue;
        const info = await stat(path).catch(() => null);
        if (info === null || !info.isFile()) continue;
        entries.push({
          id: info.ino,
          path,
          albumId,
          albumName,
          name: child.name,
          size: info.size,
          mtimeMs: Math.trunc(info.mtimeMs),
        });
      }
    };
    await visit(album, "", "相册", 0);
    entries.sort((a, b) => b.id - a.id);
    byId = new Map(entries.map((entry) => [entry.id, entry]));
    return entries;
  }

  async function entryOf(args: unknown): Promise<Entry> {
    const id = integerArg(objectArgs(args), "id");
    let entry = byId.get(id);
    if (entry === undefined) entry = (await listAll()).find((candidate) => candidate.id === id);
    if (entry === undefined) throw new PlatformError("not_found", "no such media item");
    // The file at that path must still be this item.
    const info = await lstat(entry.path).catch(() => null);
    if (info === null || !info.isFile() || info.ino !== id)
      throw new PlatformError("not_found", "the media item changed");
    return entry;
  }

  const mimeOf = (name: string) =>
    FileFormatRegistry.mimeTypeOfExtension(extname(name)) ?? "application/octet-stream";

  return {
    methods: {
      // Without a watch nothing tells of changes, so no generation is given and the page lists afresh.
      version: () => ({ version, ...(watcher === null ? {} : { generation: String(generation) }) }),

      access: () => "full",

      async scan(args) {
        const before = objectArgs(args).before;
        const limit = typeof before === "number" ? before : Number.MAX_SAFE_INTEGER;
        const all = await listAll();
        return all
          .filter((entry) => entry.id < limit)
          .slice(0, PAGE)
          .map((entry) => ({
            id: entry.id,
            albumId: entry.albumId,
            albumName: entry.albumName,
            name: entry.name,
            mime: mimeOf(entry.name),
            size: entry.size,
            revision: String(entry.mtimeMs),
            capturedAtMs: entry.mtimeMs,
          }));
      },

      async watch(args, context) {
        if (args === true && watcher === null) {
          await mkdir(album, { recursive: true, mode: PRIVATE_DIR_MODE });
          watcher = watch(album, { recursive: true }, () => {
            generation++;
            // A copy fires many events: the page is told once it settled.
            if (settle !== null) clearTimeout(settle);
            settle = setTimeout(() => {
              settle = null;
              context.emit("changed");
            }, 200);
          });
          watcher.on("error", () => undefined);
        } else if (args === false) {
          watcher?.close();
          watcher = null;
          if (settle !== null) clearTimeout(settle);
          settle = null;
        }
        return null;
      },

      async hash(args) {
        const entry = await entryOf(args);
        const hash = createHash("sha256");
        for await (const chunk of createReadStream(entry.path) as AsyncIterable<Buffer>) hash.update(chunk);
        return hash.digest("hex");
      },

      async read(args) {
        const map = objectArgs(args);
        const offset = integerArg(map, "offset");
        const length = integerArg(map, "length");
        if (length > MAX_READ_BYTES) throw new PlatformError("too_large", "read at most 4 MiB at once");
        const entry = await entryOf(args);
        const handle = await open(entry.path, "r");
        try {
          const buffer = Buffer.alloc(length);
          const { bytesRead } = await handle.read(buffer, 0, length, offset);
          return new Uint8Array(buffer.subarray(0, bytesRead));
        } finally {
          await handle.close();
        }
      },

      async thumbnail(args) {
        const map = objectArgs(args);
        const entry = await entryOf(args);
        const source = map.video === true ? await videoFrame(entry.path) : entry.path;
        try {
          return new Uint8Array(
            await sharp(source, { pages: 1, failOn: "error", limitInputPixels: 268_402_689 })
              .rotate()
              .resize(THUMBNAIL_PIXELS, THUMBNAIL_PIXELS, { fit: "cover", withoutEnlargement: true })
              .jpeg({ quality: 80 })
              .toBuffer(),
          );
        } catch (error) {
          throw new PlatformError("unreadable", error instanceof Error ? error.message : String(error));
        }
      },

      async save(args) {
        const map = objectArgs(args);
        const sha256 = textArg(map, "sha256");
        const size = integerArg(map, "size", 1);
        const mime = textArg(map, "mime");
        if (!isLowerHex(sha256, 64)) throw new PlatformError("invalid_argument", "bad digest");
        // Only the media library's own cached originals are copied, never another file the page names.
        const source = resolve(textArg(map, "path"));
        const inLibrary = relative(library, source).split(sep);
        if (
          !source.startsWith(library + sep) ||
          inLibrary.length !== 3 ||
          inLibrary[2] !== `original-${sha256}`
        )
          throw new PlatformError("outside_app_folders", "saves copy the library's cached originals only");
        const info = await lstat(source).catch((error) => {
          throw toFileError(error, source);
        });
        if (!info.isFile() || info.size !== size)
          throw new PlatformError("invalid_argument", "not the cached original");
        const target = join(album, SAVED_ALBUM);
        await mkdir(target, { recursive: true, mode: PRIVATE_DIR_MODE });
        const name = savedName(textArg(map, "name"), mime);
        const dot = name.lastIndexOf(".");
        const [stem, extension] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ""];
        for (let attempt = 0; attempt < 16; attempt++) {
          const path = join(target, attempt === 0 ? name : `${stem} (${attempt})${extension}`);
          try {
            await copyFile(source, path, constants.COPYFILE_EXCL);
            const saved = await stat(path);
            generation++;
            return saved.ino;
          } catch (error) {
            if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw toFileError(error, path);
          }
        }
        throw new PlatformError("already_exists", "no free name in the saved album");
      },

      videoFullscreen: () => false,
    },
  };
}
