/*
 * Renders the recording frame around a small counter page, with fakes for the system bars, the
 * camera, the app lifecycle and the image reader. `setup` mounts it and returns those fakes
 * together with a `rerender` that changes props on the same mounted tree. The tests switch props
 * or lifecycle state, wait with `settle` for asynchronous work, then read the fakes' calls and the
 * `data-` attributes of the drawn bands. Camera use is judged through `live()`, not by what is on
 * screen.
 */
import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ManualAppLifecycle } from "../../platform/manual-lifecycle";
import { RecordingModeBottomSource } from "../shell";
import type { CameraController, CameraService } from "./camera-service.dom";
import {
  RecordingModeViewport,
  type RecordingModeViewportProps,
  useRecordingMode,
} from "./recording-mode-viewport";
import { appLightTheme } from "./testing/app-look";

afterEach(cleanup);

class FakeCamera implements CameraController {
  isInitialized = false;
  released = false;
  previewSize = { width: 320, height: 240 };
  stream = null;
  async initialize() {
    this.isInitialized = true;
  }
  async release() {
    this.released = true;
  }
}

/**
 * Keeps each camera it hands out, so a test can count those still held. `live` leaves out a camera
 * that was opened but not yet initialized, as well as one already released; after a release and a
 * reopening it gives 1 although `opened` holds two.
 */
function fakeCameraService() {
  const opened: FakeCamera[] = [];
  const service: CameraService = {
    listCameras: async () => [{ id: "f", name: "front", lensDirection: "front" }],
    open: () => {
      const camera = new FakeCamera();
      opened.push(camera);
      return camera;
    },
  };
  const live = () => opened.filter((c) => c.isInitialized && !c.released);
  return { service, opened, live };
}

/**
 * The count is local state, so it would fall back to 0 if switching the frame remounted its
 * children. The data attribute shows what the context gives a descendant.
 */
function Counter() {
  const [n, setN] = useState(0);
  const { enabled } = useRecordingMode();
  return (
    <button type="button" onClick={() => setN(n + 1)} data-recording={enabled}>
      count {n}
    </button>
  );
}

function setup(initial: Partial<RecordingModeViewportProps> = {}) {
  const systemUi = { hideBars: vi.fn(), showBars: vi.fn() };
  const camera = fakeCameraService();
  const lifecycle = new ManualAppLifecycle();
  // Each `rerender` lays its props over this base, not over those of the previous call, so a prop
  // left out returns to its value from `setup`.
  const base: RecordingModeViewportProps = {
    enabled: false,
    topReserve: 72,
    cameraHeight: 0,
    textScale: 0.92,
    bottomSource: RecordingModeBottomSource.camera,
    backgroundImagePath: "",
    systemUi,
    camera: camera.service,
    lifecycle,
    keyboardInset: 0,
    // Null stands for a photo that cannot be read. The explicit `keyboardInset` of 0 above
    // likewise keeps the frame from measuring the visual viewport.
    readImage: async () => null,
    ...initial,
  };
  const view = (props: Partial<RecordingModeViewportProps>) => (
    <ThemeProvider theme={appLightTheme}>
      <RecordingModeViewport {...base} {...props}>
        <Counter />
      </RecordingModeViewport>
    </ThemeProvider>
  );
  const result = render(view({}));
  const rerender = async (props: Partial<RecordingModeViewportProps>) => {
    await act(async () => result.rerender(view(props)));
  };
  return { systemUi, camera, lifecycle, rerender, unmount: result.unmount };
}

/**
 * A zero timer fires after the promise callbacks already queued, and `act` applies the state
 * updates they cause before the test reads the page.
 */
const settle = () => act(async () => new Promise((r) => setTimeout(r, 0)));

describe("RecordingModeViewport", () => {
  it("switched off, shows the page unchanged and leaves the system bars alone", async () => {
    const { systemUi, unmount } = setup();
    expect(screen.queryByTestId("recording-top-band")).toBeNull();
    expect(screen.getByRole("button").dataset.recording).toBe("false");
    // Unmounting comes before the checks so that they also cover effect cleanup: a frame that
    // never hid the bars must not show them.
    unmount();
    expect(systemUi.hideBars).not.toHaveBeenCalled();
    expect(systemUi.showBars).not.toHaveBeenCalled();
  });

  it("hides the bars while on, restores them once when turned off, and keeps the page's state", async () => {
    const { systemUi, rerender } = setup();
    // Clicked before the switch, so the count of 1 has to survive both turning on and turning off.
    fireEvent.click(screen.getByRole("button"));
    await rerender({ enabled: true });
    await settle();
    expect(systemUi.hideBars).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId("recording-top-band")).toBeTruthy();
    expect(screen.getByRole("button").textContent).toBe("count 1");
    expect(screen.getByRole("button").dataset.recording).toBe("true");
    await rerender({ enabled: false });
    expect(systemUi.showBars).toHaveBeenCalledTimes(1);
    expect(screen.getByRole("button").textContent).toBe("count 1");
  });

  it("collapses the camera area while the keyboard is open and releases the camera", async () => {
    const { camera, rerender } = setup({ enabled: true });
    await settle();
    expect(camera.live()).toHaveLength(1);
    expect(Number(screen.getByTestId("recording-bottom-band").dataset.height)).toBeGreaterThan(0);
    await rerender({ enabled: true, keyboardInset: 280 });
    await settle();
    expect(screen.getByTestId("recording-bottom-band").dataset.height).toBe("0");
    expect(camera.live()).toHaveLength(0);
    await rerender({ enabled: true, keyboardInset: 0 });
    await settle();
    expect(camera.live()).toHaveLength(1);
    expect(screen.getByTestId("recording-bottom-area").dataset.showing).toBe("camera");
  });

  it("releases the camera in the background and hides the bars again on return", async () => {
    const { camera, lifecycle, systemUi } = setup({ enabled: true });
    await settle();
    await act(async () => lifecycle.set("paused"));
    await settle();
    expect(camera.live()).toHaveLength(0);
    // Mounting already hid the bars once. Clearing that call makes the count of 1 below belong to
    // the return alone.
    systemUi.hideBars.mockClear();
    await act(async () => lifecycle.set("resumed"));
    await settle();
    expect(systemUi.hideBars).toHaveBeenCalledTimes(1);
    expect(camera.live()).toHaveLength(1);
  });

  it("falls back to the camera when the background photo is missing, and to the fill when it cannot be decoded", async () => {
    const { camera, rerender } = setup({
      enabled: true,
      bottomSource: RecordingModeBottomSource.blurredImage,
      backgroundImagePath: "/docs/missing.jpg",
    });
    await settle();
    // The base reader gives null for the missing photo, and the camera takes the photo's place.
    expect(camera.live()).toHaveLength(1);
    await rerender({
      enabled: true,
      bottomSource: RecordingModeBottomSource.blurredImage,
      backgroundImagePath: "/docs/bad.jpg",
      // These bytes are read successfully but form no image, so the failure comes at decoding, and
      // here the camera must not be opened instead.
      readImage: async () => new Uint8Array([1, 2, 3]),
    });
    await settle();
    await settle();
    expect(camera.live()).toHaveLength(0);
    expect(screen.getByTestId("recording-bottom-area").dataset.showing).toBe("fill");
  });

  it("drops the brand title when the top band is under 24 pixels", async () => {
    const { rerender } = setup({ enabled: true });
    // The base reserve of 72 leaves room for the title; 20 below falls under the limit of 24.
    expect(screen.getByTestId("recording-brand-title")).toBeTruthy();
    await rerender({ enabled: true, topReserve: 20 });
    expect(screen.queryByTestId("recording-brand-title")).toBeNull();
  });
});
