// The host chat list pages, loaded as one chunk when the first of them is shown.
export { TesmarHostChatPage, TesmarHostChatsPage } from "./tesmar-host-pages";
