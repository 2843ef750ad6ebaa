// What the rest of the app uses of this area; other areas import it only from here.
export { ReadAloudTextSegment, splitReadAloudText, splitReadAloudTextSegments } from "./read-aloud-segments";
export { normalizeReadAloudText, READ_ALOUD_CODE_MARKER, ReadAloudTextFormat } from "./read-aloud-text";
export {
  formatReadAloudSpeechRate,
  normalizeReadAloudSpeechRate,
  ReadAloudEngine,
  ReadAloudSettings,
} from "./read-aloud-types";
