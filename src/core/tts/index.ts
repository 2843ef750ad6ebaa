// What the rest of the app uses of this area; other areas import it only from here.
export {
  channelAudioMeasure,
  ReadAloudCacheBucket,
  type ReadAloudCacheBucketStats,
  ReadAloudCacheStore,
  type ReadAloudCacheStoreOptions,
  type ReadAloudCacheUsage,
} from "./read-aloud-cache-store";
export { READ_ALOUD_CLOUD_REQUEST } from "./read-aloud-cloud-request";
export { splitReadAloudText, splitReadAloudTextSegments } from "./read-aloud-segments";
export {
  ReadAloudPlaybackInterruptedException,
  type ReadAloudPlayer,
  ReadAloudService,
} from "./read-aloud-service";
export {
  cleanReadAloudInlineText,
  normalizeReadAloudText,
  ReadAloudTextFormat,
} from "./read-aloud-text";
export {
  formatReadAloudSpeechRate,
  ReadAloudEngine,
  ReadAloudSettings,
} from "./read-aloud-types";
