import { FileFormatRegistry } from "../content-cache";

/** The extension (without the dot) an image is saved under: from the names, else the type, else "png". */
export function inferImageExtension(
  fileName: string | null | undefined,
  mimeType: string | null | undefined,
  path: string | null | undefined,
  options: { readonly url?: string | null } = {},
): string {
  return FileFormatRegistry.inferImageExtension(mimeType, { fileName, path, url: options.url });
}
