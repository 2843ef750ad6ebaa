// What the rest of the app uses of this area; other areas import it only from here.
export { formatReadAloudBytes } from "./format-read-aloud-bytes";
export {
  RealtimeTranscriptComposer,
  type TranscriptFieldValue,
  type TranscriptScrollController,
  type TranscriptTextField,
  type TranscriptTextSelection,
} from "./realtime-transcript-composer";
export { SpeechTranscriptBuffer } from "./speech-transcript-buffer";
export { VolcengineCorrectionEntry, VolcengineUserVocabulary } from "./volcengine-user-vocabulary";
