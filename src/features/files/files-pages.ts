// The file feature's one chunk.
export { FileBrowserPage } from "./file-browser-page";
export { FileCenterPage } from "./file-center-page";
