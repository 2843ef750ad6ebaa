import { createReadStream } from "node:fs";
import type { BackupPackageHeader } from "../../src/platform/backup-data-plane";
import { PlatformError } from "../../src/platform/errors";

/** The package JSON without its ciphertext is small; anything larger is no package. */
const MAX_HEADER_BYTES = 1024 * 1024;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/**
 * Reads a package file's JSON once, as a stream, copying everything but the value of the top-level
 * "ciphertext" string, whose place it notes instead. Nothing of the JSON is checked here beyond its nesting
 * and strings: the page parses the copy with its own readers.
 */
export async function readPackageHeaderFile(path: string): Promise<BackupPackageHeader> {
  const copy: Buffer[] = [];
  let copied = 0;
  let depth = 0;
  let inString = false;
  let escaped = false;
  /** Bytes of the string being read when it may be a top-level key (kept to compare with "ciphertext"). */
  let keyBytes: number[] | null = null;
  /** Whether the next string at depth 1 is a key (after "{" or ","). */
  let expectKey = false;
  let lastKey: string | null = null;
  /** After `"ciphertext":` at depth 1, waiting for its value. */
  let awaitingValue = false;
  /** Inside the skipped ciphertext value. */
  let skipping = false;
  let spanStart = 0;
  let span: { offset: number; length: number } | null = null;
  let position = 0;

  const keep = (bytes: Uint8Array) => {
    copied += bytes.length;
    if (copied > MAX_HEADER_BYTES) throw new PlatformError("unreadable", "package header is too large");
    copy.push(Buffer.from(bytes));
  };

  for await (const raw of createReadStream(path, { highWaterMark: 1024 * 1024 })) {
    const chunk = raw as Buffer;
    let keepFrom = 0;
    for (let i = 0; i < chunk.length; i++) {
      if (skipping) {
        if (escaped) {
          escaped = false;
          continue;
        }
        // The ciphertext is most of the file: jump to its next quote or backslash instead of stepping.
        const quote = chunk.indexOf(QUOTE, i);
        const backslash = chunk.indexOf(BACKSLASH, i);
        if (backslash >= 0 && (quote < 0 || backslash < quote)) {
          escaped = true;
          i = backslash;
        } else if (quote >= 0) {
          skipping = false;
          span = { offset: spanStart, length: position + quote - spanStart };
          keepFrom = quote;
          i = quote;
        } else {
          i = chunk.length;
        }
        continue;
      }
      const byte = chunk[i]!;
      if (inString) {
        if (keyBytes !== null) {
          keyBytes.push(byte);
          if (keyBytes.length > 1024) keyBytes = null;
        }
        if (escaped) escaped = false;
        else if (byte === BACKSLASH) escaped = true;
        else if (byte === QUOTE) {
          inString = false;
          if (keyBytes !== null) {
            lastKey = decodeKey(keyBytes);
            keyBytes = null;
          }
        }
        continue;
      }
      switch (byte) {
        case QUOTE:
          if (awaitingValue) {
            awaitingValue = false;
            skipping = true;
            spanStart = position + i + 1;
            keep(chunk.subarray(keepFrom, i + 1));
            break;
          }
          inString = true;
          keyBytes = depth === 1 && expectKey ? [QUOTE] : null;
          expectKey = false;
          break;
        case 0x7b: // {
        case 0x5b: // [
          depth++;
          expectKey = byte === 0x7b && depth === 1;
          awaitingValue = false;
          break;
        case 0x7d: // }
        case 0x5d: // ]
          depth--;
          break;
        case 0x2c: // ,
          expectKey = depth === 1;
          awaitingValue = false;
          break;
        case 0x3a: // :
          awaitingValue = depth === 1 && lastKey === "ciphertext";
          lastKey = null;
          break;
        case 0x20:
        case 0x09:
        case 0x0a:
        case 0x0d:
          break;
        default:
          awaitingValue = false;
      }
    }
    if (!skipping) keep(chunk.subarray(keepFrom));
    position += chunk.length;
  }
  if (skipping || inString) throw new PlatformError("unreadable", "package JSON ends inside a string");
  return {
    json: Buffer.concat(copy).toString("utf8"),
    ciphertext: span === null ? null : { path, ...span },
  };
}

function decodeKey(bytes: number[]): string | null {
  try {
    const value: unknown = JSON.parse(Buffer.from(bytes).toString("utf8"));
    return typeof value === "string" ? value : null;
  } catch {
    return null;
  }
}
