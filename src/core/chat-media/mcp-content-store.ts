// Text previews the app writes for agent tool output, one file per distinct content in the "previews"
// folder, so that the phone file preview can open them like any other phone file.

import type { Files } from "../../platform/files";
import { sha256Hex } from "../encoding";

/** The previews folder below the app support folder. */
export const MCP_PREVIEWS_FOLDER = "mcp-content/previews";

/** The images folder below the app support folder. */
export const MCP_IMAGES_FOLDER = "mcp-cache/images";

/** The extension of a preview of that media type: "html", "md", else "txt". */
export function previewExtensionFromMime(mimeType: string | null | undefined): string {
  const mime = (mimeType ?? "").toLowerCase();
  if (mime.includes("html")) return "html";
  if (mime.includes("markdown")) return "md";
  return "txt";
}

/** The store of text previews in the app's own folder. */
export class McpContentStore {
  constructor(
    private readonly files: Pick<
      Files,
      "directories" | "exists" | "writeAtomic" | "setModified" | "stat" | "readBytes"
    >,
  ) {}

  /** The previews folder. */
  async previewsDirectory(): Promise<string> {
    return `${(await this.files.directories()).applicationSupport}/${MCP_PREVIEWS_FOLDER}`;
  }

  /**
   * Writes the text as UTF-8 to "preview_" + its digest + "." + the extension (lower-case letters and digits
   * only, "bin" when nothing is left), unless that file is there already, whose time is refreshed; gives the
   * file's path. The write is atomic, so a reader never meets half a preview.
   */
  async saveText(text: string, extension: string): Promise<string> {
    const ext = extension.toLowerCase().replace(/[^a-z0-9]/g, "") || "bin";
    const path = `${await this.previewsDirectory()}/preview_${sha256Hex(text).slice(0, 32)}.${ext}`;
    if (await this.files.exists(path))
      await this.files.setModified?.(path, Date.now()).catch(() => undefined);
    else await this.files.writeAtomic(path, text);
    return path;
  }

  /**
   * Stores image bytes as "img_" + their SHA-256 + ".png" in the images folder and gives the path. A file
   * of the same length and digest is kept; otherwise the bytes are written aside and renamed into place,
   * so no reader meets half an image. The file's time is refreshed either way.
   */
  async saveImageBytes(bytes: Uint8Array): Promise<string> {
    const digest = sha256Hex(bytes);
    const path = `${(await this.files.directories()).applicationSupport}/${MCP_IMAGES_FOLDER}/img_${digest}.png`;
    const stat = await this.files.stat(path);
    const same =
      stat !== null && stat.size === bytes.length && sha256Hex(await this.files.readBytes(path)) === digest;
    if (!same) await this.files.writeAtomic(path, bytes);
    await this.files.setModified?.(path, Date.now()).catch(() => undefined);
    return path;
  }
}
