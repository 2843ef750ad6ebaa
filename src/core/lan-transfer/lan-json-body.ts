import { readAllBytes } from "../base";
import { utf8Decode } from "../encoding";
import { FormatException, TimeoutException } from "../errors";
import { isJsonMap, type JsonMap, parseJson } from "../json";

/** Largest JSON body of any LAN transfer exchange. */
const LAN_JSON_LIMIT_BYTES = 2_097_152;
/** Longest pause between two chunks of a JSON body. */
const LAN_JSON_IDLE_MS = 120_000;
/**
 * Longest time a whole JSON body may take. Two megabytes cross a LAN in well under a second; a sender
 * that trickles a byte every few seconds must not hold its request (and what it waits for) for ever.
 */
const LAN_JSON_TOTAL_MS = 30_000;

/**
 * Reads a JSON object body: at most 2,097,152 bytes ("请求过大" beyond), at most 120 s between chunks and
 * 30 s in all, strict UTF-8; anything but an object is a TypeError.
 */
export async function readLanJsonBody(
  body: ReadableStream<Uint8Array>,
  idleMs: number = LAN_JSON_IDLE_MS,
  totalMs: number = LAN_JSON_TOTAL_MS,
): Promise<JsonMap> {
  const bytes = await readAllBytes(
    body,
    LAN_JSON_LIMIT_BYTES,
    () => new FormatException("请求过大"),
    { ms: idleMs, error: () => new TimeoutException("No stream event", idleMs * 1000) },
    { ms: totalMs, error: () => new TimeoutException("Body incomplete", totalMs * 1000) },
  );
  const value = parseJson(utf8Decode(bytes));
  if (!isJsonMap(value)) throw new TypeError("the JSON body is not an object");
  return value;
}
