// The friend pages, one chunk loaded when the first of them opens.
export { AddFriendPage } from "./add-friend-page";
export { ExperimentalFeaturesPage } from "./experimental-features-page";
export { FriendChatRoutePage } from "./friend-chat-page";
export { FriendManagementPage } from "./friend-management-page";
export { FriendRequestsPage } from "./friend-requests-page";
