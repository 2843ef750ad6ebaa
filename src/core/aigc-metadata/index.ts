// What the rest of the app uses of this area; other areas import it only from here.
export { buildAigcHtmlMetaTag, buildAigcMetadataJson } from "./aigc-metadata";
