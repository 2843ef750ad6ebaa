import { lazy, type ReactNode, Suspense, useCallback } from "react";
import { useContainer, useWatch } from "../../core/state";
import { useAfterFirstFrame, useAppColors, useTopSnackBar } from "../../core/ui";
import { type WsConnectionIssue, wsConnectionIssueProvider } from "../../providers/account/config-provider";
import { chatInterfacePreferencesProvider } from "../../providers/chat/chat-interface-preferences-provider";
import { recordingDisplayTitleProvider } from "../../providers/chat/recording-display-title-provider";
import { deviceClusterProvider } from "../../providers/devices/device-cluster-provider";
import { WsState, wsStateProvider } from "../../providers/devices/ws-state-provider";
import { notificationProvider } from "../../providers/services/notification-provider";
import { continueAsIndependentPhone } from "../devices/independent-phone-action";
import { ConnectionBanner } from "./connection-banner";
import { ConversationConnectionTone } from "./conversation-connection";
import { ConversationHeader } from "./conversation-header";
import type { HostConversationHeader } from "./main-host-conversation";

// The host stack is a chunk of its own: loaded only when a host is selected, after the first frame.
const SelectedHostConversation = lazy(() =>
  import("./main-host-conversation").then((m) => ({ default: m.SelectedHostConversation })),
);
// So is what a cluster without a selected host shows, which reads the host list.
const NoHostConversation = lazy(() =>
  import("./main-lost-phone").then((m) => ({ default: m.NoHostConversation })),
);
// So are the phone's own chat stores, idle while a host is selected.
const PhoneChatList = lazy(() => import("./main-phone-chats").then((m) => ({ default: m.PhoneChatList })));
const PhoneDefaultAIEntry = lazy(() =>
  import("./main-phone-chats").then((m) => ({ default: m.PhoneNewChatDefaultAIEntry })),
);

const tabStyle = {
  display: "flex",
  flexDirection: "column",
  flex: 1,
  minHeight: 0,
  paddingTop: "env(safe-area-inset-top)",
} as const;

const listAreaStyle = { flex: 1, minHeight: 0, display: "flex", flexDirection: "column" } as const;

/** What the main page lends the conversation tab. */
export interface ConversationTabActions {
  readonly openChat: (chatId: string) => void;
  readonly showSpark: () => void;
  readonly showInbox: () => void;
  readonly showMoreMenu: (anchor: HTMLElement) => void;
  readonly showHostDetail: () => void;
  /** The default project's workbench, or none without a default project. */
  readonly defaultProjectWorkbench?: () => (() => void) | null;
  readonly editRecordingTitle: () => void;
  readonly showRecordingMenu: (anchor: HTMLElement) => void;
  readonly setRecordingMode: (on: boolean) => void;
}

/** The status line of the phone's relay connection, the first that applies; none while connected. */
export function relayBannerOf(
  issue: WsConnectionIssue | null,
  relay: WsState,
): { readonly message: string; readonly independentPhone: boolean } | null {
  if (issue !== null) {
    return { message: issue.message ?? "连接异常", independentPhone: issue.canContinueAsIndependentPhone };
  }
  if (relay === WsState.connected) return null;
  return {
    message: relay === WsState.connecting ? "正在连接..." : "已断开，正在重连...",
    independentPhone: false,
  };
}

/** The header title without a cluster: the trimmed recording title when set, else "对话". */
export function phoneConversationTitle(recordingTitle: string | null): string {
  const trimmed = recordingTitle?.trim() ?? "";
  return trimmed === "" ? "对话" : trimmed;
}

function IndependentPhoneBanner(props: { readonly message: string }) {
  const container = useContainer();
  const snackBar = useTopSnackBar();
  const run = () => continueAsIndependentPhone(container, snackBar);
  return (
    <ConnectionBanner
      message={props.message}
      tone={ConversationConnectionTone.warning}
      actionLabel="作为独立手机继续"
      action={run}
    />
  );
}

/** The phone's relay status line, if any; its stores are read only by the phone's own chats, not a host's. */
function RelayBanner() {
  const banner = relayBannerOf(useWatch(wsConnectionIssueProvider), useWatch(wsStateProvider));
  if (banner === null) return null;
  return banner.independentPhone ? (
    <IndependentPhoneBanner message={banner.message} />
  ) : (
    <ConnectionBanner message={banner.message} tone={ConversationConnectionTone.warning} />
  );
}

function defaultWorkbenchTitle(open: (() => void) | null) {
  return open === null ? {} : { onTitle: open, titleLabel: "打开默认项目工作台" };
}

/**
 * Tab 0 of the main page: the conversation header, the status banner of the host or the connection, and
 * the chats of the selected Tesmar host, or the phone's own chat list without a cluster.
 */
export function ConversationTab(props: { readonly actions: ConversationTabActions }) {
  const colors = useAppColors();
  const { actions } = props;
  const cluster = useWatch(deviceClusterProvider);
  const clusterSelected = cluster.selected !== null;
  const hostId = cluster.selectedHostId ?? "";
  const unread = useWatch(notificationProvider).unreadCount;
  const recordingPreference = useWatch(chatInterfacePreferencesProvider)?.recordingMode === true;
  const recording = !clusterSelected && recordingPreference;
  const recordingTitle = useWatch(recordingDisplayTitleProvider);

  const header: HostConversationHeader = useCallback(
    (header) => (
      <ConversationHeader
        title={header.title}
        onTitle={header.onTitle}
        titleLabel={header.titleLabel}
        unreadCount={unread}
        recording={recording}
        onSpark={actions.showSpark}
        onInbox={actions.showInbox}
        onMoreMenu={actions.showMoreMenu}
        onRecordingTitle={actions.editRecordingTitle}
        onRecordingMenu={actions.showRecordingMenu}
        onRecordingModeChange={actions.setRecordingMode}
      />
    ),
    [unread, recording, actions],
  );

  // The lazy parts start loading once the first frame is painted: starting a chunk adds a preload link for each
  // of its files, dozens for the host stack, and that work would hold the frame back.
  const painted = useAfterFirstFrame();
  let body: ReactNode;
  if (clusterSelected && hostId !== "") {
    body = painted ? (
      <Suspense fallback={header({ title: "对话" })}>
        <SelectedHostConversation hostId={hostId} header={header} onHostDetail={actions.showHostDetail} />
      </Suspense>
    ) : (
      header({ title: "对话" })
    );
  } else if (clusterSelected) {
    const chooseHost = (
      <ConnectionBanner message="请先在设备管理中选择一台主机" tone={ConversationConnectionTone.warning} />
    );
    // A phone whose hosts are its own no more (taken over, banned) reads why and its ways on instead.
    body = (
      <>
        {header({ title: "对话" })}
        {painted ? (
          <Suspense fallback={chooseHost}>
            <NoHostConversation otherwise={chooseHost} />
          </Suspense>
        ) : (
          chooseHost
        )}
      </>
    );
  } else {
    body = (
      <>
        {header({
          title: phoneConversationTitle(recordingTitle),
          ...defaultWorkbenchTitle(actions.defaultProjectWorkbench?.() ?? null),
        })}
        {painted && !recording && (
          <Suspense fallback={null}>
            <PhoneDefaultAIEntry />
          </Suspense>
        )}
        <RelayBanner />
        <div style={{ ...listAreaStyle, background: colors.scheme.surfaceContainerLow }}>
          {painted && (
            <Suspense fallback={null}>
              <PhoneChatList onOpen={(chat) => actions.openChat(chat.chatId)} />
            </Suspense>
          )}
        </div>
      </>
    );
  }
  return (
    <div data-testid="conversation-tab" style={tabStyle}>
      {body}
    </div>
  );
}
