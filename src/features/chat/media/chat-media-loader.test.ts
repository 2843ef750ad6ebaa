/*
 * Checks how a chat media item becomes a phone file, which files count as previewable, and which
 * error texts reach the user. `setup` builds a real cache store and desktop image cache over
 * in-memory files, with a desktop connection that fails on purpose, so a test sees either a cached
 * file or a counted attempt to fetch one. Loads that should fail go through `failure`, which turns
 * the rejection into a value to compare.
 */
import { Code } from "@connectrpc/connect";
import { describe, expect, it } from "vitest";
import { ChatMediaFile, ChatMediaItem, ChatResolvedInlineImage } from "../../../core/chat-media";
import type { ChatPageAdapter } from "../../../core/chat-page";
import { ContentCacheCategory, ContentCacheStore } from "../../../core/content-cache";
import { StateError } from "../../../core/errors";
import { MemoryFiles } from "../../../core/files/testing/memory-files";
import { TesmarFileServiceException } from "../../../core/home-files";
import type { Ref } from "../../../core/state";
import type { Files } from "../../../platform/files";
import { platformProvider } from "../../../providers/base/platform-provider";
import { DeviceFileAccessException } from "../../../providers/chat/device-file-access";
import { DeviceImageCache, deviceImageCacheProvider } from "../../../providers/chat/device-image-cache";
import {
  chatMediaLoadErrorMessage,
  chatMediaLoader,
  chatMediaPreviewKind,
  loadChatMedia,
} from "./chat-media-loader";

/**
 * Content for the cached desktop image. The test looks at the resulting name, type and path, not
 * at the picture.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0]);

/**
 * Takes another files facility where a test needs one that answers differently. The same object
 * serves the store, the cache and the platform provider, so they see the same files.
 */
function setup(files: Files = new MemoryFiles()) {
  // The random part keeps the stores of different tests apart.
  const store = new ContentCacheStore(`o-${Math.random()}`, files);
  let fetches = 0;
  const cache = new DeviceImageCache(store, {
    files,
    plane: { fetchToFile: async () => Promise.reject(new Error("not in this test")) },
    nowMicros: () => 1,
    // The cached image in the desktop test is stored under this same "desk". With another value
    // there, the lookup would miss it.
    identity: () => "desk",
    ready: async () => {},
    // Counts the attempt and then fails, so a fetch gets no further than here and the
    // `fetchToFile` above is not needed.
    resolveContext: async () => {
      fetches++;
      throw new DeviceFileAccessException("文件入口缺少目标 Desktop 信息");
    },
  });
  // Answers for two providers only. A read of any other throws, so a new dependency of the loader
  // shows up as a failing test.
  const ref = {
    read: (provider: unknown) => {
      if (provider === platformProvider) return { files };
      if (provider === deviceImageCacheProvider) return cache;
      throw new StateError("not in this test");
    },
  } as unknown as Pick<Ref, "read">;
  return { ref, store, files, fetches: () => fetches };
}

const never = () => false;
/**
 * Gives null when the run succeeds. The tests read `?.message`, so an unexpected success compares
 * undefined with the text and fails.
 */
const failure = (run: Promise<unknown>) =>
  run.then(
    () => null,
    (e: unknown) => e as Error,
  );

describe("loadChatMedia", () => {
  it("asks a host chat's adapter for the file", async () => {
    const { ref } = setup();
    const file = new ChatMediaFile("/app/support/x.mp4", "x.mp4", "video/mp4");
    const seen: unknown[] = [];
    const adapter = {
      resolveChatMediaFile: async (_: Ref, item: unknown) => {
        seen.push(item);
        return file;
      },
    } as unknown as ChatPageAdapter;
    const item = new ChatMediaItem({ id: "m:0", kind: "video", title: "x.mp4", uri: "tesmar-resource://r1" });
    // `toBe` asks for the very object the adapter returned, not a copy with equal fields.
    expect(await chatMediaLoader(ref, adapter, "c")(item, never)).toBe(file);
    expect(seen).toEqual([item]);
  });

  it("shows a host chat's image through its inline image resolution when the adapter has no media files", async () => {
    const { ref } = setup();
    // Handed out one per call: the first load gets the image, the second gets null and must turn
    // it into an error.
    const answers: (ChatResolvedInlineImage | null)[] = [
      new ChatResolvedInlineImage("/app/support/img/1.png", "1.png", "image/png"),
      null,
    ];
    const adapter = { resolveInlineImage: async () => answers.shift() ?? null } as unknown as ChatPageAdapter;
    const image = new ChatMediaItem({
      id: "m:3",
      kind: "image",
      title: "t",
      uri: "tesmar-resource://r/1.png",
    });
    expect(await chatMediaLoader(ref, adapter, "c")(image, never)).toMatchObject({
      localPath: "/app/support/img/1.png",
      name: "1.png",
    });
    const none = await failure(loadChatMedia(ref, image, adapter, "c", never));
    expect(none?.message).toBe("当前媒体暂时无法读取，请稍后重试");
  });

  it("opens phone files named by chat data only inside the app's folders", async () => {
    // A files facility that would find anything: the page's own check must refuse.
    const everywhere = Object.assign(new MemoryFiles(), { exists: async () => true });
    // With `exists` answering true for everything, a refusal below can't come from a file that is
    // merely absent.
    const { ref } = setup(everywhere);
    const named = (localPath: string) =>
      new ChatMediaItem({ id: "m:1", kind: "image", title: "p.png", localPath, mimeType: "image/png" });
    const inside = await loadChatMedia(ref, named("/app/documents/chats/p.png"), null, "", never);
    expect(inside).toMatchObject({
      localPath: "/app/documents/chats/p.png",
      name: "p.png",
      mimeType: "image/png",
    });
    // In turn: an absolute path outside, a path that starts inside but climbs out through "..", a
    // relative path, and a file inside that is still refused.
    for (const path of [
      "/etc/passwd",
      "/app/documents/../../etc/passwd",
      "app/documents/p.png",
      // Inside the app's folders but no chat file: the secure store's key.
      "/app/support/secure-storage.key",
    ]) {
      const error = await failure(loadChatMedia(ref, named(path), null, "", never));
      expect(error?.message).toBe("此媒体暂时无法预览");
    }
  });

  it("shows a desktop image from the desktop image cache, and fetches it when absent", async () => {
    const { ref, store, fetches } = setup();
    // Stored under the key the cache works out for this desktop and path, so the first load can be
    // answered without the connection.
    await store.putBytes(
      PNG,
      DeviceImageCache.cacheKey("desk", "", "/Users/me/a.png"),
      ContentCacheCategory.images,
      "png",
    );
    const desktop = (href: string) =>
      new ChatMediaItem({ id: "m:2", kind: "image", title: "a.png", href, uri: href });
    const file = await chatMediaLoader(ref, null, "")(desktop("/Users/me/a.png"), never);
    expect(file).toMatchObject({ name: "a.png", mimeType: "image/png", sourcePath: "/Users/me/a.png" });
    // A link with a file scheme and a trailing ":4" must also reach the desktop cache. Nothing is
    // stored for it, so the load ends in the failure from `resolveContext`.
    const missing = await failure(loadChatMedia(ref, desktop("file:///Users/me/b.png:4"), null, "", never));
    expect(missing?.message).toBe("文件入口缺少目标 Desktop 信息");
    // The loader passes the technical message on, but the user gets the general text.
    expect(chatMediaLoadErrorMessage(missing)).toBe("媒体加载失败");
    // Counted over both loads of this test together.
    expect(fetches()).toBe(2);
  });

  it.each([
    [
      "a video item without a phone file",
      { kind: "video" as const, href: "/Users/me/v.mp4" },
      "此媒体暂时无法预览",
    ],
    [
      "an image item without a desktop link",
      { uri: "https://example.com/a.png", href: "#x" },
      "此媒体暂时无法预览",
    ],
  ])("fails for %s", async (_, fields, message) => {
    const { ref } = setup();
    // `fields` is spread last, so the first case's "video" replaces the "image" given here.
    const item = new ChatMediaItem({ id: "m", kind: "image", title: "t", ...fields });
    expect((await failure(loadChatMedia(ref, item, null, "", never)))?.message).toBe(message);
  });

  it("stops when cancelled before the desktop cache is asked", async () => {
    const { ref, fetches } = setup();
    const item = new ChatMediaItem({ id: "m", kind: "image", title: "a.png", href: "/a.png" });
    // The cancel check answers true from the start. The count of 0 below shows that the load
    // stopped before any desktop request.
    expect((await failure(loadChatMedia(ref, item, null, "", () => true)))?.message).toBe("打开已取消");
    expect(fetches()).toBe(0);
  });

  it("refuses a file whose kind is no longer the item's", async () => {
    const { ref, files } = setup();
    // The file exists in a folder the loader accepts, so the refusal must come from its kind: the
    // item says image, but ".txt" is not one.
    await files.writeBytes("/app/support/content-cache-v1/x.txt", new Uint8Array([1]));
    const item = new ChatMediaItem({
      id: "m",
      kind: "image",
      title: "x.txt",
      localPath: "/app/support/content-cache-v1/x.txt",
    });
    const error = await failure(chatMediaLoader(ref, null, "")(item, never));
    expect(chatMediaLoadErrorMessage(error)).toBe("媒体格式已变更或无法预览");
  });
});

describe("chatMediaPreviewKind", () => {
  // A telling type wins over the name: "image/png" makes "x.bin" an image, and "text/plain" rules
  // out "x.png". With "application/octet-stream" or no type the ending decides, in either case of
  // letters, so "clip.MOV" is a video. An empty name falls back to the path.
  it.each([
    ["/a/x.bin", "image/png", "x", "image"],
    ["/a/x.png", "video/mp4", "x.png", "video"],
    ["/a/x.png", "text/plain", "x.png", null],
    ["/a/x", "application/octet-stream", "clip.MOV", "video"],
    ["/a/x.webp", "", "", "image"],
    ["/a/x.txt", "", "x.txt", null],
  ] as const)("%s %s %s → %s", (path, mime, name, kind) => {
    expect(chatMediaPreviewKind(path, mime, name)).toBe(kind);
  });
});

describe("chatMediaLoadErrorMessage", () => {
  // A `StateError` is shown word for word only for some messages: the one about switching hosts
  // passes, the one about a broken connection is reworded, and the preview one becomes the general
  // text. A plain `Error` gets the general text even with a readable message, as does a thrown
  // string. The file service's own message is kept.
  it.each([
    [new StateError("请先切换到图片来源主机"), "请先切换到图片来源主机"],
    [new StateError("连接暂时中断，正在自动恢复"), "连接暂时中断，请重试"],
    [new StateError("此媒体暂时无法预览"), "媒体加载失败"],
    [new Error("请先登录"), "媒体加载失败"],
    [
      new TesmarFileServiceException(404, "file_not_found", "文件不存在或下载已过期", Code.NotFound),
      "文件不存在或下载已过期",
    ],
    ["odd", "媒体加载失败"],
  ])("%s → %s", (error, text) => {
    expect(chatMediaLoadErrorMessage(error)).toBe(text);
  });
});
