import { createElement } from "react";
import { type FeatureModule, lazyFeature } from "../../core/modules";

const pages = lazyFeature(() => import("./files-pages"));
const FileBrowserPage = pages.page((m) => m.FileBrowserPage);

/** The file center (shown by the main page's "文件" tab) and the host file browser page. */
export const LazyFileCenterPage = pages.page((m) => m.FileCenterPage);

export const filesModule: FeatureModule = {
  name: "files",
  routes: [
    {
      path: "/files/host",
      build: (state) =>
        createElement(FileBrowserPage, {
          path: state.query.get("path"),
          workRelativePath: state.query.get("work") ?? "",
        }),
      preload: pages.preload,
    },
  ],
};
