// The input feature's pages, loaded as one chunk.
export { InputBarTestPage } from "./input-bar-test-page";
