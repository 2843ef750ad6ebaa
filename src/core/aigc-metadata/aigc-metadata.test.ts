/*
 * Checks the AI-content label in its JSON, HTML and PNG forms against independent tools: Node's
 * SHA-256 for the digests and pngjs for the image. The PNG tests encode a tiny raster, walk the
 * resulting chunks and take the label out again to prove which bytes its digest covers. Hand-built
 * byte sequences then exercise the insertion point and the inputs that must be refused.
 */
import { createHash } from "node:crypto";
import { zlibSync } from "fflate";
import { describe, expect, it } from "vitest";
import { crc32 } from "../encoding";
import {
  buildAigcHtmlMetaTag,
  buildAigcMetadataJson,
  encodeAigcLabeledPngAsync,
  insertPngITxtXmp,
} from "./aigc-metadata";

const sha = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

describe("AIGC label", () => {
  it("writes the seven fields in order with the digest of the content", () => {
    const id = `sha256:${sha("")}`;
    // Compared as exact text, since parsing the JSON would hide a change in field order. Empty
    // content still gets a real digest, that of zero bytes.
    expect(buildAigcMetadataJson(new Uint8Array())).toBe(
      `{"AIGC":{"Label":"1","ContentProducer":"chat.quorvane.tesmar","ProduceID":"${id}","ReservedCode1":"","ContentPropagator":"chat.quorvane.tesmar","PropagateID":"${id}","ReservedCode2":""}}`,
    );
  });

  it("labels HTML by the UTF-8 digest of the text and never embeds the text", () => {
    const text = '收藏 <b>"x" & y</b>';
    const tag = buildAigcHtmlMetaTag(text);
    expect(
      tag.startsWith('<meta name="AIGC" content="{&quot;AIGC&quot;:{&quot;Label&quot;:&quot;1&quot;'),
    ).toBe(true);
    // Quotes inside the JSON must be escaped, or the first one would end the `content` attribute.
    expect(tag.endsWith('&quot;}}">')).toBe(true);
    expect(tag).toContain(`&quot;ProduceID&quot;:&quot;sha256:${sha(text)}&quot;`);
    expect(tag).not.toContain("<b>");
    expect(tag).not.toContain("\n");
  });
});

describe("labelled PNG", () => {
  // 3×2 pixels with every channel varying, so a wrong Paeth predictor shows in the decoded pixels.
  const image = {
    width: 3,
    height: 2,
    data: Uint8Array.from({ length: 24 }, (_, i) => (i * 37 + 11) & 0xff),
  };
  // Compresses on the spot behind the async signature, so the tests need no worker.
  const encode = () => encodeAigcLabeledPngAsync(image, async (rows) => zlibSync(rows, { level: 6 }));

  /** Chunks of a PNG as [type, offset, data] after the signature. */
  function chunks(png: Uint8Array): [string, number, Uint8Array][] {
    const out: [string, number, Uint8Array][] = [];
    const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
    // Starts after the 8-byte signature; 12 is the size of an empty chunk: length, type and CRC at
    // 4 bytes each. The recorded offset is that of the length field.
    for (let o = 8; o + 12 <= png.length; ) {
      const length = view.getUint32(o);
      const type = String.fromCharCode(...png.subarray(o + 4, o + 8));
      out.push([type, o, png.subarray(o + 8, o + 8 + length)]);
      o += length + 12;
    }
    return out;
  }

  it("is decoded by a standard reader and carries the XMP label of the unlabelled bytes", async () => {
    const { PNG } = await import("pngjs");
    const labelled = await encode();
    const decoded = PNG.sync.read(Buffer.from(labelled), { checkCRC: true } as never);
    expect([decoded.width, decoded.height]).toEqual([3, 2]);
    expect(new Uint8Array(decoded.data)).toEqual(image.data);

    const list = chunks(labelled);
    expect(list.map(([t]) => t)).toEqual(["IHDR", "IDAT", "iTXt", "IEND"]);
    const [, offset, data] = list[2]!;
    const text = new TextDecoder().decode(data);
    // The keyword's 17 characters and five zero bytes make up the 22 that are cut off below.
    expect(text.startsWith('XML:com.adobe.xmp\0\0\0\0\0<?xpacket begin="\uFEFF"')).toBe(true);
    const xmp = text.slice(22);
    const head = xmp.slice(0, xmp.indexOf("{"));
    // The head is 249 UTF-16 units but 251 bytes because U+FEFF takes three bytes in UTF-8. The 76
    // counts what follows the JSON's closing brace.
    expect([head.length, Buffer.byteLength(head), xmp.length - xmp.lastIndexOf("}") - 1]).toEqual([
      249, 251, 76,
    ]);
    expect(xmp.split("\n")).toHaveLength(9);
    // The CRC covers type and data, as zlib computes it.
    const end = offset + 8 + data.length;
    // `end` is where the stored CRC begins; the checksum leaves out the length field, hence the
    // start at offset + 4.
    expect(new DataView(labelled.buffer).getUint32(end)).toBe(crc32(labelled.subarray(offset + 4, end)));

    // Without the label chunk the bytes are exactly those whose digest the label names.
    const unlabelled = Buffer.concat([labelled.subarray(0, offset), labelled.subarray(end + 4)]);
    // The XMP holds the bare fields, without the "AIGC" wrapper that the JSON and HTML forms have.
    const fields = JSON.parse(xmp.slice(xmp.indexOf("{"), xmp.lastIndexOf("}") + 1));
    expect(fields.ProduceID).toBe(`sha256:${createHash("sha256").update(unlabelled).digest("hex")}`);
    expect(fields.PropagateID).toBe(fields.ProduceID);
    // Encoding the same image twice must give identical bytes.
    expect(Buffer.from(await encode()).equals(Buffer.from(labelled))).toBe(true);
  });

  it("puts the chunk right before IEND, keeps what follows it and refuses a PNG without one", async () => {
    const iend = Uint8Array.of(0, 0, 0, 0, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82);
    const signature = (await encode()).subarray(0, 8);
    const trailer = Uint8Array.of(1, 2, 3);
    const out = insertPngITxtXmp(new Uint8Array([...signature, ...iend, ...trailer]), "x");
    expect(chunks(out)[0]!.slice(0, 2)).toEqual(["iTXt", 8]);
    // The last 15 bytes are the 12 of `IEND` plus the 3 trailing ones, all unchanged.
    expect([...out.subarray(out.length - 15)]).toEqual([...iend, ...trailer]);

    // The second input ends one byte short of a full `IEND`, so the walk stops before reading its
    // type.
    for (const bytes of [
      signature,
      new Uint8Array([...signature, ...iend.subarray(0, 11)]),
      new Uint8Array(5),
    ])
      expect(() => insertPngITxtXmp(bytes, "x")).toThrow("PNG 缺少 IEND 块");
    // A chunk whose length carries the walk past the IEND behind it.
    const lying = new Uint8Array([...signature, 0, 0, 0x10, 0, 0x74, 0x45, 0x58, 0x74, 0, 0, 0, 0, ...iend]);
    // The declared length 0x1000 moves the walk from offset 8 to 8 + 4096 + 12 = 4116, far beyond
    // the 32 bytes present.
    expect(() => insertPngITxtXmp(lying, "x")).toThrow("PNG 缺少 IEND 块");
  });
});
