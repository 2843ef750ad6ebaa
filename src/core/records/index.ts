// What the rest of the app uses of this area; other areas import it only from here.
//
// Records are what the phone holds of a desktop's record service: lenient readers (every field has a fallback,
// the camelCase spelling accepted beside snake_case), written back as snake_case. Names (titles, file names,
// speakers) are read through the shown-name rule; a kept JSON value (an event's payload, source references,
// metadata) loses its entries nested past `MAX_RECORD_VALUE_DEPTH`, so one deep event leaves the record readable. URLs the service reports in
// its own address are moved onto the local forward the phone reaches it through.
//
// Local first: a capture session (`RecordSessionController`) numbers every item synchronously and writes it to
// the upload queue (one folder per event under "record-upload-queue", each written through a temporary file)
// before its operation completes; nothing waits for the desktop. `RecordUploadSyncService` drains the queue one
// drain at a time (plus exactly one after it), per record in sequence order; a failed event holds back only its
// own record. Repairs: an expiring or refused token resumes the session once; a sequence conflict first reads the
// record (a stored client event id means the earlier reply was lost and the event is delivered), then renumbers.
// An entry that can never go (its file is gone, a permanent 4xx) leaves the queue for "record-upload-set-aside"
// (per record, "<entry id>.<µs>"), so no drain reads, counts or retries it again, and the record goes on; the
// record's pages list such entries until the user dismisses the note (earlier versions' in-place
// ".corrupt.<µs>" folders are moved there when a load meets them). A closed audio segment the queue refuses
// waits in its session and is retried at the next pause, finish, sync or roll; the pages count what waits. A session keeps the key (a digest of the pairing token) of the desktop it was made on and is never
// sent elsewhere; only a local-first record without a desktop session follows the current desktop.
// Accounts: every entry names the account (user id) whose session queued it and goes only while that account
// is logged in; under another login its record waits, quietly, and a login wakes the queue. An entry of an
// earlier version names none and goes only to the desktop its record is already bound to (its desktop key).
// Logs name entry ids and error kinds only: queue files hold upload tokens, and parse errors can quote them.
// Audio: PCM chunks are appended to a ".pcm" file as they come and closed segments become WAV files of at most
// ten minutes; a new recorder numbers above the highest segment file already on disk. A running capture keeps a
// mark ("capture.json": account, session, sequence) beside its audio; a start that finds one (the app ended
// mid-capture) closes the open segment, queues what was not queued and finishes the record
// (`RecordCaptureRecovery`, before the queue's first drain), and the library says so until it is dismissed.
// Caches: the last record list and details the pages fetched live under "record-library-cache", one bucket per
// account and desktop (a digest of both, so neither is on disk in the clear); every write goes through a
// temporary file and the writes of one bucket are chained, so overlapping upserts never lose one.
// The organising prompt is a plain concatenation; its callers pass only ids the agent's command line can take.

export { buildRecordAiPrompt, isPromptSafeRecordId, RecordAiIntent } from "./record-ai-prompt";
export { friendlyRecordNetworkError, RecordApiClient } from "./record-api-client";
export type { RecordAudioSegment } from "./record-audio-segment-recorder";
export type { RecordCacheScope } from "./record-cache-store";
export {
  compareRecordsNewestFirst,
  RecordCacheStore,
} from "./record-cache-store";
export type { RecoveredRecordCapture } from "./record-capture-recovery";
export { RecordCaptureRecovery } from "./record-capture-recovery";
export {
  RecordApiException,
  RecordDesktopEndpoint,
  RecordLocalSyncTarget,
  recordDesktopKey,
} from "./record-desktop-endpoint";
export { RecordLocalMaterialCache } from "./record-local-material-cache";
export {
  RECORD_TYPES,
  RecordArtifactPreview,
  RecordDetailItem,
  RecordEventPreview,
  RecordListItem,
  RecordMaterialPreview,
  RecordTranscriptMode,
  recordTypeLabel,
} from "./record-model";
export type {
  RecordRealtimeAsrConfig,
  RecordSessionDeps,
  RecordUndelivered,
} from "./record-session-controller";
export {
  RecordSessionController,
  RecordSessionPhase,
} from "./record-session-controller";
export { RecordSessionInfo } from "./record-session-info";
export type {
  RecognisedSegment,
  RecordAsrClient,
  RecordLocalRecorder,
  RecordRecognitionSources,
} from "./record-session-recognition";
export { RecordSessionRecognition } from "./record-session-recognition";
export {
  RecordTimelineAnnotation,
  RecordTimelineEntry,
  RecordTimelineEntryKind,
  speakerLabelOf,
} from "./record-timeline-entry";
export { RecordUploadQueueEntry, RecordUploadQueueStore } from "./record-upload-queue-store";
export { RECORD_WAITING_FOR_DESKTOP, RecordUploadSyncService } from "./record-upload-sync-service";
