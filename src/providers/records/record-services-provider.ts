// The AI record stores: the upload queue, the image cache and their delivery, a chunk of their own that
// loads with the first record page or the post-launch sync, never with the first frame.
import {
  RecordApiClient,
  RecordCacheStore,
  RecordCaptureRecovery,
  RecordLocalMaterialCache,
  type RecordSessionDeps,
  RecordUploadQueueStore,
  RecordUploadSyncService,
} from "../../core/records";
import { type ProviderContainer, provider } from "../../core/state";
import { authProvider } from "../account/auth-provider";
import { appLoggerProvider } from "../base/app-log-provider";
import { platformProvider } from "../base/platform-provider";

/** The app's queue of record events waiting for the desktop. */
export const recordUploadQueueStoreProvider = provider(
  "recordUploadQueueStore",
  (ref) => new RecordUploadQueueStore(ref.read(platformProvider), ref.read(appLoggerProvider)),
);

/** The app's copies of the record lists and details the pages fetched. */
export const recordCacheStoreProvider = provider(
  "recordCacheStore",
  (ref) => new RecordCacheStore(ref.read(platformProvider)),
);

/** The app's local copies of record images. */
export const recordLocalMaterialCacheProvider = provider(
  "recordLocalMaterialCache",
  (ref) => new RecordLocalMaterialCache(ref.read(platformProvider)),
);

/** The logged-in account as records name it: the user id as text. */
function recordAccountOf(login: { readonly user: { readonly id: number } } | null): string | null {
  return login === null ? null : String(login.user.id);
}

/**
 * The app's delivery of queued record events; it follows the app's lifecycle once started, and a login wakes
 * it, since what waited for that account may go now.
 */
export const recordUploadSyncServiceProvider = provider("recordUploadSyncService", (ref) => {
  const platform = ref.read(platformProvider);
  const service = new RecordUploadSyncService({
    account: () => recordAccountOf(ref.read(authProvider)),
    lifecycle: platform.lifecycle,
    queue: ref.read(recordUploadQueueStoreProvider),
    client: new RecordApiClient(platform.http),
    materials: ref.read(recordLocalMaterialCacheProvider),
    files: platform.files,
    log: ref.read(appLoggerProvider),
  });
  ref.onDispose(() => service.stop());
  ref.listen(authProvider, (next, previous) => {
    const account = recordAccountOf(next);
    if (service.started && account !== null && account !== recordAccountOf(previous)) service.wake();
  });
  return service;
});

/** Makes the captures a crash cut finished records at start-up, and keeps them for the library to show. */
export const recordCaptureRecoveryProvider = provider("recordCaptureRecovery", (ref) => {
  const platform = ref.read(platformProvider);
  return new RecordCaptureRecovery({
    files: platform.files,
    clock: platform.clock,
    queue: ref.read(recordUploadQueueStoreProvider),
    sync: ref.read(recordUploadSyncServiceProvider),
    log: ref.read(appLoggerProvider),
  });
});

/** The logged-in account as records name it, none while logged out. */
export function recordAccountOfContainer(container: ProviderContainer): string | null {
  return recordAccountOf(container.read(authProvider));
}

/** What a record session controller needs of the app; its events belong to the account logged in now. */
export function recordSessionDepsOf(container: ProviderContainer): RecordSessionDeps {
  const platform = container.read(platformProvider);
  return {
    sync: container.read(recordUploadSyncServiceProvider),
    account: recordAccountOfContainer(container) ?? "",
    files: platform.files,
    clock: platform.clock,
  };
}
