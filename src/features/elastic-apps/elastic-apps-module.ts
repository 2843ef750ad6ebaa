// Elastic apps: the full-screen page one installed app runs in, opened by the capability center's launcher
// with its arguments as the navigation's extra object (elastic-app-page-args.ts). The runtime's rules live
// in src/core/elastic-apps; the page (title bar, frame, failure view, back) and its model live here and load
// as a chunk of their own.
import { createElement } from "react";
import { type FeatureModule, lazyFeature } from "../../core/modules";
import { ELASTIC_APP_ROUTE } from "./elastic-app-page-args";

const pages = lazyFeature(() => import("./elastic-apps-pages"));
const ElasticAppRoute = pages.page((m) => m.ElasticAppRoute);

export const elasticAppsModule: FeatureModule = {
  name: "elastic-apps",
  routes: [{ path: ELASTIC_APP_ROUTE, build: () => createElement(ElasticAppRoute), preload: pages.preload }],
};
