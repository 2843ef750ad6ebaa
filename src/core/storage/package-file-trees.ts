import type { Files } from "../../platform/files";
import { utf8Decode } from "../encoding";
import { FormatException } from "../errors";
import { isJsonMap, parseJsonPreservingNumbers } from "../json";
import { PackageArchiveWriter } from "./package-archive";
import { listFilesRecursively } from "./storage-file-paths";
import { UserPrivateStoreSnapshot } from "./user-private-store-snapshot";

/** The archive member of the snapshot. */
export const PRIVATE_STORE_MEMBER = "private-store.json";
/** The archive member of the manifest. */
export const MANIFEST_MEMBER = "manifest.json";
/** Archive prefix of the chat file tree. */
export const CHATS_PREFIX = "chats/";
/** Archive prefix of the quick-note tree. */
export const SPARKS_PREFIX = "sparks/";

/** Counts of the files a tree added to an archive. */
export interface TreeArchiveStats {
  readonly fileCount: number;
  readonly sourceBytes: number;
}

/**
 * Adds every regular file below the root as prefix + relative path ("/"-separated); links and other special
 * entries are neither followed nor stored, and a missing root adds nothing. `onFile` sees each added file.
 */
async function addDirectoryTreeToArchive(
  files: Files,
  writer: PackageArchiveWriter,
  root: string,
  prefix: string,
  onFile?: (stats: TreeArchiveStats) => void,
): Promise<TreeArchiveStats> {
  let fileCount = 0;
  let sourceBytes = 0;
  if ((await files.stat(root))?.type !== "directory") return { fileCount, sourceBytes };
  for (const relative of await listFilesRecursively(files, root)) {
    const data = await files.readBytes(`${root}/${relative}`);
    writer.addFile(prefix + relative, data);
    fileCount += 1;
    sourceBytes += data.length;
    onFile?.({ fileCount, sourceBytes });
  }
  return { fileCount, sourceBytes };
}

/** What goes into a package archive, in member order. */
export interface StoragePackageContents {
  /** The compact JSON of the manifest (`packageManifestJson` of the header). */
  readonly manifestJson: string;
  readonly snapshot: UserPrivateStoreSnapshot;
  /** The chat root folder; a missing folder adds nothing. */
  readonly chatRoot: string;
  /** The account's quick-note folder; a missing folder adds nothing. */
  readonly sparkRoot: string;
}

/**
 * The ZIP of a package: "manifest.json", "private-store.json", then the chat files under "chats/" and the
 * quick notes under "sparks/". Held in memory only; the snapshot inside it is never written on its own.
 */
export async function buildStoragePackageArchive(
  files: Files,
  contents: StoragePackageContents,
): Promise<Uint8Array> {
  const writer = new PackageArchiveWriter();
  writer.addText(MANIFEST_MEMBER, contents.manifestJson);
  writer.addText(PRIVATE_STORE_MEMBER, contents.snapshot.toJsonText());
  await addDirectoryTreeToArchive(files, writer, contents.chatRoot, CHATS_PREFIX);
  await addDirectoryTreeToArchive(files, writer, contents.sparkRoot, SPARKS_PREFIX);
  return writer.encode();
}

/** The snapshot of a "private-store.json" member's bytes: UTF-8 JSON that must be an object. */
export function readPrivateSnapshotJson(bytes: Uint8Array): UserPrivateStoreSnapshot {
  const json = parseJsonPreservingNumbers(utf8Decode(bytes));
  if (!isJsonMap(json)) throw new FormatException("private-store.json is not a JSON object");
  return UserPrivateStoreSnapshot.fromJson(json);
}

/** Deletes the folder with everything in it; a missing folder is no error. */
export async function safeDeleteDirectory(files: Files, folder: string): Promise<void> {
  await files.delete(folder, { recursive: true });
}
