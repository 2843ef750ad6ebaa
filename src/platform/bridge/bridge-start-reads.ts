// The reads every start makes first, answered over HTTP for the launch's secret (BRIDGE_START_PATH):
// in a freshly started browser a fetch is answered well before its WebSocket opens, and the answer arrives
// in a few pieces where the socket's came as a hundred frames.
import type { LaunchEnvironment } from "../environment";
import type { AppDirectories } from "../files";

export interface StartReads {
  readonly environment: LaunchEnvironment;
  /** Every secure entry, as `SecureStorage.readAll` gives them. */
  readonly secrets: Readonly<Record<string, string>>;
  readonly directories: AppDirectories;
  /** The keyed preference snapshot, as `preferences.keyedSnapshot` gives it. */
  readonly preferences: Uint8Array;
}

/** Largest body the native side reads for the start's reads: the secret and nothing else. */
export const START_READS_BODY_BYTES = 1024;

/**
 * The answer's bytes: the byte length of the rest's JSON (32-bit little-endian), the JSON of the
 * environment, the secrets and the folders as UTF-8, then the snapshot as it is.
 */
export function encodeStartReads(reads: StartReads): Uint8Array {
  const { environment, secrets, directories, preferences } = reads;
  const json = new TextEncoder().encode(JSON.stringify({ environment, secrets, directories }));
  const out = new Uint8Array(4 + json.byteLength + preferences.byteLength);
  new DataView(out.buffer).setUint32(0, json.byteLength, true);
  out.set(json, 4);
  out.set(preferences, 4 + json.byteLength);
  return out;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The reads out of an answer's bytes; null for bytes that are not one (the page then reads over the socket). */
export function decodeStartReads(bytes: ArrayBuffer): StartReads | null {
  if (bytes.byteLength < 4) return null;
  const length = new DataView(bytes).getUint32(0, true);
  if (length > bytes.byteLength - 4) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(new Uint8Array(bytes, 4, length)));
  } catch {
    return null;
  }
  if (!isRecord(parsed)) return null;
  const { environment, secrets, directories } = parsed;
  if (!isRecord(environment) || !isRecord(secrets) || !isRecord(directories)) return null;
  if (!Object.values(secrets).every((value) => typeof value === "string")) return null;
  return {
    environment: environment as unknown as LaunchEnvironment,
    secrets: secrets as Record<string, string>,
    directories: directories as unknown as AppDirectories,
    preferences: new Uint8Array(bytes, 4 + length),
  };
}
