// The creative space: shared creative spaces on the account server (spaces, contents with fixed versions,
// comments, media, members and invitations) and the creative library on the user's host. Entered only from
// the more menus through `CreativeSpacePage.open` ("/creative-space", with the chat page that was in front);
// every page below the home is pushed with the home's client and that chat id. The clients and their rules
// are `src/core/creative`, made by `src/providers/creative`; the kit every page is built from is
// `creative-widgets.tsx`. The "本机" tab (`creative-local-page.tsx`) works with one library client per
// account, cluster and host and hands it to the detail and import pages; `creative-chat.tsx` hands fixed
// versions to a host chat's held draft, never sending.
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
