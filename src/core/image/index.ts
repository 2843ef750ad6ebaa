// What the rest of the app uses of this area; other areas import it only from here.
export { AdaptiveImageView } from "./adaptive-image-view";
export { decodeImageWithin } from "./downscale-image";
export { HorizontalPager } from "./horizontal-pager";
export { ImagePreviewBackgroundButton } from "./image-preview-background-button";
export type { ImageSize } from "./image-size";
export { inlineSimpleSvgStyles } from "./inline-simple-svg-styles";
export { PhotoAlbumException, platformPhotoAlbum } from "./photo-album-saver";
export type { ImageSaveServices } from "./save-image-to-gallery";
export { IMAGE_SAVED_TEXT, platformImageSaveServices, saveImageToGallery } from "./save-image-to-gallery";
export { svgIntrinsicSize, withSvgRasterSize } from "./svg-intrinsic-size";
export { useImageSaving } from "./use-image-saving";
export { IDENTITY_MATRIX, TransformationController } from "./viewer-matrix";
export { ZoomableImageCanvas } from "./zoomable-image-canvas";
