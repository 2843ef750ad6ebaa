// The chat body between the chrome and the input bar: the message list with its system cards, or the
// opening, syncing or empty placeholder, with the latest-messages banner above a list that has messages.
// The timeline list itself is the page's (a render prop): this view decides what it gets.

import ChatBubbleOutlineIcon from "@mui/icons-material/ChatBubbleOutlineOutlined";
import RefreshIcon from "@mui/icons-material/Refresh";
import { Box, Button, CircularProgress, Typography } from "@mui/material";
import { type ReactNode, useEffect, useRef } from "react";
import type { ChatMessage, ChatState } from "../../../core/chat";
import { type ChatPageAdapter, hasChatPageCapability } from "../../../core/chat-page";
import { normalizeDeviceClusterEndpoint } from "../../../core/config";
import {
  type TesmarOAuthDeviceChatTimelineEntry,
  tesmarOAuthDeviceChatTimelineEntries,
} from "../../../core/external-connections";
import { hostDisplayName } from "../../../core/protocol";
import type { Ref } from "../../../core/state";
import { useAppColors } from "../../../core/ui";
import type { ChatSecurityCardChanged } from "../../../gen/tesmar/v1/common_pb";
import { todoPanelOwnsActivityIndicator } from "../../../models/chat-goal-state";
import { TesmarChatPageAdapter } from "../../../providers/chat-page/tesmar-chat-page-adapter";
import {
  type DeviceClusterState,
  deviceClusterProvider,
} from "../../../providers/devices/device-cluster-provider";
import { tesmarHostListProvider } from "../../../providers/devices/tesmar-host-list-provider";
import { tesmarOAuthDeviceProvider } from "../../../providers/external-connections/tesmar-oauth-device-provider";
import { tesmarChatSecurityCardHistoryProvider } from "../../../providers/host-chat/tesmar-chat-provider";
import { LatestMessagesSyncBanner } from "../viewport/latest-messages-sync-banner";
import {
  bringsNewAuthorizationCard,
  canForkMessage,
  canRollbackMessage,
  conversationBodyMode,
  showsLatestMessagesBanner,
} from "./conversation-viewport-rules";
import { TesmarOAuthDeviceChatCard } from "./tesmar-oauth-device-chat-card";
import { useRefWatch } from "./use-ref-watch";

/** A card the timeline places among the messages by time: before the first message that is later. */
export interface ChatTimelineSystemCard {
  /** Milliseconds since the epoch. */
  readonly atMs: number;
  /** Stable identity of the card in the list. */
  readonly key: string;
  readonly view: ReactNode;
}

/** What the body hands the timeline list; the page adds its scroll, read-aloud and approval handlers. */
export interface ChatTimelineInput {
  readonly chatId: string;
  /** The state to render: the frozen copy while the reader is up in the list, else the live one. */
  readonly state: ChatState;
  readonly adapter: ChatPageAdapter | null;
  readonly systemCards: readonly ChatTimelineSystemCard[];
  readonly canRollback: (message: ChatMessage) => boolean;
  readonly canFork: (message: ChatMessage) => boolean;
  readonly activityIndicatorOwnedByTaskPanel: boolean;
  /** The page shows the latest-messages banner above the list instead. */
  readonly showLatestMessagesLoadingIndicator: false;
}

export interface ConversationViewportProps {
  readonly chatId: string;
  readonly timelineState: ChatState;
  readonly liveState: ChatState;
  readonly adapter: ChatPageAdapter | null;
  /** For a desktop-agent chat: one of its agent requests waiting for the user asks a choice or a text. */
  readonly awaitingAgentQuestion?: boolean;
  /** The list follows the newest content and the page is the visible route. */
  readonly followsNewest: () => boolean;
  /** Moves the list to the newest content without animation. */
  readonly syncToNewest: () => void;
  readonly onRetryTimelineSync: () => void;
  readonly onRetryLatestMessagesSync: () => void;
  readonly renderTimeline: (input: ChatTimelineInput) => ReactNode;
  /** The clock of the service card's date; tests pass their own. */
  readonly now?: () => number;
}

/** Whether the OAuth store's host is this chat's host (a desktop-agent chat: always; another adapter: never). */
export function matchesOAuthTarget(adapter: ChatPageAdapter | null, cluster: DeviceClusterState): boolean {
  if (adapter === null) return true;
  if (!(adapter instanceof TesmarChatPageAdapter)) return false;
  const profile = cluster.selected;
  if (profile === null) return false;
  const { chatScope, listScope } = adapter.scope;
  if (profile.id !== listScope.clusterId) return false;
  if (normalizeDeviceClusterEndpoint(profile.endpoint) !== normalizeDeviceClusterEndpoint(chatScope.server))
    return false;
  return cluster.selectedHostId === chatScope.hostId;
}

interface BodySources {
  readonly entries: readonly TesmarOAuthDeviceChatTimelineEntry[];
  readonly fromSecurityCards: ReadonlySet<string>;
  readonly hostLabel: string;
  readonly collaboration: readonly {
    readonly view: unknown;
    readonly timestampMs: number;
    readonly key?: string;
  }[];
  readonly serviceCardVisible: boolean;
  readonly hostScope: TesmarChatPageAdapter["scope"] | null;
}

function watchSources(ref: Ref, chatId: string, adapter: ChatPageAdapter | null): BodySources {
  const cluster = ref.watch(deviceClusterProvider);
  const hostScope = adapter instanceof TesmarChatPageAdapter ? adapter.scope : null;
  const history: readonly ChatSecurityCardChanged[] =
    hostScope === null ? [] : ref.watch(tesmarChatSecurityCardHistoryProvider(hostScope.chatScope));
  let oauth = matchesOAuthTarget(adapter, cluster) ? ref.watch(tesmarOAuthDeviceProvider) : null;
  if (oauth !== null && oauth.hostId !== (cluster.selectedHostId ?? "")) oauth = null;
  const entries = tesmarOAuthDeviceChatTimelineEntries(chatId, oauth, history);
  let hostLabel = "";
  if (entries.length > 0) {
    const hostId = hostScope?.chatScope.hostId ?? cluster.selectedHostId ?? "";
    const host = ref.watch(tesmarHostListProvider).hosts.find((h) => h.host?.hostId === hostId);
    const name = host === undefined ? "" : hostDisplayName(host).trim();
    hostLabel = name !== "" ? name : hostId;
  }
  return {
    entries,
    fromSecurityCards: new Set(entries.filter((e) => e.securityCard !== null).map((e) => e.requestId)),
    hostLabel,
    collaboration: hasChatPageCapability(adapter, "ChatCollaborationPageAdapter")
      ? adapter.watchCollaborationTimeline(ref)
      : [],
    serviceCardVisible: hasChatPageCapability(adapter, "ChatServicePreparationPageAdapter")
      ? ref.watch(adapter.serviceCardVisibility)
      : false,
    hostScope,
  };
}

function systemCards(
  props: ConversationViewportProps,
  sources: BodySources,
  now: number,
): ChatTimelineSystemCard[] {
  const cards: ChatTimelineSystemCard[] = sources.collaboration.map((entry, i) => ({
    atMs: entry.timestampMs,
    key: entry.key ?? `collaboration:${i}`,
    view: entry.view as ReactNode,
  }));
  const { adapter } = props;
  if (sources.serviceCardVisible && hasChatPageCapability(adapter, "ChatServicePreparationPageAdapter"))
    cards.push({ atMs: now, key: "service-card", view: adapter.buildServiceCard() as ReactNode });
  for (const entry of sources.entries) {
    const key = `oauth-device-chat-card:${props.chatId}:${entry.requestId}`;
    cards.push({
      atMs: entry.atMs,
      key,
      view: (
        <TesmarOAuthDeviceChatCard
          key={key}
          chatId={props.chatId}
          requestId={entry.requestId}
          hostLabel={sources.hostLabel}
          scope={sources.hostScope?.chatScope ?? null}
          securityCard={entry.securityCard}
        />
      ),
    });
  }
  return cards;
}

/** "发送消息开始对话" under a chat icon. */
function ChatEmptyState() {
  const colors = useAppColors();
  return (
    <Box
      sx={{
        flex: 1,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <ChatBubbleOutlineIcon sx={{ fontSize: 48, color: colors.textSecondary }} />
      <Typography sx={{ mt: 1.5, color: colors.textSecondary }}>发送消息开始对话</Typography>
    </Box>
  );
}

/** The opening or history-sync placeholder, with "重新同步" when asked. */
function ChatTimelineLoadingState(props: {
  readonly opening: boolean;
  readonly showRetry: boolean;
  readonly onRetry: () => void;
}) {
  const colors = useAppColors();
  return (
    <Box
      role="status"
      sx={{
        flex: 1,
        px: 4,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        textAlign: "center",
      }}
    >
      <CircularProgress size={28} />
      <Typography sx={{ mt: 2, fontSize: 15, fontWeight: 600 }}>
        {props.opening ? "正在打开对话" : "正在同步历史消息"}
      </Typography>
      <Typography sx={{ mt: 0.75, fontSize: 13, color: colors.textSecondary }}>
        {props.opening ? "消息会在加载完成后显示" : "消息会自动出现在这里"}
      </Typography>
      {props.showRetry && (
        <Button sx={{ mt: 1.5 }} startIcon={<RefreshIcon />} onClick={props.onRetry}>
          重新同步
        </Button>
      )}
    </Box>
  );
}

export function ConversationViewport(props: ConversationViewportProps) {
  const { chatId, adapter, timelineState, liveState } = props;
  const sources = useRefWatch((ref) => watchSources(ref, chatId, adapter));
  useKeepNewAuthorizationCardsInView(sources, props);
  const mode = conversationBodyMode(timelineState, liveState, {
    serviceCardVisible: sources.serviceCardVisible,
    collaborationEntries: sources.collaboration.length,
    oauthEntries: sources.entries.length,
  });
  let body: ReactNode;
  if (mode.kind === "list") {
    const busy = liveState.lifecycle === "running" || liveState.lifecycle === "interrupting";
    const waiting =
      liveState.pendingQuestion !== null || (adapter === null && props.awaitingAgentQuestion === true);
    body = props.renderTimeline({
      chatId,
      state: timelineState,
      adapter,
      systemCards: systemCards(props, sources, (props.now ?? Date.now)()),
      canRollback: (message) => canRollbackMessage(message, liveState),
      canFork: (message) => canForkMessage(message, liveState),
      activityIndicatorOwnedByTaskPanel: todoPanelOwnsActivityIndicator(
        busy,
        liveState.goal,
        liveState.todos,
        waiting,
      ),
      showLatestMessagesLoadingIndicator: false,
    });
  } else if (mode.kind === "loading") {
    body = (
      <ChatTimelineLoadingState
        opening={mode.opening}
        showRetry={mode.showRetry}
        onRetry={props.onRetryTimelineSync}
      />
    );
  } else {
    body = <ChatEmptyState />;
  }
  return (
    <Box sx={{ display: "flex", flexDirection: "column", flex: 1, minHeight: 0 }}>
      {showsLatestMessagesBanner(timelineState, liveState) && (
        <LatestMessagesSyncBanner
          errorText={liveState.latestMessagesSyncError}
          errorCode={liveState.latestMessagesSyncErrorCode}
          onRetry={props.onRetryLatestMessagesSync}
        />
      )}
      <Box sx={{ display: "flex", flexDirection: "column", flex: 1, minHeight: 0 }}>{body}</Box>
    </Box>
  );
}

// A new authorization card moves a list that follows the newest content, so the user sees it; a reader up
// in the list or a covered page stays where it is.
function useKeepNewAuthorizationCardsInView(sources: BodySources, props: ConversationViewportProps): void {
  const previous = useRef(sources.entries);
  const latest = useRef(props);
  latest.current = props;
  useEffect(() => {
    const before = previous.current;
    previous.current = sources.entries;
    if (before === sources.entries) return;
    if (!bringsNewAuthorizationCard(before, sources.entries, sources.fromSecurityCards)) return;
    if (latest.current.followsNewest()) latest.current.syncToNewest();
  }, [sources.entries, sources.fromSecurityCards]);
}
