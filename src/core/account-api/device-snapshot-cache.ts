import type { Files } from "../../platform/files";
import { utf8Decode } from "../encoding";
import { isJsonMap, parseJson, stringifyJson } from "../json";
import { AppDateTime } from "../time";

/** A snapshot kept on the phone: the image bytes and when they were captured (local time). */
export class CachedDeviceSnapshot {
  constructor(
    readonly bytes: Uint8Array,
    readonly capturedAt: AppDateTime,
  ) {}
}

/** What a snapshot source hands to the snapshot controller, which then writes it into the cache. */
export class DeviceSnapshotResult {
  constructor(
    readonly bytes: Uint8Array,
    readonly capturedAt: AppDateTime,
  ) {}
}

/** Name of the cache folder under the application support directory. */
export const DEVICE_SNAPSHOT_FOLDER = "device-snapshots";

/** Whether a key may name the cache files: one path component, not "." or "..". */
function isDeviceSnapshotKey(key: string): boolean {
  return key !== "" && key !== "." && key !== ".." && !/[/\\\0]/.test(key);
}

/**
 * The last screen snapshot of each device (keyed by the device token), so a device page can show a picture
 * at once. An entry is "<key>.jpg" (the bytes as received) and "<key>.json" ({"capturedAt": UTC ISO text}).
 * Both are written through "<file>.tmp" and a rename, the image first and the metadata last, so a crash
 * never leaves a half-written image and the time never describes an image that was not written.
 */
export class DeviceSnapshotCache {
  readonly #files: () => Files;

  constructor(files: Files) {
    this.#files = () => files;
  }

  /** Stores the entry of the key, replacing the old one; a refused key does nothing. */
  async write(bytes: Uint8Array, capturedAt: AppDateTime, key: string): Promise<void> {
    if (!isDeviceSnapshotKey(key)) return;
    const files = this.#files();
    const dir = await this.#rootDir(files);
    const meta = stringifyJson({ capturedAt: capturedAt.toUtc().toIso8601String() });
    await files.writeAtomic(imageFile(dir, key), bytes);
    await files.writeAtomic(metaFile(dir, key), meta);
  }

  /** The entry of the key, or null when a file is missing, unreadable or its time is not a parseable text. */
  async read(key: string): Promise<CachedDeviceSnapshot | null> {
    if (!isDeviceSnapshotKey(key)) return null;
    try {
      const files = this.#files();
      const dir = await this.#rootDir(files);
      const image = imageFile(dir, key);
      const meta = metaFile(dir, key);
      if (!(await files.exists(image)) || !(await files.exists(meta))) return null;
      const decoded = parseJson(utf8Decode(await files.readBytes(meta)));
      const text = isJsonMap(decoded) ? decoded.capturedAt : undefined;
      if (typeof text !== "string") return null;
      const capturedAt = AppDateTime.tryParse(text);
      if (capturedAt === null) return null;
      return new CachedDeviceSnapshot(await files.readBytes(image), capturedAt.toLocal());
    } catch {
      return null;
    }
  }

  /** Removes the entry's files (and any temporary file a crash left); a refused key does nothing. */
  async delete(key: string): Promise<void> {
    if (!isDeviceSnapshotKey(key)) return;
    const files = this.#files();
    const dir = await this.#rootDir(files);
    for (const path of [imageFile(dir, key), metaFile(dir, key)]) {
      await files.delete(path);
      await files.delete(`${path}.tmp`);
    }
  }

  // The folder, created with its parents on every call.
  async #rootDir(files: Files): Promise<string> {
    const { applicationSupport } = await files.directories();
    const dir = `${applicationSupport.replace(/\/+$/, "")}/${DEVICE_SNAPSHOT_FOLDER}`;
    await files.makeDirectory(dir);
    return dir;
  }
}

function imageFile(dir: string, key: string): string {
  return `${dir}/${key}.jpg`;
}

function metaFile(dir: string, key: string): string {
  return `${dir}/${key}.json`;
}
