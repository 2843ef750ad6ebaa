/*
 * Renders the adaptive image view, the single-image viewer and the gallery inside the app's
 * providers and checks what the DOM then shows. Object URLs are counted fakes, so a `blob:`
 * address on an image tells that bytes were used rather than a network or served address. Load
 * failures are fired by hand as error events. Saves run against fake services, and their outcome
 * is read from the top snack bar. The swipe and pinch tests send raw pointer events to a layout
 * faked as 400 by 600 px.
 */
import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Platform } from "../../platform/platform";
import { MemoryFiles } from "../files/testing/memory-files";
import {
  FullscreenImageGalleryItem,
  FullscreenImageGalleryViewer,
  FullscreenImageViewer,
} from "../image-viewer";
import { ContainerProvider, ProviderContainer } from "../state";
import { FacilitiesScope, TopSnackBarHost } from "../ui";
import { appLightTheme } from "../ui/testing/app-look";
import { AdaptiveImageView } from "./adaptive-image-view";
import type { PhotoAlbumSaver } from "./photo-album-saver";
import type { ImageSaveServices } from "./save-image-to-gallery";

/**
 * Too short to be a real picture, which is enough here: without size hints the bytes go into the
 * blob undecoded, and a failed decode falls back to the same bytes.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
let blobs = 0;

beforeEach(() => {
  blobs = 0;
  // Assigned directly rather than spied on, so `restoreAllMocks` does not undo it; the count
  // restarts for each test.
  URL.createObjectURL = vi.fn(() => `blob:test/${++blobs}`);
  // The image view releases a blob address two seconds after its effect is cleaned up, so this
  // fake may still be called after the test that made the address has ended.
  URL.revokeObjectURL = vi.fn();
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

// One app: the viewers report in the top snack bar the app's host shows.
const wrap = (node: React.ReactNode) =>
  render(
    <ContainerProvider container={new ProviderContainer()}>
      <ThemeProvider theme={appLightTheme}>
        <TopSnackBarHost />
        {node}
      </ThemeProvider>
    </ContainerProvider>,
  );

/**
 * The zero timer fires after the promise callbacks already queued, so chains of awaited fakes
 * finish first, and `act` applies their state updates. It needs real timers: with a faked
 * `setTimeout` it would wait forever.
 */
const settle = () => act(async () => new Promise((r) => setTimeout(r, 0)));

/**
 * `album` is spread last, so a test's own `putImage` replaces `put`, which then records nothing.
 * The default download answers 404 with no bytes, the case of a network image that is gone.
 */
function fakeServices(album: Partial<PhotoAlbumSaver> = {}) {
  const files = new MemoryFiles();
  const put = vi.fn(async (_path: string) => {});
  const services: ImageSaveServices = {
    files,
    album: { putImage: put, downloadImage: async () => ({ status: 404, size: 0 }), ...album },
    // A fixed clock makes the temporary file name predictable: it ends up as the 1000 in
    // `nolva_save_1000.png`.
    nowMs: () => 1000,
  };
  return { services, put, files };
}

describe("AdaptiveImageView", () => {
  it("prefers bytes over the address and never touches the network", async () => {
    wrap(<AdaptiveImageView bytes={PNG} url="https://example.com/a.png" />);
    await settle();
    const img = document.querySelector("img")!;
    expect(img.getAttribute("src")).toMatch(/^blob:/);
  });

  // An empty path counts as no path, so the source falls through to the address, which the element
  // gets unchanged. Its error event marks that address as failed, and the error view replaces the
  // image.
  it("loads the address when the local path is empty, and shows the error view when it fails", async () => {
    wrap(
      <AdaptiveImageView
        localPath=""
        url="https://example.com/a.png"
        errorBuilder={() => <span>坏图</span>}
      />,
    );
    await settle();
    const img = document.querySelector("img")!;
    expect(img.getAttribute("src")).toBe("https://example.com/a.png");
    fireEvent.error(img);
    expect(screen.getByText("坏图")).toBeTruthy();
  });

  it.each([
    [
      "with the media server, the element reads the file from it, and through its bytes when that fails",
      true,
    ],
    ["without the media server, the file's bytes are read", false],
  ])("a local file: %s", async (_, withServer) => {
    const files = new MemoryFiles();
    await files.writeBytes("/app/support/content-cache-v1/a.png", PNG);
    const readBytes = vi.spyOn(files, "readBytes");
    // The image view takes only `files` and `localMedia` from the facilities, so the cast leaves
    // out the rest. Without `localMedia` the view goes straight to reading the bytes.
    const facilities = {
      files,
      ...(withServer
        ? { localMedia: { urlFor: async (path: string) => `http://127.0.0.1:9/secret${path}` } }
        : {}),
    } as unknown as Platform;
    wrap(
      <FacilitiesScope facilities={facilities}>
        <AdaptiveImageView localPath="/app/support/content-cache-v1/a.png" cacheWidth={100} />
      </FacilitiesScope>,
    );
    await settle();
    // No load event is fired, so the pending picture stays the only `img`; it is looked up at each
    // use because its address changes.
    const img = () => document.querySelector("img")!;
    if (withServer) {
      expect(img().getAttribute("src")).toBe("http://127.0.0.1:9/secret/app/support/content-cache-v1/a.png");
      // The served address goes straight to the element, so the file must not have been read yet.
      expect(readBytes).not.toHaveBeenCalled();
      // An error on a served address does not show the error view at once: the view remembers this
      // source, runs its effect again and skips the server.
      fireEvent.error(img());
      await settle();
    }
    expect(img().getAttribute("src")).toMatch(/^blob:/);
    // Both rows end with one read: the first after the failed served address, the second right
    // away.
    expect(readBytes).toHaveBeenCalledTimes(1);
  });

  // No `settle` is needed, since a missing source returns the error view in the first render.
  it("shows the error view at once without any source", () => {
    wrap(<AdaptiveImageView />);
    expect(screen.getByTestId("image-error")).toBeTruthy();
  });

  // The name and the MIME type contradict each other on purpose: the name has to win, or the bytes
  // would go to the raster picture, which lacks this test id.
  it("treats a .svg name as SVG even with another MIME type", async () => {
    const svg = new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"/>');
    wrap(<AdaptiveImageView bytes={svg} fileName="pic.svg" mimeType="image/png" />);
    await settle();
    expect(screen.getByTestId("inline-styled-svg").getAttribute("src")).toMatch(/^blob:/);
  });
});

describe("FullscreenImageViewer", () => {
  it("switches the ground and labels the switch by the ground it leads to", () => {
    wrap(<FullscreenImageViewer bytes={PNG} title="图" />);
    const viewer = screen.getByTestId("fullscreen-image-viewer");
    expect(viewer.dataset.ground).toBe("black");
    fireEvent.click(screen.getByRole("button", { name: "切换白底" }));
    expect(viewer.dataset.ground).toBe("white");
    expect(screen.getByRole("button", { name: "切换黑底" })).toBeTruthy();
  });

  it("saves once when save is pressed twice quickly, showing progress meanwhile", async () => {
    let release!: () => void;
    // Keeps `putImage` pending until `release` is called, so the saving state can be observed. The
    // promise runs its executor at once, so `release` is set before it is used.
    const gate = new Promise<void>((r) => (release = r));
    const { services, put } = fakeServices({ putImage: vi.fn(() => gate) });
    wrap(<FullscreenImageViewer bytes={PNG} mimeType="image/png" saveServices={() => services} />);
    const button = screen.getByRole("button", { name: "保存到相册" });
    fireEvent.click(button);
    fireEvent.click(button);
    await settle();
    expect(screen.getByTestId("saving-indicator")).toBeTruthy();
    await act(async () => release());
    await settle();
    expect(services.album.putImage).toHaveBeenCalledTimes(1);
    // The override took the place of `put`, so a call here would mean that the fake services
    // ignored it.
    expect(put).not.toHaveBeenCalled();
    expect((services.album.putImage as ReturnType<typeof vi.fn>).mock.calls[0]![0]).toBe(
      "/app/tmp/nolva_save_1000.png",
    );
    expect(screen.getByTestId("top-snack-bar").textContent).toBe("已保存到相册");
    expect(screen.queryByTestId("saving-indicator")).toBeNull();
  });

  it("reports a network image answering 404 as no image data, and a bad base64 text as a failure", async () => {
    const { services } = fakeServices();
    wrap(<FullscreenImageViewer src="https://example.com/gone.png" saveServices={() => services} />);
    fireEvent.click(screen.getByRole("button", { name: "保存到相册" }));
    await settle();
    expect(screen.getByTestId("top-snack-bar").textContent).toBe("无法获取图片数据");
    // Removes the first viewer and its snack bar host; with two hosts the lookups by test id and
    // role would find duplicates.
    cleanup();
    // The same bad text is decoded twice: for display the failure is swallowed and no picture
    // shows, while the save decodes again and lets the error reach the snack bar.
    wrap(<FullscreenImageViewer base64Data="%%%" saveServices={() => services} />);
    fireEvent.click(screen.getByRole("button", { name: "保存到相册" }));
    await settle();
    expect(screen.getByTestId("top-snack-bar").textContent).toMatch(/^保存失败: FormatException/);
  });

  it("starts a save on a long press anywhere on the image", async () => {
    // Only the timeout functions are faked, so the long-press delay can be skipped while promises
    // run as usual.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { services } = fakeServices();
    wrap(<FullscreenImageViewer bytes={PNG} saveServices={() => services} />);
    const canvas = screen.getByTestId("zoomable-image-canvas");
    fireEvent.pointerDown(canvas, { pointerId: 1, clientX: 10, clientY: 10 });
    act(() => vi.advanceTimersByTime(600));
    fireEvent.pointerUp(canvas, { pointerId: 1, clientX: 10, clientY: 10 });
    // Must come before `settle`, whose own timeout would otherwise never fire.
    vi.useRealTimers();
    await settle();
    expect(services.album.putImage).toHaveBeenCalledTimes(1);
  });
});

describe("FullscreenImageGalleryViewer", () => {
  // The padded and blank texts test trimming and the fallback: the first title shows without its
  // spaces, and the blank third title gives way to the trimmed file name, `c.png`.
  const items = [
    new FullscreenImageGalleryItem("/app/documents/a.png", "a.png", " 第一张 "),
    new FullscreenImageGalleryItem("/app/documents/b.png", "b.png", ""),
    new FullscreenImageGalleryItem("/app/documents/c.png", " c.png ", "  "),
  ];
  const title = () => document.querySelector(".MuiToolbar-root .MuiTypography-root")!.textContent;

  // Index 7 of three items is brought down to 2, which the counter shows as 3/3.
  it("opens the last item for an index past the end, and counts from 1", () => {
    wrap(<FullscreenImageGalleryViewer items={items} initialIndex={7} />);
    expect(title()).toBe("c.png");
    expect(screen.getByTestId("gallery-counter").textContent).toBe("3/3");
    cleanup();
    wrap(<FullscreenImageGalleryViewer items={items} />);
    expect(title()).toBe("第一张");
    expect(screen.getByTestId("gallery-counter").textContent).toBe("1/3");
  });

  it("shows no counter for one item, and a black page without a top bar for none", () => {
    wrap(<FullscreenImageGalleryViewer items={items.slice(0, 1)} />);
    expect(screen.queryByTestId("gallery-counter")).toBeNull();
    cleanup();
    wrap(<FullscreenImageGalleryViewer items={[]} />);
    expect(screen.getByTestId("image-error")).toBeTruthy();
    expect(document.querySelector(".MuiToolbar-root")).toBeNull();
  });

  it("puts a page pinched to 1.05 back to the identity after swiping away and back", () => {
    // Gives elements a width of 400, so the pager turns a page beyond 80 px, a fifth of it.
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
    wrap(<FullscreenImageGalleryViewer items={items} />);
    const pager = screen.getByTestId("horizontal-pager");
    const first = () => screen.getAllByTestId("zoomable-image-canvas")[0]!;
    // Moves in three equal steps. From 300 to 150 the first step is 50 px, past the pager's slop
    // of 18, and the whole 150 px is past the turning distance. The events go to the first page's
    // canvas even when the second page is shown, since neighbouring pages stay rendered.
    const swipe = (from: number, to: number) => {
      const canvas = screen.getAllByTestId("zoomable-image-canvas")[0]!;
      fireEvent.pointerDown(canvas, { pointerId: 1, clientX: from, clientY: 300 });
      for (const x of [from + (to - from) / 3, from + (2 * (to - from)) / 3, to]) {
        fireEvent.pointerMove(canvas, { pointerId: 1, clientX: x, clientY: 300 });
      }
      fireEvent.pointerUp(canvas, { pointerId: 1, clientX: to, clientY: 300 });
    };
    // The fingers start 100 px apart and end 105 px apart, which gives the scale 1.05. The second
    // finger also ends the pager's drag of the first, so the pinch turns no page.
    fireEvent.pointerDown(first(), { pointerId: 5, clientX: 150, clientY: 300 });
    fireEvent.pointerDown(first(), { pointerId: 6, clientX: 250, clientY: 300 });
    fireEvent.pointerMove(first(), { pointerId: 5, clientX: 147.5, clientY: 300 });
    fireEvent.pointerMove(first(), { pointerId: 6, clientX: 252.5, clientY: 300 });
    fireEvent.pointerUp(first(), { pointerId: 5, clientX: 147.5, clientY: 300 });
    fireEvent.pointerUp(first(), { pointerId: 6, clientX: 252.5, clientY: 300 });
    expect(Number(first().dataset.scale)).toBeCloseTo(1.05);
    // A scale of 1.05 must not lock the pager, or this swipe would leave the index at 0.
    swipe(300, 150);
    expect(pager.dataset.index).toBe("1");
    swipe(100, 250);
    expect(pager.dataset.index).toBe("0");
    expect(first().dataset.scale).toBe("1");
  });

  it("swipes to the next page, and a page pinched to 2 locks the pager", () => {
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
    wrap(<FullscreenImageGalleryViewer items={items} />);
    const pager = screen.getByTestId("horizontal-pager");
    const swipeLeft = () => {
      const canvas =
        screen.getAllByTestId("zoomable-image-canvas")[Number(pager.dataset.index) === 0 ? 0 : 1]!;
      fireEvent.pointerDown(canvas, { pointerId: 1, clientX: 300, clientY: 300 });
      for (const x of [260, 200, 150])
        fireEvent.pointerMove(canvas, { pointerId: 1, clientX: x, clientY: 300 });
      fireEvent.pointerUp(canvas, { pointerId: 1, clientX: 150, clientY: 300 });
    };
    swipeLeft();
    expect(pager.dataset.index).toBe("1");
    expect(screen.getByTestId("gallery-counter").textContent).toBe("2/3");

    const canvas = screen.getAllByTestId("zoomable-image-canvas")[1]!;
    fireEvent.pointerDown(canvas, { pointerId: 5, clientX: 150, clientY: 300 });
    fireEvent.pointerDown(canvas, { pointerId: 6, clientX: 250, clientY: 300 });
    // The fingers move evenly around x = 200: at 1.5 they stand at 125 and 275, at 2 at 100 and
    // 300, which is 200 px apart against 100 at the start.
    for (const f of [1.5, 2]) {
      fireEvent.pointerMove(canvas, { pointerId: 5, clientX: 200 - 50 * f, clientY: 300 });
      fireEvent.pointerMove(canvas, { pointerId: 6, clientX: 200 + 50 * f, clientY: 300 });
    }
    fireEvent.pointerUp(canvas, { pointerId: 5, clientX: 100, clientY: 300 });
    fireEvent.pointerUp(canvas, { pointerId: 6, clientX: 300, clientY: 300 });
    expect(canvas.dataset.scale).toBe("2");
    // The same swipe that turned the first page now does nothing, because a locked pager does not
    // begin a drag.
    swipeLeft();
    expect(pager.dataset.index).toBe("1");
  });
});
