import { logger } from "../../core/logging";
import { Notifier, notifierProvider, provider } from "../../core/state";
import type { AppStorage } from "../../core/storage";
import type {
  ZivozudedGatewayNotice,
  ZivozudedLastWriteState,
  ZivozudedWriteProgress,
} from "../../core/zivozuded";
import { appStorageProvider } from "../base/app-storage-provider";
import { platformProvider } from "../base/platform-provider";
import { zivozudedBleChannelProvider } from "./zivozuded-ble-channel-provider";
import { zivozudedDeviceManagerProvider } from "./zivozuded-device-manager-provider";
import { ZivozudedGateway } from "./zivozuded-gateway";

/** A store holding one value or null, replaced by `set`. */
export class ZivozudedCellNotifier<T> extends Notifier<T | null> {
  constructor() {
    super(null);
  }

  /** Replaces the value. */
  set(value: T | null): void {
    this.setState(value);
  }
}

/** The e-paper gateway switch: whether the gateway accepts writes. */
export class ZivozudedGatewayEnabledNotifier extends Notifier<boolean> {
  constructor(private readonly storage: AppStorage) {
    super(readStoredSwitch(storage));
  }

  /** Restores the saved switch. */
  async load(): Promise<void> {
    await this.storage.init();
    if (!this.mounted) return;
    const enabled = this.storage.device.getZivozudedGatewayEnabled();
    const source = this.storage.device.getZivozudedGatewayEnabledPreferenceSource();
    logger.info("ZivozudedGateway", `读取墨水屏网关开关 enabled=${enabled} source=${source}`);
    this.setState(enabled);
  }

  /** Publishes the new switch, then stores it. */
  async set(enabled: boolean): Promise<void> {
    this.setState(enabled);
    await this.storage.device.setZivozudedGatewayEnabled(enabled);
    logger.info("ZivozudedGateway", `写入墨水屏网关开关 enabled=${enabled}`);
  }
}

function readStoredSwitch(storage: AppStorage): boolean {
  try {
    return storage.device.getZivozudedGatewayEnabled();
  } catch {
    return false;
  }
}

/** The user's e-paper gateway switch. */
export const zivozudedGatewayEnabledProvider = notifierProvider(
  "zivozudedGatewayEnabled",
  (ref) => new ZivozudedGatewayEnabledNotifier(ref.read(appStorageProvider)),
  { userScoped: true },
);

/** The latest gateway notice, or null. */
export const zivozudedGatewayNoticeProvider = notifierProvider(
  "zivozudedGatewayNotice",
  () => new ZivozudedCellNotifier<ZivozudedGatewayNotice>(),
  { userScoped: true },
);

/** The progress of the running (or last) e-paper write, or null. */
export const zivozudedWriteProgressProvider = notifierProvider(
  "zivozudedWriteProgress",
  () => new ZivozudedCellNotifier<ZivozudedWriteProgress>(),
  { userScoped: true },
);

/** The record of the last e-paper write, or null. */
export const zivozudedLastWriteProvider = notifierProvider(
  "zivozudedLastWrite",
  () => new ZivozudedCellNotifier<ZivozudedLastWriteState>(),
  { userScoped: true },
);

/** The e-paper gateway of the logged-in user; reading it starts its listeners. */
export const zivozudedGatewayProvider = provider(
  "zivozudedGateway",
  (ref) => {
    const gateway = new ZivozudedGateway({
      storage: ref.read(appStorageProvider),
      channel: ref.read(zivozudedBleChannelProvider),
      enabled: () => ref.readNotifier(zivozudedGatewayEnabledProvider),
      notices: () => ref.readNotifier(zivozudedGatewayNoticeProvider),
      progress: () => ref.readNotifier(zivozudedWriteProgressProvider),
      lastWrite: () => ref.readNotifier(zivozudedLastWriteProvider),
      deviceManager: () => ref.readNotifier(zivozudedDeviceManagerProvider),
      clock: ref.read(platformProvider).clock,
    });
    ref.onDispose(() => gateway.dispose());
    return gateway;
  },
  { userScoped: true },
);
