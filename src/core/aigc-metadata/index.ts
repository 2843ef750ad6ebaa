// What the rest of the app uses of this area; other areas import it only from here.
export {
  buildAigcHtmlMetaTag,
  encodeAigcLabeledPngAsync,
  type PngDeflater,
  type RgbaImage,
} from "./aigc-metadata";
export { workerPngDeflater } from "./png-deflate-worker";
