import {
  type AttachmentPickers,
  type CameraPhotoOptions,
  discardPickedFile,
  newPickedPath,
  type PickChosen,
  type PickedMediaFile,
  writePickedStream,
  writePickedStreamAt,
} from "../attachment-pickers";
import { channelClipboardText } from "../clipboard-text";
import type { Files } from "../files";

/** Opens the browser's chooser; an empty list when the user closes it without a choice. */
export function chooseBrowserFiles(options: {
  readonly accept?: string;
  readonly multiple?: boolean;
  readonly capture?: boolean;
}): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    if (options.accept !== undefined) input.accept = options.accept;
    input.multiple = options.multiple === true;
    if (options.capture === true) input.setAttribute("capture", "environment");
    input.addEventListener("change", () => resolve([...(input.files ?? [])]), { once: true });
    input.addEventListener("cancel", () => resolve([]), { once: true });
    input.click();
  });
}

/** The photo scaled to fit the bounds and re-encoded as JPEG; the file as it is when it cannot be decoded. */
async function scaledPhoto(file: File, options: CameraPhotoOptions): Promise<Blob> {
  try {
    const bitmap = await createImageBitmap(file);
    const scale = Math.min(1, options.maxWidth / bitmap.width, options.maxHeight / bitmap.height);
    const canvas = document.createElement("canvas");
    canvas.width = Math.max(1, Math.round(bitmap.width * scale));
    canvas.height = Math.max(1, Math.round(bitmap.height * scale));
    canvas.getContext("2d")?.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    bitmap.close();
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, "image/jpeg", options.quality / 100),
    );
    return blob ?? file;
  } catch {
    return file;
  }
}

function jpegName(name: string): string {
  const dot = name.lastIndexOf(".");
  return `${dot > 0 ? name.slice(0, dot) : name || "photo"}.jpg`;
}

/**
 * The pickers of this desktop: the browser's own chooser stands in for the phone's camera, gallery and
 * document picker (a camera capture where the browser offers one), and each picked file is written once
 * into the app's temporary folder, from where the native side copies it. A file whose size `takes` refuses
 * is handed over uncopied (`refused`), so a huge file is not written whole only to be refused after.
 */
export function browserAttachmentPickers(
  files: Files,
  choose: typeof chooseBrowserFiles = chooseBrowserFiles,
  takes: (size: number) => boolean = () => true,
): AttachmentPickers {
  /**
   * Where each file's copy will be written ("" for a refused one), told to `chosen` before a byte of it is
   * copied, so the caller can keep the choice with its draft; then the copies, in order.
   */
  const keepAll = async (
    chosen: PickChosen | undefined,
    picked: readonly { readonly file: Blob; readonly name: string }[],
  ): Promise<PickedMediaFile[]> => {
    const paths: string[] = [];
    for (const { file, name } of picked) paths.push(takes(file.size) ? await newPickedPath(files, name) : "");
    if (picked.length > 0)
      chosen?.(picked.map(({ file, name }, i) => ({ name, size: file.size, path: paths[i] ?? "" })));
    const kept: PickedMediaFile[] = [];
    try {
      for (const [i, { file, name }] of picked.entries()) {
        const path = paths[i] ?? "";
        kept.push(
          path === ""
            ? { path: "", name, size: file.size, refused: true }
            : await writePickedStreamAt(files, path, name, file.stream()),
        );
      }
    } catch (error) {
      // The batch is not handed over: none of its copies has a reader.
      for (const path of paths)
        if (path !== "") await discardPickedFile(files, { path, name: "", size: 0 }).catch(() => undefined);
      throw error;
    }
    return kept;
  };
  return {
    async takePhoto(options, chosen) {
      const [file] = await choose({ accept: "image/*", capture: true });
      if (file === undefined) return null;
      const photo = await scaledPhoto(file, options);
      const [kept] = await keepAll(chosen, [
        { file: photo, name: photo === file ? file.name : jpegName(file.name) },
      ]);
      return kept ?? null;
    },
    async pickMedia(options, chosen) {
      const all = await choose({ accept: "image/*,video/*", multiple: options.multiple });
      const taken = options.multiple ? all : all.slice(0, 1);
      return keepAll(
        chosen,
        taken.map((file) => ({ file, name: file.name })),
      );
    },
    async pickFile(chosen) {
      const [file] = await choose({});
      if (file === undefined) return null;
      const [kept] = await keepAll(chosen, [{ file, name: file.name }]);
      return kept ?? null;
    },
    readClipboardText: () => channelClipboardText(null).readText(),
    discard: (file) => discardPickedFile(files, file),
  };
}

/** One file of the given types, copied into the app's temporary folder; null when cancelled. */
export async function pickBrowserFileCopy(files: Files, accept: string): Promise<PickedMediaFile | null> {
  const [file] = await chooseBrowserFiles({ accept });
  if (file === undefined) return null;
  return writePickedStream(files, file.name, file.stream());
}

/** One image from the gallery or the camera, scaled into the bounds and kept in the temporary folder. */
async function pickScaled(
  files: Files,
  camera: boolean,
  options: CameraPhotoOptions,
  choose: typeof chooseBrowserFiles,
): Promise<{ readonly kept: PickedMediaFile; readonly photo: Blob } | null> {
  const [file] = await choose({ accept: "image/*", capture: camera });
  if (file === undefined) return null;
  const photo = await scaledPhoto(file, options);
  const kept = await writePickedStream(
    files,
    photo === file ? file.name : jpegName(file.name),
    photo.stream(),
  );
  return { kept, photo };
}

/**
 * One picture from the gallery (or the camera), scaled to fit the bounds and re-encoded as JPEG, copied into
 * the app's temporary folder; null when cancelled.
 */
export async function pickScaledBrowserPhoto(
  files: Files,
  options: CameraPhotoOptions & { readonly camera: boolean },
  choose: typeof chooseBrowserFiles = chooseBrowserFiles,
): Promise<PickedMediaFile | null> {
  return (await pickScaled(files, options.camera, options, choose))?.kept ?? null;
}

/** A photo scaled into the bounds, kept in the temporary folder, with a page address to preview it. */
export interface PickedPhoto {
  readonly file: PickedMediaFile;
  /** An object URL of the scaled image; revoke it when it is no longer shown. */
  readonly previewUrl: string;
}

/** One image from the gallery or the camera, scaled like a camera photo; null when cancelled. */
export async function pickBrowserPhoto(
  files: Files,
  source: "gallery" | "camera",
  options: CameraPhotoOptions,
  choose: typeof chooseBrowserFiles = chooseBrowserFiles,
): Promise<PickedPhoto | null> {
  const picked = await pickScaled(files, source === "camera", options, choose);
  return picked === null ? null : { file: picked.kept, previewUrl: URL.createObjectURL(picked.photo) };
}

/** Whether the browser reports a camera. */
export async function browserHasCamera(): Promise<boolean> {
  try {
    const devices = (await globalThis.navigator?.mediaDevices?.enumerateDevices?.()) ?? [];
    return devices.some((device) => device.kind === "videoinput");
  } catch {
    return false;
  }
}
