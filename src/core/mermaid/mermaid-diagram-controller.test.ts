/*
 * Drives the diagram controller without a browser: the tests play the renderer frame by calling
 * frameLoaded and frameMessage with the token found in the controller's state. The real render
 * cache sits between the controller and an in-memory store, so joining, caching and recovery are
 * tested together. Timers are fake and promises are advanced by hand, which means a test has to
 * flush after load before a frame can be expected. The memory cache is shared by all controllers
 * and is therefore emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ImageContentValidator } from "../content-cache";
import { base64Encode } from "../encoding";
import { MermaidDiagramController, type MermaidDiagramState } from "./mermaid-diagram-controller";
import { type MermaidCacheStore, MermaidRenderCache, mermaidCacheKey } from "./mermaid-render-cache";
import { buildMermaidRendererHtml } from "./mermaid-renderer-html";

function png(width: number, height: number): Uint8Array {
  const bytes = new Uint8Array(33);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 0);
  const view = new DataView(bytes.buffer);
  view.setUint32(16, width);
  view.setUint32(20, height);
  return bytes;
}

/**
 * The path handed out is the key itself, so readFile finds the bytes in the same map. Tests put
 * bytes into the map or look at it directly, to damage an entry or to see what was kept.
 */
class FakeStore implements MermaidCacheStore {
  readonly files = new Map<string, Uint8Array>();
  constructor(readonly ownerKey = "42") {}
  async lookupImage(key: string) {
    return this.files.has(key) ? { path: key } : null;
  }
  async putPng(bytes: Uint8Array, key: string) {
    this.files.set(key, bytes);
  }
  async invalidateImage(key: string) {
    this.files.delete(key);
  }
  async readFile(path: string) {
    const bytes = this.files.get(path);
    if (bytes === undefined) throw new Error("missing");
    return bytes;
  }
  async validateImage(bytes: Uint8Array) {
    const mime = ImageContentValidator.detectRasterMimeType(bytes);
    if (mime === null) throw new Error("图片内容损坏或格式不受支持");
    return mime;
  }
}

const page = buildMermaidRendererHtml("/assets/mermaid.js");
/**
 * Ten microtask turns let the chained promises of a load settle while the fake clock stands still,
 * so the render timeout can't fire during a flush.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/**
 * Collects each published state, so a test can also check what was shown in passing. The store is
 * asked for again at each load, as the controller calls loadOrRender once per load.
 */
function view(store: () => MermaidCacheStore) {
  const states: MermaidDiagramState[] = [];
  const controller = new MermaidDiagramController({
    loadOrRender: () => {
      const cache = new MermaidRenderCache(store());
      return (prepared, options) => cache.loadOrRender(prepared, options);
    },
    onChange: (state) => states.push(state),
    loadRendererHtml: async () => page,
    // The default waits on setTimeout, which would hang here because the fake clock doesn't move
    // during a flush.
    afterFrame: async () => {},
  });
  return { controller, states };
}

/**
 * The PNG is twice the size stated beside it, so a test can tell which of the two was used:
 * rendered(800, 600) carries a 1600x1200 image.
 */
const rendered = (width: number, height: number) =>
  JSON.stringify({ type: "rendered", pngBase64: base64Encode(png(width * 2, height * 2)), width, height });

/** Loads until the frame is up, then answers as the renderer would. */
async function renderWith(controller: MermaidDiagramController, answer: string) {
  await flush();
  const frame = controller.state.frame!;
  expect(frame.document).toContain("nolva-frame-token");
  // A non-null answer proves that this token's frame is current and hasn't been given its source
  // yet.
  expect(controller.frameLoaded(frame.token)).not.toBeNull();
  controller.frameMessage(frame.token, answer);
  await flush();
}

beforeEach(() => {
  MermaidRenderCache.clearMemory();
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("MermaidDiagramController", () => {
  it("renders once, hands the prepared source to the frame once, and keeps the PNG's pixel size", async () => {
    const store = new FakeStore();
    const { controller } = view(() => store);
    controller.load("graph TD\r\nA-->B\n\n");
    expect(controller.state).toMatchObject({ rendering: true, result: null, error: null });
    await flush();
    const token = controller.state.frame!.token;
    // The source arrives prepared: CRLF has become LF and the trailing blank lines are cut. A
    // second load event of the same frame gets null, so one render can't be started twice.
    expect(controller.frameLoaded(token)).toBe("graph TD\nA-->B");
    expect(controller.frameLoaded(token)).toBeNull();
    controller.frameMessage(token, rendered(800, 600));
    await flush();
    expect(controller.state).toMatchObject({ rendering: false, error: null, frame: null });
    expect([controller.state.result!.width, controller.state.result!.height]).toEqual([1600, 1200]);
    // The key is made from the prepared text, so sources that differ only in line endings or
    // trailing blanks share one image.
    expect(store.files.has(mermaidCacheKey("graph TD\nA-->B"))).toBe(true);
  });

  it("shows an empty source as such without rendering", () => {
    const { controller } = view(() => new FakeStore());
    // No flush is needed: once trimEnd leaves nothing, load sets the error and returns before it
    // reaches the cache.
    controller.load(" \n\t");
    expect(controller.state).toEqual({
      result: null,
      error: "Mermaid 源码为空",
      rendering: false,
      frame: null,
    });
  });

  // The prefix tells where a failure arose. Errors thrown while frameMessage reads the message get
  // "Mermaid 渲染失败: ", while text sent by the renderer is shown as it is. The JPEG and the
  // non-image decode without trouble and are refused only after the render has resolved, so they
  // have no prefix. A message without a type counts as an error.
  it.each([
    ["an error without text", JSON.stringify({ type: "error" }), "未知错误，Mermaid 图没有生成成功"],
    [
      "a syntax error",
      JSON.stringify({ type: "error", error: "Parse error on line 2" }),
      "Parse error on line 2",
    ],
    ["a message without a type", JSON.stringify({ error: "x" }), "x"],
    ["an empty PNG", JSON.stringify({ type: "rendered", pngBase64: "  " }), "Mermaid 渲染失败: PNG 结果为空"],
    ["text that is not JSON", "not json", "Mermaid 渲染失败: "],
    ["bad Base64", JSON.stringify({ type: "rendered", pngBase64: "@@@" }), "Mermaid 渲染失败: "],
    [
      "a result that is a JPEG",
      JSON.stringify({ type: "rendered", pngBase64: "/9j/4A==" }),
      "Mermaid 渲染结果不是 PNG 图片",
    ],
    [
      "a result that is no image",
      JSON.stringify({ type: "rendered", pngBase64: "AAAA" }),
      "图片内容损坏或格式不受支持",
    ],
  ])("shows %s as the failure card's text", async (_name, answer, expected) => {
    const { controller } = view(() => new FakeStore());
    controller.load("graph TD");
    await renderWith(controller, answer);
    expect(controller.state.rendering).toBe(false);
    // Only the start is compared, since the rest can be the JSON parser's or the Base64 decoder's
    // own wording.
    expect(controller.state.error!.startsWith(expected)).toBe(true);
    expect(controller.state.frame).toBeNull();
  });

  it("ends a renderer that never answers after 8 seconds, and a retry renders again", async () => {
    const { controller } = view(() => new FakeStore());
    controller.load("graph TD");
    await flush();
    // No renderTimeoutMs is given, so the default of 8000 applies; the clock hasn't moved since
    // the frame was set up.
    await vi.advanceTimersByTimeAsync(8000);
    expect(controller.state).toMatchObject({
      error: "Mermaid 渲染超时，请重试",
      rendering: false,
      frame: null,
    });
    controller.load("graph TD", true);
    await renderWith(controller, rendered(10, 10));
    expect(controller.state.result).not.toBeNull();
  });

  it("abandons a render when the source changes and shows only the new one", async () => {
    const { controller, states } = view(() => new FakeStore());
    controller.load("graph TD\nA");
    await flush();
    const old = controller.state.frame!.token;
    controller.updateSource("graph TD\nB");
    // The late answer carries a token that the state no longer holds, so it is dropped and can't
    // settle the new render.
    controller.frameMessage(old, rendered(10, 10));
    await renderWith(controller, rendered(20, 10));
    expect(controller.state.result!.width).toBe(40);
    // The abandoned answer would have been 20 pixels wide (10 doubled); the new one is 40.
    expect(states.some((state) => state.result?.width === 20)).toBe(false);
  });

  it("joins two views of one diagram into one render; disposing the first fails the second", async () => {
    const store = new FakeStore();
    const first = view(() => store);
    const second = view(() => store);
    first.controller.load("graph TD");
    second.controller.load("graph TD");
    await flush();
    expect(first.controller.state.frame).not.toBeNull();
    // The second view waits on the first one's render and has no frame of its own.
    expect(second.controller.state.frame).toBeNull();
    // Disposal rejects the pending render. The first controller ignores that, being disposed, but
    // the second still listens and shows the text as its error.
    first.controller.dispose();
    await flush();
    expect(second.controller.state).toMatchObject({ error: "Mermaid 图表已离开页面", rendering: false });
  });

  it("answers again from memory, then from disk, and renders anew for another account's store", async () => {
    const store = new FakeStore();
    const first = view(() => store);
    first.controller.load("graph TD");
    await renderWith(first.controller, rendered(10, 10));

    const again = view(() => store);
    again.controller.load("graph TD");
    await flush();
    expect(again.controller.state.result).not.toBeNull();

    MermaidRenderCache.clearMemory();
    const fromDisk = view(() => store);
    fromDisk.controller.load("graph TD");
    await flush();
    expect(fromDisk.controller.state).toMatchObject({ rendering: false, frame: null });
    // 20 is the pixel width of the stored PNG, 10 doubled; with memory emptied it can only come
    // from the store.
    expect(fromDisk.controller.state.result!.width).toBe(20);

    const other = view(() => new FakeStore("7"));
    other.controller.load("graph TD");
    await flush();
    // Memory still holds the diagram for owner "42", so a frame here shows that a result isn't
    // shared between owners.
    expect(other.controller.state.frame).not.toBeNull();
  });

  it("drops a damaged file from the disk cache and renders again silently", async () => {
    const store = new FakeStore();
    store.files.set(mermaidCacheKey("graph TD"), new Uint8Array([1, 2, 3]));
    const { controller, states } = view(() => store);
    controller.load("graph TD");
    await renderWith(controller, rendered(5, 5));
    expect(controller.state.result!.width).toBe(10);
    // The unreadable file must not surface even briefly, so each published state is checked and
    // not just the last.
    expect(states.every((state) => state.error === null)).toBe(true);
    expect(store.files.get(mermaidCacheKey("graph TD"))!.length).toBe(33);
  });

  it("bypasses both caches on a forced load", async () => {
    const store = new FakeStore();
    const { controller } = view(() => store);
    controller.load("graph TD");
    await renderWith(controller, rendered(5, 5));
    controller.load("graph TD", true);
    await flush();
    expect(controller.state.frame).not.toBeNull();
    // The new render is still unanswered, so an empty store means the forced load removed the old
    // image before having a replacement.
    expect(store.files.size).toBe(0);
  });

  it("ignores every callback after disposal", async () => {
    const { controller, states } = view(() => new FakeStore());
    controller.load("graph TD");
    await flush();
    const token = controller.state.frame!.token;
    controller.dispose();
    // Counted after dispose but before its rejection has run through the promise chain, so a state
    // published by that rejection would show up as well.
    const seen = states.length;
    // dispose leaves the frame in the state, so this token still matches; only the disposed check
    // turns the message away.
    controller.frameMessage(token, rendered(5, 5));
    expect(controller.frameLoaded(token)).toBeNull();
    // Goes past the 8000 ms limit to show that the render timeout publishes nothing after
    // disposal.
    await vi.advanceTimersByTimeAsync(9000);
    expect(states).toHaveLength(seen);
  });
});
