import type { Ref } from "../../core/state";
import type { ZivozudedBleChannel } from "../../core/zivozuded";
import { appStorageProvider } from "../base/app-storage-provider";
import { platformProvider } from "../base/platform-provider";
import { zivozudedDeviceManagerProvider } from "./zivozuded-device-manager-provider";
import { ZivozudedGateway } from "./zivozuded-gateway";
import {
  zivozudedGatewayEnabledProvider,
  zivozudedGatewayNoticeProvider,
  zivozudedLastWriteProvider,
  zivozudedWriteProgressProvider,
} from "./zivozuded-provider";

/** The e-paper gateway over the container's stores (its own chunk, with the screen manager). */
export function openZivozudedGateway(ref: Ref, channel: ZivozudedBleChannel): ZivozudedGateway {
  return new ZivozudedGateway({
    storage: ref.read(appStorageProvider),
    channel,
    enabled: () => ref.readNotifier(zivozudedGatewayEnabledProvider),
    notices: () => ref.readNotifier(zivozudedGatewayNoticeProvider),
    progress: () => ref.readNotifier(zivozudedWriteProgressProvider),
    lastWrite: () => ref.readNotifier(zivozudedLastWriteProvider),
    deviceManager: () => ref.readNotifier(zivozudedDeviceManagerProvider),
    clock: ref.read(platformProvider).clock,
  });
}
