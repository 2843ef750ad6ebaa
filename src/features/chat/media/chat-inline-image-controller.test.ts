/*
 * Drives the inline image controller without a view: fake media services take the place of the
 * caches, and the tests report visibility by hand, since loading begins only with that. Host
 * images go through a resolver passed in the inputs, desktop images through a fake device cache.
 * The checks look at the state, at the files protected and released, and at whether a run has been
 * cancelled.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { DesktopSourceLink } from "../../../core/chat-media";
import { ContentCacheEntry } from "../../../core/content-cache";
import { AppDateTime } from "../../../core/time";
import {
  ChatInlineImageController,
  type ChatInlineImageInputs,
  IMAGE_TIMEOUT_TEXT,
  PROTOCOL_IMAGE_TIMEOUT_MS,
} from "./chat-inline-image-controller";
import type { ChatMediaServices, DeviceImageResource } from "./chat-media-services";

afterEach(() => vi.useRealTimers());

/**
 * A fixed clock handed to the controller, so that the age of a cached entry is exact:
 * validatedMsAgo of 601_000 gives an entry 601 s old.
 */
const NOW = 1_800_000_000_000;

function services(overrides: Partial<ChatMediaServices> = {}) {
  const protect = vi.fn();
  const release = vi.fn();
  const all: ChatMediaServices = {
    remoteImages: null,
    deviceImages: null,
    parseDesktopLink: (text) => DesktopSourceLink.tryParse(text),
    openDesktopFile: null,
    openHostFile: null,
    localFileExists: async () => false,
    protectPath: protect,
    releasePath: release,
    chatCwd: () => "/work/project",
    watchIntersection: () => () => {},
    log: () => {},
    ...overrides,
  };
  return { all, protect, release };
}

/**
 * A resolver makes this a host image, and without a given adapter a new object is made for it at
 * each call. A test that calls this twice for the same image must pass its own adapter, because
 * the controller compares it by identity.
 */
function inputs(
  uri: string,
  resolve: ChatInlineImageInputs["resolveProtocolImage"] = null,
  adapter: object | null = null,
) {
  return {
    uri,
    chatId: "c1",
    adapter: resolve === null ? adapter : (adapter ?? {}),
    resolveProtocolImage: resolve,
    errorText: () => "x",
  };
}

function resource(path: string, validatedMsAgo: number): DeviceImageResource {
  const entry = new ContentCacheEntry(
    path,
    "image/png",
    "e1",
    null,
    AppDateTime.fromMillis(NOW - validatedMsAgo),
  );
  return { entry, fileName: "shot.png", mimeType: "image/png" };
}

/**
 * One turn of the timer queue, by which time the pending promise steps have run.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe("ChatInlineImageController", () => {
  it("gives up on a host that does not answer within 120 s, with the time-out sentence", async () => {
    vi.useFakeTimers();
    let cancelled: () => boolean = () => false;
    const controller = new ChatInlineImageController(
      inputs("tesmar-resource://r1", (_uri, isCancelled) => {
        cancelled = isCancelled;
        return new Promise(() => {});
      }),
      services().all,
    );
    controller.visibilityChanged(true);
    // At 119,999 ms the run is still waiting; the next millisecond reaches the limit.
    await vi.advanceTimersByTimeAsync(PROTOCOL_IMAGE_TIMEOUT_MS - 1);
    expect(controller.state.loading).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(controller.state).toMatchObject({ loading: false, errorMessage: IMAGE_TIMEOUT_TEXT });
    // The host image cache hears that this run is over.
    expect(cancelled()).toBe(true);
  });

  it("shows a cached desktop image and keeps it when the quiet revalidation fails", async () => {
    // 601 s is past the 600 s limit, so the entry is shown and then fetched again.
    const cached = resource("/app/support/cache/shot.png", 601_000);
    const device = {
      lookup: vi.fn(async () => cached),
      fetch: vi.fn(async () => {
        throw new Error("Desktop 图片读取超时，请重试");
      }),
    };
    const s = services({ deviceImages: device });
    const controller = new ChatInlineImageController(inputs("/Users/me/shot.png"), s.all, () => NOW);
    controller.visibilityChanged(true);
    await flush();
    await flush();
    const image = { cwd: "/work/project", fileName: "shot.png", path: "/Users/me/shot.png" };
    expect(device.lookup).toHaveBeenCalledWith({ ...image, href: "/Users/me/shot.png" });
    expect(device.fetch).toHaveBeenCalledWith({ ...image, reference: "/Users/me/shot.png", cached });
    expect(controller.state).toMatchObject({
      resolvedPath: "/app/support/cache/shot.png",
      errorMessage: null,
      loading: false,
    });
    // Protected once and not again: the failed fetch leaves the path as it was.
    expect(s.protect.mock.calls).toEqual([["/app/support/cache/shot.png"]]);
  });

  it("does not revalidate a desktop image checked less than 600 s ago; a foreground failure is shown", async () => {
    const device = {
      lookup: vi.fn(async ({ path }: { path: string }) =>
        path.endsWith("a.png") ? resource("/app/a", 599_000) : null,
      ),
      fetch: vi.fn(async () => {
        throw new Error("当前无法连接 Desktop，请检查设备状态");
      }),
    };
    const s = services({ deviceImages: device });
    // a.png is 599 s old and is shown without a fetch; b.png is not in the cache, so the single
    // fetch counted below is its own and its error is shown.
    const fresh = new ChatInlineImageController(inputs("/Users/me/a.png"), s.all, () => NOW);
    const missing = new ChatInlineImageController(inputs("/Users/me/b.png"), s.all, () => NOW);
    fresh.visibilityChanged(true);
    missing.visibilityChanged(true);
    await flush();
    await flush();
    expect(device.fetch).toHaveBeenCalledTimes(1);
    expect(missing.state).toMatchObject({
      loading: false,
      errorMessage: "当前无法连接 Desktop，请检查设备状态",
    });
  });

  it("starts afresh on a new address, releasing the old file, and again on a host update", async () => {
    // The last two characters name the file, so the address ending in a1 gives /app/support/a1.
    const resolve = vi.fn(async (uri: string) => ({ path: `/app/support/${uri.slice(-2)}`, mimeType: null }));
    const adapter = {};
    const s = services();
    const controller = new ChatInlineImageController(inputs("tesmar-file://h/a1", resolve, adapter), s.all);
    controller.visibilityChanged(true);
    await flush();
    expect(controller.state.resolvedPath).toBe("/app/support/a1");

    // A new inputs object with the same address, chat and adapter does not start a second run.
    controller.setInputs(inputs("tesmar-file://h/a1", resolve, adapter));
    expect(resolve).toHaveBeenCalledTimes(1);
    controller.setInputs(inputs("tesmar-file://h/b2", resolve, adapter));
    await flush();
    expect(s.release.mock.calls).toEqual([["/app/support/a1"]]);
    expect(controller.state.resolvedPath).toBe("/app/support/b2");

    // The host is asked a third time but names the same file, so b2 is not released until dispose
    // lets it go.
    controller.hostUpdated();
    await flush();
    expect(resolve).toHaveBeenCalledTimes(3);
    controller.dispose();
    expect(s.release.mock.calls).toEqual([["/app/support/a1"], ["/app/support/b2"]]);
  });

  it("drops an answer that arrives after the view is gone", async () => {
    let answer!: (image: { path: string; mimeType: string | null }) => void;
    let cancelled: () => boolean = () => false;
    const s = services();
    const controller = new ChatInlineImageController(
      inputs("tesmar-resource://r2", (_uri, isCancelled) => {
        cancelled = isCancelled;
        return new Promise((r) => (answer = r));
      }),
      s.all,
    );
    controller.visibilityChanged(true);
    // Disposal comes while the resolver is still waiting; the answer given afterwards must neither
    // protect a file nor set a path.
    controller.dispose();
    expect(cancelled()).toBe(true);
    answer({ path: "/app/support/late.png", mimeType: null });
    await flush();
    expect(s.protect).not.toHaveBeenCalled();
    expect(controller.state.resolvedPath).toBeNull();
  });
});
