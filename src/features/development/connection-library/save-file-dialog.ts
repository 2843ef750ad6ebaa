// The system's save flow for bytes the app holds in memory: the phone's saving flow is the file saver
// channel, which takes a file of the app; the bytes wait in a folder of their own in the temporary folder
// for the one call and are removed after it, saved or not.
import type { Platform } from "../../../platform/platform";
import { AndroidFileSaver } from "../../chat/files/export-local-file";

/** Offers the bytes to the save flow under the name; true when they were saved, false when cancelled. */
export async function saveFileDialog(
  facilities: Pick<Platform, "files" | "channels">,
  suggestedName: string,
  bytes: Uint8Array,
): Promise<boolean> {
  const { files, channels } = facilities;
  const folder = `${(await files.directories()).temporary}/export/${crypto.randomUUID()}`;
  try {
    await files.makeDirectory(folder);
    const path = `${folder}/${suggestedName === "" ? "export" : suggestedName}`;
    await files.writeBytes(path, bytes);
    const result = await AndroidFileSaver.saveLocalFile(channels, suggestedName, null, path);
    if (result.canceled) return false;
    if (!result.success) throw new Error(result.error ?? "保存失败");
    return true;
  } finally {
    await files.delete(folder, { recursive: true }).catch(() => {});
  }
}

/** The file name of a key: every character other than A-Z, a-z, 0-9, ".", "_" and "-" becomes "_". */
export function keyFileName(name: string): string {
  return name.replace(/[^A-Za-z0-9._-]/g, "_");
}
