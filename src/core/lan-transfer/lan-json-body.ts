import { utf8Decode } from "../encoding/utf8";
import { FormatException } from "../errors/format-exception";
import { TimeoutException } from "../errors/timeout-exception";
import { isJsonMap, type JsonMap } from "../json/json-readers";
import { parseJson } from "../json/parse-json";

/** Largest JSON body of any LAN transfer exchange. */
export const LAN_JSON_LIMIT_BYTES = 2_097_152;
/** Longest pause between two chunks of a JSON body. */
export const LAN_JSON_IDLE_MS = 120_000;
/**
 * Longest time a whole JSON body may take. Two megabytes cross a LAN in well under a second; a sender
 * that trickles a byte every few seconds must not hold its request (and what it waits for) for ever.
 */
export const LAN_JSON_TOTAL_MS = 30_000;

/** Waits for one read, failing with the given time-out's exception when it takes longer than `ms`. */
function readWithin<T>(read: Promise<T>, ms: number, timeout: () => TimeoutException): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(timeout()), ms);
  });
  return Promise.race([read, late]).finally(() => clearTimeout(timer));
}

/**
 * Reads a JSON object body: at most 2,097,152 bytes ("请求过大" beyond), at most 120 s between chunks and
 * 30 s in all, strict UTF-8; anything but an object is a TypeError.
 */
export async function readLanJsonBody(
  body: ReadableStream<Uint8Array>,
  idleMs: number = LAN_JSON_IDLE_MS,
  totalMs: number = LAN_JSON_TOTAL_MS,
): Promise<JsonMap> {
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  const deadline = Date.now() + totalMs;
  let total = 0;
  try {
    for (;;) {
      const left = deadline - Date.now();
      const next =
        left < idleMs
          ? await readWithin(
              reader.read(),
              Math.max(left, 0),
              () => new TimeoutException("Body incomplete", totalMs * 1000),
            )
          : await readWithin(
              reader.read(),
              idleMs,
              () => new TimeoutException("No stream event", idleMs * 1000),
            );
      if (next.done) break;
      total += next.value.byteLength;
      if (total > LAN_JSON_LIMIT_BYTES) throw new FormatException("请求过大");
      chunks.push(next.value);
    }
  } catch (error) {
    reader.cancel().catch(() => undefined);
    throw error;
  }
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  const value = parseJson(utf8Decode(bytes));
  if (!isJsonMap(value)) throw new TypeError("the JSON body is not an object");
  return value;
}
