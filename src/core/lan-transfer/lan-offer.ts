import { FormatException } from "../errors";
import { isJsonMap, type JsonMap, stringifyJson } from "../json";
import { lanAliasOf } from "./lan-peer-table";
import { lanShownText } from "./lan-shown-text";

/** Most files in one offer. */
const LAN_MAX_FILES = 50;
/** Largest file, and largest offer in total: 1 GiB. */
const LAN_MAX_BYTES = 1_073_741_824;

/** One offered file as the consent dialog lists it: its base name as it may be shown, and its size. */
export interface LanOfferedFile {
  readonly name: string;
  /** Bytes, 1..1 GiB. */
  readonly size: number;
}

/** A checked prepare-upload body: who offers what. */
export interface LanOffer {
  /** The sender's alias as it may be shown (lanShownText). */
  readonly alias: string;
  /** The "files" object as received: file id to description. */
  readonly files: ReadonlyMap<string, JsonMap>;
  /** One entry per file for the consent dialog, in the order of the body. */
  readonly offered: readonly LanOfferedFile[];
}

function refuse(why: string): never {
  throw new FormatException(why);
}

/** The last "/"-separated segment that is not empty, as a POSIX base name. */
function baseName(path: string): string {
  const segments = path.split("/").filter((segment) => segment !== "");
  return segments.at(-1) ?? (path.startsWith("/") ? "/" : "");
}

function aliasText(value: unknown): string {
  if (value === undefined || value === null || typeof value === "string") return lanAliasOf(value);
  return lanShownText(stringifyJson(value));
}

/**
 * Checks a prepare-upload body: "info" an object, "files" an object of 1 to 50 descriptions whose "id" is
 * their key, "fileName" text and "size" an integer 1..1 GiB, all sizes together at most 1 GiB.
 */
export function readLanOffer(body: JsonMap): LanOffer {
  const files = body.files;
  const info = body.info;
  if (!isJsonMap(files)) refuse("files is not an object");
  if (!isJsonMap(info)) refuse("info is not an object");
  const entries = Object.entries(files);
  if (entries.length < 1 || entries.length > LAN_MAX_FILES) refuse(`offer of ${entries.length} files`);
  const checked = new Map<string, JsonMap>();
  const offered: LanOfferedFile[] = [];
  let total = 0;
  for (const [id, description] of entries) {
    if (!isJsonMap(description)) refuse("a file description is not an object");
    const { size, fileName } = description;
    if (description.id !== id) refuse("a file id differs from its key");
    if (typeof size !== "number" || !Number.isInteger(size) || size < 1 || size > LAN_MAX_BYTES)
      refuse("a file size is out of range");
    if (typeof fileName !== "string") refuse("a file name is not text");
    total += size;
    checked.set(id, description);
    // Controls, separators and runs of blanks could forge further rows in the consent dialog, bidi
    // controls reverse a name.
    offered.push({ name: lanShownText(baseName(fileName)), size });
  }
  if (total > LAN_MAX_BYTES) refuse("the offer is larger than 1 GiB");
  return { alias: aliasText(info.alias), files: checked, offered };
}
