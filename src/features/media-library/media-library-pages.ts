// The media library's pages, loaded as one chunk when the library is first opened.
export { MediaLibraryRoute } from "./media-library-route";
