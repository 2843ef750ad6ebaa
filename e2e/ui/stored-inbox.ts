// A page the end-to-end tests read: the inbox records the app stored for the login it stored, on the native
// side's real storage, as JSON in the body's dataset (id, category, delivery kind and the plain payload).
import { launchSystemSettings } from "../../src/core/config";
import type { LaunchEnvironment } from "../../src/platform/environment";
import { authProvider } from "../../src/providers/account/auth-provider";
import { createAppContainer } from "../../src/providers/base/app-container";
import { appStorageProvider } from "../../src/providers/base/app-storage-provider";
import { testPageFacilities } from "./test-page-facilities";

async function start(): Promise<void> {
  const facilities = await testPageFacilities();
  const environment = (facilities as unknown as { readonly environment: LaunchEnvironment }).environment;
  const container = createAppContainer(facilities, [], { settings: launchSystemSettings(environment) });
  const storage = container.read(appStorageProvider);
  await storage.init();
  await container.readNotifier(authProvider).load();
  const records = storage.lists.getLocalNotifications().map((record) => ({
    id: record.id,
    category: record.category,
    deliveryKind: record.deliveryKind,
    payload: record.encrypted,
  }));
  document.body.dataset.records = JSON.stringify(records);
  document.body.dataset.ready = "1";
}

void start().catch((error: unknown) => {
  document.body.dataset.failed = String(error);
});
