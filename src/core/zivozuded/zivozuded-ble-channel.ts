import { type MethodChannels, NativeChannel } from "../../platform/channels";
import { BroadcastStream, type EventStream } from "../events";
import {
  asBleMap,
  ZivozudedBleDiagnosticLog,
  ZivozudedBleReadyState,
  ZivozudedBleScanResult,
  ZivozudedWriteProgress,
  ZivozudedWriteResult,
} from "./zivozuded-ble-records";

/** The channel of Bluetooth e-paper screens. */
const ZIVOZUDED_BLE_CHANNEL = NativeChannel.zivozudedBle;

interface Hub {
  readonly progress: BroadcastStream<ZivozudedWriteProgress>;
  readonly diagnostics: BroadcastStream<ZivozudedBleDiagnosticLog>;
}

// One pair of streams and one handler per bound channel facility, however many channel objects exist.
const hubs = new WeakMap<MethodChannels, Hub>();

function hubOf(channels: MethodChannels): Hub {
  let hub = hubs.get(channels);
  if (hub === undefined) {
    const created: Hub = { progress: new BroadcastStream(), diagnostics: new BroadcastStream() };
    channels.listen(ZIVOZUDED_BLE_CHANNEL, (event, payload) => {
      const isMap =
        payload instanceof Map ||
        (typeof payload === "object" && payload !== null && !Array.isArray(payload));
      if (!isMap) return;
      if (event === "writeProgress") created.progress.add(ZivozudedWriteProgress.fromMap(payload));
      else if (event === "diagnosticLog") created.diagnostics.add(ZivozudedBleDiagnosticLog.fromMap(payload));
    });
    hub = created;
    hubs.set(channels, hub);
  }
  return hub;
}

/** The app end of the e-paper channel: readiness, scans, writes and their progress. */
export class ZivozudedBleChannel {
  readonly #hub: Hub;

  readonly #channels: MethodChannels;

  constructor(channels: MethodChannels) {
    this.#channels = channels;
    this.#hub = hubOf(channels);
  }

  /** Progress events of running writes, shared by the whole process. */
  get writeProgressStream(): EventStream<ZivozudedWriteProgress> {
    return this.#hub.progress;
  }

  /** Diagnostic lines of the native side. */
  get diagnosticLogStream(): EventStream<ZivozudedBleDiagnosticLog> {
    return this.#hub.diagnostics;
  }

  /** Whether Bluetooth and its permissions are ready. */
  async checkReady(): Promise<ZivozudedBleReadyState> {
    return ZivozudedBleReadyState.fromMap(await this.#invoke("checkReady"));
  }

  /** Asks the user for the missing permissions; true only when the platform says exactly true. */
  async requestPermissions(): Promise<boolean> {
    return (await this.#invoke("requestPermissions")) === true;
  }

  /** Looks for screens nearby. */
  async scanDevices(): Promise<ZivozudedBleScanResult> {
    return ZivozudedBleScanResult.fromMap(await this.#invoke("scanDevices"));
  }

  /** The native capabilities map (its "profiles" list is what the device manager reads). */
  async getCapabilities(): Promise<Record<string, unknown>> {
    return asBleMap(await this.#invoke("getCapabilities"));
  }

  /** Writes a dashboard; resolves when the write has ended. */
  async writeDashboard(request: Readonly<Record<string, unknown>>): Promise<ZivozudedWriteResult> {
    return ZivozudedWriteResult.fromMap(await this.#invoke("writeDashboard", { ...request }));
  }

  /** Asks the platform to cancel the running write; true only when it says exactly true. */
  async cancelWrite(): Promise<boolean> {
    return (await this.#invoke("cancelWrite")) === true;
  }

  #invoke(method: string, args?: unknown): Promise<unknown> {
    return this.#channels.invoke(ZIVOZUDED_BLE_CHANNEL, method, args);
  }
}
