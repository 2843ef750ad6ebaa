/*
 * Renders a thumbnail whose load is refused and checks the inline position of the retry button
 * that then appears. A stubbed ResizeObserver reports the chosen box height as soon as the
 * component observes its element, so no real layout is needed.
 */
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MediaAsset, MediaItem, type MediaLibrary } from "../../core/media-library";
import { MediaThumbnail } from "./media-thumbnail";

const item = (mime: string) => new MediaItem(null, new MediaAsset("b".repeat(64), "x", mime, 1, 1));

function withBoxHeight(height: number): void {
  vi.stubGlobal(
    "ResizeObserver",
    class {
      constructor(readonly callback: ResizeObserverCallback) {}
      observe() {
        this.callback(
          [{ contentRect: { width: 400, height } } as ResizeObserverEntry],
          this as unknown as ResizeObserver,
        );
      }
      disconnect() {}
    },
  );
}

describe("the thumbnail's retry button", () => {
  afterEach(() => {
    cleanup();
    vi.unstubAllGlobals();
  });

  // 400 and 300 lie on either side of the component's limit of 360: the button goes below the
  // middle, or to its right. An image gets no inline position.
  it.each([
    ["video/mp4", 400, { top: "75%", left: "50%" }],
    ["video/mp4", 300, { top: "50%", left: "87.5%" }],
    ["image/png", 400, { top: "", left: "" }],
  ])("over a %s in a box %i high sits at %o", async (mime, height, place) => {
    withBoxHeight(height);
    const library = {
      offline: false,
      revision: 0,
      subscribe: () => () => {},
      thumbnail: () => Promise.reject(new Error("gone")),
    } as unknown as MediaLibrary;
    render(<MediaThumbnail library={library} item={item(mime)} fit="contain" retry />);
    const button = await screen.findByRole("button", { name: "重试加载缩略图" });
    expect({ top: button.style.top, left: button.style.left }).toEqual(place);
  });
});
