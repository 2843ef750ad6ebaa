// The recording mode's background picture: a copy in the documents folder's "recording-mode", named by the
// time it was saved; the picture it replaces is deleted only when it lies in that folder.
import type { Files } from "../../../platform/files";

const RECORDING_MODE_FOLDER = "recording-mode";

/** The picked name's extension, lower case, when it is a plain one of 1 to 8 letters or digits; else ".jpg". */
export function recordingImageExtension(name: string): string {
  const base = name.split(/[/\\]/).pop() ?? "";
  const dot = base.lastIndexOf(".");
  const extension = dot > 0 ? base.slice(dot + 1).toLowerCase() : "";
  return /^[a-z0-9]{1,8}$/.test(extension) ? `.${extension}` : ".jpg";
}

function parentOf(path: string): string {
  const slash = path.lastIndexOf("/");
  return slash < 0 ? "" : path.slice(0, slash);
}

/** Copies the picked file into place and gives its path; the previous picture of the folder is deleted. */
export async function saveRecordingBackgroundImage(
  files: Pick<Files, "directories" | "makeDirectory" | "copy" | "delete">,
  picked: { readonly path: string; readonly name: string },
  previousPath: string,
  nowMs: number,
): Promise<string> {
  const folder = `${(await files.directories()).documents}/${RECORDING_MODE_FOLDER}`;
  await files.makeDirectory(folder);
  const target = `${folder}/bottom_background_${nowMs}${recordingImageExtension(picked.name)}`;
  await files.copy(picked.path, target);
  const previous = previousPath.trim();
  if (previous !== "" && previous !== target && parentOf(previous) === folder)
    await files.delete(previous).catch(() => undefined);
  return target;
}
