import type { Files } from "../../platform/files";
import { LanReceived } from "./lan-received";
import { lanShownText } from "./lan-shown-text";

/** The folder of received files, under the app's documents folder. */
const LAN_RECEIVED_FOLDER = "lan-received";
/** Suffix of a file while it is being received. */
export const LAN_PART_SUFFIX = ".part";
/**
 * Folder of files still being received, inside the received-files folder. Every stored name starts with
 * the id and "-", so no peer's name can be it or land in it; a received "x.part" is an ordinary file.
 */
export const LAN_PARTIAL_FOLDER = ".partial";
/** Longest display name, in code points. */
const DISPLAY_NAME_CODE_POINTS = 60;
/** The 48-digit id and "-" in front of every stored name. */
const STORED_PREFIX_LENGTH = 49;
// Without the u flag, as the stored names have always been made: a character outside the BMP is two "_".
const UNSAFE_STORED_CHARACTER = /[^\w.\-\u4e00-\u9fff]/g;

/** The name shown for an offered file: backslashes as "/", the last segment, shown safely, at most 60 code points. */
export function lanDisplayName(fileName: string): string {
  const last = lanShownText(fileName.replaceAll("\\", "/").split("/").pop() ?? "");
  return Array.from(last).slice(0, DISPLAY_NAME_CODE_POINTS).join("");
}

/**
 * The file name on disk: the id, "-" and the display name with every character other than ASCII letters,
 * digits, "_", ".", "-" and CJK ideographs replaced by "_". It never holds a separator, so it stays in the folder.
 */
export function lanStoredName(id: string, displayName: string): string {
  return `${id}-${displayName.replace(UNSAFE_STORED_CHARACTER, "_")}`;
}

/** The display name of a stored file: without the id prefix when the name is long enough to carry one. */
function lanListedName(storedName: string): string {
  return storedName.length > STORED_PREFIX_LENGTH ? storedName.slice(STORED_PREFIX_LENGTH) : storedName;
}

/** The received-files folder's absolute path. */
export async function lanReceivedFolder(files: Files): Promise<string> {
  const { documents } = await files.directories();
  return `${documents}/${LAN_RECEIVED_FOLDER}`;
}

/** The folder of files being received. */
export async function lanPartialFolder(files: Files): Promise<string> {
  return `${await lanReceivedFolder(files)}/${LAN_PARTIAL_FOLDER}`;
}

/** Removes what uploads cut off by a crash left behind; best effort, as nothing depends on it. */
export async function clearLanPartialFiles(files: Files): Promise<void> {
  await files.delete(await lanPartialFolder(files), { recursive: true }).catch(() => undefined);
}

/** The files received earlier: regular files of the folder (links not followed); partial ones sit apart. */
export async function listEarlierReceived(files: Files): Promise<LanReceived[]> {
  const folder = await lanReceivedFolder(files);
  const stat = await files.stat(folder);
  if (stat?.type !== "directory") return [];
  const entries = await files.list(folder);
  return entries
    .filter((entry) => entry.type === "file")
    .map((entry) => LanReceived.file(lanListedName(entry.name), `${folder}/${entry.name}`));
}
