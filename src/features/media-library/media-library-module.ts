// The media library: the phone's photos and videos backed up to the selected host's media service. Opened
// from the more menus through `MediaLibraryPage.open` ("/media-library"); each opening makes a fresh store
// (`src/core/media-library`, made by `src/providers/media-library`) that lives as long as the page. The
// detail, album, trash and storage pages are pushed by the page with its store.
import { createElement } from "react";
import type { FeatureModule } from "../../core/modules";
import { lazyFeature } from "../../core/modules";
import { MEDIA_LIBRARY_LOCATION } from "./media-library-location";
import type { MediaLibraryOpenRequest } from "./media-library-page-opener";

const pages = lazyFeature(() => import("./media-library-pages"));
const MediaLibraryRoute = pages.page((m) => m.MediaLibraryRoute);

export const mediaLibraryModule: FeatureModule = {
  name: "media-library",
  routes: [
    {
      path: MEDIA_LIBRARY_LOCATION,
      build: (state) =>
        createElement(MediaLibraryRoute, {
          request: (state.extra as MediaLibraryOpenRequest | undefined) ?? null,
        }),
      preload: pages.preload,
      restorable: true,
    },
  ],
};
