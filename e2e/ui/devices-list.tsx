/*
 * Shows the devices page at "/devices" with the login and the device cluster state both held
 * fixed. `start` builds a container with those two notifiers replaced, opens the storage, records
 * the user's id, then hands container and router to the shared page shell. The stored id has to
 * come from the same login the override holds.
 */
import { StackAppRouter } from "../../src/core/navigation";
import { Notifier } from "../../src/core/state";
import { DevicesPage } from "../../src/features/devices/devices-page";
import type { Platform } from "../../src/platform/platform";
import { type AuthInfo, type AuthNotifier, authProvider } from "../../src/providers/account/auth-provider";
import { createAppContainer } from "../../src/providers/base/app-container";
import { appStorageProvider } from "../../src/providers/base/app-storage-provider";
import {
  type DeviceClusterNotifier,
  DeviceClusterState,
  deviceClusterProvider,
} from "../../src/providers/devices/device-cluster-provider";
import { testPageFacilities } from "./test-page-facilities";
import { loginFromQuery, runTestPage, showTestPages } from "./test-page-shell";

class Fixed<S> extends Notifier<S> {
  /**
   * Lets callers of `load` succeed while the state stays as constructed.
   */
  async load(): Promise<void> {}
}

async function start(): Promise<void> {
  const facilities: Platform = await testPageFacilities();
  const login = loginFromQuery();
  const container = createAppContainer(facilities, [
    authProvider.overrideWith(() => new Fixed<AuthInfo | null>(login) as unknown as AuthNotifier),
    deviceClusterProvider.overrideWith(
      () => new Fixed(new DeviceClusterState()) as unknown as DeviceClusterNotifier,
    ),
  ]);
  const storage = container.read(appStorageProvider);
  await storage.init();
  // Needs the `init` above to have finished.
  await storage.prefs.setInt("auth_user_id", login.user.id);
  const router = new StackAppRouter({
    routes: [{ path: "/devices", build: () => <DevicesPage /> }],
    entryRedirect: () => null,
    fallbackPage: () => null,
  });
  router.go("/devices");
  showTestPages(container, router);
}

runTestPage(start);
