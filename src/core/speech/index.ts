// What the rest of the app uses of this area; other areas import it only from here.
export { formatReadAloudBytes } from "./format-read-aloud-bytes";
export { VolcengineCorrectionEntry, VolcengineUserVocabulary } from "./volcengine-user-vocabulary";
