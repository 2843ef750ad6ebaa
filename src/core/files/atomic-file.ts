import type { Clock } from "../../platform/clock";
import { PlatformError } from "../../platform/errors";
import type { Files } from "../../platform/files";
import { stringifyJson } from "../json";
import { AppDateTime } from "../time";

/** Writes the value as JSON (compact unless an indent is given), atomically: through "<path>.tmp" and a rename. */
export function writeJsonFileAtomic(
  files: Files,
  path: string,
  value: unknown,
  options?: { indent?: number },
) {
  return files.writeAtomic(path, stringifyJson(value, options?.indent ?? 0));
}

/** Where an unreadable file is moved: "<path>.corrupt." and the UTC time in compact digits, 20261221T154837123456Z. */
export function corruptPath(path: string, clock: Clock): string {
  const t = AppDateTime.now(clock, { isUtc: true });
  const p = (n: number, width = 2) => String(n).padStart(width, "0");
  const stamp = `${p(t.year, 4)}${p(t.month)}${p(t.day)}T${p(t.hour)}${p(t.minute)}${p(t.second)}`;
  return `${path}.corrupt.${stamp}${p(t.millisecond, 3)}${p(t.microsecond, 3)}Z`;
}

/**
 * Reads and decodes a file. A missing file gives null; a file that cannot be read (an "io" or
 * "permission_denied" failure) or whose decoding throws is moved aside to `corruptPath` and gives null too, so
 * the caller starts afresh while the bad file is kept for diagnosis. Other failures (a lost bridge, a bad path)
 * and a failed move propagate: no file is set aside for a fault that is not its own.
 */
export async function readFileOrSetAside<T>(
  files: Files,
  path: string,
  clock: Clock,
  decode: (bytes: Uint8Array) => T,
): Promise<T | null> {
  let bytes: Uint8Array;
  try {
    bytes = await files.readBytes(path);
  } catch (raw) {
    const error = PlatformError.revive(raw);
    if (error instanceof PlatformError && error.code === "not_found") return null;
    if (!(error instanceof PlatformError && (error.code === "io" || error.code === "permission_denied")))
      throw error;
    await files.rename(path, corruptPath(path, clock));
    return null;
  }
  let value: T;
  try {
    value = decode(bytes);
  } catch {
    await files.rename(path, corruptPath(path, clock));
    return null;
  }
  return value;
}
