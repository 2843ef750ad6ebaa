/*
 * Makes up digit codes and draws them as PNG bytes. The drawing goes into a flat RGB buffer, which
 * is then copied into rows that each begin with a filter byte, compressed with zlib and wrapped in
 * checksummed chunks. The canvas is sized for four digits, the default length of a code. Nothing
 * is kept between calls, so a caller that wants to check an answer must hold on to the code
 * itself.
 */
import { randomInt } from "node:crypto";
import { zlibSync } from "fflate";

// A small PNG of digits for the login page's image captcha: 5×7 glyphs, scaled, jittered and speckled, so
// that a person reads it at a glance. It stops no robot; the peer only needs the page's real flow to work.

const GLYPHS: Record<string, readonly string[]> = {
  "0": ["01110", "10001", "10011", "10101", "11001", "10001", "01110"],
  "1": ["00100", "01100", "00100", "00100", "00100", "00100", "01110"],
  "2": ["01110", "10001", "00001", "00010", "00100", "01000", "11111"],
  "3": ["11110", "00001", "00001", "01110", "00001", "00001", "11110"],
  "4": ["00010", "00110", "01010", "10010", "11111", "00010", "00010"],
  "5": ["11111", "10000", "11110", "00001", "00001", "10001", "01110"],
  "6": ["00110", "01000", "10000", "11110", "10001", "10001", "01110"],
  "7": ["11111", "00001", "00010", "00100", "01000", "01000", "01000"],
  "8": ["01110", "10001", "10001", "01110", "10001", "10001", "01110"],
  "9": ["01110", "10001", "10001", "01111", "00001", "00010", "01100"],
};

const SCALE = 4;
/**
 * A glyph is 5 × 4 = 20 pixels wide, so a cell of 28 leaves 8 for the gap and the jitter; the
 * canvas comes to 120 × 48.
 */
const CELL = 7 * SCALE;
const WIDTH = 8 + 4 * CELL;
const HEIGHT = 8 * SCALE + 16;

/** A random code of `length` digits. */
export function randomCaptchaCode(length = 4): string {
  let code = "";
  for (let i = 0; i < length; i++) code += String(randomInt(10));
  return code;
}

/** The code drawn as a PNG image. */
export function renderCaptchaPng(code: string): Uint8Array {
  const rgb = new Uint8Array(WIDTH * HEIGHT * 3).fill(245);
  const paint = (x: number, y: number, color: readonly number[]) => {
    // Without this check a pixel past the right edge would land in the next row, and one below the
    // last row would make `set` throw. It also cuts off a fifth digit, which starts at x = 6 + 4 ×
    // 28 = 118 or later.
    if (x < 0 || y < 0 || x >= WIDTH || y >= HEIGHT) return;
    rgb.set(color, (y * WIDTH + x) * 3);
  };
  // The speckles go in first, so that the digits are painted over them.
  for (let i = 0; i < 120; i++) paint(randomInt(WIDTH), randomInt(HEIGHT), [180, 180, 200]);
  [...code].forEach((char, index) => {
    const glyph = GLYPHS[char] ?? GLYPHS["0"]!;
    const left = 6 + index * CELL + randomInt(4);
    const top = 6 + randomInt(6);
    const color = [randomInt(90), randomInt(90), 80 + randomInt(100)];
    glyph.forEach((row, gy) => {
      [...row].forEach((bit, gx) => {
        if (bit !== "1") return;
        for (let dy = 0; dy < SCALE; dy++)
          for (let dx = 0; dx < SCALE; dx++) paint(left + gx * SCALE + dx, top + gy * SCALE + dy, color);
      });
    });
  });
  // PNG wants a filter byte before each row, here 1 + 360 = 361 bytes a row; 0 says the samples
  // are stored unfiltered.
  const raw = new Uint8Array(HEIGHT * (1 + WIDTH * 3));
  for (let y = 0; y < HEIGHT; y++) {
    raw[y * (1 + WIDTH * 3)] = 0;
    raw.set(rgb.subarray(y * WIDTH * 3, (y + 1) * WIDTH * 3), y * (1 + WIDTH * 3) + 1);
  }
  // DataView writes big-endian unless told otherwise, as PNG requires. The five bytes after the
  // sizes mean 8 bits a sample, RGB, the standard compression and filtering, and no interlacing.
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, WIDTH);
  view.setUint32(4, HEIGHT);
  header.set([8, 2, 0, 0, 0], 8);
  return concat([
    new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", zlibSync(raw)),
    chunk("IEND", new Uint8Array()),
  ]);
}

function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  out.set(new TextEncoder().encode(type), 4);
  out.set(data, 8);
  // The checksum covers the type and the data but not the length, so both must be in place before
  // it is taken.
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

/**
 * The eight shift steps for each byte value, worked out once; `>>> 0` makes the signed result of
 * the XOR unsigned.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, part) => n + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}
