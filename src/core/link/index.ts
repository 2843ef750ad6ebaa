// What the rest of the app uses of this area; other areas import it only from here.
export { appLinkOpenerProvider } from "./app-link-opener";
export { ExternalLinkOpener } from "./external-link-opener";
export { documentLinkPath, HostDocumentSource } from "./host-document-source";
export {
  decodeLinkComponent,
  encodeLinkComponent,
  LinkUri,
  type LinkUriAuthority,
  parseLinkUri,
} from "./link-uri";
export { isRirovuzuvHost, isRirovuzuvUri } from "./rirovuzuv-address";
export { shareableLink } from "./shareable-link";
export { SystemFileOpener, SystemFileOpenResult } from "./system-file-opener";
export {
  TESMAR_LINK_OTHER_HOST,
  TESMAR_RESOURCE_SCHEME,
  tesmarAbsolutePathFromLink,
  tesmarHostFileLocationFromLink,
  tesmarKnownLinks,
  tesmarResourceIdFromKnownLinks,
  tesmarResourceIdFromLink,
  tesmarResourceLink,
} from "./tesmar-chat-links";
export { normalizedAbsolutePath, TesmarHostFileLocation } from "./tesmar-host-file-location";
