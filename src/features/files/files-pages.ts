// The file feature's one chunk.
export { FileBrowserPage, FileBrowserRoutePage } from "./file-browser-page";
export { FileCenterPage } from "./file-center-page";
export { InstalledApplicationRoutePage } from "./installed-application-page";
