/*
 * Keeps image files for records on the device and maps several keys to each stored path through
 * one index.json. A lookup reads the index, tries the keys in turn and accepts a path only while a
 * file is there. When nothing is found, an image with a download URL is fetched into the record's
 * folder and then indexed, so an index entry is added only after its file exists. Uploads take the
 * same last steps, with a copy in place of the download. The instance holds two pieces of shared
 * state: the running downloads, and the tail of the chain of index updates.
 */
import type { Files } from "../../platform/files";
import { type HttpClient, readAllBytes } from "../../platform/http";
import { isJsonMap, type JsonMap } from "../json";
import { RecordMaterialPreview } from "./record-model";

const ROOT = "record-material-cache";
const DOWNLOAD_MS = 24_000;

/** Runs of other characters become "_"; "material" when empty, "_" for a dot-only stem. */
function stem(value: string): string {
  // Whole runs collapse into one character, so "a/ b" becomes "a_b". Separators cannot survive,
  // and the dot-only check below stops ".." from naming the parent folder.
  const s = value.replace(/[^A-Za-z0-9._-]+/g, "_");
  if (s === "") return "material";
  return /^\.+$/.test(s) ? "_" : s;
}

/** ".ext" of a name when it is 2 to 8 characters of a dot and lowercase letters and digits; else "". */
function safeExtension(name: string | null | undefined): string {
  const trimmed = (name ?? "").trim();
  const dot = trimmed.lastIndexOf(".");
  // A dot at position 0 is a hidden name, not an extension: ".jpg" gives "", while "photo.JPG"
  // gives ".jpg" and "a.tar.gz" gives ".gz".
  if (dot <= 0) return "";
  const ext = trimmed.slice(dot).toLowerCase();
  return /^\.[a-z0-9]{1,7}$/.test(ext) ? ext : "";
}

/**
 * Matches by substring, so parameters after the type do no harm: "image/jpeg; q=1" gives ".jpg". A
 * type that matches no row, or an empty one, gets ".img", so the cached name still has an
 * extension.
 */
function mimeExtension(mime: string): string {
  const m = mime.toLowerCase();
  for (const [part, ext] of [
    ["jpeg", ".jpg"],
    ["png", ".png"],
    ["webp", ".webp"],
    ["gif", ".gif"],
  ] as const)
    if (m.includes(part)) return ext;
  return ".img";
}

async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest("SHA-256", new TextEncoder().encode(text));
  // Padding keeps two digits for each byte (10 becomes "0a"), so different digests cannot give the
  // same text and the length stays 64.
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, "0")).join("");
}

/** The cache file name of a downloaded image. */
export async function cacheFileName(material: RecordMaterialPreview): Promise<string> {
  const id = material.id.trim();
  // A digest of the whole description: a cut encoding would let materials that share a long prefix collide.
  const base =
    id !== ""
      ? stem(id)
      : `remote_${await sha256Hex(`${material.originalFileName}:${material.sizeBytes}:${material.downloadUrl}`)}`;
  // The extension comes from the original name, then from the URL path, then from the MIME type.
  // With id "m 1" and name "A.JPG" the result is "m_1.jpg".
  let ext = safeExtension(material.originalFileName);
  if (ext === "") {
    try {
      // Only the path is examined, so a query does not spoil the extension: "/p/a.png?x=1" gives
      // ".png". A relative or malformed URL throws and leaves the choice to the MIME type.
      ext = safeExtension(new URL(material.downloadUrl.trim()).pathname.split("/").pop());
    } catch {
      ext = "";
    }
  }
  return `${base}${ext === "" ? mimeExtension(material.mimeType) : ext}`;
}

/**
 * The record id is part of all three keys, so an entry made for one record is not found through
 * another. These strings are stored in index.json; changing their form makes existing entries
 * unreachable.
 */
const materialKey = (recordId: string, id: string) => `material::${recordId}::${id}`;
const eventKey = (recordId: string, clientEventId: string) => `event::${recordId}::${clientEventId}`;
const fingerprintKey = (recordId: string, m: RecordMaterialPreview) =>
  `fingerprint::${recordId}::${m.originalFileName}::${m.sizeBytes}`;

/**
 * Local copies of record images, found by material id, by the client event id that carried them, or by file
 * name and size. Uploaded photos are kept from the phone's own file; others are downloaded once (shared by
 * concurrent callers). Index updates run one after another and the index is replaced atomically.
 */
export class RecordLocalMaterialCache {
  readonly #downloads = new Map<string, Promise<string | null>>();
  /**
   * Last index update in the chain; the next one starts when it settles.
   */
  #indexTail: Promise<unknown> = Promise.resolve();

  constructor(private readonly facilities: { readonly files: Files; readonly http: HttpClient }) {}

  get #files(): Files {
    return this.facilities.files;
  }

  async #root(): Promise<string> {
    const root = `${(await this.#files.directories()).applicationSupport}/${ROOT}`;
    await this.#files.makeDirectory(root);
    return root;
  }

  async #recordFolder(recordId: string): Promise<string> {
    const folder = `${await this.#root()}/materials/${stem(recordId)}`;
    await this.#files.makeDirectory(folder);
    return folder;
  }

  /**
   * A missing, unparsable or non-object index counts as empty. That costs a lookup miss, not an
   * error: a file already at its download target is found again by #download, which adds its keys
   * anew.
   */
  async #readIndex(): Promise<Record<string, string>> {
    try {
      const path = `${await this.#root()}/index.json`;
      if (!(await this.#files.exists(path))) return {};
      const json: unknown = JSON.parse(await this.#files.readText(path));
      if (!isJsonMap(json)) return {};
      return Object.fromEntries(Object.entries(json).map(([k, v]) => [k, String(v)]));
    } catch {
      return {};
    }
  }

  /** Adds keys to the index; updates are serialised so none is lost. */
  #remember(keys: readonly string[], path: string): Promise<void> {
    // Reading and writing happen inside the chained step. Two updates that both read first would
    // each write their own version, and the later write would drop the earlier keys.
    const run = this.#indexTail.then(async () => {
      const index = await this.#readIndex();
      for (const key of keys) index[key] = path;
      await this.#files.writeAtomic(`${await this.#root()}/index.json`, JSON.stringify(index));
    });
    // The stored tail swallows a failure so that later updates still run, while the caller
    // receives the rejection through the returned promise.
    this.#indexTail = run.catch(() => undefined);
    return run;
  }

  /**
   * Index entries can outlive their files, so a path counts only when stat reports a regular file.
   * A directory or a failing stat counts as absent.
   */
  async #existing(path: string | undefined): Promise<boolean> {
    if (path === undefined || path.trim() === "") return false;
    try {
      return (await this.#files.stat(path))?.type === "file";
    } catch {
      return false;
    }
  }

  /**
   * Tries the material id first, then the event id, then name and size, the weakest evidence. An
   * entry whose file is gone is passed over and the next key is tried.
   */
  async localPathForMaterial(material: RecordMaterialPreview, recordId: string): Promise<string | null> {
    const index = await this.#readIndex();
    const keys = [materialKey(recordId, material.id)];
    const eventId = (material.sourceEventClientId ?? "").trim();
    if (eventId !== "") keys.push(eventKey(recordId, eventId));
    keys.push(fingerprintKey(recordId, material));
    for (const key of keys) if (await this.#existing(index[key])) return index[key] as string;
    return null;
  }

  async ensureImageLocalPathForMaterial(
    material: RecordMaterialPreview,
    recordId: string,
  ): Promise<string | null> {
    const local = await this.localPathForMaterial(material, recordId);
    if (local !== null) return local;
    if (!material.isImage || material.downloadUrl.trim() === "") return null;
    const id = material.id.trim();
    const key = id !== "" ? materialKey(recordId, id) : fingerprintKey(recordId, material);
    // Nothing is awaited between this lookup and the set below, so two callers cannot both start a
    // download for the same key.
    const pending = this.#downloads.get(key);
    if (pending !== undefined) return pending;
    // The entry is removed on success and on failure, so a failed download can be tried again. The
    // callback runs after the set below, even when the download ends early.
    const download = this.#download(material, recordId).finally(() => this.#downloads.delete(key));
    this.#downloads.set(key, download);
    return download;
  }

  async #download(material: RecordMaterialPreview, recordId: string): Promise<string | null> {
    let url: URL;
    try {
      url = new URL(material.downloadUrl.trim());
    } catch {
      return null;
    }
    const target = `${await this.#recordFolder(recordId)}/${await cacheFileName(material)}`;
    if (!(await this.#existing(target))) {
      const abort = new AbortController();
      // The timer stays armed until the body has been read and written, not just until the headers
      // arrive.
      const timer = setTimeout(() => abort.abort(), DOWNLOAD_MS);
      try {
        const response = await this.facilities.http.send(
          { method: "GET", url: url.toString(), timeoutMs: DOWNLOAD_MS },
          abort.signal,
        );
        if (response.status < 200 || response.status > 299) {
          // The body will not be read, so it is cancelled; an error from cancelling must not
          // replace the null result.
          await response.body.cancel().catch(() => undefined);
          return null;
        }
        const bytes = await readAllBytes(response.body);
        // An empty body is not stored; otherwise the next lookup would take a zero-byte file for
        // the image.
        if (bytes.byteLength === 0) return null;
        await this.#files.writeAtomic(target, bytes);
      } finally {
        clearTimeout(timer);
      }
    }
    const keys: string[] = [];
    if (material.id.trim() !== "") keys.push(materialKey(recordId, material.id.trim()));
    const eventId = (material.sourceEventClientId ?? "").trim();
    if (eventId !== "") keys.push(eventKey(recordId, eventId));
    keys.push(fingerprintKey(recordId, material));
    await this.#remember(keys, target);
    return target;
  }

  async precacheImagesForRecord(materials: Iterable<RecordMaterialPreview>, recordId: string): Promise<void> {
    for (const material of materials) {
      if (!material.isImage) continue;
      // One failed image must not stop the rest. Images are handled one at a time.
      await this.ensureImageLocalPathForMaterial(material, recordId).catch(() => null);
    }
  }

  /** Keeps the phone's own file of an image the desktop accepted, so it is never downloaded back. */
  async rememberUploadedMaterial(
    event: JsonMap,
    fileName: string,
    answer: JsonMap,
    recordId: string,
    localPath: string,
  ): Promise<void> {
    const id = typeof answer.id === "string" ? answer.id.trim() : "";
    // Without an id there is no stable name for the copy, and without the source file there is
    // nothing to copy, so nothing is indexed.
    if (id === "" || !(await this.#existing(localPath))) return;
    // The extension through the same filter as downloads: a raw one could hold "/" and leave the folder.
    const target = `${await this.#recordFolder(recordId)}/${stem(id)}${safeExtension(fileName)}`;
    await this.#files.copy(localPath, target);
    const keys = [materialKey(recordId, id)];
    if (typeof event.clientEventId === "string" && event.clientEventId.trim() !== "")
      keys.push(eventKey(recordId, event.clientEventId));
    // Takes the first spelling that is neither null nor undefined; 0 and "" count as present.
    const first = (...names: string[]) =>
      names.map((n) => answer[n]).find((v) => v !== undefined && v !== null);
    // Built through the normal reader so that name and size are interpreted as for listed
    // materials; otherwise the fingerprint made here could differ from the one looked up later.
    const material = RecordMaterialPreview.fromJson({
      id,
      kind: answer.kind,
      relative_path: first("relativePath", "relative_path"),
      original_file_name: first("originalFileName", "original_file_name") ?? fileName,
      mime_type: first("mimeType", "mime_type"),
      size_bytes: first("sizeBytes", "size_bytes"),
      created_at: event.createdAt,
    });
    keys.push(fingerprintKey(recordId, material));
    await this.#remember(keys, target);
  }
}
