// What the rest of the app uses of this area; other areas import it only from here.
export {
  buildAigcHtmlMetaTag,
  buildAigcMetadataJson,
  buildAigcXmpPacket,
  encodeAigcLabeledPng,
  encodeAigcLabeledPngAsync,
  encodeRgbaPng,
  insertPngITxtXmp,
  labelPngBytes,
  type PngDeflater,
  PngFormatException,
  type RgbaImage,
} from "./aigc-metadata";
export { workerPngDeflater } from "./png-deflate-worker";
