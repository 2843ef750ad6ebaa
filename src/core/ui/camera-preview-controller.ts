import { type CameraController, type CameraService, pickPresenterCamera } from "./camera-service.dom";

/**
 * Holds the presenter camera of the recording frame's bottom area. Every start takes a new generation; a
 * start that a stop or a newer start overtook releases what it opened instead of showing it, and its
 * failure marks nothing. `onChange` asks the view to render again.
 */
export class CameraPreviewController {
  #camera: CameraController | null = null;
  #starting: Promise<void> | null = null;
  #generation = 0;
  #unavailable = false;
  #mounted = true;

  readonly #service: CameraService;
  /** Whether the camera is wanted now (area shown, source and image, app in the foreground). */
  readonly #wanted: () => boolean;
  readonly #onChange: () => void;

  constructor(service: CameraService, wanted: () => boolean, onChange: () => void) {
    this.#service = service;
    this.#wanted = wanted;
    this.#onChange = onChange;
  }

  /** The camera in use, once initialised. */
  get camera(): CameraController | null {
    return this.#camera;
  }

  /** Whether the last start found no camera or failed; the plain fill shows until the next start. */
  get unavailable(): boolean {
    return this.#unavailable;
  }

  /** The current generation (for tests and diagnostics). */
  get generation(): number {
    return this.#generation;
  }

  /** Starts the camera when it is wanted, else stops it. */
  sync(): void {
    if (this.#wanted()) void this.start();
    else this.stop();
  }

  /** Opens the camera unless one is in use or a start is already running (then waits for that one). */
  async start(): Promise<void> {
    if (this.#camera?.isInitialized) return;
    if (this.#starting !== null) return this.#starting;
    this.#unavailable = false;
    const g = ++this.#generation;
    const run = this.#initialize(g);
    this.#starting = run;
    await run;
    if (this.#mounted && this.#starting === run && this.#generation === g) {
      this.#starting = null;
      this.#onChange();
    }
  }

  /** Makes every running start stale, forgets the camera and releases it. */
  stop(rebuild = true): void {
    this.#generation += 1;
    const camera = this.#camera;
    this.#camera = null;
    this.#starting = null;
    if (this.#mounted && rebuild) this.#onChange();
    void camera?.release().catch(() => {});
  }

  /** Stops without asking for a render; the controller is unusable afterwards. */
  dispose(): void {
    this.stop(false);
    this.#mounted = false;
  }

  #isCurrent(g: number): boolean {
    return this.#mounted && this.#wanted() && this.#generation === g;
  }

  #markUnavailable(g: number): void {
    if (!this.#isCurrent(g)) return;
    this.#unavailable = true;
    this.#onChange();
  }

  async #initialize(g: number): Promise<void> {
    let opened: CameraController | null = null;
    try {
      const cameras = await this.#service.listCameras();
      if (!this.#isCurrent(g)) return;
      const choice = pickPresenterCamera(cameras);
      if (choice === null) {
        this.#markUnavailable(g);
        return;
      }
      opened = this.#service.open(choice, { audio: false });
      await opened.initialize();
      if (!this.#isCurrent(g)) {
        const stale = opened;
        opened = null;
        await stale.release();
        return;
      }
      const previous = this.#camera;
      this.#camera = opened;
      opened = null;
      this.#unavailable = false;
      this.#onChange();
      if (previous !== null && previous !== this.#camera) await previous.release();
    } catch {
      await opened?.release().catch(() => {});
      this.#markUnavailable(g);
    }
  }
}
