/** Which way a camera looks. */
export type CameraLensDirection = "front" | "back" | "external";

/** One camera the system offers. */
export interface CameraDescription {
  readonly id: string;
  readonly name: string;
  readonly lensDirection: CameraLensDirection;
}

/** An opened camera. */
export interface CameraController {
  /** Starts the camera; fails when it cannot be used. */
  initialize(): Promise<void>;
  readonly isInitialized: boolean;
  /** The preview's size in pixels once initialised, or null. */
  readonly previewSize: { readonly width: number; readonly height: number } | null;
  /** The live picture, for a video element. */
  readonly stream: MediaStream | null;
  /** Releases the camera; safe to call more than once. */
  release(): Promise<void>;
}

/** The camera service: list the cameras and open one. */
export interface CameraService {
  listCameras(): Promise<CameraDescription[]>;
  /** Opens with the low resolution preset; `audio` false records no sound. */
  open(camera: CameraDescription, options: { readonly audio: boolean }): CameraController;
}

/** The first front-facing camera, or else the first camera, or null. */
export function pickPresenterCamera(cameras: readonly CameraDescription[]): CameraDescription | null {
  return cameras.find((c) => c.lensDirection === "front") ?? cameras[0] ?? null;
}

const LOW_PRESET = { width: { ideal: 320 }, height: { ideal: 240 } } as const;

class BrowserCameraController implements CameraController {
  #stream: MediaStream | null = null;
  #released = false;

  readonly #camera: CameraDescription;
  readonly #audio: boolean;

  constructor(camera: CameraDescription, audio: boolean) {
    this.#camera = camera;
    this.#audio = audio;
  }

  get isInitialized(): boolean {
    return this.#stream !== null;
  }

  get stream(): MediaStream | null {
    return this.#stream;
  }

  get previewSize(): { width: number; height: number } | null {
    const settings = this.#stream?.getVideoTracks()[0]?.getSettings();
    if (settings?.width === undefined || settings.height === undefined) return null;
    return { width: settings.width, height: settings.height };
  }

  async initialize(): Promise<void> {
    const video: MediaTrackConstraints =
      this.#camera.id === ""
        ? { ...LOW_PRESET, facingMode: "user" }
        : { ...LOW_PRESET, deviceId: { exact: this.#camera.id } };
    const stream = await navigator.mediaDevices.getUserMedia({ video, audio: this.#audio });
    // A release that came while the system was still asking gets the stream stopped at once.
    if (this.#released) {
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    this.#stream = stream;
  }

  async release(): Promise<void> {
    this.#released = true;
    const stream = this.#stream;
    this.#stream = null;
    for (const track of stream?.getTracks() ?? []) track.stop();
  }
}

function lensOf(label: string): CameraLensDirection {
  if (/front|user|facetime|前置/i.test(label)) return "front";
  if (/back|rear|environment|后置/i.test(label)) return "back";
  return "external";
}

/** Cameras of the browser (media devices); without a label before permission, one "front" entry stands for the default. */
export const browserCameraService: CameraService = {
  async listCameras() {
    if (typeof navigator === "undefined" || navigator.mediaDevices?.enumerateDevices === undefined) return [];
    const devices = await navigator.mediaDevices.enumerateDevices();
    const inputs = devices.filter((d) => d.kind === "videoinput");
    if (inputs.length > 0 && inputs.every((d) => d.label === "")) {
      return [{ id: "", name: "default", lensDirection: "front" }];
    }
    return inputs.map((d) => ({ id: d.deviceId, name: d.label, lensDirection: lensOf(d.label) }));
  },
  open(camera, options) {
    return new BrowserCameraController(camera, options.audio);
  },
};
