import { isJsonMap, parseJson } from "../json";

/** The JSON text of a cached snapshot: the time under `timeKey` (ISO 8601, UTC), then "snapshot". */
export function cachedSnapshotText(timeKey: string, atMs: number, encodedSnapshot: string): string {
  return JSON.stringify({ [timeKey]: new Date(atMs).toISOString(), snapshot: encodedSnapshot });
}

/**
 * The snapshot of a cache text decoded by `decode` with its time (null when absent or unparsable), or null
 * for an entry that is not such an object or whose snapshot does not decode.
 */
export function readCachedSnapshot<T>(
  text: string,
  timeKey: string,
  decode: (encoded: string) => T | undefined,
): { readonly snapshot: T; readonly at: number | null } | null {
  let value: unknown;
  try {
    value = parseJson(text);
  } catch {
    return null;
  }
  if (!isJsonMap(value)) return null;
  const encoded = value.snapshot;
  const time = value[timeKey] ?? "";
  if (typeof encoded !== "string" || typeof time !== "string") return null;
  let snapshot: T | undefined;
  try {
    snapshot = decode(encoded);
  } catch {
    return null;
  }
  if (snapshot === undefined) return null;
  const ms = time === "" ? Number.NaN : Date.parse(time);
  return { snapshot, at: Number.isFinite(ms) ? ms : null };
}
