// What the rest of the app uses of this area; other areas import it only from here.
export {
  channelAudioMeasure,
  READ_ALOUD_CACHE_CHANNEL,
  ReadAloudCacheBucket,
  type ReadAloudCacheBucketStats,
  ReadAloudCacheStore,
  type ReadAloudCacheStoreOptions,
  type ReadAloudCacheUsage,
  readAloudCacheOwnerDirName,
  readAloudSegmentKey,
  readAloudSegmentKeyJson,
} from "./read-aloud-cache-store";
export { READ_ALOUD_CLOUD_REQUEST } from "./read-aloud-cloud-request";
export { ReadAloudTextSegment, splitReadAloudText, splitReadAloudTextSegments } from "./read-aloud-segments";
export {
  ReadAloudPlaybackInterruptedException,
  type ReadAloudPlayer,
  ReadAloudService,
} from "./read-aloud-service";
export {
  cleanReadAloudInlineText,
  normalizeReadAloudText,
  READ_ALOUD_CODE_MARKER,
  ReadAloudTextFormat,
} from "./read-aloud-text";
export {
  formatReadAloudSpeechRate,
  normalizeReadAloudSpeechRate,
  ReadAloudEngine,
  ReadAloudSettings,
} from "./read-aloud-types";
