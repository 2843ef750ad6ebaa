// What the rest of the app uses of this area; other areas import it only from here.
export {
  ChatVoiceFinalizationOutcome,
  ChatVoiceFinalizationResult,
  type ChatVoiceHaptics,
  type ChatVoiceRecognitionClient,
  type ChatVoiceRecorderCallbacks,
  type ChatVoiceRecorderController,
  ChatVoiceRecorderService,
  type ChatVoiceRecorderServiceOptions,
  ChatVoiceRecorderState,
} from "./chat-voice-recorder-service";
export { formatReadAloudBytes } from "./format-read-aloud-bytes";
export {
  RealtimeTranscriptComposer,
  type TranscriptFieldValue,
  type TranscriptScrollController,
  type TranscriptTextField,
  type TranscriptTextSelection,
} from "./realtime-transcript-composer";
export {
  type SpeechLog,
  type SpeechTimers,
  speechDelay,
  systemSpeechTimers,
} from "./speech-timers";
export { SpeechTranscriptBuffer } from "./speech-transcript-buffer";
export { transcriptSpacingBetween } from "./transcript-spacing";
export {
  createVolcengineRealtimeAsrClient,
  type VolcengineAsrFacilities,
} from "./volcengine-asr-client-factory";
export type { VolcengineProtocolEvent } from "./volcengine-protocol";
export type { VolcengineRealtimeAsrDeps } from "./volcengine-realtime-asr-client";
export {
  type VolcengineAsrStorage,
  type VolcengineAudioFrame,
  type VolcengineAudioSource,
  type VolcengineFrameListener,
  type VolcengineFrameStream,
  type VolcengineRealtimeAsrCallbacks,
  type VolcengineRealtimeAsrClientConfig,
  VolcengineRealtimeRecorderState,
  type VolcengineRecorderCallbacks,
} from "./volcengine-realtime-asr-types";
export {
  type MicrophoneCaptureNotice,
  VolcengineRealtimeRecorder,
  type VolcengineRealtimeRecorderDeps,
} from "./volcengine-realtime-recorder";
export { VolcengineCorrectionEntry, VolcengineUserVocabulary } from "./volcengine-user-vocabulary";
