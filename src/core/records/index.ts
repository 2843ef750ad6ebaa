// What the rest of the app uses of this area; other areas import it only from here.
// Records are what the phone holds of a desktop's record service: lenient readers (every field has a fallback,
// the camelCase spelling accepted beside snake_case), written back as snake_case. URLs the service reports in
// its own address are moved onto the local forward the phone reaches it through.

export { friendlyRecordNetworkError, RecordApiClient } from "./record-api-client";
export type { RecordAudioSegment } from "./record-audio-segment-recorder";
export { RecordAudioException, RecordAudioSegmentRecorder } from "./record-audio-segment-recorder";
export {
  RecordApiException,
  RecordDesktopEndpoint,
  RecordLocalSyncTarget,
  recordDesktopKey,
  retargetRecordUrl,
} from "./record-desktop-endpoint";
export { RecordLocalMaterialCache } from "./record-local-material-cache";
export {
  RECORD_TYPES,
  RecordArtifactDeleteResult,
  RecordArtifactPreview,
  RecordDetailItem,
  RecordEventPreview,
  RecordEventSpeaker,
  RecordListItem,
  RecordMaterialPreview,
  RecordTranscriptMode,
  RecordWorkflowItem,
  RecordWorkflowStage,
  RecordWorkflowState,
  recordTypeLabel,
} from "./record-model";
export type { RecordRealtimeAsrConfig } from "./record-session-controller";
export { formatDurationMs, RecordSessionController, RecordSessionPhase } from "./record-session-controller";
export { RecordSessionInfo } from "./record-session-info";
export type {
  RecognisedSegment,
  RecordAsrClient,
  RecordLocalRecorder,
  RecordRecognitionSources,
} from "./record-session-recognition";
export { RecordSessionRecognition, speakerLabelForIndex } from "./record-session-recognition";
export {
  RecordTimelineAnnotation,
  RecordTimelineEntry,
  RecordTimelineEntryKind,
  speakerLabelOf,
} from "./record-timeline-entry";
export { RecordUploadQueueEntry, RecordUploadQueueStore } from "./record-upload-queue-store";
export { RecordUploadSyncService } from "./record-upload-sync-service";
