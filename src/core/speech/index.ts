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
export {
  buildAudioOnlyRequest,
  buildFullClientRequest,
  parseServerEvent,
  VOLCENGINE_MAX_DECODED_BYTES,
  VOLCENGINE_MAX_PAYLOAD_BYTES,
  type VolcengineProtocolEvent,
  VolcengineProtocolResponse,
  VolcengineProtocolUtterance,
} from "./volcengine-protocol";
export {
  VolcengineRealtimeAsrClient,
  type VolcengineRealtimeAsrDeps,
} from "./volcengine-realtime-asr-client";
export {
  type VolcengineAsrStorage,
  type VolcengineAudioFrame,
  type VolcengineAudioSource,
  type VolcengineFrameListener,
  type VolcengineFrameStream,
  type VolcengineRealtimeAsrCallbacks,
  type VolcengineRealtimeAsrClientConfig,
  VolcengineRealtimeAsrFinalizationOutcome,
  VolcengineRealtimeAsrFinalizationResult,
  VolcengineRealtimeRecorderState,
  type VolcengineRecorderCallbacks,
  VolcengineTranscriptSegment,
} from "./volcengine-realtime-asr-types";
export {
  type MicrophoneCaptureNotice,
  VolcengineRealtimeRecorder,
  type VolcengineRealtimeRecorderDeps,
} from "./volcengine-realtime-recorder";
export { canonicalTranscriptText, volcengineUserFacingMessage } from "./volcengine-transcript-text";
export { VolcengineCorrectionEntry, VolcengineUserVocabulary } from "./volcengine-user-vocabulary";
export {
  calculateDbfs,
  WEBRTC_VAD_CHANNEL,
  WebRtcVadDetector,
  WebRtcVadPlatform,
} from "./webrtc-vad-detector";
