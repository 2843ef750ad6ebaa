/*
 * Builds multipart bodies by hand, cuts them into chunks of varying size and feeds them to the
 * streaming reader, to show that the parts come out the same wherever the cuts fall. Broken bodies
 * go the same way and must end in a MultipartError. The header parser for the boundary is checked
 * on its own.
 */
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { MultipartError, type MultipartPartHead, multipartBoundary, readMultipart } from "./multipart-stream";

const boundary = "b0undary";

/**
 * The line break after the closing delimiter is epilogue, which the reader skips.
 */
function form(parts: readonly (readonly [string, Uint8Array | string, string?])[]): Buffer {
  const pieces: Buffer[] = [];
  for (const [name, value, fileName] of parts) {
    const disposition = `form-data; name="${name}"${fileName === undefined ? "" : `; filename="${fileName}"`}`;
    pieces.push(
      Buffer.from(`--${boundary}\r\ncontent-disposition: ${disposition}\r\n\r\n`),
      Buffer.from(value),
    );
    pieces.push(Buffer.from("\r\n"));
  }
  pieces.push(Buffer.from(`--${boundary}--\r\n`));
  return Buffer.concat(pieces);
}

async function* chunked(body: Buffer, sizes: () => number): AsyncIterable<Uint8Array> {
  for (let at = 0; at < body.length; ) {
    // A size of 0, which the random case can give, would leave `at` where it is and loop forever.
    const size = Math.max(1, sizes());
    yield body.subarray(at, at + size);
    at += size;
  }
}

/**
 * A part is listed only at its `end`, so one that was cut off never shows up.
 */
async function parse(body: AsyncIterable<Uint8Array>) {
  const parts: { head: MultipartPartHead; bytes: Buffer }[] = [];
  await readMultipart(body, boundary, (head) => {
    const chunks: Buffer[] = [];
    return {
      write: (chunk) => chunks.push(Buffer.from(chunk)),
      end: () => parts.push({ head, bytes: Buffer.concat(chunks) }),
    };
  });
  return parts;
}

describe("readMultipart", () => {
  // A file that itself holds near-boundaries, cut at every possible place.
  const file = Buffer.concat([
    randomBytes(3000),
    Buffer.from(`\r\n--${boundary.slice(0, 5)}\r\n--`),
    randomBytes(500),
  ]);
  const body = form([
    ["sourceDeviceName", "旧手机"],
    ["empty", ""],
    ["file", file, "a.tsbackup"],
  ]);

  it.each([
    ["one byte at a time", () => 1],
    ["random small chunks", () => Math.floor(Math.random() * 40)],
    ["the whole body at once", () => body.length],
  ])("gives each part whole when the body arrives %s", async (_name, sizes) => {
    const parts = await parse(chunked(body, sizes));
    expect(parts.map((p) => [p.head.name, p.head.fileName])).toEqual([
      ["sourceDeviceName", null],
      ["empty", null],
      ["file", "a.tsbackup"],
    ]);
    // Nine UTF-8 bytes for three characters: small chunks split them, so the text is decoded only
    // once joined.
    expect(parts[0]!.bytes.toString("utf8")).toBe("旧手机");
    expect(parts[1]!.bytes.length).toBe(0);
    expect(parts[2]!.bytes.equals(file)).toBe(true);
  });

  it.each([
    ["a body cut before the closing delimiter", body.subarray(0, body.length - 10)],
    ["a body without the opening delimiter", Buffer.from("hello")],
    [
      "a part without a name",
      Buffer.from(`--${boundary}\r\ncontent-disposition: form-data\r\n\r\nx\r\n--${boundary}--`),
    ],
  ])("refuses %s", async (_name, broken) => {
    await expect(parse(chunked(broken, () => 7))).rejects.toBeInstanceOf(MultipartError);
  });

  it("reads the boundary of a form content type only", () => {
    expect(multipartBoundary("multipart/form-data; boundary=abc-1")).toBe("abc-1");
    expect(multipartBoundary('multipart/form-data; boundary="q b"')).toBe("q b");
    expect(multipartBoundary("application/json; boundary=abc")).toBeNull();
    expect(multipartBoundary(undefined)).toBeNull();
  });
});
