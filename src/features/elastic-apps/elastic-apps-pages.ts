// The elastic app page, loaded as one chunk when an app is first opened.
export { ElasticAppRoute } from "./elastic-app-page";
