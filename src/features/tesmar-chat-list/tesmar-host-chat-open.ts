import { createElement, type ReactNode } from "react";
import { builtInDeviceClusterProfile } from "../../core/config";
import { type AppNavigator, useKeptRestoreLocation } from "../../core/navigation";
import { type Ref, useWatch } from "../../core/state";
import type { TesmarChatLaunchScope, TesmarChatListScope } from "../../core/tesmar-chat-launch";
import type { HostSnapshot } from "../../gen/tesmar/v1/common_pb";
import { notificationServiceProvider } from "../../providers/base/app-services-provider";
import { systemSettingsProvider } from "../../providers/base/system-settings-provider";
import {
  type TesmarLaunchingChatDestination,
  tesmarChatDestination,
} from "../../providers/chat-page/tesmar-chat-destinations";
import { deviceClusterProvider } from "../../providers/devices/device-cluster-provider";
import { tesmarChatLaunchProvider } from "../../providers/host-chat/tesmar-chat-launch-provider";
import { ChatPage } from "../chat/chat-page";

/** Which host chat to open: its id and its project (the list's chat keeps the project id in `cwd`). */
export interface TesmarHostChatTarget {
  readonly chatId: string;
  readonly projectId: string;
  readonly projectName: string;
}

/** The location of a host chat's page. */
function tesmarHostChatLocation(hostId: string, chatId: string): string {
  return `/tesmar-host/${encodeURIComponent(hostId)}/chats/${encodeURIComponent(chatId)}`;
}

/** Opens an existing host chat on the chat page, driven by the adapter of its destination. */
export function openTesmarHostChat(
  router: Pick<AppNavigator, "pushPage">,
  ref: Pick<Ref, "read">,
  host: HostSnapshot,
  listScope: TesmarChatListScope,
  target: TesmarHostChatTarget,
): Promise<unknown> {
  const destination = tesmarChatDestination(
    target.chatId,
    host,
    target.projectId,
    target.projectName,
    listScope,
  );
  const page = ChatPage.adaptedRoute(
    destination.adapter,
    destination.chatId,
    ref.read(notificationServiceProvider),
  );
  const hostId = host.host?.hostId ?? "";
  // A reload reopens it through the host chat route, which finds the host and the chat's project again.
  const restoreLocation = hostId === "" ? null : tesmarHostChatLocation(hostId, destination.chatId);
  return router.pushPage({ ...page, restoreLocation });
}

/** Keeps its page's reload location once the chat exists on the host: before, a reload would open no chat. */
function RestorableOnceCreated(props: {
  readonly launch: TesmarChatLaunchScope;
  readonly location: string;
  readonly children?: ReactNode;
}) {
  const created = useWatch(tesmarChatLaunchProvider(props.launch)).created;
  useKeptRestoreLocation(created ? props.location : null);
  return props.children;
}

/**
 * Opens a new host chat on the chat page, its launching adapter creating it on the host; once created, a
 * reload opens it again through the host chat route, as a chat opened from the list.
 */
export function openTesmarLaunchingChat(
  router: Pick<AppNavigator, "pushPage">,
  ref: Pick<Ref, "read">,
  host: HostSnapshot,
  destination: TesmarLaunchingChatDestination,
): Promise<unknown> {
  const page = ChatPage.adaptedRoute(
    destination.adapter,
    destination.chatId,
    ref.read(notificationServiceProvider),
  );
  const hostId = host.host?.hostId ?? "";
  if (hostId === "") return router.pushPage(page);
  const location = tesmarHostChatLocation(hostId, destination.chatId);
  const launch = destination.adapter.launchScope;
  return router.pushPage({
    ...page,
    build: () => createElement(RestorableOnceCreated, { launch, location }, page.build()),
  });
}

/** The list scope of a host while a cluster is selected (as the host chat list keys its store), else null. */
export function tesmarHostListScope(ref: Pick<Ref, "read">, host: HostSnapshot): TesmarChatListScope | null {
  const hostId = host.host?.hostId ?? "";
  if (ref.read(deviceClusterProvider).selected === null || hostId === "") return null;
  const builtIn = builtInDeviceClusterProfile(ref.read(systemSettingsProvider));
  return { clusterId: builtIn.id, server: builtIn.endpoint, hostId };
}
