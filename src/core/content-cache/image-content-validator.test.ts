import { utimes } from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { NodePlatform } from "../../../native/node-platform";
import { createTestPlatform, makeTestDir } from "../../../native/testing/test-platform";
import { FormatException } from "../errors";
import { ImageContentValidator } from "./image-content-validator";
import { pngOf } from "./testing/image-fixtures";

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
const gif = new Uint8Array([...new TextEncoder().encode("GIF89a"), 3, 0, 2, 0, 0, 0, 0]);
const text = (t: string) => new TextEncoder().encode(t);

async function failure(promise: Promise<unknown>): Promise<string> {
  try {
    const result = await promise;
    return `ok ${JSON.stringify(result)}`;
  } catch (error) {
    return error instanceof FormatException ? error.message : String(error);
  }
}

describe("ImageContentValidator.validateBytes", () => {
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
    [
      "png under an svg name",
      pngOf(1, 1),
      { fileName: "x.svg" },
      `ok ${JSON.stringify({ extension: "png", mimeType: "image/png", isSvg: false, width: 1, height: 1 })}`,
    ],
  ] as const)("%s", async (_name, bytes, options, expected) => {
    expect(await failure(ImageContentValidator.validateBytes(bytes, options))).toBe(expected);
  });
});

describe("ImageContentValidator.validateFile", () => {
  let native: NodePlatform;
  let dir: Awaited<ReturnType<typeof makeTestDir>>;
  beforeAll(async () => {
    dir = await makeTestDir("image-validator");
    native = await createTestPlatform(dir.dir);
  });
  afterAll(async () => {
    await native.close();
    await dir.remove();
  });

  it("checks the head of a file, remembers a good one until the file changes, and names a missing file", async () => {
    const { temporary } = await native.files.directories();
    const path = `${temporary}/cat.png`;
    await native.files.writeBytes(path, pngOf(2, 2));
    const stamp = 1_700_000_000;
    await utimes(path, stamp, stamp);
    expect((await ImageContentValidator.validateFile(native.files, path, "cat.png", null)).width).toBe(2);

    // The remembered result holds while size and time are the same: same-sized garbage with the old time passes,
    // which is what makes a warm lookup cost a stat; a changed time sends it to the check again.
    await native.files.writeBytes(path, new Uint8Array(40));
    await utimes(path, stamp, stamp);
    expect((await ImageContentValidator.validateFile(native.files, path, "cat.png", null)).extension).toBe(
      "png",
    );
    await utimes(path, stamp + 5, stamp + 5);
    expect(await failure(ImageContentValidator.validateFile(native.files, path, "cat.png", null))).toBe(
      "图片内容损坏或格式不受支持",
    );

    await native.files.writeText(`${temporary}/bad.svg`, '<svg onclick="x()"/>');
    expect(
      await failure(ImageContentValidator.validateFile(native.files, `${temporary}/bad.svg`, null, null)),
    ).toBe("SVG 图片结构无效");
    expect(
      await failure(ImageContentValidator.validateFile(native.files, `${temporary}/none.png`, null, null)),
    ).toBe("图片文件不存在");
  });
});
