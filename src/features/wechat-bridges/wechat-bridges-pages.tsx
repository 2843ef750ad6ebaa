// The chunk of the WeChat bridge views: the chat bridge page, and what the connections hub will place.
export { QingaoConnectionPage } from "./qingao-connection-page";
export { SecretaryConnectionPage } from "./secretary-connection-page";
export { BridgeTilesTestPage } from "./wechat-bridges-test-pages";
