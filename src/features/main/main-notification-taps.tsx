// The main page's receiver of tapped notifications, over the app's stores and pages. Loaded as a chunk of
// its own at the first tap or agent request, so the main page's first chunk stays free of the chat stack.

import type { AppRouter } from "../../core/navigation";
import type { NotificationTapPayload } from "../../core/notification";
import type { McpRequestMessage } from "../../core/relay-messages";
import type { ProviderContainer } from "../../core/state";
import type { TopSnackBar } from "../../core/ui";
import { notificationServiceProvider } from "../../providers/base/app-services-provider";
import { pendingMcpRequestsProvider } from "../../providers/relay/pending-mcp-requests-provider";
import { notificationProvider } from "../../providers/services/notification-provider";
import {
  openDeliveredRemoteDesktop,
  openInboxItemRequest,
  openTesmarInboxFile,
} from "../notification/inbox-item-openers";
import { NotificationSourceChatNavigator } from "../notification/notification-source-chat-navigator";
import {
  consumeFireAndForgetMcpRequest,
  handleNotificationTap,
  type NotificationTapEnvironment,
} from "./main-notification-routing";
import { showMainInbox } from "./main-page-openers";

/** What the receiver needs of the page. */
export interface MainTapPage {
  readonly router: AppRouter;
  readonly container: ProviderContainer;
  readonly snackBar: TopSnackBar;
  readonly mounted: () => boolean;
}

function environment(page: MainTapPage): NotificationTapEnvironment {
  const { container } = page;
  const showMcpUI = async (request: McpRequestMessage) => {
    // "ask_choice" and "ask_text" are answered in the chat; only inbox items open here.
    if (request.tool !== "inbox_item.create") return;
    await openInboxItemRequest(page, request);
  };
  return {
    mounted: page.mounted,
    openTesmarInboxFile: async (metadata) => {
      if (!(await openTesmarInboxFile(page, metadata))) page.snackBar.warning("收件箱文件信息无效");
    },
    showNotificationSheet: () => {
      if (page.mounted()) void showMainInbox(page.router);
    },
    openSourceChat: (metadata, waitForDevice) =>
      NotificationSourceChatNavigator.open(page, metadata, { waitForDevice }),
    showWatchReplyExperimentReceipt: (reply) =>
      container.read(notificationServiceProvider).showWatchReplyExperimentReceipt(reply),
    success: (text) => page.snackBar.success(text),
    warning: (text) => page.snackBar.warning(text),
    setFavorite: (id, favorited) => container.readNotifier(notificationProvider).setFavorite(id, favorited),
    inboxItems: () => container.read(notificationProvider).notifications,
    // The inbox lives on the phone and is loaded with the user: there is nothing to fetch again.
    fetchInbox: async () => {},
    openRemoteDesktop: (token, workspaceId) => openDeliveredRemoteDesktop(page, token, workspaceId),
    showMcpUI,
  };
}

/** Routes one tap. */
export function routeMainNotificationTap(page: MainTapPage, tap: NotificationTapPayload): Promise<void> {
  return handleNotificationTap(environment(page), tap);
}

/** Shows a request that came to the front, unless it is one to take off silently. */
export async function presentForegroundMcpRequest(
  page: MainTapPage,
  request: McpRequestMessage,
  consumeFirst: boolean,
): Promise<void> {
  const pending = page.container.readNotifier(pendingMcpRequestsProvider);
  if (
    consumeFirst &&
    consumeFireAndForgetMcpRequest(request, { read: () => pending.state, write: (next) => pending.set(next) })
  )
    return;
  await environment(page).showMcpUI(request);
}
