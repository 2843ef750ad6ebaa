// The conversation tab's body for a selected Tesmar host, and the "新建" actions for it. This file carries
// the host stack (host list store, host protocol, host chat list), so the main page loads it as a chunk of its
// own once a host is selected.
import { Box, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { type AppRouter, useOptionalAppRouter } from "../../core/navigation";
import { type ProviderContainer, useContainer, useWatch } from "../../core/state";
import { useAppColors } from "../../core/ui";
import type { HostSnapshot } from "../../gen/tesmar/v1/common_pb";
import { deviceClusterProvider } from "../../providers/devices/device-cluster-provider";
import { heldHostPairingsProvider } from "../../providers/devices/held-host-pairings-provider";
import {
  hostPairingRefusalsProvider,
  PAIRING_RENEWAL_REQUIRED,
} from "../../providers/devices/host-pairing-refusals";
import { tesmarHostListProvider } from "../../providers/devices/tesmar-host-list-provider";
import { TesmarHostDiskSpaceBanner } from "../../providers/host-resources/tesmar-host-disk-space-banner";
import { NewChatDefaultAIEntry } from "../ai-service/new-chat-default-ai-entry";
import { TesmarCloudHostRecoveryCard } from "../chat/chrome/tesmar-cloud-host-recovery-card";
import { chatTitleFilterProvider } from "../chat-list/chat-title-filter-controller";
import { tesmarHostPairingLost, tesmarHostReached } from "../devices/tesmar-cluster-rules";
import { TesmarChatListView } from "../tesmar-chat-list/tesmar-chat-list-view";
import { startTesmarDefaultProjectChat } from "../tesmar-chat-list/tesmar-default-project-chat";
import { showTesmarNewChatSheet } from "../tesmar-chat-list/tesmar-new-chat-sheet";
import { ConnectionBanner } from "./connection-banner";
import { ConversationConnectionTone } from "./conversation-connection";
import { LostPhoneWords, useLostPhone } from "./main-lost-phone";
import { NEW_CHAT_FRAGMENT } from "./main-new-chat";
import {
  resolveTesmarHostConnectionStatus,
  tesmarHostConversationTitle,
} from "./tesmar-host-connection-status";

/** Draws the tab's header above the host's chats, given the host's title and title action. */
export type HostConversationHeader = (props: {
  readonly title: string;
  readonly onTitle?: () => void;
  readonly titleLabel?: string;
}) => ReactNode;

/** The host of the id in the current host list, or null. */
export function selectedTesmarHost(hosts: readonly HostSnapshot[], hostId: string): HostSnapshot | null {
  return hosts.find((h) => h.host?.hostId === hostId) ?? null;
}

function Centered({ text }: { readonly text: string }) {
  const colors = useAppColors();
  return (
    <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", px: 3 }}>
      <Typography sx={{ color: colors.textSecondary, textAlign: "center" }}>{text}</Typography>
    </Box>
  );
}

/** What the tab gives the selected host's conversation. */
interface SelectedHostProps {
  readonly hostId: string;
  readonly header: HostConversationHeader;
  readonly onHostDetail: () => void;
}

/**
 * The header with the host's title, its status banner and its chats. A change of cluster or host builds a
 * fresh list (its key). The main entry page keeps the host listing running.
 */
export function SelectedHostConversation(props: SelectedHostProps) {
  const listing = useWatch(tesmarHostListProvider);
  const selected = useWatch(deviceClusterProvider).selected;
  const host = selectedTesmarHost(listing.hosts, props.hostId);
  // The cloud computer behind the host, when it is stopped or starting (or, with the host missing, unknown).
  const recoveryScope =
    selected === null ? null : { clusterId: selected.id, server: selected.endpoint, hostId: props.hostId };
  // The phone's hosts are its own no more (its identity taken over elsewhere or not told by its key, its
  // installation banned): the words stand in their place with their ways on, as on the devices page, and
  // no card asks to check a host again that no check can reach.
  const lost = useLostPhone();
  if (host === null || lost !== null) {
    return (
      <>
        {props.header({ title: "对话" })}
        {recoveryScope !== null && lost === null && (
          <TesmarCloudHostRecoveryCard scope={recoveryScope} compact showUnresolved />
        )}
        {lost !== null ? (
          <LostPhoneWords text={lost.message} ownPhone={lost.ownPhone} />
        ) : listing.error !== null && !listing.isLoading && listing.hosts.length === 0 ? (
          <Centered text={listing.error} />
        ) : listing.live || listing.hosts.length > 0 ? (
          <Centered text="所选主机不在主机列表中，请在设备管理中重新选择" />
        ) : (
          <Centered text="正在读取主机…" />
        )}
      </>
    );
  }
  return <ListedHostConversation {...props} host={host} />;
}

/** The conversation of the selected host the host list holds. */
function ListedHostConversation(props: SelectedHostProps & { readonly host: HostSnapshot }) {
  const { host } = props;
  const colors = useAppColors();
  const container = useContainer();
  const router = useOptionalAppRouter();
  const refusals = useWatch(hostPairingRefusalsProvider);
  const held = useWatch(heldHostPairingsProvider);
  const selected = useWatch(deviceClusterProvider).selected;
  const profileId = selected?.id ?? "";
  // While the chats are filtered the row of new chats' default AI steps aside.
  const filtered = useWatch(chatTitleFilterProvider).isFiltered;
  const recoveryScope =
    selected === null ? null : { clusterId: selected.id, server: selected.endpoint, hostId: props.hostId };
  const title = tesmarHostConversationTitle(host);
  const status = resolveTesmarHostConnectionStatus(title, host.status);
  // A host that removed this phone, or whose pairing it lost, is its own no more, as the devices page says:
  // its chats are the phone's copy, and its AI setup is not this phone's to call synced or to change.
  const heldKnown = container.readNotifier(heldHostPairingsProvider).knows(host);
  const reached = tesmarHostReached(host, tesmarHostPairingLost(refusals, heldKnown ? held : null, host));
  const pairAgain = async () => {
    if ((await router?.push<boolean>("/scan")) === true)
      await container.readNotifier(tesmarHostListProvider).fetch();
  };
  return (
    <>
      {props.header({ title, onTitle: props.onHostDetail, titleLabel: "打开当前设备详情" })}
      {!reached && (
        <ConnectionBanner
          message={PAIRING_RENEWAL_REQUIRED}
          tone={ConversationConnectionTone.warning}
          {...(router === null ? {} : { actionLabel: "重新扫码配对", action: pairAgain })}
        />
      )}
      {status !== null && <ConnectionBanner message={status.text} tone={status.tone} />}
      {selected !== null && (
        <TesmarHostDiskSpaceBanner
          clusterId={selected.id}
          serverEndpoint={selected.endpoint}
          hostId={props.hostId}
        />
      )}
      {!filtered && reached && <NewChatDefaultAIEntry host={host} />}
      {recoveryScope !== null && <TesmarCloudHostRecoveryCard scope={recoveryScope} compact />}
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          display: "flex",
          flexDirection: "column",
          background: colors.scheme.surfaceContainerLow,
        }}
      >
        <TesmarChatListView key={`${profileId}:${props.hostId}`} host={host} />
      </Box>
    </>
  );
}

/** Where a host's default-project chat is started from. */
export interface SelectedHostOrigin {
  readonly router: AppRouter;
  readonly container: ProviderContainer;
  readonly isCurrent: () => boolean;
}

/** Starts the default-project chat of the listed host; false when the host is not in the host list. */
export async function startSelectedHostDefaultChat(
  origin: SelectedHostOrigin,
  hostId: string,
): Promise<boolean> {
  const host = selectedTesmarHost(origin.container.read(tesmarHostListProvider).hosts, hostId);
  if (host === null) return false;
  await startTesmarDefaultProjectChat(origin, host);
  return true;
}

/**
 * Opens the new chat sheet of the listed host, which the main page reopens after a reload; false when the
 * host is not in the host list.
 */
export async function showSelectedHostNewChatSheet(
  origin: SelectedHostOrigin,
  hostId: string,
): Promise<boolean> {
  const host = selectedTesmarHost(origin.container.read(tesmarHostListProvider).hosts, hostId);
  if (host === null) return false;
  await showTesmarNewChatSheet(origin.router, host, origin.container, origin.isCurrent, NEW_CHAT_FRAGMENT);
  return true;
}
