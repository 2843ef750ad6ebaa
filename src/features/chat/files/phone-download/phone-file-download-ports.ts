// The app's side of a phone file download run, read from the container once per sheet.

import { ContentCacheCategory, ImageContentValidator } from "../../../../core/content-cache";
import type { ProviderContainer } from "../../../../core/state";
import { authProvider } from "../../../../providers/account/auth-provider";
import { configProvider } from "../../../../providers/account/config-provider";
import { appLoggerProvider } from "../../../../providers/base/app-log-provider";
import { platformProvider } from "../../../../providers/base/platform-provider";
import { deviceFileAccessContextResolverProvider } from "../../../../providers/chat/device-file-access";
import { deviceListProvider } from "../../../../providers/devices/device-list-provider";
import {
  contentCacheStoreProvider,
  contentCacheUsageProvider,
} from "../../../../providers/services/content-cache-store-provider";
import { rirovuzuvRuntimeServiceProvider } from "../../../../providers/services/rirovuzuv-runtime-service-provider";
import type { PhoneFileDownloadPorts } from "./phone-file-download-engine";

/** The ports of a run over this app's stores and facilities. */
export function phoneFileDownloadPorts(container: ProviderContainer): PhoneFileDownloadPorts {
  // Platform and logger are read once here, so the file store, transfer plane and log stay the
  // same for as long as these ports are used.
  const platform = container.read(platformProvider);
  // Kept as a function, like the runtime below, so each call reads the container again and gets
  // whatever the provider holds at that moment.
  const resolver = () => container.read(deviceFileAccessContextResolverProvider);
  const runtime = () => container.read(rirovuzuvRuntimeServiceProvider);
  return {
    files: platform.files,
    plane: platform.resourceTransferPlane,
    log: container.read(appLoggerProvider),
    // Login, devices and the paired token are also read on demand, so a sign-in or device fetch
    // that happens after the sheet opened is seen by a run already under way.
    login: () => container.read(authProvider),
    devices: () => container.read(deviceListProvider).devices,
    refreshDevices: () => container.readNotifier(deviceListProvider).fetch(),
    // A missing config, a missing token and a token of only spaces all come out as "", so the
    // engine has one value to test for.
    pairedDesktopToken: () => container.read(configProvider)?.token?.trim() ?? "",
    resolveAccess: async (options) => {
      // Placed after the spread, waitForRecovery is true even if the caller's options say
      // otherwise.
      const context = await resolver().resolve({ ...options, waitForRecovery: true });
      // Only these five fields are passed on, with rirovuzuvIp renamed to host.
      return {
        host: context.rirovuzuvIp,
        port: context.port,
        token: context.token,
        desktopDeviceToken: context.desktopDeviceToken,
        desktopDeviceId: context.desktopDeviceId,
      };
    },
    resolveResourcePort: (fallback, token, port) => resolver().resolveResourcePort(fallback, token, port),
    ensureConnected: async (token, server, refreshNetworkMap) => {
      const session = await runtime().ensureConnected(token, server, {
        refreshNetworkMap,
        waitForRecovery: true,
      });
      // Flattens the session's status, so the engine depends on these four values and not on the
      // runtime's session type.
      return {
        nodeId: session.status.nodeId,
        ipv4: session.status.ipv4,
        running: session.status.running,
        activeForwards: session.status.activeForwards,
      };
    },
    resolveTcpEndpoint: (nodeId, token, server, host, port) =>
      runtime().resolveTcpEndpoint(nodeId, token, server, host, port, false),
    filesDirectory: () =>
      container.read(contentCacheStoreProvider).categoryDirectory(ContentCacheCategory.files),
    // Returns at once: neither the trim nor the usage refresh is awaited, and the refresh does not
    // wait for the trim to end. A failed trim is swallowed so that housekeeping cannot disturb a
    // download.
    cacheChanged: () => {
      void container
        .read(contentCacheStoreProvider)
        .trimIfNeeded({ force: true })
        .catch(() => undefined);
      void container.readNotifier(contentCacheUsageProvider).refresh();
    },
    validateImage: async (path, fileName, mimeType) => {
      // Whatever validateFile resolves to is dropped, so a caller learns of a bad image only
      // through a rejection.
      await ImageContentValidator.validateFile(platform.files, path, fileName, mimeType);
    },
    // Clock and delay are ports too, which lets a caller substitute its own time.
    now: () => new Date(),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  };
}
