// What the rest of the app uses of this area; other areas import it only from here.
// Pure rules of chat media: desktop source links, web image cache keys, media items, deliverable presentation.

export { MCP_PREVIEWS_FOLDER, McpContentStore, previewExtensionFromMime } from "./mcp-content-store";
export {
  confinedPhonePath,
  normalizedPhonePath,
  type PhoneFilePreviewKind,
  PhoneFilePreviewSupport,
  phoneFileExtension,
  phoneFileMediaType,
  phoneFilePreviewKind,
  phonePathRefusedText,
  safeFileNameComponent,
} from "./phone-file-rules";
