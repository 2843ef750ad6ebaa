// What the rest of the app uses of this area; other areas import it only from here.
export { CLIPBOARD_IMAGE_CHANNEL, ClipboardImageBridge } from "./clipboard-image-bridge";
export { mergeClipboardImageBatch } from "./clipboard-image-merge";
export type { ClipboardImageProbeDiagnostic } from "./clipboard-image-records";
export {
  CLIPBOARD_IMAGE_BATCH_LIMIT,
  ClipboardImageBatch,
  ClipboardImageItem,
  RecentImageDeleteResult,
  readClipboardImageProbeDiagnostic,
} from "./clipboard-image-records";
