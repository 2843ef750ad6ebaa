/*
 * Exercises the full-screen image viewer through its buttons and raw pointer events: paging,
 * zooming, asking for the original, saving and sending. The setup mounts it with in-memory files,
 * a loader that records the addresses it is asked to fetch, and a stubbed album, and returns these
 * for the assertions. Gestures go to the canvas in front, which is looked up anew per gesture
 * because paging changes it. Results are read from the counter, from data attributes and from the
 * stubs' calls.
 */
import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ContentCacheEntry } from "../../../core/content-cache";
import { MemoryFiles } from "../../../core/files/testing/memory-files";
import type { ImageSaveServices } from "../../../core/image";
import { ContainerProvider, ProviderContainer } from "../../../core/state";
import { AppDateTime } from "../../../core/time";
import { FacilitiesScope, TopSnackBarHost } from "../../../core/ui";
import { appLightTheme } from "../../../core/ui/testing/app-look";
import type { Platform } from "../../../platform/platform";
import { ChatImageViewer } from "./chat-image-viewer";
import type { ChatMediaServices, ChatRemoteImageLoader } from "./chat-media-services";
import { ChatMediaServicesScope } from "./chat-media-services-scope";

/**
 * Already has a query, so the thumbnail parameter is expected after an "&", and v=1 must survive
 * when that parameter is removed again.
 */
const CDN = "https://img.quorvane.com/p/one.png?v=1";
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

beforeEach(() => {
  URL.createObjectURL = vi.fn(() => "blob:test/1");
  URL.revokeObjectURL = vi.fn();
  // jsdom does no layout and would report zero sizes. With every element 400 by 600, a swipe of
  // 150 px covers 37.5% of the width.
  vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockReturnValue({
    left: 0,
    top: 0,
    width: 400,
    height: 600,
    right: 400,
    bottom: 600,
    x: 0,
    y: 0,
    toJSON: () => ({}),
  } as DOMRect);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * A loader with an empty cache: lookups find nothing, and a fetch writes the file before giving
 * its entry. After `hold`, the next fetch waits for `finish`.
 */
function memoryCache(files: MemoryFiles) {
  const fetched: string[] = [];
  let release: (() => void) | null = null;
  const cache: ChatRemoteImageLoader & { hold(): void } = {
    lookup: vi.fn(async () => null),
    fetch: vi.fn(async (url: string) => {
      // Recorded before any waiting, so the list counts downloads begun, not just those finished.
      fetched.push(url);
      // One fetch at most is held: once `release` is set, later ones pass straight through, even
      // while the first still waits.
      if (release === null && held) await new Promise<void>((r) => (release = r));
      const path = `/app/support/cache/${fetched.length}.png`;
      await files.writeBytes(path, PNG);
      return new ContentCacheEntry(path, "image/png", null, null, AppDateTime.fromMillis(Date.now()));
    }),
    hold: () => {
      held = true;
    },
  };
  // Declared after the closures that use it, which works because they first run after this line.
  let held = false;
  return { cache, fetched, finish: () => release?.() };
}

/**
 * `overrides` are spread last, so a test can add a service such as the screen sender or replace a
 * default one.
 */
function setup(urls: readonly string[], overrides: Partial<ChatMediaServices> = {}) {
  const files = new MemoryFiles();
  const remote = memoryCache(files);
  const put = vi.fn(async (_path: string) => {});
  const save: ImageSaveServices = {
    files,
    album: { putImage: put, downloadImage: async () => ({ status: 404, size: 0 }) },
    nowMs: () => 1000,
  };
  const onClose = vi.fn();
  render(
    <ContainerProvider container={new ProviderContainer()}>
      <FacilitiesScope facilities={{ files } as unknown as Platform}>
        <ThemeProvider theme={appLightTheme}>
          <TopSnackBarHost />
          <ChatMediaServicesScope
            services={{ remoteImages: remote.cache, saveServices: () => save, ...overrides }}
          >
            <ChatImageViewer urls={urls} initialIndex={0} onClose={onClose} />
          </ChatMediaServicesScope>
        </ThemeProvider>
      </FacilitiesScope>
    </ContainerProvider>,
  );
  return { remote, put, onClose, files };
}

const settle = () => act(async () => new Promise((r) => setTimeout(r, 0)));
const viewer = () => screen.getByTestId("chat-image-viewer");
const counter = () => screen.queryByTestId("viewer-counter")?.textContent ?? null;
/** The canvas of the page in front: the middle one of the pager's window, the first at the start. */
const frontCanvas = () => {
  const canvases = screen.getAllByTestId("zoomable-image-canvas");
  // The pager's index is a position among the pages built, not an image number, so it fits the
  // list of canvases directly.
  return canvases[Number(screen.getByTestId("horizontal-pager").dataset.index)]!;
};
const swipe = (from: number, to: number) => {
  const canvas = frontCanvas();
  fireEvent.pointerDown(canvas, { pointerId: 1, clientX: from, clientY: 300 });
  // Three moves in equal steps: from 300 to 150 they land at 250, 200 and 150.
  for (const x of [from + (to - from) / 3, from + (2 * (to - from)) / 3, to]) {
    fireEvent.pointerMove(canvas, { pointerId: 1, clientX: x, clientY: 300 });
  }
  fireEvent.pointerUp(canvas, { pointerId: 1, clientX: to, clientY: 300 });
};
/**
 * Down and up at one point, with no move between, under another pointer id than a swipe.
 */
const tap = (canvas: HTMLElement) => {
  fireEvent.pointerDown(canvas, { pointerId: 2, clientX: 200, clientY: 300 });
  fireEvent.pointerUp(canvas, { pointerId: 2, clientX: 200, clientY: 300 });
};

describe("ChatImageViewer paging", () => {
  it("shows one image without counter or paging", async () => {
    setup(["https://example.com/a.png"]);
    await settle();
    expect(counter()).toBeNull();
    expect(screen.getAllByTestId("pager-page")).toHaveLength(1);
    // Long enough to turn a page if there were one; the index must stay 0.
    swipe(300, 100);
    expect(viewer().dataset.index).toBe("0");
  });

  it("opens three images on the first and pages round both ways", async () => {
    setup(["https://e.com/1.png", "https://e.com/2.png", "https://e.com/3.png"]);
    await settle();
    // By the page rules three images open on page 15,000, and 15,000 modulo 3 is 0, the first
    // image.
    expect(counter()).toBe("1/3");
    swipe(300, 150);
    expect(counter()).toBe("2/3");
    swipe(150, 300);
    // The first swipe back returns to image 1; the second goes round the start to image 3. The two
    // forward swipes below then pass 1 and end on 2.
    swipe(150, 300);
    expect(counter()).toBe("3/3");
    swipe(300, 150);
    swipe(300, 150);
    expect(counter()).toBe("2/3");
    // Only the pages a swipe can reach are built, not thirty thousand.
    expect(screen.getAllByTestId("pager-page").length).toBeLessThanOrEqual(3);
  });

  it("resets a slightly zoomed image when paged away, and locks paging while zoomed", async () => {
    setup(["https://e.com/1.png", "https://e.com/2.png"]);
    await settle();
    // A small wheel step leaves the image slightly enlarged, yet the viewer does not count it as
    // zoomed, so the swipes below still page.
    fireEvent.wheel(frontCanvas(), { deltaY: -15, clientX: 200, clientY: 300 });
    expect(Number(frontCanvas().dataset.scale)).toBeCloseTo(1.051, 2);
    expect(viewer().dataset.zoomed).toBe("false");
    swipe(300, 150);
    swipe(150, 300);
    expect(counter()).toBe("1/2");
    // Paging away and back must restore the scale to 1, not keep 1.051.
    expect(frontCanvas().dataset.scale).toBe("1");

    fireEvent.wheel(frontCanvas(), { deltaY: -300, clientX: 200, clientY: 300 });
    expect(viewer().dataset.zoomed).toBe("true");
    // The same swipe that paged before now leaves the counter alone, because the viewer reports
    // itself zoomed.
    swipe(300, 150);
    expect(counter()).toBe("1/2");
  });

  it("zooms by double tap, ignores a single tap while zoomed, and zooms out by another double tap", async () => {
    // Taps are told apart by time, so the clock is faked. `settle` cannot be used here: its own
    // timeout would not fire.
    vi.useFakeTimers();
    try {
      const t = setup(["https://e.com/1.png"]);
      tap(frontCanvas());
      tap(frontCanvas());
      await act(async () => vi.advanceTimersByTimeAsync(400));
      expect(frontCanvas().dataset.scale).toBe("2.5");
      expect(viewer().dataset.zoomed).toBe("true");
      tap(frontCanvas());
      // Waiting 400 ms lets this tap end as a single one; otherwise it would pair with the first
      // of the next two.
      await act(async () => vi.advanceTimersByTimeAsync(400));
      expect(t.onClose).not.toHaveBeenCalled();
      tap(frontCanvas());
      tap(frontCanvas());
      await act(async () => vi.advanceTimersByTimeAsync(400));
      expect(frontCanvas().dataset.scale).toBe("1");
      // Back at scale 1, a lone tap closes the viewer once its wait has passed.
      tap(frontCanvas());
      await act(async () => vi.advanceTimersByTimeAsync(400));
      expect(t.onClose).toHaveBeenCalledTimes(1);
    } finally {
      // In a finally so that a failed expectation does not leave later tests with a stopped clock.
      vi.useRealTimers();
    }
  });
});

describe("ChatImageViewer originals and saving", () => {
  const page = () => screen.getAllByTestId("viewer-page")[0]!.dataset.url;

  it("shows a CDN thumbnail until the original is asked for; a plain address has no such action", async () => {
    setup([CDN]);
    await settle();
    expect(page()).toBe(`${CDN}&imageMogr2/thumbnail/750x`);
    fireEvent.click(screen.getByRole("button", { name: "查看原图" }));
    expect(page()).toBe(CDN);
    expect((screen.getByRole("button", { name: "已加载原图" }) as HTMLButtonElement).disabled).toBe(true);
    // Removes the first viewer so that the queries below see the second one alone.
    cleanup();

    setup(["https://example.com/a.png"]);
    expect(screen.queryByRole("button", { name: "查看原图" })).toBeNull();
    expect(screen.queryByRole("button", { name: "已加载原图" })).toBeNull();
    expect(screen.getByRole("button", { name: "切换白底" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "切换白底" }));
    expect(viewer().dataset.ground).toBe("white");
    expect(screen.getByRole("button", { name: "切换黑底" })).toBeTruthy();
  });

  it("saves the original once for two quick taps and reports it", async () => {
    const t = setup([`https://img.quorvane.com/p/x.png?imageMogr2/quality/80`]);
    await settle();
    // Held after settling, so that it catches the save's download and not one the viewer made
    // while opening.
    t.remote.cache.hold();
    const fetchesBefore = t.remote.fetched.length;
    fireEvent.click(screen.getByRole("button", { name: "保存" }));
    // Comes while the first save is still waiting for its download, and must start neither a
    // second fetch nor a second album write.
    fireEvent.click(screen.getByRole("button", { name: "保存" }));
    await settle();
    expect(screen.getByTestId("bottom-action-busy")).toBeTruthy();
    await act(async () => t.remote.finish());
    await settle();
    // The slice leaves out earlier fetches. The address saved has lost its quality parameter, and
    // the "?" with it.
    expect(t.remote.fetched.slice(fetchesBefore)).toEqual(["https://img.quorvane.com/p/x.png"]);
    expect(t.put).toHaveBeenCalledTimes(1);
    expect(await screen.findByText("已保存到相册")).toBeTruthy();
    expect(screen.queryByTestId("bottom-action-busy")).toBeNull();
  });

  it("reports a failed save and offers the action again", async () => {
    const t = setup(["https://example.com/a.png"]);
    await settle();
    // The album's failures describe themselves by their sentence alone.
    const denied = Object.assign(new Error("没有访问相册的权限"), { toString: () => "没有访问相册的权限" });
    // Rejects one call only. The message shown joins the prefix to the error's own text, hence the
    // `toString` override that drops "Error: ".
    t.put.mockRejectedValueOnce(denied);
    fireEvent.click(screen.getByRole("button", { name: "保存" }));
    expect(await screen.findByText("保存失败: 没有访问相册的权限")).toBeTruthy();
    expect((screen.getByRole("button", { name: "保存" }) as HTMLButtonElement).disabled).toBe(false);
  });

  it("hands the badge sender a loader of the original's bytes", async () => {
    const send = vi.fn(async (_load: () => Promise<Uint8Array>) => {});
    const t = setup([`${CDN}&imageMogr2/thumbnail/750x`], { sendToScreen: send });
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "发送到蓝牙屏" }));
    expect(send).toHaveBeenCalledTimes(1);
    // Counted after the click and before the loader runs, so the slice holds what calling the
    // loader fetched: the address without its thumbnail parameter.
    const before = t.remote.fetched.length;
    await expect(send.mock.calls[0]![0]()).resolves.toEqual(PNG);
    expect(t.remote.fetched.slice(before)).toEqual([CDN]);
  });
});
