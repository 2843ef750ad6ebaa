import { timingSafeEqual } from "node:crypto";
import { isHttpToken } from "../../src/platform/http";

/** A request head larger than this is refused rather than buffered without end. */
const maxRequestHeadBytes = 16_384;
const maxChunkLineBytes = 4_096;

/** Why a request was refused: no access cookie (403), malformed framing (400), a head too large (431). */
export type AdmissionRefusal = 400 | 403 | 431;

/** What one chunk from the local client gives: the bytes that may travel on, or the refusal that ends it. */
export interface AdmissionStep {
  readonly forward: Uint8Array[];
  readonly refusal: AdmissionRefusal | null;
}

type State =
  | { readonly kind: "head" }
  | { readonly kind: "fixed"; remaining: number }
  | { readonly kind: "chunk-size" }
  | { readonly kind: "chunk-data"; remaining: number }
  | { readonly kind: "chunk-end"; remaining: number }
  | { readonly kind: "trailer" }
  | { readonly kind: "raw" };

const requestLine = /^([^\s]+) ([^\s]+) HTTP\/1\.[01]$/;
const latin1 = new TextDecoder("latin1");

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  if (a.length === 0) return b;
  const out = new Uint8Array(a.length + b.length);
  out.set(a, 0);
  out.set(b, a.length);
  return out;
}

function headEnd(bytes: Uint8Array, from: number): number {
  for (let i = Math.max(from, 3); i < bytes.length; i++)
    if (bytes[i] === 10 && bytes[i - 1] === 13 && bytes[i - 2] === 10 && bytes[i - 3] === 13) return i + 1;
  return -1;
}

function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a, "latin1");
  const y = Buffer.from(b, "latin1");
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * Frames the HTTP/1.1 requests a local client sends a gateway and admits each one only when it carries the
 * access cookie or asks for the start path, so a request without the secret never reaches the host. Bodies are
 * passed through by their declared length or chunked framing, so the next request's head is found and checked
 * too; after an upgrade the connection carries raw bytes. Ambiguous framing (both a length and chunking, a
 * transfer coding other than chunked, lengths that disagree) is refused, so a second request cannot hide inside
 * a first one's body.
 */
export class HttpRequestAdmission {
  readonly #accessToken: string;
  readonly #cookieName: string;
  readonly #startPath: string;
  #state: State = { kind: "head" };
  #head: Uint8Array = new Uint8Array(0);
  #line = "";
  #trailerBytes = 0;
  #refused = false;

  constructor(accessToken: string, cookieName: string) {
    this.#accessToken = accessToken;
    this.#cookieName = cookieName;
    this.#startPath = `/__tesmar_access/${accessToken}`;
  }

  /** Takes the next bytes from the local client. After a refusal every later chunk is refused too. */
  feed(chunk: Uint8Array): AdmissionStep {
    const forward: Uint8Array[] = [];
    const refuse = (refusal: AdmissionRefusal): AdmissionStep => {
      this.#refused = true;
      return { forward, refusal };
    };
    if (this.#refused) return refuse(400);
    let i = 0;
    while (i < chunk.length) {
      const state = this.#state;
      switch (state.kind) {
        case "raw":
          forward.push(chunk.subarray(i));
          i = chunk.length;
          break;
        case "head": {
          const before = this.#head.length;
          const joined = concat(this.#head, chunk.subarray(i));
          const end = headEnd(joined, before - 3);
          if (end < 0) {
            if (joined.length > maxRequestHeadBytes) return refuse(431);
            this.#head = before === 0 ? joined.slice() : joined;
            i = chunk.length;
            break;
          }
          if (end > maxRequestHeadBytes) return refuse(431);
          const verdict = this.#judge(latin1.decode(joined.subarray(0, end - 4)));
          if (typeof verdict === "number") return refuse(verdict);
          forward.push(joined.subarray(0, end));
          this.#head = new Uint8Array(0);
          this.#state = verdict;
          i += end - before;
          break;
        }
        case "fixed":
        case "chunk-data": {
          const n = Math.min(state.remaining, chunk.length - i);
          forward.push(chunk.subarray(i, i + n));
          state.remaining -= n;
          i += n;
          if (state.remaining === 0)
            this.#state = state.kind === "fixed" ? { kind: "head" } : { kind: "chunk-end", remaining: 2 };
          break;
        }
        case "chunk-end": {
          if (chunk[i] !== (state.remaining === 2 ? 13 : 10)) return refuse(400);
          forward.push(chunk.subarray(i, i + 1));
          i += 1;
          state.remaining -= 1;
          if (state.remaining === 0) this.#state = { kind: "chunk-size" };
          break;
        }
        case "chunk-size":
        case "trailer": {
          const lf = chunk.indexOf(10, i);
          const stop = lf < 0 ? chunk.length : lf + 1;
          // A line travels on only once it is whole and valid.
          this.#line += latin1.decode(chunk.subarray(i, stop));
          if (state.kind === "trailer") this.#trailerBytes += stop - i;
          i = stop;
          if (this.#line.length > maxChunkLineBytes || this.#trailerBytes > maxRequestHeadBytes)
            return refuse(400);
          if (lf < 0) break;
          const line = this.#line;
          this.#line = "";
          if (!line.endsWith("\r\n")) return refuse(400);
          const text = line.slice(0, -2);
          if (state.kind === "trailer") {
            forward.push(Buffer.from(line, "latin1"));
            if (text.length === 0) {
              this.#trailerBytes = 0;
              this.#state = { kind: "head" };
            }
            break;
          }
          const size = /^([0-9A-Fa-f]{1,12})[ \t]*(?:;.*)?$/.exec(text);
          if (size === null) return refuse(400);
          forward.push(Buffer.from(line, "latin1"));
          const length = Number.parseInt(size[1]!, 16);
          this.#state = length === 0 ? { kind: "trailer" } : { kind: "chunk-data", remaining: length };
          break;
        }
      }
    }
    return { forward, refusal: null };
  }

  #judge(head: string): State | AdmissionRefusal {
    const [first = "", ...lines] = head.split("\r\n");
    const request = requestLine.exec(first);
    if (request === null || !isHttpToken(request[1]!)) return 400;
    const target = request[2]!;
    let admitted = target === this.#startPath || target.startsWith(`${this.#startPath}?`);
    const lengths = new Set<string>();
    let codings: string | null = null;
    let upgrade = false;
    let connectionUpgrade = false;
    for (const line of lines) {
      const colon = line.indexOf(":");
      if (colon <= 0) return 400;
      const name = line.slice(0, colon);
      if (!isHttpToken(name)) return 400;
      const value = line.slice(colon + 1).trim();
      switch (name.toLowerCase()) {
        case "cookie":
          for (const pair of value.split(";")) {
            const eq = pair.indexOf("=");
            if (eq < 0) continue;
            if (pair.slice(0, eq).trim() !== this.#cookieName) continue;
            if (sameSecret(pair.slice(eq + 1).trim(), this.#accessToken)) admitted = true;
          }
          break;
        case "content-length":
          for (const part of value.split(",")) lengths.add(part.trim());
          break;
        case "transfer-encoding":
          codings = codings === null ? value : `${codings}, ${value}`;
          break;
        case "upgrade":
          upgrade = value.length > 0;
          break;
        case "connection":
          connectionUpgrade = value
            .toLowerCase()
            .split(",")
            .some((part) => part.trim() === "upgrade");
          break;
      }
    }
    if (!admitted) return 403;
    if (codings !== null) {
      const last = codings.toLowerCase().split(",").pop()?.trim();
      if (lengths.size > 0 || last !== "chunked") return 400;
      return { kind: "chunk-size" };
    }
    if (lengths.size > 1) return 400;
    const length = lengths.size === 1 ? [...lengths][0]! : "0";
    if (!/^[0-9]{1,15}$/.test(length)) return 400;
    if (upgrade && connectionUpgrade) return { kind: "raw" };
    const remaining = Number(length);
    return remaining === 0 ? { kind: "head" } : { kind: "fixed", remaining };
  }
}
