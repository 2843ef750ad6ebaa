import { type MethodChannels, NativeChannel } from "../../platform/channels";
import { BroadcastStream, type EventStream } from "../events";

/** The channel through which the platform reports input devices and their raw events. */
export const REMOTE_CONTROL_DIAGNOSTICS_CHANNEL = NativeChannel.remoteControlDiagnostics;

/** A loosely typed map of the platform, its keys made text and nested maps and lists normalised alike. */
export type RemoteEventMap = Readonly<Record<string, unknown>>;

function normalise(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(normalise);
  if (value !== null && typeof value === "object" && !(value instanceof Uint8Array)) {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) out[String(key)] = normalise(item);
    return out;
  }
  return value;
}

function asMap(value: unknown): RemoteEventMap | null {
  return value !== null &&
    typeof value === "object" &&
    !Array.isArray(value) &&
    !(value instanceof Uint8Array)
    ? (normalise(value) as RemoteEventMap)
    : null;
}

/**
 * The app end of the input-device channel: key and motion events and device changes as streams, the device
 * snapshot, the listener registration (counted, so several users share one) and the device selection.
 */
export class RemoteControlDiagnosticsChannel {
  readonly #keys = new BroadcastStream<RemoteEventMap>();
  readonly #motions = new BroadcastStream<RemoteEventMap>();
  readonly #devices = new BroadcastStream<RemoteEventMap>();
  #installed = false;
  #registrations = 0;

  constructor(private readonly channels: MethodChannels) {}

  get keyEvents(): EventStream<RemoteEventMap> {
    return this.#keys;
  }

  get motionEvents(): EventStream<RemoteEventMap> {
    return this.#motions;
  }

  get inputDeviceChanges(): EventStream<RemoteEventMap> {
    return this.#devices;
  }

  /** Installs the handler of the platform's calls once. */
  ensureInitialized(): void {
    if (this.#installed) return;
    this.#installed = true;
    this.channels.listen(REMOTE_CONTROL_DIAGNOSTICS_CHANNEL, (event, payload) => {
      const map = asMap(payload);
      if (map === null) return;
      if (event === "onKeyEvent") this.#keys.add(map);
      else if (event === "onMotionEvent") this.#motions.add(map);
      else if (event === "onInputDevicesChanged") this.#devices.add(map);
    });
  }

  /** The platform's snapshot of its input devices; an empty map when the answer is no map. */
  async getSnapshot(): Promise<RemoteEventMap> {
    this.ensureInitialized();
    return asMap(await this.channels.invoke(REMOTE_CONTROL_DIAGNOSTICS_CHANNEL, "getSnapshot")) ?? {};
  }

  /** Registers with the platform on the first registration only; a refusal or failure resets the count. */
  async registerListener(): Promise<boolean> {
    this.ensureInitialized();
    this.#registrations += 1;
    if (this.#registrations > 1) return true;
    try {
      const answer = await this.channels.invoke(REMOTE_CONTROL_DIAGNOSTICS_CHANNEL, "registerListener");
      if (answer !== true) this.#registrations = 0;
      return answer === true;
    } catch (error) {
      this.#registrations = 0;
      throw error;
    }
  }

  /** Unregisters with the platform when the last registration goes. */
  async unregisterListener(): Promise<boolean> {
    this.ensureInitialized();
    if (this.#registrations <= 0) {
      this.#registrations = 0;
      return true;
    }
    this.#registrations -= 1;
    if (this.#registrations > 0) return true;
    return (await this.channels.invoke(REMOTE_CONTROL_DIAGNOSTICS_CHANNEL, "unregisterListener")) === true;
  }

  /** Asks the platform to report only this device; its boolean answer (false when none). */
  async setSelectedInputDevice(descriptor: string | null, deviceId: number | null): Promise<boolean> {
    this.ensureInitialized();
    return (
      (await this.channels.invoke(REMOTE_CONTROL_DIAGNOSTICS_CHANNEL, "setSelectedInputDevice", {
        deviceId,
        descriptor,
      })) === true
    );
  }

  /** Asks for the permission to read Bluetooth device information; true when it is granted. */
  async requestBluetoothPermission(): Promise<boolean> {
    this.ensureInitialized();
    return (
      (await this.channels.invoke(REMOTE_CONTROL_DIAGNOSTICS_CHANNEL, "requestBluetoothPermission")) === true
    );
  }

  /** Opens the system Bluetooth settings; true when the platform did. */
  async openBluetoothSettings(): Promise<boolean> {
    this.ensureInitialized();
    return (await this.channels.invoke(REMOTE_CONTROL_DIAGNOSTICS_CHANNEL, "openBluetoothSettings")) === true;
  }
}
