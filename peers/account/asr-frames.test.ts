/*
 * Feeds hand-built frames to `readClientFrame`: a sound one must come back inflated, and each
 * damaged one must give its expected refusal.
 */
import { gzipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { RELAY_MAX_BODY_BYTES, readClientFrame } from "./asr-frames";

/**
 * The sequence is always written, so callers pass an odd `flags`; `declared` may differ from the
 * real body length, as when 40 is claimed for 4 bytes.
 */
function frame(
  type: number,
  flags: number,
  sequence: number,
  body: Uint8Array,
  declared = body.length,
): Uint8Array {
  const out = new Uint8Array(12 + body.length);
  const view = new DataView(out.buffer);
  out.set([0x11, (type << 4) | flags, 0x01, 0]);
  view.setInt32(4, sequence);
  view.setUint32(8, declared);
  out.set(body, 12);
  return out;
}

describe("readClientFrame", () => {
  it("reads an audio frame's sequence, flags and inflated body", () => {
    const pcm = new Uint8Array(6400).fill(3);
    const read = readClientFrame(frame(2, 3, -5, gzipSync(pcm)));
    expect(
      "frame" in read && [read.frame.type, read.frame.flags, read.frame.sequence, read.frame.body.length],
    ).toEqual([2, 3, -5, 6400]);
  });

  // The bomb packs 2 MiB of zeros small enough to pass the declared size check, so only the limit
  // on inflating stops it.
  it.each([
    [
      "a declared size past the cap",
      frame(2, 1, 2, new Uint8Array(4), RELAY_MAX_BODY_BYTES + 1),
      "body too large",
    ],
    ["a body cut short", frame(2, 1, 2, new Uint8Array(4), 40), "body cut short"],
    ["a gzip bomb", frame(2, 1, 2, gzipSync(new Uint8Array(8 * RELAY_MAX_BODY_BYTES))), "body not decodable"],
    ["broken gzip", frame(2, 1, 2, new Uint8Array(30).fill(1)), "body not decodable"],
    ["a short frame", new Uint8Array(5), "frame too short"],
  ])("refuses %s", (_name, bytes, refused) => {
    expect(readClientFrame(bytes)).toEqual({ refused });
  });
});
