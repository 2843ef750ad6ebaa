import { FormatException } from "../../core/errors";
import { screenCaptureInvalidText, screenPointInput, screenTextInput } from "../../core/host-operations";
import { Notifier } from "../../core/state";
import { type ScreenCapture, type ScreenInput, ScreenInputKind } from "../../gen/tesmar/v1/common_pb";
import type { DeviceOperationCommand } from "../../gen/tesmar/v1/server_host_pb";
import { type HostOperationConnector, LazyHostOperationClient } from "./tesmar-host-operation-texts";
import {
  tesmarScreenSnapshotErrorMessage,
  validateTesmarScreenCapture,
} from "./tesmar-screen-snapshot-support";

const SNAPSHOT_JPEG_QUALITY = 82;

/** Rounds halves away from zero. */
const roundHalfAway = (v: number) => Math.sign(v) * Math.round(Math.abs(v));

/**
 * A point of the picture area (W × H) on the captured screen (w × h): the picture is fitted inside the area,
 * proportions kept and centred; a point on the margin beside it hits the nearest edge pixel.
 */
export function touchToCapture(
  point: { readonly x: number; readonly y: number },
  area: { readonly width: number; readonly height: number },
  capture: { readonly width: number; readonly height: number },
): { x: number; y: number } {
  const s = Math.min(area.width / capture.width, area.height / capture.height);
  const x = (point.x - (area.width - capture.width * s) / 2) / s;
  const y = (point.y - (area.height - capture.height * s) / 2) / s;
  const clamp = (v: number, size: number) => Math.min(Math.max(roundHalfAway(v), 0), size - 1);
  return { x: clamp(x, capture.width), y: clamp(y, capture.height) };
}

export interface SnapshotPageState {
  readonly capture: ScreenCapture | null;
  readonly picture: Uint8Array | null;
  readonly refreshing: boolean;
  readonly sending: boolean;
  readonly error: string | null;
}

type Payload = DeviceOperationCommand["payload"];
type PointKind = ScreenInputKind.CLICK | ScreenInputKind.DOUBLE_CLICK | ScreenInputKind.RIGHT_CLICK;

/**
 * A still picture of a host's screen that the user clicks and types into: every input names the capture it
 * was made on, and the host's answer carries the screen after it, which replaces the picture once fetched.
 */
export class TesmarSnapshotController extends Notifier<SnapshotPageState> {
  readonly #client: LazyHostOperationClient;

  constructor(
    connect: HostOperationConnector,
    private readonly download: (capture: ScreenCapture) => Promise<Uint8Array>,
  ) {
    super({ capture: null, picture: null, refreshing: true, sending: false, error: null });
    this.#client = new LazyHostOperationClient(connect);
    this.onDispose(() => this.#client.close());
  }

  async refresh(): Promise<void> {
    if (!this.mounted) return;
    if (this.state.refreshing && this.state.capture !== null) return;
    this.#write({ refreshing: true, error: null });
    try {
      const result = await this.#client.invoke({
        case: "captureScreen",
        value: { jpegQuality: SNAPSHOT_JPEG_QUALITY },
      } as Payload);
      if (result.payload.case !== "screenCapture") throw new FormatException(screenCaptureInvalidText);
      await this.#adopt(result.payload.value);
    } catch (error) {
      this.#write({ error: tesmarScreenSnapshotErrorMessage(error) });
    } finally {
      this.#write({ refreshing: false });
    }
  }

  /** Sends a click-like input at a screen point, or (for text) the text asked for; one input at a time. */
  async sendInput(
    kind: PointKind | ScreenInputKind.TEXT,
    point: { x: number; y: number } | null,
    askText?: () => Promise<string | null | undefined>,
  ): Promise<void> {
    const capture = this.state.capture;
    if (!this.mounted || this.state.sending || capture === null) return;
    this.#write({ sending: true, error: null });
    try {
      let input: ScreenInput;
      if (kind === ScreenInputKind.TEXT) {
        const text = (await askText?.()) ?? "";
        if (text === "" || !this.mounted) return;
        input = screenTextInput(capture, text);
      } else {
        input = screenPointInput(capture, kind, point?.x ?? 0, point?.y ?? 0);
      }
      const result = await this.#client.invoke({
        case: "sendScreenInput",
        value: { input, jpegQuality: SNAPSHOT_JPEG_QUALITY },
      } as Payload);
      const next = result.payload.case === "screenInputReceipt" ? result.payload.value.capture : undefined;
      if (next === undefined) throw new FormatException(screenCaptureInvalidText);
      await this.#adopt(next);
    } catch (error) {
      this.#write({ error: tesmarScreenSnapshotErrorMessage(error) });
    } finally {
      this.#write({ sending: false });
    }
  }

  async #adopt(capture: ScreenCapture): Promise<void> {
    validateTesmarScreenCapture(capture);
    const picture = await this.download(capture);
    this.#write({ capture, picture });
  }

  #write(changes: Partial<SnapshotPageState>): void {
    if (this.mounted) this.setState({ ...this.state, ...changes });
  }
}
