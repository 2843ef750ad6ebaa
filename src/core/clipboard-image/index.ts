// What the rest of the app uses of this area; other areas import it only from here.
export { ClipboardImageBridge } from "./clipboard-image-bridge";
export { mergeClipboardImageBatch } from "./clipboard-image-merge";
export type { ClipboardImageProbeDiagnostic } from "./clipboard-image-records";
export { ClipboardImageBatch, ClipboardImageItem, RecentImageDeleteResult } from "./clipboard-image-records";
