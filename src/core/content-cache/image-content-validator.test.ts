/*
 * Checks which bytes and files the image validator accepts, what it reports for them and which
 * message each refusal carries. Outcomes pass through one helper that turns a result or an error
 * into a string, so the tables can hold successes and failures side by side. The first and last
 * groups expect sizes read from the image head, while the middle one binds a real codec and
 * expects the decoded frame's size. That binding is state on the validator class, so it is undone
 * before the file group runs. The file group works on a real directory, because the remembered
 * results depend on file size and modification time.
 */
import { readFile, utimes } from "node:fs/promises";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { probeFirstFrame } from "../../../native/channels/image-codec";
import type { NodePlatform } from "../../../native/node-platform";
import { createTestPlatform, makeTestDir } from "../../../native/testing/test-platform";
import { FormatException } from "../errors";
import { ImageContentValidator } from "./image-content-validator";
import { pngOf } from "./testing/image-fixtures";

/**
 * Smallest head the size reader can walk: from offset 2 it skips the first segment (2 marker bytes
 * plus length 4) to offset 8, finds the frame marker 0xc0, and reads the height at 13 and the
 * width at 15, both big-endian. A width of 640 is stored as 2, 128 (2 * 256 + 128).
 */
const jpeg = (width: number, height: number) =>
  new Uint8Array([
    0xff,
    0xd8,
    0xff,
    0xe0,
    0,
    4,
    0,
    0,
    0xff,
    0xc0,
    0,
    11,
    8,
    height >> 8,
    height & 255,
    width >> 8,
    width & 255,
    1,
    1,
    0x11,
    0,
    0xff,
    0xd9,
  ]);
/**
 * Width and height follow the six signature bytes in little-endian order, so 3, 0, 2, 0 reads as 3
 * by 2.
 */
const gif = new Uint8Array([...new TextEncoder().encode("GIF89a"), 3, 0, 2, 0, 0, 0, 0]);
const text = (t: string) => new TextEncoder().encode(t);

/**
 * A success becomes "ok " plus JSON, whose key order follows the result's constructor, so expected
 * literals must list their keys in that order. Only a FormatException yields its bare message;
 * another error is stringified whole, normally with its name in front, and so does not match an
 * expected text.
 */
async function failure(promise: Promise<unknown>): Promise<string> {
  try {
    const result = await promise;
    return `ok ${JSON.stringify(result)}`;
  } catch (error) {
    return error instanceof FormatException ? error.message : String(error);
  }
}

describe("ImageContentValidator.validateBytes", () => {
  // Content is tried as SVG if it is declared so or begins like XML, and only undeclared content
  // may fall through to the raster checks. A PNG named x.svg therefore fails with the SVG message,
  // while the HTML cases fail with the raster one. The truncated PNG has 12 bytes where 24 are
  // needed, which is an error because a byte array counts as the whole image.
  it.each([
    [
      "png",
      pngOf(4, 3),
      {},
      `ok ${JSON.stringify({ extension: "png", mimeType: "image/png", isSvg: false, width: 4, height: 3 })}`,
    ],
    [
      "jpeg",
      jpeg(640, 480),
      {},
      `ok ${JSON.stringify({ extension: "jpg", mimeType: "image/jpeg", isSvg: false, width: 640, height: 480 })}`,
    ],
    [
      "gif",
      gif,
      {},
      `ok ${JSON.stringify({ extension: "gif", mimeType: "image/gif", isSvg: false, width: 3, height: 2 })}`,
    ],
    ["empty", new Uint8Array(), {}, "图片内容为空"],
    ["zero-width png", pngOf(0, 3), {}, "图片尺寸无效"],
    [
      "jpeg without a frame",
      new Uint8Array([0xff, 0xd8, 0xff, 0xda, 0, 2, 0, 0, 0, 0, 0, 0]),
      {},
      "图片内容损坏或格式不受支持",
    ],
    ["truncated png", pngOf(4, 3).subarray(0, 12), {}, "图片内容损坏或格式不受支持"],
    [
      "html",
      text("<!DOCTYPE html><html><body>x</body></html>"),
      { mimeType: "text/html" },
      "图片内容损坏或格式不受支持",
    ],
    [
      "html named png",
      text("<html><body>x</body></html>"),
      { fileName: "a.png" },
      "图片内容损坏或格式不受支持",
    ],
    ["plain text", text("hello"), {}, "图片内容损坏或格式不受支持"],
    [
      "svg",
      text('<svg xmlns="http://www.w3.org/2000/svg" width="2" height="2"><rect/></svg>'),
      { fileName: "a.svg" },
      `ok ${JSON.stringify({ extension: "svg", mimeType: "image/svg+xml", isSvg: true, width: 0, height: 0 })}`,
    ],
    [
      "svg recognised by its bytes",
      text('\n <svg xmlns="http://www.w3.org/2000/svg"/>'),
      {},
      `ok ${JSON.stringify({ extension: "svg", mimeType: "image/svg+xml", isSvg: true, width: 0, height: 0 })}`,
    ],
    [
      "svg with entity declarations",
      text('<!DOCTYPE svg [<!ENTITY a "aaaa">]><svg>&a;</svg>'),
      { mimeType: "image/svg+xml" },
      "SVG 图片结构无效",
    ],
    ["svg with an undeclared entity", text("<svg>&lol;</svg>"), { fileName: "x.svg" }, "SVG 图片结构无效"],
    [
      "svg with an event attribute",
      text('<svg onload="alert(1)"/>'),
      { fileName: "x.svg" },
      "SVG 图片结构无效",
    ],
    [
      "svg with a script",
      text("<svg><script>alert(1)</script></svg>"),
      { fileName: "x.svg" },
      "SVG 图片结构无效",
    ],
    [
      "svg with a script link",
      text('<svg><a href=" javascript:alert(1)"><rect/></a></svg>'),
      { fileName: "x.svg" },
      "SVG 图片结构无效",
    ],
    ["svg with another root", text("<html/>"), { fileName: "x.svg" }, "SVG 图片结构无效"],
    ["broken svg", text("<svg><g></svg>"), { fileName: "x.svg" }, "SVG 图片结构无效"],
    ["png under an svg name", pngOf(1, 1), { fileName: "x.svg" }, "SVG 图片结构无效"],
  ] as const)("%s", async (_name, bytes, options, expected) => {
    expect(await failure(ImageContentValidator.validateBytes(bytes, options))).toBe(expected);
  });

  // Width and height stay 0 for every accepted SVG: the check does not read its size attributes.
  const svgOk = `ok ${JSON.stringify({ extension: "svg", mimeType: "image/svg+xml", isSvg: true, width: 0, height: 0 })}`;
  // The last column is true where the document is accepted. A doubled backslash in these literals
  // is one in the SVG. In u\72l( the hex run stops at "l", so 72 becomes "r" and the name reads
  // url; in \72 l the blank ends the escape and is swallowed. Likewise \23 g decodes to #g, an
  // inside reference. The name before "(" is compared whole, so myurl( is not url(.
  it.each([
    ["outside xlink:href", '<svg><use xlink:href="https://x.example/a.svg#i"/></svg>', false],
    ["inside href and url()", '<svg><use href="#a"/><rect style="fill:url(#g)"/></svg>', true],
    ["style url() outside", "<svg><rect style=\"fill:url('https://x.example/p')\"/></svg>", false],
    ["style @import", '<svg><rect style="@import x"/></svg>', false],
    ["style sheet url() outside", "<svg><style>rect{fill:url(https://x.example/p)}</style></svg>", false],
    ["style sheet @import in cdata", "<svg><style><![CDATA[@import 'x.css';]]></style></svg>", false],
    ["style sheet inside", "<svg><style>rect{fill:url(#g)}</style><rect/></svg>", true],
    ["presentation attribute url() outside", '<svg><rect filter="url(https://x.example/f)"/></svg>', false],
    ["presentation attribute url() inside", '<svg><rect mask="url(#m)"/></svg>', true],
    ["animation writing href", '<svg><a><set attributeName="href" to="https://x.example"/></a></svg>', false],
    [
      "animation writing xlink:href",
      '<svg><animate attributeName="xlink:href" values="#a;#b"/></svg>',
      false,
    ],
    ["animation of a colour", '<svg><animate attributeName="fill" values="red;blue"/></svg>', true],
    ["video element", "<svg><video/></svg>", false],
    // CSS escapes read as the browser reads them: each of these names an outside address.
    ["an escaped url( in style", '<svg><rect style="fill:u\\72l(https://x.example/p)"/></svg>', false],
    ["an escaped url( in fill", '<svg><rect fill="u\\72 l(https://x.example/p)"/></svg>', false],
    ["an escaped url( as an XML entity", '<svg><rect fill="u&#92;72l(//x.example/p)"/></svg>', false],
    ["an escaped address in url(", '<svg><rect fill="url(\\68ttps://x.example/p)"/></svg>', false],
    ["an escaped @import", "<svg><style>@\\69mport 'https://x.example/a.css';</style></svg>", false],
    ["an escaped capital URL(", '<svg><rect style="fill:\\55RL(https://x.example/p)"/></svg>', false],
    [
      "image-set with a string",
      "<svg><rect style=\"fill:image-set('https://x.example/p' 1x)\"/></svg>",
      false,
    ],
    [
      "-webkit-image-set in a sheet",
      '<svg><style>rect{fill:-webkit-image-set("x.png" 1x)}</style></svg>',
      false,
    ],
    ["src() with a string", "<svg><style>rect{fill:src('https://x.example/p')}</style></svg>", false],
    ["escapes that stay inside", '<svg><rect fill="u\\72l(\\23 g)"/><g id="g"/></svg>', true],
    ["a name merely ending in url(", '<svg><rect style="fill:myurl(x)"/></svg>', true],
    ["doctype line", '<!DOCTYPE svg PUBLIC "-//W3C//DTD SVG 1.1//EN" "x"><svg/>', false],
  ])("svg: %s", async (_name, source, safe) => {
    // The .svg name declares the type, so a refusal gives the SVG message instead of moving on to
    // the raster checks.
    const result = await failure(ImageContentValidator.validateBytes(text(source), { fileName: "x.svg" }));
    expect(result).toBe(safe ? svgOk : "SVG 图片结构无效");
  });

  it("takes xml without a name as svg, and a comment that is no svg to the raster checks", async () => {
    expect(await failure(ImageContentValidator.validateBytes(text('<?xml version="1.0"?><svg/>')))).toBe(
      svgOk,
    );
    // The leading "<!--" is enough to try SVG, but the root is "p". With no declared type, the
    // bytes go on to signature detection and get the raster message.
    expect(await failure(ImageContentValidator.validateBytes(text("<!-- note --><p/>")))).toBe(
      "图片内容损坏或格式不受支持",
    );
  });
});

describe("ImageContentValidator with the platform codec", () => {
  beforeAll(() => {
    ImageContentValidator.bindDecoder({
      // A source carries either bytes or a path; this codec takes a buffer, so a path is read here
      // first.
      probeFirstFrame: async (source) =>
        probeFirstFrame(Buffer.from("bytes" in source ? source.bytes : await readFile(source.path))),
    });
  });
  // Without this the codec would stay bound for the file tests below, which expect the width 2
  // from the PNG head and not a probe's 1.
  afterAll(() => ImageContentValidator.bindDecoder(null));

  // One 24-bit pixel: 54 header bytes, then a row of 3 bytes padded to 4, which makes the 58. The
  // pixel bytes stay zero.
  const bmp = (() => {
    const b = Buffer.alloc(58);
    b.write("BM", 0, "latin1");
    b.writeUInt32LE(58, 2);
    b.writeUInt32LE(54, 10);
    b.writeUInt32LE(40, 14);
    b.writeInt32LE(1, 18);
    b.writeInt32LE(1, 22);
    b.writeUInt16LE(1, 26);
    b.writeUInt16LE(24, 28);
    return new Uint8Array(b);
  })();

  it("decodes a 1 by 1 probe, names the type by the bytes, and refuses what does not decode", async () => {
    // A fully encoded picture is needed here, since the codec has to decode it and not just read
    // its head.
    const png = new Uint8Array(
      await sharp({ create: { width: 5, height: 3, channels: 3, background: "red" } })
        .png()
        .toBuffer(),
    );
    // The reported size is the decoded frame's, so even the 5 by 3 PNG comes back as 1 by 1.
    const probe = (extension: string, mimeType: string) =>
      `ok ${JSON.stringify({ extension, mimeType, isSvg: false, width: 1, height: 1 })}`;
    // The signature in the bytes wins over the declared MIME type, which is consulted only when no
    // signature is recognised.
    expect(await failure(ImageContentValidator.validateBytes(png, { mimeType: "image/jpeg" }))).toBe(
      probe("png", "image/png"),
    );
    expect(await failure(ImageContentValidator.validateBytes(bmp))).toBe(probe("bmp", "image/bmp"));
    // The text starts with the BMP signature, yet the decoder rejects it, and that error is turned
    // into the common "unsupported" message.
    expect(await failure(ImageContentValidator.validateBytes(text("BM garbage that is no bitmap")))).toBe(
      "图片内容损坏或格式不受支持",
    );
    // A header that claims a picture is not enough: the codec must decode it.
    expect(await failure(ImageContentValidator.validateBytes(pngOf(4, 3)))).toBe(
      "图片内容损坏或格式不受支持",
    );
  });
});

describe("ImageContentValidator.validateFile", () => {
  let native: NodePlatform;
  let dir: Awaited<ReturnType<typeof makeTestDir>>;
  beforeAll(async () => {
    dir = await makeTestDir("image-validator");
    native = await createTestPlatform(dir.dir);
  });
  // The platform was created on this directory, so it is closed before the directory is removed.
  afterAll(async () => {
    await native.close();
    await dir.remove();
  });

  it("checks the head of a file, remembers a good one until the file changes, and names a missing file", async () => {
    const { temporary } = await native.files.directories();
    const path = `${temporary}/cat.png`;
    await native.files.writeBytes(path, pngOf(2, 2));
    // In seconds, as utimes takes it. A fixed value lets the same time be set again after the
    // rewrite.
    const stamp = 1_700_000_000;
    await utimes(path, stamp, stamp);
    expect((await ImageContentValidator.validateFile(native.files, path, "cat.png", null)).width).toBe(2);

    // The remembered result holds while size and time are the same: same-sized garbage with the old time passes,
    // which is what makes a warm lookup cost a stat; a changed time sends it to the check again.
    await native.files.writeBytes(path, new Uint8Array(40));
    // Must follow the write, which moves the modification time. The 40 bytes must also match the
    // first file's length, since size and time are both compared.
    await utimes(path, stamp, stamp);
    expect((await ImageContentValidator.validateFile(native.files, path, "cat.png", null)).extension).toBe(
      "png",
    );
    // The new time no longer matches the remembered entry, so the head is read again and the zero
    // bytes are refused. A failed check stores nothing.
    await utimes(path, stamp + 5, stamp + 5);
    expect(await failure(ImageContentValidator.validateFile(native.files, path, "cat.png", null))).toBe(
      "图片内容损坏或格式不受支持",
    );

    // Name and MIME type are null in this call, so the path's extension alone declares the SVG.
    await native.files.writeText(`${temporary}/bad.svg`, '<svg onclick="x()"/>');
    expect(
      await failure(ImageContentValidator.validateFile(native.files, `${temporary}/bad.svg`, null, null)),
    ).toBe("SVG 图片结构无效");
    // A failed stat is reported as a missing file before any content is read.
    expect(
      await failure(ImageContentValidator.validateFile(native.files, `${temporary}/none.png`, null, null)),
    ).toBe("图片文件不存在");
  });
});
