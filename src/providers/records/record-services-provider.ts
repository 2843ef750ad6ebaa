// The AI record stores: the upload queue, the image cache and their delivery, a chunk of their own that
// loads with the first record page or the post-launch sync, never with the first frame.
import {
  RecordApiClient,
  RecordCacheStore,
  RecordLocalMaterialCache,
  RecordUploadQueueStore,
  RecordUploadSyncService,
} from "../../core/records";
import { provider } from "../../core/state";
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
