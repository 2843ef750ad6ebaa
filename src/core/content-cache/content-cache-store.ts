import type { Files } from "../../platform/files";
import { sha256Hex } from "../encoding/sha256";
import { isJsonMap } from "../json/json-readers";
import { parseJson } from "../json/parse-json";

const MANAGED_ROOT = "content-cache-v1";

// Path to use count, for the whole process: a file in use survives every removal of the cache.
const protectedPaths = new Map<string, number>();

function isProtected(path: string): boolean {
  for (const guarded of protectedPaths.keys()) {
    if (path === guarded || path.startsWith(`${guarded}/`)) return true;
  }
  return false;
}

function containsProtected(directory: string): boolean {
  for (const guarded of protectedPaths.keys()) if (guarded.startsWith(`${directory}/`)) return true;
  return false;
}

/** The phone's cache of fetched content for one owner (an opaque text, such as the user id). */
export class ContentCacheStore {
  constructor(
    readonly owner: string,
    private readonly files: Files,
  ) {}

  /** Lower-case hex SHA-256 of the text's UTF-8 bytes. */
  static cacheDigest(text: string): string {
    return sha256Hex(text);
  }

  /** Protects a file or folder (and everything below it) from removal while it is in use. */
  static protectPath(path: string): void {
    protectedPaths.set(path, (protectedPaths.get(path) ?? 0) + 1);
  }

  /** Releases one protection of the path. */
  static releasePath(path: string): void {
    const count = protectedPaths.get(path);
    if (count === undefined) return;
    if (count <= 1) protectedPaths.delete(path);
    else protectedPaths.set(path, count - 1);
  }

  /** The owner's folder below the managed root (not created). */
  async ownerDirectory(): Promise<string> {
    const { applicationSupport } = await this.files.directories();
    const digest = ContentCacheStore.cacheDigest(`owner:${this.owner.trim()}`);
    return `${applicationSupport}/${MANAGED_ROOT}/owners/${digest}`;
  }

  /** Deletes everything of this owner except files in use. */
  async clearOwner(): Promise<void> {
    await deleteDirectory(this.files, await this.ownerDirectory());
  }
}

async function deleteDirectory(files: Files, directory: string): Promise<void> {
  if (isProtected(directory)) return;
  if (containsProtected(directory)) await deleteFilesBelow(files, directory);
  else await files.delete(directory, { recursive: true }).catch(() => undefined);
}

// Something inside is in use: every other file goes, the folders stay.
async function deleteFilesBelow(files: Files, directory: string): Promise<void> {
  for (const entry of await files.list(directory)) {
    const path = `${directory}/${entry.name}`;
    if (entry.type === "directory") await deleteFilesBelow(files, path);
    else if (entry.type === "file") await deleteFile(files, path);
  }
}

async function deleteFile(files: Files, path: string): Promise<void> {
  if (isProtected(path)) return;
  if (path.endsWith(".json") && (await sidecarOfProtectedContent(files, path))) return;
  await files.delete(path).catch(() => undefined);
}

async function sidecarOfProtectedContent(files: Files, sidecar: string): Promise<boolean> {
  try {
    const json = parseJson(await files.readText(sidecar));
    if (!isJsonMap(json) || typeof json.content_file !== "string") return false;
    const name = json.content_file.split("/").pop() ?? "";
    return isProtected(`${sidecar.slice(0, sidecar.lastIndexOf("/"))}/${name}`);
  } catch {
    return false;
  }
}
