// Friend messaging's pages: a conversation ("/friend/:userId"), the friend list, adding friends, the
// requests, and the experimental features page that the more menus open.
import { createElement } from "react";
import { type FeatureModule, lazyFeature } from "../../core/modules";

const pages = lazyFeature(() => import("./friends-pages"));
const FriendChatRoutePage = pages.page((m) => m.FriendChatRoutePage);
const FriendManagementPage = pages.page((m) => m.FriendManagementPage);
const AddFriendPage = pages.page((m) => m.AddFriendPage);
const FriendRequestsPage = pages.page((m) => m.FriendRequestsPage);
const ExperimentalFeaturesPage = pages.page((m) => m.ExperimentalFeaturesPage);

export const friendsModule: FeatureModule = {
  name: "friends",
  routes: [
    {
      path: "/friend/:userId",
      build: () => createElement(FriendChatRoutePage),
      preload: pages.preload,
      restorable: true,
    },
    {
      path: "/friends",
      build: () => createElement(FriendManagementPage),
      preload: pages.preload,
      restorable: true,
    },
    {
      path: "/friends/add",
      build: () => createElement(AddFriendPage),
      preload: pages.preload,
      restorable: true,
    },
    {
      path: "/friends/requests",
      build: () => createElement(FriendRequestsPage),
      preload: pages.preload,
      restorable: true,
    },
    {
      path: "/experimental-features",
      build: () => createElement(ExperimentalFeaturesPage),
      preload: pages.preload,
      restorable: true,
    },
  ],
};
