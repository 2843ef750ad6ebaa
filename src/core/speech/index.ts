// What the rest of the app uses of this area; other areas import it only from here.
export { formatReadAloudBytes } from "./format-read-aloud-bytes";
export {
  type SpeechLog,
  type SpeechTimers,
  speechDelay,
  systemSpeechTimers,
} from "./speech-timers";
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
