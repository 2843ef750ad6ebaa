// What the rest of the app uses of this area; other areas import it only from here.

export type { FullscreenImageRequest } from "./fullscreen-image-dialog";
export { FullscreenImageDialog } from "./fullscreen-image-dialog";
export { FullscreenImageGalleryItem, FullscreenImageGalleryViewer } from "./fullscreen-image-gallery-viewer";
export { FullscreenImageViewer } from "./fullscreen-image-viewer";
