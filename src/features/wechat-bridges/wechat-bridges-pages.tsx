// The chunk of the WeChat bridge views: the chat bridge page, and what the connections hub will place.
export { QingaoConnectionPage } from "./qingao-connection-page";
export { BridgeTilesTestPage, SecretaryConnectionTestPage } from "./wechat-bridges-test-pages";
