// What the rest of the app uses of this area; other areas import it only from here.
export { appLinkOpenerProvider } from "./app-link-opener";
export { ExternalLinkOpener } from "./external-link-opener";
export { SystemFileOpener } from "./system-file-opener";
