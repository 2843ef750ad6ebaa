/*
 * Shows the chats of one host and turns what the user does with them into store calls and
 * navigation. The outer view derives a scope from the selected cluster and the host, asks the
 * bindings for that scope's list store, and draws a placeholder when either is absent. A thin
 * connecting component subscribes to the store and hands its state to the body, which draws the
 * filter bar, status row and list. The body renders from the state it is given, while callbacks
 * that run later read the store and the filter controller directly to see current values. Host
 * capabilities decide which callbacks are passed down; one left undefined switches its feature
 * off.
 */
import RefreshIcon from "@mui/icons-material/Refresh";
import { Box, Button, IconButton, Tooltip, Typography } from "@mui/material";
import { useCallback, useEffect, useMemo } from "react";
import type { ChatState } from "../../core/chat";
import { builtInDeviceClusterProfile } from "../../core/config";
import { useAppRouter, useOptionalRouteInfo } from "../../core/navigation";
import { type NotifierProvider, useContainer, useNotifier, useWatch } from "../../core/state";
import { friendlyTesmarChatError } from "../../core/tesmar-chat";
import { useAppColors, useTopSnackBar } from "../../core/ui";
import type { HostSnapshot } from "../../gen/tesmar/v1/common_pb";
import { processClock } from "../../platform/clock";
import { useSystemSettings } from "../../providers/base/system-settings-provider";
import { deviceClusterProvider } from "../../providers/devices/device-cluster-provider";
import type { TesmarAISetupState } from "../../providers/host-chat/tesmar-ai-setup-provider";
import { qingaoChatBindingProvider } from "../../providers/host-chat/tesmar-chat-reception-binding";
import { needsManagedModelPreparation } from "../../providers/host-chat/tesmar-managed-model-preparation";
import type { ChatListAction } from "../chat-list/chat-list-action-sheet";
import { chatDisplayTitle, chatTitleMatcher, hasWechatConnection } from "../chat-list/chat-list-order";
import { ChatListView } from "../chat-list/chat-list-view";
import {
  ChatTitleFilterBar,
  OngoingChatFilterButton,
  WechatFilterButton,
} from "../chat-list/chat-title-filter-bar";
import { chatTitleFilterProvider } from "../chat-list/chat-title-filter-controller";
import type { ChatConversationPreviewBinding } from "../chat-list/conversation-preview-sheet";
import { showDeferredChatSheet } from "../chat-list/deferred-chat-sheet";
import { useFriendConversationRows } from "../friends/friend-conversation-rows";
import { openTesmarChatSubscription } from "../secretary/tesmar-chat-subscription-opener";
import {
  type TesmarChatListNotifier,
  type TesmarChatListScope,
  type TesmarChatListState,
  type TesmarChatListStoreView,
  tesmarChatListBindings,
} from "./tesmar-chat-list-seams";
import {
  isTesmarChatListSynced,
  tesmarChatListCapabilities,
  tesmarChatListStatusText,
  tesmarChatListSyncLabel,
  tesmarFoldedChats,
  tesmarOngoingCount,
} from "./tesmar-chat-list-texts";
import { TesmarChatReceptionSheet } from "./tesmar-chat-reception-sheet";
import { openTesmarHostChat } from "./tesmar-host-chat-open";

/** The list scope of a host while a cluster is selected: the built-in cluster's id and endpoint. */
export function useTesmarChatListScope(host: HostSnapshot): TesmarChatListScope | null {
  // The selection works purely as a gate here: with nothing selected there is no scope, but the id
  // and endpoint in the scope do not come from the selected cluster.
  const cluster = useWatch(deviceClusterProvider).selected;
  const settings = useSystemSettings();
  // A snapshot without host details gives an empty id, which the memo below turns into a null
  // scope and so into the placeholder.
  const hostId = host.host?.hostId ?? "";
  // Memoized so that the scope stays the same object between renders; openChat lists it as a
  // dependency and would otherwise be rebuilt on each draw.
  return useMemo(() => {
    if (cluster === null || hostId === "") return null;
    const builtIn = builtInDeviceClusterProfile(settings);
    return { clusterId: builtIn.id, server: builtIn.endpoint, hostId };
  }, [cluster, hostId, settings]);
}

/** The extra a host chat page is pushed with, so its app bar has the title before the list is read. */
export interface TesmarHostChatPageExtra {
  readonly title: string;
}

/** A failure of the host's pin limit reads as the advice to update the host. */
export function pinFailure(error: unknown): unknown {
  // Anything can be thrown, so the code is read through a cast and an optional access: null,
  // undefined or a plain string yields no code and is returned unchanged.
  const code = (error as { readonly code?: unknown } | null)?.code;
  if (code === "chat_pin_limit_reached") return new Error("请更新主机后再置顶更多对话");
  return error;
}

/**
 * Text of the current microseconds, used to make the ids of defer, restore and copy requests
 * differ from one call to the next.
 */
function micros(): string {
  return String(processClock.nowMicros());
}

/** The chats of one host on the main page and the host's own page. */
export function TesmarChatListView({ host }: { readonly host: HostSnapshot }) {
  // These hooks come before the early returns below because React needs the same hooks to run in
  // the same order on each render.
  const scope = useTesmarChatListScope(host);
  const colors = useAppColors();
  const bindings = useWatch(tesmarChatListBindings);
  if (scope === null) {
    return (
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <Typography sx={{ color: colors.textSecondary }}>请先在设备管理中选择墨汀服务器</Typography>
      </Box>
    );
  }
  if (bindings.listStore === null) {
    return (
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <Typography sx={{ color: colors.textSecondary }}>主机对话列表尚未就绪</Typography>
      </Box>
    );
  }
  const handle = bindings.listStore(scope);
  // The key is made of server and host, so switching either one remounts the list. State held for
  // the life of the body, such as its map of preview bindings by chat id, is then not carried over
  // to another host.
  return (
    <TesmarChatListConnected
      key={`tesmar-chat-list:${scope.server}:${scope.hostId}`}
      host={host}
      scope={scope}
      handle={handle}
    />
  );
}

/**
 * A component of its own because its hooks need a handle, which exists only after the parent has
 * passed its two early returns. It supplies the body with both the notifier to call and the state
 * to draw.
 */
function TesmarChatListConnected(props: {
  readonly host: HostSnapshot;
  readonly scope: TesmarChatListScope;
  readonly handle: NotifierProvider<TesmarChatListNotifier>;
}) {
  const store = useNotifier(props.handle);
  const state = useWatch(props.handle);
  return <TesmarChatListBody host={props.host} scope={props.scope} store={store} state={state} />;
}

/** Asks for the host's managed model account to be prepared whenever its AI setup shows it is needed. */
function useManagedModelPreparation(scope: TesmarChatListScope): void {
  const container = useContainer();
  const { aiSetupStore, prepareManagedModel } = container.read(tesmarChatListBindings);
  // Taken apart into strings so that the effect depends on their values. A new scope object with
  // equal fields then does not stop and restart the watch.
  const { clusterId, server, hostId } = scope;
  useEffect(() => {
    // Preparation needs both bindings; without either of them the effect does nothing and has
    // nothing to clean up.
    if (!aiSetupStore || !prepareManagedModel) return;
    const setupScope = { clusterId, server, hostId };
    const check = (state: TesmarAISetupState) => {
      // The store runs one preparation per product at a time; a failed one is asked again on the next change.
      if (needsManagedModelPreparation(state))
        void prepareManagedModel(container, setupScope, "codex").catch(() => {});
    };
    // The watch is set up first and the current state is then checked by hand, so a host that
    // already needs preparation is handled without waiting for its setup to change. The returned
    // stop function ends the watch on unmount or when the scope changes.
    const handle = aiSetupStore(setupScope);
    const stop = container.watch(handle, check);
    check(container.read(handle));
    return stop;
  }, [container, aiSetupStore, prepareManagedModel, clusterId, server, hostId]);
}

/** The host chat list over a given store: filter bar, status row and chat list. */
export function TesmarChatListBody({
  host,
  scope,
  store,
  state,
  initialRowCount,
}: {
  readonly host: HostSnapshot;
  readonly scope: TesmarChatListScope;
  /**
   * Typed as the narrow store view and not as the notifier, so the body can be rendered over a
   * plain object.
   */
  readonly store: TesmarChatListStoreView;
  readonly state: TesmarChatListState;
  /** Rows drawn before the list scrolls; the list's own default when not given. */
  readonly initialRowCount?: number;
}) {
  const container = useContainer();
  const colors = useAppColors();
  const router = useAppRouter();
  const route = useOptionalRouteInfo();
  const snackBar = useTopSnackBar();
  // The controller is for calling and for reading the latest filter inside callbacks; the watched
  // value below it is what makes this component draw again.
  const filterController = useNotifier(chatTitleFilterProvider);
  const filter = useWatch(chatTitleFilterProvider);
  useManagedModelPreparation(scope);
  const friendRows = useFriendConversationRows(container.read(tesmarChatListBindings).friendStore ?? null);
  const bridgeBinding = useWatch(qingaoChatBindingProvider(scope));
  const caps = tesmarChatListCapabilities(host);
  const synced = isTesmarChatListSynced(host, state);
  const ongoingCount = tesmarOngoingCount(host, state);
  // The folded chats are narrowed by the WeChat filter here and by title just below. The filter
  // bar shows the first count and the footer the second: of three folded chats with one title
  // matching the query, the bar says 3 and the footer 1.
  const folded = tesmarFoldedChats(state.chats, filter.wechatOnly, hasWechatConnection);
  const matchesQuery = chatTitleMatcher(filter.query);
  const foldedMatches = folded.filter((c) => matchesQuery(chatDisplayTitle(c)));
  const filterOn = filter.isFiltered;

  const openChat = useCallback(
    (chat: ChatState) => {
      // Takes the focus off whatever holds it, such as a text field, before the chat page is
      // pushed. The optional calls cover a document with no active element or one that has no blur
      // method.
      (document.activeElement as HTMLElement | null)?.blur?.();
      void openTesmarHostChat(router, container, host, scope, {
        chatId: chat.chatId,
        projectId: chat.cwd,
        projectName: chat.projectName,
      });
    },
    [router, container, host, scope],
  );

  const toggleOngoing = () => {
    // Read before the toggle, since afterwards the flag is already reversed. Turning the filter on
    // asks the host for fresh chats, because the filter depends on their running state; turning it
    // off needs no request.
    const turningOn = !filterController.state.ongoingOnly;
    filterController.toggleOngoing();
    if (turningOn) void store.refreshChats();
  };

  const summaryToChat = container.read(tesmarChatListBindings).summaryToChat;
  // Opens the sheet of folded chats. It is given a source to read and subscribe to instead of a
  // fixed array, so it can follow changes made while it is open.
  const openFolded = () =>
    void showDeferredChatSheet(router, {
      chatsSelector: {
        // Reads the store and the controller at call time. The state and filter of this render
        // would freeze the sheet at the moment it was opened.
        chats: () => filteredFoldedSource(store.state.chats, filterController.state),
        subscribe: (listener) => {
          // What the sheet shows depends on two sources, so one listener is attached to both, and
          // the returned function has to release both.
          const stopStore = store.subscribe(listener);
          const stopFilter = filterController.subscribe(listener);
          return () => {
            stopStore();
            stopFilter();
          };
        },
      },
      onOpenChat: openChat,
      previewFirst: caps.userInputIndex && userInputStore !== null,
      previewBindingFor,
      onRestore: async (chatId) => {
        // Restoring is the defer call with false. The sheet gets the chat converted from the
        // host's answer when a converter is bound, else the store's own copy, or null if the store
        // does not hold that chat.
        const summary = await store.setDeferred(chatId, false, `restore_deferred_${chatId}_${micros()}`);
        if (summaryToChat !== null) return summaryToChat(summary);
        return store.state.chats.find((c) => c.chatId === chatId) ?? null;
      },
    });

  // openFolded above already names userInputStore, and previewBindingFor is declared further down.
  // That works because its body runs on a click, after this render has initialized both.
  const { restartChat, userInputStore, listStore } = container.read(tesmarChatListBindings);
  // The reception sheet reads the host's own list store; a test double of the list has none.
  const openReception =
    listStore === null
      ? undefined
      : (chat: ChatState) =>
          void router.showBottomSheet<void>(
            () => (
              <TesmarChatReceptionSheet
                scope={scope}
                chatId={chat.chatId}
                openSubscription={openTesmarChatSubscription}
              />
            ),
            {
              name: "chat-reception",
            },
          );
  // One binding per chat for the view's life, so rows keep equal inputs and are not drawn again.
  const previewBindings = useMemo(() => new Map<string, ChatConversationPreviewBinding>(), []);
  // Returns the cached binding of a chat or creates it on first request. Null means that no user
  // input store is bound, and it is returned before the map is touched.
  const previewBindingFor = (chat: ChatState): ChatConversationPreviewBinding | null => {
    if (userInputStore === null) return null;
    let binding = previewBindings.get(chat.chatId);
    if (binding === undefined) {
      // The list scope is widened by the chat id, so the handle belongs to one chat of one host.
      binding = { handle: userInputStore({ ...scope, chatId: chat.chatId }) };
      previewBindings.set(chat.chatId, binding);
    }
    return binding;
  };
  // Runs a row's action against the host. Failures of the awaited calls end in the catch below and
  // are shown as a message, so the list does not receive a rejection from here, unlike with
  // pinning.
  const onAction = async (chat: ChatState, action: ChatListAction) => {
    try {
      if (action === "defer") {
        await store.setDeferred(chat.chatId, true, `defer_${chat.chatId}_${micros()}`);
        snackBar.success("已移入折叠聊天");
      } else if (action === "fork") {
        // One timestamp is shared by both ids: copying c1 at 500 asks for chat_500 under the
        // request id copy_c1_500. A second reading could give the two different numbers.
        const at = micros();
        const summary = await store.copyChat(`chat_${at}`, `copy_${chat.chatId}_${at}`, chat.chatId);
        // The id in the host's answer wins over the requested one. The fallback uses || because an
        // unset protobuf string is empty, not undefined.
        const copied = summary.chat?.chatId || `chat_${at}`;
        // The user may have left the page while the copy was being made, and it must not then open
        // over another page. Without route information the page counts as active.
        if (route?.isActive() ?? true) {
          void openTesmarHostChat(router, container, host, scope, {
            chatId: copied,
            projectId: summary.project?.projectId ?? chat.cwd,
            projectName: summary.project?.displayName.trim() || chat.projectName,
          });
        }
      } else if (action === "restart") {
        // Thrown into the catch below, so a missing binding is reported the same way as a failed
        // restart.
        if (restartChat === null) throw new Error("当前版本暂不支持重新启动对话");
        await restartChat(container, scope, chat.chatId);
        // Not awaited, so the success message does not wait for the refresh; it is skipped when
        // the page is no longer active.
        if (route?.isActive() ?? true) void store.refreshChats();
        snackBar.success("对话已重新启动");
      }
    } catch (error) {
      snackBar.error(friendlyTesmarChatError(error));
    }
  };

  // The status row appears while a filter is on, and its refresh button needs a list that is
  // neither synced nor already loading. The title query reaches the list as null while the filter
  // is closed, so leftover text does not filter. Clearing closes the whole filter if ongoing or
  // WeChat is set, and otherwise just clears. The footer is left out under ongoing-only, and
  // without the actions capability, since its button opens the folded sheet.
  return (
    <Box
      sx={{ display: "flex", flexDirection: "column", flex: 1, minHeight: 0 }}
      data-testid="tesmar-chat-list"
    >
      <ChatTitleFilterBar
        controller={filterController}
        state={filter}
        deferredCount={folded.length}
        ongoingCount={ongoingCount}
        onToggleOngoing={toggleOngoing}
        onToggleWechat={() => filterController.toggleWechat()}
        onOpenDeferred={caps.actions ? openFolded : undefined}
      />
      {filterOn && (
        <Box sx={{ display: "flex", alignItems: "center", px: 1, gap: 0.5, flexWrap: "wrap" }}>
          {filter.isOpen && (
            <>
              <OngoingChatFilterButton
                selected={filter.ongoingOnly}
                count={ongoingCount}
                onToggle={toggleOngoing}
              />
              <WechatFilterButton
                selected={filter.wechatOnly}
                onToggle={() => filterController.toggleWechat()}
              />
            </>
          )}
          <Typography variant="caption" role="status" sx={{ color: colors.textSecondary, flex: 1 }}>
            {tesmarChatListStatusText(host, state, filter)}
          </Typography>
          {!synced && !state.isLoading && !state.isRefreshing && (
            <Tooltip title="刷新状态">
              <IconButton aria-label="刷新状态" onClick={() => void store.refreshChats()}>
                <RefreshIcon />
              </IconButton>
            </Tooltip>
          )}
        </Box>
      )}
      <ChatListView
        chats={state.chats}
        {...friendRows}
        qingaoBoundChatId={bridgeBinding?.chatId ?? null}
        qingaoBindingCached={bridgeBinding?.cached ?? false}
        onOpen={openChat}
        onAction={caps.actions ? onAction : undefined}
        onTogglePin={
          caps.favorites
            ? async (chatId) => {
                try {
                  // Awaited inside the try; returning the bare promise would let a rejection pass
                  // by the catch.
                  await store.toggleChatPinned(chatId);
                } catch (error) {
                  // Rethrown, not shown here: the list receives the rejection, with the pin limit
                  // already turned into advice.
                  throw pinFailure(error);
                }
              }
            : undefined
        }
        pinDisabledReason={tesmarChatListSyncLabel(host, state)}
        onRefresh={() => store.refreshChats()}
        onDelete={
          caps.lifecycle
            ? async (chatId) => {
                // Awaited without returning the store's result, so the list learns just whether
                // the move completed or failed.
                await store.moveToRecentlyDeleted(chatId);
              }
            : undefined
        }
        onRestoreRecentlyDeleted={
          caps.lifecycle
            ? async (chatId) => {
                await store.restoreRecentlyDeleted(chatId);
                // Reached once the restore has resolved; a failure rejects before this and never
                // reads as true.
                return true;
              }
            : undefined
        }
        onPermanentlyDelete={caps.lifecycle ? (chatId) => store.deletePermanently(chatId) : undefined}
        titleQuery={filter.isOpen ? filter.query : null}
        ongoingOnly={filter.ongoingOnly}
        wechatOnly={filter.wechatOnly}
        statusConfirmed={synced}
        scrollResetGeneration={filterOn ? filter.filteredScrollGeneration : 0}
        onClearFilter={() =>
          filter.ongoingOnly || filter.wechatOnly ? filterController.close() : filterController.clear()
        }
        footer={
          filter.isOpen && !filter.ongoingOnly && caps.actions && foldedMatches.length > 0 ? (
            <Box sx={{ display: "flex", justifyContent: "center", py: 1 }}>
              <Button onClick={openFolded}>{`折叠聊天中还有 ${foldedMatches.length} 条匹配`}</Button>
            </Box>
          ) : undefined
        }
        isLoading={state.isLoading}
        error={state.error ?? null}
        canPreview={caps.userInputIndex && userInputStore !== null}
        onSubscription={openReception}
        previewBindingFor={caps.userInputIndex && userInputStore !== null ? previewBindingFor : undefined}
        initialRowCount={initialRowCount}
      />
    </Box>
  );
}

/** The chats the folded sheet looks at: all while no filter is on, else those passing the WeChat and title filters. */
function filteredFoldedSource(
  chats: readonly ChatState[],
  filter: {
    readonly isFiltered: boolean;
    readonly wechatOnly: boolean;
    readonly isOpen: boolean;
    readonly query: string;
  },
): readonly ChatState[] {
  // With no filter on, the array is returned as it is. Otherwise the two tests are independent:
  // with WeChat on and the title filter closed, a leftover query is ignored and WeChat chats pass
  // whatever their title.
  if (!filter.isFiltered) return chats;
  const matchesQuery = chatTitleMatcher(filter.query);
  return chats.filter(
    (c) =>
      (!filter.wechatOnly || hasWechatConnection(c)) && (!filter.isOpen || matchesQuery(chatDisplayTitle(c))),
  );
}
