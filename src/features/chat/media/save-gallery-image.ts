import { FileFormatRegistry } from "../../../core/content-cache";
import type { ImageSaveServices } from "../../../core/image";

let folderCounter = 0;

/**
 * Copies the image into a fresh "tesmar-media-" folder of the temporary directory as "image.<ext>" and puts
 * that copy into the photo album. The source stays protected meanwhile; the folder goes in every case.
 */
export async function saveGalleryImage(args: {
  readonly name: string;
  readonly mimeType: string | null;
  readonly pathSource: () => Promise<string>;
  readonly services: ImageSaveServices;
  readonly guard: { protectPath(path: string): void; releasePath(path: string): void };
}): Promise<void> {
  const { files, album, nowMs } = args.services;
  const path = await args.pathSource();
  args.guard.protectPath(path);
  try {
    const extension = FileFormatRegistry.inferImageExtension(args.mimeType, {
      fileName: args.name.trim(),
      path,
    });
    const { temporary } = await files.directories();
    const folder = `${temporary}/tesmar-media-${Math.trunc(nowMs())}-${++folderCounter}`;
    try {
      await files.makeDirectory(folder);
      const copy = `${folder}/image.${extension}`;
      await files.copy(path, copy);
      await album.putImage(copy);
    } finally {
      await files.delete(folder, { recursive: true }).catch(() => undefined);
    }
  } finally {
    args.guard.releasePath(path);
  }
}
