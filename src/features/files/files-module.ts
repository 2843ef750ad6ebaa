import { createElement } from "react";
import { type FeatureModule, lazyFeature } from "../../core/modules";
import type { PageSpec } from "../../core/navigation";
import type { FileBrowserPageProps } from "./file-browser-options";

const pages = lazyFeature(() => import("./files-pages"));
const FileBrowserPage = pages.page((m) => m.FileBrowserPage);
const FileBrowserRoutePage = pages.page((m) => m.FileBrowserRoutePage);
const InstalledApplicationRoutePage = pages.page((m) => m.InstalledApplicationRoutePage);

/** The file center (shown by the main page's "文件" tab). */
export const LazyFileCenterPage = pages.page((m) => m.FileCenterPage);

/** The file browser page as pushed by pages outside this feature (the chat's and the terminal's "文件"). */
export function fileBrowserPageSpec(props: FileBrowserPageProps): PageSpec {
  return { name: "/files/host", build: () => createElement(FileBrowserPage, props) };
}

/**
 * The file center and the pages it leads to: the file browser ("/files/host?path=&work=", a host folder or a
 * chat's working directory below the work folder; "/files/host?view=cloud&folder=", the cloud drive) and the
 * installed host applications ("/installed-application?app=crm|attachments"). Both reopen on a reload, the
 * browser at the folder it shows then. Favourites and recent files need no priming: the favourites are read
 * from storage when shown and the recent list loads only while its tab shows it.
 */
export const filesModule: FeatureModule = {
  name: "files",
  routes: [
    {
      path: "/files/host",
      build: (state) =>
        createElement(FileBrowserRoutePage, {
          path: state.query.get("path") ?? "",
          work: state.query.get("work") ?? "",
          view: state.query.get("view") ?? "",
          folder: state.query.get("folder") ?? "",
        }),
      preload: pages.preload,
      restorable: true,
    },
    {
      path: "/installed-application",
      build: (state) => createElement(InstalledApplicationRoutePage, { app: state.query.get("app") ?? "" }),
      preload: pages.preload,
      restorable: true,
    },
  ],
};
