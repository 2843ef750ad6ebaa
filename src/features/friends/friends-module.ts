// Friend messaging's pages: a conversation ("/friend/:userId"), the friend list, adding friends, the
// requests, and the experimental features page that the more menus open. The friend store starts after
// the first frame and for every new user, so that its pull runs wherever the user is.
import { createElement } from "react";
import { type FeatureModule, lazyFeature } from "../../core/modules";
import type { ProviderContainer } from "../../core/state";

const pages = lazyFeature(() => import("./friends-pages"));
const FriendChatRoutePage = pages.page((m) => m.FriendChatRoutePage);
const FriendManagementPage = pages.page((m) => m.FriendManagementPage);
const AddFriendPage = pages.page((m) => m.AddFriendPage);
const FriendRequestsPage = pages.page((m) => m.FriendRequestsPage);
const ExperimentalFeaturesPage = pages.page((m) => m.ExperimentalFeaturesPage);

// The store's file carries the friend crypto: it loads after the first frame, never with the start.
async function startFriendStore(container: ProviderContainer): Promise<void> {
  const { friendProvider } = await import("../../providers/friend/friend-provider");
  // Made, it bootstraps for the login and follows it; its timer pulls while a cluster is selected.
  container.readNotifier(friendProvider);
}

export const friendsModule: FeatureModule = {
  name: "friends",
  startup: [
    {
      phase: "postLaunch",
      name: "FriendNotifier.start",
      rank: 180,
      task: false,
      run: ({ container }) => startFriendStore(container),
    },
  ],
  userPrime: [{ name: "friends", rank: 220, run: startFriendStore }],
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
