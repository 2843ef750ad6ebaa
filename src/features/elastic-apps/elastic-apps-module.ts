// Elastic apps: the full-screen page one installed app runs in, opened by the capability center's launcher
// with its arguments as the navigation's extra object (elastic-app-page-args.ts). The runtime's rules live
// in src/core/elastic-apps; the page (title bar, frame, failure view, back) and its model live here and load
// as a chunk of their own.
//
// The app page runs an elastic app in a frame, so three things differ from a phone's web view: the runtime
// origin's content security policy names the app's own origin in "frame-ancestors" instead of 'none'; the
// page's JavaScript channel is a helper the runtime server puts first in every document, which posts to the
// parent by origin and takes back only delivery statements and the storage clearing (the parent checks
// origin and source); and the frame cannot hand each of its permission requests to the phone, so the page
// asks the channel "elastic_app_permissions" once per start (camera and microphone together, location apart;
// true only for devices the computer has, never location) and lists only what it granted in the frame's
// `allow`, after which the browser asks the user itself.
import { createElement } from "react";
import { type FeatureModule, lazyFeature } from "../../core/modules";
import { ELASTIC_APP_ROUTE } from "./elastic-app-page-args";

const pages = lazyFeature(() => import("./elastic-apps-pages"));
const ElasticAppRoute = pages.page((m) => m.ElasticAppRoute);

export const elasticAppsModule: FeatureModule = {
  name: "elastic-apps",
  routes: [{ path: ELASTIC_APP_ROUTE, build: () => createElement(ElasticAppRoute), preload: pages.preload }],
};
