/*
 * Places stops, failures and repeated starts in the middle of a camera start and checks what the
 * controller keeps, releases and reports. The fake service records each camera it opens, and a
 * camera's `initialize` hangs until the test settles its gate. A typical test calls `start`,
 * flushes so that the camera gets opened, settles the gate and then awaits the start. Reading
 * `opened[0]` before that flush would find nothing, because opening happens only after the
 * asynchronous listing.
 */
import { describe, expect, it, vi } from "vitest";
import { CameraPreviewController } from "./camera-preview-controller";
import type { CameraController, CameraDescription, CameraService } from "./camera-service.dom";

function deferred() {
  let resolve!: () => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

class FakeCamera implements CameraController {
  isInitialized = false;
  released = 0;
  /**
   * Rejecting the gate makes `initialize` throw before `isInitialized` is set, which stands for a
   * camera that refuses to start.
   */
  readonly gate = deferred();
  previewSize = { width: 320, height: 240 };
  stream = null;
  constructor(readonly description: CameraDescription) {}
  async initialize() {
    await this.gate.promise;
    this.isInitialized = true;
  }
  async release() {
    this.released += 1;
  }
}

function setup(
  cameras: CameraDescription[] = [
    { id: "b", name: "back", lensDirection: "back" },
    { id: "f", name: "front", lensDirection: "front" },
  ],
) {
  const opened: FakeCamera[] = [];
  const service: CameraService = {
    listCameras: async () => cameras,
    open: (camera) => {
      const fake = new FakeCamera(camera);
      opened.push(fake);
      return fake;
    },
  };
  let wanted = true;
  const onChange = vi.fn();
  const controller = new CameraPreviewController(service, () => wanted, onChange);
  return { controller, opened, onChange, setWanted: (w: boolean) => (wanted = w) };
}

/**
 * A zero timeout runs after the pending promise callbacks, so the awaited camera list has arrived
 * and `open` has been called.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe("CameraPreviewController", () => {
  it("opens the front camera and shares one start between callers", async () => {
    const { controller, opened } = setup();
    const a = controller.start();
    const b = controller.start();
    await flush();
    expect(opened).toHaveLength(1);
    expect(opened[0]!.description.id).toBe("f");
    opened[0]!.gate.resolve();
    await Promise.all([a, b]);
    expect(controller.camera).toBe(opened[0]);
    await controller.start();
    // The camera is initialised by now, so this later start returns early instead of opening a
    // second one.
    expect(opened).toHaveLength(1);
  });

  it("releases a camera whose slow start was overtaken by a stop", async () => {
    const { controller, opened } = setup();
    const start = controller.start();
    await flush();
    controller.stop();
    opened[0]!.gate.resolve();
    await start;
    expect(controller.camera).toBeNull();
    // The stop moved the generation from 1 to 2 while no camera was stored yet, so it had nothing
    // to release. The overtaken start, still holding 1, makes the single release itself.
    expect(opened[0]!.released).toBe(1);
    expect(controller.unavailable).toBe(false);
  });

  it("marks unavailable only for a failure of the current start", async () => {
    const { controller, opened, setWanted } = setup();
    const stale = controller.start();
    await flush();
    // The generation stays the same here: turning the wanted flag off is enough to make the start
    // stale, so its failure releases the camera but marks nothing.
    setWanted(false);
    opened[0]!.gate.reject(new Error("busy"));
    await stale;
    expect(controller.unavailable).toBe(false);
    expect(opened[0]!.released).toBe(1);

    setWanted(true);
    controller.stop(false);
    const current = controller.start();
    await flush();
    opened[1]!.gate.reject(new Error("refused"));
    await current;
    expect(controller.unavailable).toBe(true);
    expect(opened[1]!.released).toBe(1);
  });

  it("without cameras shows the fill, and the next start tries again", async () => {
    const { controller } = setup([]);
    await controller.start();
    expect(controller.unavailable).toBe(true);
    // Not awaited on purpose: `start` clears the flag synchronously before its first wait, and the
    // empty list sets it again only later.
    const again = controller.start();
    expect(controller.unavailable).toBe(false);
    await again;
    expect(controller.unavailable).toBe(true);
  });

  it("stop releases the camera in use and dispose asks for no render", async () => {
    const { controller, opened, onChange } = setup();
    const start = controller.start();
    await flush();
    opened[0]!.gate.resolve();
    await start;
    // Forgets the renders requested by the successful start, so that the next check counts only
    // what `dispose` causes.
    onChange.mockClear();
    controller.dispose();
    expect(onChange).not.toHaveBeenCalled();
    await flush();
    expect(opened[0]!.released).toBe(1);
  });
});
