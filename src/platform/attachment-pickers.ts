import type { Files } from "./files";

/** A file a picker handed over: a copy in the app's temporary folder, its name and size. */
export interface PickedMediaFile {
  /** Empty for a refused file. */
  readonly path: string;
  readonly name: string;
  readonly size: number;
  /** The picker's size check refused it before a byte was copied: only its name and size are known. */
  readonly refused?: boolean;
}

/** A chosen file as the picker knows it the moment the user chose it, before any byte is copied. */
export interface PickChoice {
  readonly name: string;
  readonly size: number;
  /** Where its copy is being written; "" for a file refused before the copy. */
  readonly path: string;
}

/** Told of what the user chose as soon as the choice is made; the copies follow. Not told of a cancel. */
export type PickChosen = (chosen: readonly PickChoice[]) => void;

/** Options of a camera photo: the largest width and height and the JPEG quality (0..100). */
export interface CameraPhotoOptions {
  readonly maxWidth: number;
  readonly maxHeight: number;
  readonly quality: number;
}

/**
 * The phone's pickers as the composer uses them. Every picked file is first copied into the app's
 * temporary folder ("picked/<unique>/<safe name>"), so later steps read it through the files facility like
 * any app file; `discard` removes that copy once it was staged. Null or an empty list means cancelled. A large
 * file takes a while to copy: `chosen` hears of the choice before that, so the caller can show it at once.
 */
export interface AttachmentPickers {
  takePhoto(options: CameraPhotoOptions, chosen?: PickChosen): Promise<PickedMediaFile | null>;
  /** Photos or videos from the gallery; several when `multiple`. */
  pickMedia(options: { readonly multiple: boolean }, chosen?: PickChosen): Promise<PickedMediaFile[]>;
  /** One file of any type. */
  pickFile(chosen?: PickChosen): Promise<PickedMediaFile | null>;
  /** The clipboard as plain text; null when it holds none. */
  readClipboardText(): Promise<string | null>;
  discard(file: PickedMediaFile): Promise<void>;
}

/** Where picked files wait below the temporary folder. */
const PICKED_FILES_FOLDER = "picked";

/** A picked name as one path segment of the temporary copy (the staging names the stored copy itself). */
function pickedSegmentName(name: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is replaced
  const cleaned = name.replace(/[/\\\u0000-\u001f]/g, "_").trim();
  return cleaned === "" || cleaned === "." || cleaned === ".." ? "file" : cleaned.slice(0, 120);
}

/** A fresh "picked/<unique>/<name>" of the temporary folder, its folder made, for one picked file's copy. */
export async function newPickedPath(files: Files, name: string): Promise<string> {
  const folder = `${(await files.directories()).temporary}/${PICKED_FILES_FOLDER}/${crypto.randomUUID()}`;
  await files.makeDirectory(folder);
  return `${folder}/${pickedSegmentName(name)}`;
}

/** Writes a stream into a fresh "picked/<unique>/<name>" of the temporary folder and gives the picked file. */
export async function writePickedStream(
  files: Files,
  name: string,
  stream: ReadableStream<Uint8Array>,
): Promise<PickedMediaFile> {
  return writePickedStreamAt(files, await newPickedPath(files, name), name, stream);
}

/** Writes a stream at a path `newPickedPath` gave; on a failure its folder goes. */
export async function writePickedStreamAt(
  files: Files,
  path: string,
  name: string,
  stream: ReadableStream<Uint8Array>,
): Promise<PickedMediaFile> {
  const writer = await files.openWrite(path);
  const reader = stream.getReader();
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.length;
      await writer.write(value);
    }
    await writer.close();
  } catch (error) {
    await writer.abort().catch(() => undefined);
    await discardPickedFile(files, { path, name, size }).catch(() => undefined);
    throw error;
  } finally {
    reader.releaseLock();
  }
  return { path, name, size };
}

/**
 * Removes the picked copies an earlier run of the app left, except those a kept draft names (`held`): at the
 * start no pick is being prepared, a staged one lives in its chat's files, and one a crash cut is kept by its
 * draft only by name, to be picked again. Run it before the first frame, so that no pick of this run can be
 * among them.
 */
export async function clearPickedFiles(files: Files, held: readonly string[] = []): Promise<void> {
  const root = `${(await files.directories()).temporary}/${PICKED_FILES_FOLDER}`;
  const keep = new Set(
    held
      .filter((path) => path.startsWith(`${root}/`))
      .map((path) => path.slice(root.length + 1).split("/")[0]),
  );
  if (keep.size === 0) return files.delete(root, { recursive: true });
  const entries = await files.list(root).catch(() => []);
  for (const entry of entries)
    if (!keep.has(entry.name)) await files.delete(`${root}/${entry.name}`, { recursive: true });
}

/** Removes a picked file's temporary folder (only ever one below "picked"). */
export async function discardPickedFile(files: Files, file: PickedMediaFile): Promise<void> {
  const root = `${(await files.directories()).temporary}/${PICKED_FILES_FOLDER}/`;
  if (!file.path.startsWith(root)) return;
  const unique = file.path.slice(root.length).split("/")[0] ?? "";
  if (unique === "" || unique === "." || unique === "..") return;
  await files.delete(`${root}${unique}`, { recursive: true });
}
