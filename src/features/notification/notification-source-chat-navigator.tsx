// Opens the chat a notification came from: a matter request through its host (the matter's chat and card),
// a host's notification or inbox item in that host's chat, any other through the desktop agent, which has
// to be reachable over the relay.
import { Box } from "@mui/material";
import { useEffect } from "react";
import { BUILT_IN_DEVICE_CLUSTER_ID, builtInDeviceClusterProfile } from "../../core/config";
import type { AppRouter } from "../../core/navigation";
import { notificationSourceChatId } from "../../core/notification";
import type { ProviderContainer } from "../../core/state";
import type { TesmarChatScope } from "../../core/tesmar-chat";
import type { TopSnackBar } from "../../core/ui";
import { ChatLifecycle } from "../../gen/tesmar/v1/common_pb";
import { authProvider } from "../../providers/account/auth-provider";
import { notificationServiceProvider } from "../../providers/base/app-services-provider";
import { systemSettingsProvider } from "../../providers/base/system-settings-provider";
import { chatJumpToLatestRequestProvider } from "../../providers/chat/chat-jump-to-latest-request-provider";
import { activeChatPageProvider } from "../../providers/chat/chat-list-provider";
import { chatListProvider } from "../../providers/chat/chat-store-providers";
import { tesmarChatDestinationFromSummary } from "../../providers/chat-page/tesmar-chat-destinations";
import { deviceClusterProvider } from "../../providers/devices/device-cluster-provider";
import { tesmarHostListProvider } from "../../providers/devices/tesmar-host-list-provider";
import { wsStateProvider } from "../../providers/devices/ws-state-provider";
import { tesmarChatListProvider } from "../../providers/host-chat/tesmar-chat-list-provider";
import { peerProvider } from "../../providers/relay/relay-room-providers";
import { ChatPage } from "../chat/chat-page";
import { ChatMatterCard } from "../chat/widgets/chat-matter-card";

/** What opening needs of the page that asks. */
export interface SourceChatContext {
  readonly router: AppRouter;
  readonly container: ProviderContainer;
  readonly snackBar: TopSnackBar;
  readonly mounted: () => boolean;
  /** Closes the inbox sheet the request came from; none when it came from elsewhere. */
  readonly closeInbox?: () => void;
}

type Metadata = Readonly<Record<string, unknown>>;
const text = (metadata: Metadata, key: string) => {
  const value = metadata[key];
  return typeof value === "string"
    ? value.trim()
    : value === undefined || value === null
      ? ""
      : String(value);
};

const DEVICE_UNAVAILABLE = "当前设备不可用，暂时无法打开来源对话";

function MatterSheetBody(props: { readonly scope: TesmarChatScope; readonly matterRequestId: string }) {
  return (
    <Box sx={{ p: 2, overflowY: "auto" }}>
      <ChatMatterCard scope={props.scope} matterRequestId={props.matterRequestId} />
    </Box>
  );
}

/** The matter's chat page, with the matter's card opened over it once shown. */
function MatterChatPage(props: {
  readonly page: React.ReactNode;
  readonly router: AppRouter;
  readonly scope: TesmarChatScope;
  readonly matterRequestId: string;
}) {
  const { router, scope, matterRequestId } = props;
  useEffect(() => {
    void router.showBottomSheet(() => <MatterSheetBody scope={scope} matterRequestId={matterRequestId} />, {
      name: "matter-card",
    });
  }, [router, scope, matterRequestId]);
  return <>{props.page}</>;
}

/** A host chat a delivery named, looked up on its host; the host is selected on the way. */
interface HostSourceChat {
  readonly page: ReturnType<typeof ChatPage.adaptedRoute>;
  readonly scope: TesmarChatScope;
  /** Whether that host was the selected one before: a chat of it may be the page in front. */
  readonly wasSelected: boolean;
}

/**
 * Finds the chat of a host's delivery (`host_id`, `cluster_id`) on that host, selecting the host and
 * refreshing its chat list; none, after a warning, when the host or the chat is gone or the account or
 * selection changed meanwhile. `gone` is the warning for a chat the host no longer lists.
 */
async function findHostSourceChat(
  context: SourceChatContext,
  metadata: Metadata,
  chatId: string,
  gone: string,
): Promise<HostSourceChat | null> {
  const { container, snackBar } = context;
  const clusters = container.read(deviceClusterProvider);
  const hostId = text(metadata, "host_id");
  const userId = () => {
    const login = container.read(authProvider);
    return login === null ? "" : String(login.user.id);
  };
  const host = container.read(tesmarHostListProvider).hosts.find((h) => h.host?.hostId === hostId);
  if (host === undefined) {
    snackBar.warning("来源主机暂不可用，请刷新设备列表");
    return null;
  }
  const account = userId();
  const wasSelected = clusters.selectedHostId === hostId;
  await container.readNotifier(deviceClusterProvider).selectTesmarHost(hostId);
  const builtIn = builtInDeviceClusterProfile(container.read(systemSettingsProvider));
  const listScope = { clusterId: BUILT_IN_DEVICE_CLUSTER_ID, server: builtIn.endpoint, hostId };
  const list = container.readNotifier(tesmarChatListProvider(listScope));
  await list.refreshChats().catch(() => undefined);
  const now = container.read(deviceClusterProvider);
  if (!context.mounted() || now.selected === null || now.selectedHostId !== hostId || userId() !== account)
    return null;
  const summary = list.state.summaries.find((s) => s.chat?.chatId === chatId);
  const lifecycle = summary?.lifecycle;
  if (
    summary === undefined ||
    lifecycle === ChatLifecycle.PENDING_DELETE ||
    lifecycle === ChatLifecycle.DELETED
  ) {
    snackBar.warning(gone);
    return null;
  }
  const destination = tesmarChatDestinationFromSummary(host, listScope, summary);
  return {
    page: ChatPage.adaptedRoute(
      destination.adapter,
      destination.chatId,
      container.read(notificationServiceProvider),
    ),
    scope: { server: builtIn.endpoint, hostId, chatId },
    wasSelected,
  };
}

/** Whether the metadata names a chat of a host of the built-in cluster, which is the one selected. */
function namesSelectedClusterHost(container: ProviderContainer, metadata: Metadata): boolean {
  return (
    container.read(deviceClusterProvider).selected !== null &&
    text(metadata, "cluster_id") === BUILT_IN_DEVICE_CLUSTER_ID &&
    text(metadata, "host_id") !== ""
  );
}

/** Opens a matter notification's chat and card; false (after a warning) when it cannot. */
async function openMatterNotification(
  context: SourceChatContext,
  metadata: Metadata,
  currentChatId: string | null,
): Promise<boolean> {
  const { container, router, snackBar } = context;
  const chatId = text(metadata, "source_chat_id");
  const requestId = text(metadata, "matter_request_id");
  const account = () => {
    const login = container.read(authProvider);
    return login === null ? "" : String(login.user.id);
  };
  if (
    !namesSelectedClusterHost(container, metadata) ||
    account() !== text(metadata, "account_id") ||
    chatId === "" ||
    requestId === ""
  ) {
    snackBar.warning("请切换到这条事项所属账号与设备集群");
    return false;
  }
  const found = await findHostSourceChat(context, metadata, chatId, "来源对话已不可用，未新建或唤醒对话");
  if (found === null) return false;
  const { page, scope } = found;
  context.closeInbox?.();
  if (found.wasSelected && currentChatId === chatId) {
    void router.showBottomSheet(() => <MatterSheetBody scope={scope} matterRequestId={requestId} />, {
      name: "matter-card",
    });
    return true;
  }
  void router.pushPage({
    ...page,
    build: () => (
      <MatterChatPage page={page.build()} router={router} scope={scope} matterRequestId={requestId} />
    ),
  });
  return true;
}

/**
 * Opens the host chat a host's notification or inbox item came from, or asks it to show its newest
 * message when it is the chat in front; false (after a warning) when it cannot.
 */
async function openHostSourceChat(
  context: SourceChatContext,
  metadata: Metadata,
  chatId: string,
  currentChatId: string | null,
): Promise<boolean> {
  const { container, router } = context;
  const found = await findHostSourceChat(context, metadata, chatId, "来源对话已删除或不在当前设备上");
  if (found === null) return false;
  const front = container.read(activeChatPageProvider)?.trim() ?? "";
  const shown = found.wasSelected && (front === chatId || (currentChatId?.trim() ?? "") === chatId);
  context.closeInbox?.();
  if (shown) container.readNotifier(chatJumpToLatestRequestProvider(chatId)).request();
  else void router.pushPage(found.page);
  return true;
}

function deviceAvailable(container: ProviderContainer): boolean {
  return container.read(wsStateProvider) === "connected" && container.read(peerProvider)?.role === "executor";
}

/** Opens a notification's source chat; true when a chat (or a matter) was opened or brought to its end. */
export const NotificationSourceChatNavigator = {
  async open(
    context: SourceChatContext,
    metadata: Metadata | null,
    options: { readonly currentChatId?: string | null; readonly waitForDevice?: boolean } = {},
  ): Promise<boolean> {
    const { container, router, snackBar } = context;
    const currentChatId = options.currentChatId ?? null;
    if (metadata !== null && metadata.matter_request_id !== undefined && metadata.matter_request_id !== null)
      return openMatterNotification(context, metadata, currentChatId);
    const chatId = notificationSourceChatId(metadata);
    if (chatId === null) return false;
    // A host's delivery names a chat of that host, which is reached over the host, not the desktop relay.
    if (metadata !== null && namesSelectedClusterHost(container, metadata))
      return openHostSourceChat(context, metadata, chatId, currentChatId);
    if (metadata !== null && text(metadata, "host_id") !== "" && text(metadata, "cluster_id") !== "") {
      if (context.mounted()) snackBar.warning("来源主机不在当前设备集群中，请切换后再打开来源对话");
      return false;
    }
    if (!deviceAvailable(container) && options.waitForDevice === true) {
      for (let waited = 0; waited < 8_000 && !deviceAvailable(container); waited += 120)
        await new Promise((resolve) => setTimeout(resolve, 120));
    }
    if (!deviceAvailable(container)) {
      if (context.mounted()) snackBar.warning(DEVICE_UNAVAILABLE);
      return false;
    }
    const chats = container.readNotifier(chatListProvider);
    await chats.ensureLoaded();
    const usable = () => {
      const chat = chats.getChat(chatId);
      return chat !== null && chat.deleteAfter === null && chats.desktopKnowsChat(chatId);
    };
    if (options.waitForDevice === true || !usable()) await chats.refreshNow().catch(() => undefined);
    if (!context.mounted()) return false;
    if (!deviceAvailable(container)) {
      snackBar.warning(DEVICE_UNAVAILABLE);
      return false;
    }
    if (!usable()) {
      snackBar.warning("来源对话已删除或不在当前设备上");
      return false;
    }
    const front = container.read(activeChatPageProvider)?.trim() ?? "";
    if (front !== chatId && (currentChatId?.trim() ?? "") !== chatId) {
      context.closeInbox?.();
      void router.pushPage(ChatPage.route(chatId, container.read(notificationServiceProvider)));
      return true;
    }
    container.readNotifier(chatJumpToLatestRequestProvider(chatId)).request();
    context.closeInbox?.();
    return true;
  },
};
