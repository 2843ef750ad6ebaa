import type { ContentCacheStore } from "../../core/content-cache";
import type { Ref } from "../../core/state";
import { authProvider } from "../account/auth-provider";
import { configProvider } from "../account/config-provider";
import { platformProvider } from "../base/platform-provider";
import { peerProvider } from "../devices/ws-state-provider";
import { contentCacheStoreProvider } from "../services/content-cache-store-provider";
import { rirovuzuvRuntimeServiceProvider } from "../services/rirovuzuv-runtime-service-provider";
import {
  DEVICE_FILE_LOGIN_REQUIRED,
  DeviceFileAccessException,
  deviceFileAccessContextResolverProvider,
} from "./device-file-access";
import type { DeviceFetchInputs } from "./device-file-fetch";

/**
 * The store and inputs a desktop cache is built from; watching the content cache store rebuilds the cache
 * for a new owner. The private network is connected only while a desktop peer is there: without one the
 * context cannot name its desktop, so connecting would only cost a registration.
 */
export function deviceFetchInputsOf(ref: Pick<Ref, "read" | "watch">): {
  readonly store: ContentCacheStore;
  readonly inputs: DeviceFetchInputs;
} {
  const platform = ref.read(platformProvider);
  const resolver = ref.read(deviceFileAccessContextResolverProvider);
  return {
    store: ref.watch(contentCacheStoreProvider),
    inputs: {
      files: platform.files,
      plane: platform.resourceTransferPlane,
      identity: () => ref.read(configProvider)?.token.trim() ?? "",
      ready: async () => {
        const login = ref.read(authProvider);
        if (login === null) throw new DeviceFileAccessException(DEVICE_FILE_LOGIN_REQUIRED);
        if (ref.read(peerProvider) === null) return;
        await ref.read(rirovuzuvRuntimeServiceProvider).ensureConnected(login.token, login.server);
      },
      resolveContext: () => resolver.resolve(),
      nowMicros: () => platform.clock.nowMicros(),
    },
  };
}
