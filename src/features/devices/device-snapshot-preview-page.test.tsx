/*
 * Mounts the preview over a real controller whose fetch stays pending until the test lets it go,
 * so both the waiting and the loaded view can be checked. One case walks through the page's life
 * in order: mount, spinner, picture, close button, unmount.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DeviceSnapshotResult } from "../../core/account-api";
import { AppDateTime } from "../../core/time";
import {
  DeviceSnapshotController,
  DeviceSnapshotTarget,
} from "../../providers/devices/device-snapshot-controller";
import { DeviceSnapshotPreviewPage } from "./device-snapshot-preview-page";

afterEach(cleanup);

describe("DeviceSnapshotPreviewPage", () => {
  it("refreshes at once and every 10 s while shown, shows the image, and restores the interval on close", async () => {
    let release: (() => void) | null = null;
    const controller = new DeviceSnapshotController({
      authExpiredMessage: () => "",
      failureMessage: () => "",
      fetchSnapshot: () =>
        new Promise((resolve) => {
          release = () =>
            resolve(
              new DeviceSnapshotResult(new Uint8Array([1, 2, 3]), AppDateTime.parse("2026-03-01T08:00:00Z")),
            );
        }),
      noTargetMessage: () => "",
      noClientMessage: "",
      onAuthExpired: () => {},
      resolveClient: () => ({}),
      cacheKey: () => "desk",
      resolveTarget: () => new DeviceSnapshotTarget("desk"),
      snapshotCache: { read: async () => null, write: async () => {} },
    });
    // Set before the render, because the page makes its first interval call in a mount effect. The
    // spy still runs the real method.
    const override = vi.spyOn(controller, "overrideAutoRefreshInterval");
    const onClose = vi.fn();
    const { unmount } = render(
      <DeviceSnapshotPreviewPage title="设备快照" controller={controller} onClose={onClose} />,
    );
    expect(override).toHaveBeenLastCalledWith(10_000, { refreshImmediately: true });
    expect(screen.getByRole("progressbar")).toBeTruthy();
    await act(async () => release?.());
    const image = screen.getByRole("img", { name: "设备快照，双指缩放和拖动，双击放大或还原" });
    // The bytes 1, 2, 3 are exactly three, so they encode to four base64 characters with no
    // padding.
    expect(image.getAttribute("src")).toBe("data:image/jpeg;base64,AQID");
    fireEvent.click(screen.getByRole("button", { name: "关闭全屏查看" }));
    expect(onClose).toHaveBeenCalledOnce();
    // Clicking the button only reported the wish to close; the interval is given back by the
    // effect's cleanup, which needs the unmount.
    unmount();
    expect(override).toHaveBeenLastCalledWith(null);
    controller.dispose();
  });
});
