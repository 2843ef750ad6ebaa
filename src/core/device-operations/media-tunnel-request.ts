import { AppError } from "../errors";

/** The media library's request head failures. */
const mediaRequestTexts = {
  headTooLarge: "资料库请求头过大",
  badHeader: "资料库请求头无效",
  badCookie: "资料库本地访问凭据无效",
  noCookie: "缺少资料库本地访问凭据",
} as const;

const maxHeadBytes = 16_384;
const latin1 = new TextDecoder("latin1");

function latin1Bytes(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i) & 0xff;
  return out;
}

function headEnd(bytes: Uint8Array): number {
  for (let i = 3; i < bytes.length; i++)
    if (bytes[i] === 10 && bytes[i - 1] === 13 && bytes[i - 2] === 10 && bytes[i - 3] === 13) return i + 1;
  return -1;
}

const failure = (message: string) => new AppError(message, "media_request", { status: 400 });

/**
 * The media library's rewrite of a local connection's first request: the local cookie (the gateway's access
 * token) must be there exactly once and is replaced by the per-connection host cookie, and "Connection: close"
 * keeps it the connection's only request. Everything after the head passes unchanged.
 */
export async function* mediaTunnelRequest(
  source: AsyncIterable<Uint8Array>,
  localCookie: string,
  hostCookie: string,
): AsyncGenerator<Uint8Array> {
  const iterator = source[Symbol.asyncIterator]();
  let collected = new Uint8Array(0);
  let end = -1;
  while (end < 0) {
    const step = await iterator.next();
    if (step.done) return;
    const joined = new Uint8Array(collected.length + step.value.length);
    joined.set(collected, 0);
    joined.set(step.value, collected.length);
    collected = joined;
    // Only a terminator within the limit ends the head: a large head that came in one read is refused too.
    end = headEnd(collected.subarray(0, maxHeadBytes));
    if (end < 0 && collected.length > maxHeadBytes) throw failure(mediaRequestTexts.headTooLarge);
  }
  const [requestLine = "", ...lines] = latin1.decode(collected.subarray(0, end - 4)).split("\r\n");
  const kept = [requestLine];
  let cookieSeen = false;
  for (const line of lines) {
    const colon = line.indexOf(":");
    if (colon < 1) throw failure(mediaRequestTexts.badHeader);
    const name = line.slice(0, colon).toLowerCase();
    if (name === "cookie") {
      if (cookieSeen || line.slice(colon + 1).trim() !== localCookie)
        throw failure(mediaRequestTexts.badCookie);
      cookieSeen = true;
    } else if (name !== "connection") kept.push(line);
  }
  if (!cookieSeen) throw failure(mediaRequestTexts.noCookie);
  kept.push(`Cookie: ${hostCookie}`, "Connection: close");
  yield latin1Bytes(`${kept.join("\r\n")}\r\n\r\n`);
  if (end < collected.length) yield collected.subarray(end);
  for (;;) {
    const step = await iterator.next();
    if (step.done) return;
    yield step.value;
  }
}
