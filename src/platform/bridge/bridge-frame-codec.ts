// One bridge message per WebSocket frame. Messages without bytes travel as JSON text; messages with
// bytes travel as one binary frame so that bulk data skips Base64:
//   u32 (big-endian) length of the JSON part | JSON [tree, [[byteLength, ...path], ...]] | the bytes, in order
// The tree holds 0 wherever bytes were taken out; the paths say where to put them back.

type Key = string | number;
type Container = Record<string, unknown> | unknown[];

const encoder = new TextEncoder();
const decoder = new TextDecoder("utf-8", { fatal: true });

/** A frame could not be read: the peer is broken or hostile, the session must end. */
export class BridgeFrameError extends Error {
  override readonly name = "BridgeFrameError";
}

function takeBytes(node: Container, path: Key[], found: { path: Key[]; bytes: Uint8Array }[]): void {
  const visit = (key: Key, value: unknown) => {
    if (value instanceof Uint8Array) {
      found.push({ path: [...path, key], bytes: value });
      (node as Record<Key, unknown>)[key] = 0;
    } else if (typeof value === "object" && value !== null) {
      path.push(key);
      takeBytes(value as Container, path, found);
      path.pop();
    }
  };
  if (Array.isArray(node)) {
    for (let index = 0; index < node.length; index++) visit(index, node[index]);
  } else {
    for (const key of Object.keys(node)) visit(key, node[key]);
  }
}

/** Encodes one message tree (JSON-compatible apart from Uint8Array leaves); the tree is consumed. */
export function encodeBridgeFrame(message: unknown): string | Uint8Array {
  const found: { path: Key[]; bytes: Uint8Array }[] = [];
  if (typeof message === "object" && message !== null) takeBytes(message as Container, [], found);
  if (found.length === 0) return JSON.stringify(message);
  const head = encoder.encode(JSON.stringify([message, found.map((f) => [f.bytes.byteLength, ...f.path])]));
  let total = 4 + head.byteLength;
  for (const f of found) total += f.bytes.byteLength;
  const frame = new Uint8Array(total);
  new DataView(frame.buffer).setUint32(0, head.byteLength);
  frame.set(head, 4);
  let offset = 4 + head.byteLength;
  for (const f of found) {
    frame.set(f.bytes, offset);
    offset += f.bytes.byteLength;
  }
  return frame;
}

function isContainer(value: unknown): value is Container {
  return typeof value === "object" && value !== null;
}

function putBytes(tree: unknown, entry: unknown, bytes: Uint8Array): void {
  if (!Array.isArray(entry) || entry.length < 2) throw new BridgeFrameError("bad byte path");
  let node: unknown = tree;
  for (let i = 1; i < entry.length - 1; i++) {
    const key: unknown = entry[i];
    if (
      !isContainer(node) ||
      (typeof key !== "string" && typeof key !== "number") ||
      !Object.hasOwn(node, key)
    ) {
      throw new BridgeFrameError("bad byte path");
    }
    node = (node as Record<Key, unknown>)[key];
  }
  const last: unknown = entry[entry.length - 1];
  if (
    !isContainer(node) ||
    (typeof last !== "string" && typeof last !== "number") ||
    !Object.hasOwn(node, last) ||
    (node as Record<Key, unknown>)[last] !== 0
  ) {
    throw new BridgeFrameError("bad byte path");
  }
  (node as Record<Key, unknown>)[last] = bytes;
}

/** Decodes one frame; byte leaves are views into the frame's buffer. */
export function decodeBridgeFrame(frame: string | ArrayBuffer | Uint8Array): unknown {
  if (typeof frame === "string") return JSON.parse(frame);
  const data = frame instanceof Uint8Array ? frame : new Uint8Array(frame);
  if (data.byteLength < 4) throw new BridgeFrameError("short frame");
  const headLength = new DataView(data.buffer, data.byteOffset, data.byteLength).getUint32(0);
  if (4 + headLength > data.byteLength) throw new BridgeFrameError("frame head past its end");
  const parsed: unknown = JSON.parse(decoder.decode(data.subarray(4, 4 + headLength)));
  if (!Array.isArray(parsed) || parsed.length !== 2 || !Array.isArray(parsed[1])) {
    throw new BridgeFrameError("bad frame head");
  }
  const [tree, entries] = parsed as [unknown, unknown[]];
  let offset = 4 + headLength;
  for (const entry of entries) {
    const length: unknown = Array.isArray(entry) ? entry[0] : undefined;
    if (typeof length !== "number" || !Number.isSafeInteger(length) || length < 0) {
      throw new BridgeFrameError("bad byte length");
    }
    if (offset + length > data.byteLength) throw new BridgeFrameError("bytes past the frame's end");
    putBytes(tree, entry, data.subarray(offset, offset + length));
    offset += length;
  }
  if (offset !== data.byteLength) throw new BridgeFrameError("trailing bytes in frame");
  return tree;
}
