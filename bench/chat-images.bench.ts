// A warm cached chat image: what a message's image costs once it is on the phone. The web image lookup (sidecar,
// stat, the header check answered by the remembered mark) and the host image index lookup (index entry, the
// content-addressed file by digest and size) beside reading the image file with node:fs alone.
import { readFile } from "node:fs/promises";
import { createTestPlatform, makeTestDir } from "../native/testing/test-platform";
import { ChatResolvedInlineImage } from "../src/core/chat-media";
import { ContentCacheCategory, ImageContentValidator } from "../src/core/content-cache";
import { pngOf } from "../src/core/content-cache/testing/image-fixtures";
import { hexEncode, sha256 } from "../src/core/encoding";
import { RemoteLogger } from "../src/core/logging";
import { ResourceContentCaches } from "../src/core/resource-transfer";
import { ChatRemoteImageCache } from "../src/providers/chat/chat-remote-image-cache";
import { TesmarChatImageCache } from "../src/providers/chat-page/tesmar-chat-image-cache";
import { formatFigure, reportFigure, textTable } from "./bench-helpers";

const IMAGE_BYTES = 256 * 1024;
const LOOKUPS = 2_000;

/**
 * Runs 200 untimed calls first so start-up costs stay out of the figure, then times LOOKUPS calls
 * made strictly one after another. The mean is in microseconds: 100 ms for 2,000 calls gives 100 *
 * 1000 / 2000 = 50.
 */
async function perCallUs(task: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < 200; i++) await task();
  const started = performance.now();
  for (let i = 0; i < LOOKUPS; i++) await task();
  return ((performance.now() - started) * 1000) / LOOKUPS;
}

export async function run(): Promise<void> {
  const dir = await makeTestDir("bench-chat-images");
  const native = await createTestPlatform(dir.dir);
  try {
    const caches = new ResourceContentCaches(native.files);
    const owner = "https://cluster.bench\u0000u1";
    const store = caches.store(owner);
    const bytes = new Uint8Array(IMAGE_BYTES);
    // Only the head of the buffer is PNG data and the rest stays zero, which gives a file of
    // exactly 256 KiB without real pixels.
    bytes.set(pngOf(1024, 768));

    const address = "https://img.example/cat.png?token=abc";
    // Stored under cacheKey(address), because the timed lookup is given only the address and has
    // to arrive at this same entry.
    const entry = await store.putBytes(
      bytes,
      ChatRemoteImageCache.cacheKey(address),
      ContentCacheCategory.images,
      "png",
      {
        mimeType: "image/png",
        etag: '"v1"',
      },
    );
    await ImageContentValidator.rememberValidated(
      native.files,
      entry.filePath,
      await ImageContentValidator.validateBytes(bytes),
    );

    const hostCache = new TesmarChatImageCache(caches, owner, new RemoteLogger());
    const { temporary } = await native.files.directories();
    await native.files.writeBytes(`${temporary}/shot.png`, bytes);
    // The digest and the length must describe the very bytes written to the temporary file just
    // before, as they are what identifies the content.
    const content = await store.putDigestFile(
      hexEncode(sha256(bytes)),
      bytes.length,
      `${temporary}/shot.png`,
    );
    const key = TesmarChatImageCache.cacheKey("cl", "h1", "/w/shot.png");
    // Fills the host cache under the key before timing starts. The loader answers with the file
    // already stored, so no host is asked.
    await hostCache._load(
      key,
      async () => new ChatResolvedInlineImage(content.filePath, "shot.png", "image/png"),
      () => {},
    );

    const web = await perCallUs(async () => {
      // A miss would return early and pass for a fast lookup, so a null result ends the run
      // instead.
      if ((await ChatRemoteImageCache.lookup(store, address)) === null) throw new Error("web image lost");
    });
    const host = await perCallUs(async () => {
      if ((await hostCache._lookup(key)) === null) throw new Error("host image lost");
    });
    // Both lookups are compared with this one figure, a full read of the web entry's file; the
    // host content holds the same bytes.
    const plain = await perCallUs(() => readFile(entry.filePath));

    console.log(`chat images: a warm ${IMAGE_BYTES / 1024} KiB image, ${LOOKUPS} lookups each`);
    // The last column is baseline divided by lookup, so above 1 means cheaper than reading the
    // file: 60 µs against 30 µs prints 2.00.
    console.log(
      textTable(
        ["lookup", "µs per image", "vs node:fs read"],
        [
          ["web image (sidecar, stat, header mark)", formatFigure(web), (plain / web).toFixed(2)],
          ["host image (index entry, digest file)", formatFigure(host), (plain / host).toFixed(2)],
          ["node:fs readFile of the image", formatFigure(plain), "1.00"],
        ],
      ),
    );
    reportFigure({
      name: "chat-images: warm web image lookup",
      unit: "µs",
      value: web,
      baseline: plain,
      baselineName: "node:fs readFile of the image file",
      better: "lower",
    });
    reportFigure({
      name: "chat-images: warm host image lookup",
      unit: "µs",
      value: host,
      baseline: plain,
      baselineName: "node:fs readFile of the image file",
      better: "lower",
    });
  } finally {
    // Runs after a lost image too. The platform is closed before the folder it works in is
    // removed.
    await native.close();
    await dir.remove();
  }
}
