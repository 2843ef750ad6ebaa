import { createElement } from "react";
import { type FeatureModule, lazyFeature } from "../../core/modules";

const downloads = lazyFeature(() => import("./downloads/direct-file-download-route"));
const DirectFileDownloadRoute = downloads.page((m) => m.DirectFileDownloadRoute);

/** The in-app web pages, opened by links, and the download page a web page's download moves to. */
export const webModule: FeatureModule = {
  name: "web",
  routes: [
    {
      path: "/direct-file-download",
      build: (state) =>
        createElement(DirectFileDownloadRoute, {
          url: state.query.get("url") ?? "",
          name: state.query.get("name") ?? "",
          title: state.query.get("title") ?? "",
        }),
      preload: downloads.preload,
    },
  ],
};
