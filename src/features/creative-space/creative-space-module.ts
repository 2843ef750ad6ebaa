// The creative space: shared creative spaces on the account server (spaces, contents with fixed versions,
// comments, media, members and invitations) and the creative library on the user's host. Entered only from
// the more menus through `CreativeSpacePage.open` ("/creative-space", with the chat page that was in front);
// every page below the home is pushed with the home's client and that chat id. The clients and their rules
// are `src/core/creative`, made by `src/providers/creative`; the kit every page is built from is
// `creative-widgets.tsx`, and the pages that belong to the host library and the chat hand-over meet these in
// `creative-library-seams.tsx`.
import { createElement } from "react";
import type { FeatureModule } from "../../core/modules";
import { lazyFeature } from "../../core/modules";
import { CREATIVE_SPACE_LOCATION, creativeSpaceChatId } from "./creative-space-page-opener";

const pages = lazyFeature(() => import("./creative-space-pages"));
const CreativeSpacePage = pages.page((m) => m.CreativeSpacePage);

export const creativeSpaceModule: FeatureModule = {
  name: "creative-space",
  routes: [
    {
      path: CREATIVE_SPACE_LOCATION,
      build: (state) => createElement(CreativeSpacePage, { currentChatId: creativeSpaceChatId(state.extra) }),
      preload: pages.preload,
      restorable: true,
    },
  ],
};
