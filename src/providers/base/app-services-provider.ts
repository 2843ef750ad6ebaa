import { ForegroundServiceManager, NotificationService } from "../../core/notification";
import {
  RecordApiClient,
  RecordLocalMaterialCache,
  RecordUploadQueueStore,
  RecordUploadSyncService,
} from "../../core/records";
import { AppScreenshotService } from "../../core/screenshot";
import { provider } from "../../core/state";
import type { Platform } from "../../platform/platform";
import { appLoggerProvider } from "./app-log-provider";
import { platformProvider } from "./platform-provider";

/** The app's notification service (configured by the post-launch bootstrap). */
export const notificationServiceProvider = provider(
  "notificationService",
  (ref) =>
    new NotificationService(ref.read(appLoggerProvider), () => {
      // Read on use: a container without facilities still builds the service.
      const facility = <K extends keyof Platform>(name: K): Platform[K] | undefined => {
        try {
          return ref.read(platformProvider)[name];
        } catch {
          return undefined;
        }
      };
      return {
        channels: facility("channels"),
        clock: facility("clock"),
        localNotifications: facility("localNotifications"),
      };
    }),
);

/** The app's manager of the foreground service that keeps the relay alive in the background. */
export const foregroundServiceManagerProvider = provider(
  "foregroundServiceManager",
  (ref) => new ForegroundServiceManager(ref.read(appLoggerProvider)),
);

/** The app's queue of record events waiting for the desktop. */
export const recordUploadQueueStoreProvider = provider(
  "recordUploadQueueStore",
  (ref) => new RecordUploadQueueStore(ref.read(platformProvider), ref.read(appLoggerProvider)),
);

/** The app's local copies of record images. */
export const recordLocalMaterialCacheProvider = provider(
  "recordLocalMaterialCache",
  (ref) => new RecordLocalMaterialCache(ref.read(platformProvider)),
);

/** The app's delivery of queued record events; it follows the app's lifecycle once started. */
export const recordUploadSyncServiceProvider = provider("recordUploadSyncService", (ref) => {
  const platform = ref.read(platformProvider);
  const service = new RecordUploadSyncService({
    lifecycle: platform.lifecycle,
    queue: ref.read(recordUploadQueueStoreProvider),
    client: new RecordApiClient(platform.http),
    materials: ref.read(recordLocalMaterialCacheProvider),
    files: platform.files,
    log: ref.read(appLoggerProvider),
  });
  ref.onDispose(() => service.stop());
  return service;
});

/** The app's screenshot service: the key of the boundary around the whole app. */
export const appScreenshotServiceProvider = provider(
  "appScreenshotService",
  () => new AppScreenshotService(),
);
