/*
 * Draws the screen of one chat and connects it to the store, the router and the platform. A null
 * `adapter` means a desktop-agent chat, which also gets the remote control binding and reports its
 * scroll position; otherwise the adapter supplies the state and, by capability, extra parts of the
 * screen. State comes from the single provider `source`: a filtered reading feeds the header and
 * strips, the whole state feeds the timeline, and callbacks read the container when they run.
 * Objects made in effects or later in the render are reached through refs. Moving to another chat
 * builds a new page spec and hands it to the router.
 */
import HistoryIcon from "@mui/icons-material/History";
import { Box, Typography } from "@mui/material";
import { type ReactNode, useEffect, useMemo, useRef, useState } from "react";
import { cutShownText } from "../../../core/base";
import type { ChatState, ChatStatusBannerState } from "../../../core/chat";
import {
  type ChatPageAdapter,
  type ChatPageDestination,
  hasChatPageCapability,
} from "../../../core/chat-page";
import {
  type AppRouter,
  type PageSpec,
  useAppRouter,
  useOptionalRouteInfo,
  useReopenable,
} from "../../../core/navigation";
import { type AnyProvider, type ProviderContainer, useContainer, useWatch } from "../../../core/state";
import { TopSnackBarHost, TopSnackBarOverlay, useAppColors, useTopSnackBar } from "../../../core/ui";
import { configProvider } from "../../../providers/account/config-provider";
import { cloudTerminalAiProvisioningProvider } from "../../../providers/ai/cloud-terminal-ai-provisioning-provider";
import { appLoggerProvider, routeObserverProvider } from "../../../providers/base/app-log-provider";
import { notificationServiceProvider } from "../../../providers/base/app-services-provider";
import { platformProvider } from "../../../providers/base/platform-provider";
import { chatInterfacePreferencesProvider } from "../../../providers/chat/chat-interface-preferences-provider";
import { chatJumpToLatestRequestProvider } from "../../../providers/chat/chat-jump-to-latest-request-provider";
import { chatReadAloudProvider } from "../../../providers/chat/chat-read-aloud-provider";
import { chatListProvider, chatNotifierProvider } from "../../../providers/chat/chat-store-providers";
import { TesmarChatPageAdapter } from "../../../providers/chat-page/tesmar-chat-page-adapter";
import { CONVERSATION_TITLE_FRAGMENT } from "../../chat-list/conversation-title-sheet";
import { KnowledgeCardStrip, useDesktopKnowledgeShown } from "../../kb/knowledge-card-strip";
import { SPARK_FRAGMENT } from "../../spark/spark-module";
import { TesmarChatSecuritySync } from "../../tesmar-chat-security/tesmar-chat-security-cards-panel";
import { UpdateCenter } from "../../update/update-center";
import { ChatAppBar } from "../actions/chat-app-bar";
import { useChatPageActions } from "../actions/use-chat-page-actions";
import { ChatComposerVoiceInputScope } from "../audio/chat-voice-input-for-media";
import { ChatEntryRecapOverlay } from "../body/chat-entry-recap-overlay";
import { ChatInboxButton } from "../body/chat-inbox-button";
import { chatPageOAuthRefresh } from "../body/chat-page-oauth-refresh";
import { useConversationRetries } from "../body/conversation-retry-actions";
import { ConversationViewport } from "../body/conversation-viewport";
import { ProjectWorkbenchActionButton } from "../body/project-workbench-action-button";
import { useChatEntryRecap } from "../body/use-chat-entry-recap";
import { selectionHaptic } from "../chat-haptics";
import { useChatPageChromeState } from "../chrome/chat-page-chrome-state";
import {
  ChatReadingChrome,
  useChatReadingChromeController,
  useReadingChromeCollapsed,
} from "../chrome/chat-reading-chrome";
import { ChatPageLevelErrorStrip, ChatPageStatusBanner } from "../chrome/chat-status-banner";
import { handleDesktopStatusBannerAction } from "../chrome/chat-status-banner-actions";
import { chatPageLevelError } from "../chrome/chat-status-banner-rules";
import { TodoPanel, todoPanelKey } from "../chrome/todo-panel";
import { ChatInputBar } from "../composer/chat-input-bar";
import { tesmarChatPageViewContext } from "../context/tesmar-chat-context-sheet";
import type { ChatPageReadAloud } from "../read-aloud/chat-page-read-aloud";
import { useChatPageReadAloud } from "../read-aloud/use-chat-page-read-aloud";
import { showRuntimeMonitorSheet } from "../runtime/runtime-monitor-sheet";
import { showChatExportSheet } from "../share/chat-export-sheet";
import { openChatSharePosterPreview } from "../share/chat-share-poster-preview-page";
import { showChatSharePosterSheet } from "../share/chat-share-poster-sheet";
import { ChatSwipeWrapper } from "../swipe/chat-swipe-wrapper";
import { ChatMessageTimeline } from "../timeline/chat-message-timeline";
import { ChatJumpToBottomButton } from "../viewport/chat-jump-to-bottom-button";
import { chatJumpToBottomStatus } from "../viewport/chat-jump-to-bottom-label";
import { animationFrameScheduler } from "../viewport/chat-scroll-list.dom";
import { chatOlderHistoryLoader } from "../viewport/older-history-loader";
import { useChatReadingPosition } from "../viewport/use-chat-reading-position";
import { openChatProjectWorkbench, WORKBENCH_FRAGMENT } from "../workbench/open-project-workbench";
import { desktopBannerActionHost, desktopChatPageHooks } from "./chat-page-desktop-hooks";
import {
  type ChatPagePresence,
  DROPPED,
  shownChatHistoryLoader,
  stillShown,
  whileShown,
} from "./chat-page-flow";
import { ChatPageLifecycle } from "./chat-page-lifecycle";
import { useChatPagePendingActions } from "./chat-page-pending-actions";
import { ChatPageRef } from "./chat-page-ref";
import { useChatPageSystemBack } from "./chat-page-system-back";
import {
  bindChatPageRemoteControl,
  chatDesktopViewScrollSync,
  chatPageRemoteCommandSeams,
} from "./chat-remote-control-binding";
import type { ChatDesktopViewScrollSyncController } from "./chat-remote-control-writer";

/** The timeline's inner spacing: 12 at the sides keeps the bubbles off the screen's edges. */
const TIMELINE_PADDING = "8px 12px";

/** The chat state handle of a page: the adapter's when it has one, else the chat's desktop-agent store. */
export function chatPageStateSource(adapter: ChatPageAdapter | null, chatId: string): AnyProvider<ChatState> {
  return adapter?.stateProvider ?? chatNotifierProvider(chatId);
}

/** The title the app bar shows: the chat's trimmed title, else its project name, cut to the shown length. */
export function chatPageTitle(state: ChatState): string {
  // `||` rather than `??`: a title made only of spaces trims to an empty string and must also give
  // way to the project name.
  return cutShownText(state.title?.trim() || state.projectName);
}

/** The resume strip's text, or none; a topic past 30 characters is cut with "...". */
export function chatPageResumeText(state: ChatState): string | null {
  // An empty session id counts as none, so no strip is drawn for it.
  if (!state.resumeSessionId) return null;
  const topic = state.resumeTopic?.trim() ?? "";
  if (topic === "") return "已恢复历史对话";
  // Spreading splits by code point, so the cut cannot fall inside a surrogate pair and leave half
  // an emoji. A topic of 30 characters is shown whole; one of 31 shows its first 30 and then
  // "...".
  const chars = [...topic];
  return `已恢复历史对话 · ${chars.length > 30 ? `${chars.slice(0, 30).join("")}...` : topic}`;
}

/** Leaves the chat page for the chat list: pops to "/main" when it is below, else goes there. */
export function openChatList(
  router: Pick<AppRouter, "canPop" | "popUntil" | "go" | "matchedLocation">,
): void {
  // Records whether the popping ended on `/main`, because `popUntil` itself is not asked for a
  // result. It stays false when nothing can be popped, which leads straight to `go`.
  let metMain = false;
  if (router.canPop()) {
    // The predicate does two jobs: it stops the popping at `/main` and notes that it was met. With
    // `/main`, `/devices`, `/chat/c1` the chat and the devices page are popped, and the list below
    // is shown again instead of being opened anew.
    router.popUntil((name) => {
      if (name === "/main") metMain = true;
      return metMain;
    });
    // Popping stops at the first route without asking about it: that one may be "/main" too.
    if (!metMain && router.matchedLocation === "/main") metMain = true;
  }
  if (!metMain) router.go("/main");
}

/** What `_replaceWithChat` needs: the page spec of another chat, with or without an adapter. */
export type ChatPageSpecBuilder = (chatId: string, adapter: ChatPageAdapter | null) => PageSpec;

/**
 * One line of notice under the header. Text beyond `lines` rows is clamped by the WebKit box
 * properties, which work only together with the hidden overflow.
 */
function Strip(props: {
  readonly color: string;
  readonly icon: ReactNode;
  readonly text: string;
  readonly lines: number;
}) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1, px: 2, py: 0.75, bgcolor: props.color }}>
      {props.icon}
      <Typography
        sx={{
          fontSize: 13,
          display: "-webkit-box",
          WebkitLineClamp: props.lines,
          WebkitBoxOrient: "vertical",
          overflow: "hidden",
        }}
      >
        {props.text}
      </Typography>
    </Box>
  );
}

/**
 * Reads the state at the moment of the call. Callbacks that outlive a render use it, since a
 * captured `liveState` would still be the state of the render that created them.
 */
function readCurrent(container: ProviderContainer, source: AnyProvider<ChatState>): ChatState {
  return container.read(source as never) as ChatState;
}

/** The page of one chat, of either chat stack. */
export function ChatPageView(props: {
  readonly chatId: string;
  /**
   * Null selects the desktop-agent branches throughout the page; a non-null adapter selects the
   * host ones.
   */
  readonly adapter: ChatPageAdapter | null;
  /** Builds the route of another chat (for the neighbour switch). */
  readonly specFor: ChatPageSpecBuilder;
}) {
  const { chatId, adapter } = props;
  const container = useContainer();
  const router = useAppRouter();
  const route = useOptionalRouteInfo();
  const colors = useAppColors();
  const snackBar = useTopSnackBar();
  // Kept in state so that one overlay lasts as long as the component. The page actions put their
  // notices into it and the host element under the app bar shows them, so both must hold the same
  // instance.
  const [headerNotices] = useState(() => new TopSnackBarOverlay());
  // Memoised because `source` is a dependency of the lifecycle effect: a provider with a new
  // identity would tear the lifecycle down and start it again.
  const source = useMemo(() => chatPageStateSource(adapter, chatId), [adapter, chatId]);
  // The chrome redraws only when what it shows changed; the timeline watches the whole state.
  const state = useChatPageChromeState(source as never).chat;
  const liveState = useWatch(source as never) as ChatState;
  const preferences = useWatch(chatInterfacePreferencesProvider);
  const readingChrome = useChatReadingChromeController();
  const collapsed = useReadingChromeCollapsed(readingChrome);
  const [ref] = useState(() => new ChatPageRef(container));
  // Filled by the effect below, so it is null during the first render. The checks ask for
  // `disposed !== true`, which lets a lifecycle that does not exist yet count as not disposed.
  const lifecycleRef = useRef<ChatPageLifecycle | null>(null);
  const rootRef = useRef<HTMLDivElement | null>(null);
  const readAloudRef = useRef<ChatPageReadAloud | null>(null);
  // Answers, for work that waited, whether this page is still there, in front and showing the same
  // chat. Its members are functions so that the answer is that of the moment they are called.
  // Without a route the page counts as in front, and a route that has no `isInFront` is asked for
  // `isCurrent`.
  const presence: ChatPagePresence = useMemo(
    () => ({
      mounted: () => ref.mounted && lifecycleRef.current?.disposed !== true,
      // An approval the page put over itself does not stop what the user opened from finishing above it.
      onTop: () => (route === null ? true : (route.isInFront?.() ?? route.isCurrent())),
      shownChatId: () => chatId,
    }),
    [ref, route, chatId],
  );
  // The recap looks at the chat's inputs only once the desktop-agent timeline has been opened.
  const [timelineOpened, setTimelineOpened] = useState(false);
  // `timelineOpened` is set only by the desktop hooks further down, so it stays false for a host
  // chat.
  const recap = useChatEntryRecap({
    chatId,
    adapter,
    initialState: () => readCurrent(container, source),
    timelineOpened,
  });
  // Null in a host chat and until the effect below has run; callers use `?.`, so a scroll before
  // then schedules nothing.
  const scrollSyncRef = useRef<ChatDesktopViewScrollSyncController | null>(null);
  // Owns where the reader is in the timeline. `scrollRef` goes to the timeline element, `list` to
  // the desktop scroll sync, and `readingPosition` to the lifecycle, the read-aloud and the jump
  // button.
  const { readingPosition, scrollRef, list } = useChatReadingPosition({
    currentState: () => readCurrent(container, source),
    haptic: selectionHaptic,
    loadOlderHistory: shownChatHistoryLoader(presence, chatOlderHistoryLoader(adapter, ref)),
    reportsToDesktop: adapter === null,
    // Goes through the ref because the two depend on each other: the sync controller needs the
    // `list` this hook returns, so it can only be made afterwards.
    scheduleDesktopViewScrollSync: (immediate) => scrollSyncRef.current?.schedule(immediate),
    readingChromeNotification: (n) => readingChrome.handleScrollNotification(n),
  });
  // A desktop-agent chat tells the desktop where its reader is in the timeline.
  useEffect(() => {
    if (adapter !== null) return;
    // Built from the live viewport and list, with `followBottom` as a function so the controller
    // sees the value at the time it reports and not the one at creation.
    const sync = chatDesktopViewScrollSync({
      container,
      chatId,
      list,
      followBottom: () => readingPosition.viewport.followBottom,
      afterFrame: (run) => animationFrameScheduler.afterFrame(run),
    });
    scrollSyncRef.current = sync;
    return () => {
      sync.dispose();
      // Cleared only if the ref still holds this controller, so that the cleanup of one run cannot
      // remove a controller put there by another.
      if (scrollSyncRef.current === sync) scrollSyncRef.current = null;
    };
  }, [adapter, chatId, container, list, readingPosition]);

  // Starts the chat's lifecycle for this page and ends it with the page. A change of any
  // dependency disposes the running lifecycle and builds a new one, so what is passed in here must
  // keep its identity between renders.
  useEffect(() => {
    // Handed to the desktop hooks and used after their waits: true until either the page reference
    // or the lifecycle has been disposed.
    const shown = () => ref.mounted && lifecycleRef.current?.disposed !== true;
    const desktopHooks = () => {
      const hooks = desktopChatPageHooks({
        chatId,
        store: () => container.readNotifier(chatNotifierProvider(chatId)),
        list: () => container.readNotifier(chatListProvider),
        shown,
        log: (tag, message) => container.read(appLoggerProvider).info(tag, message),
      });
      return {
        ...hooks,
        // Wraps the hook's own `openTimeline` to tell the recap when it is done. The page may go
        // during the wait, hence the check before setting state; if opening fails, the rejection
        // passes on and `timelineOpened` stays false.
        openTimeline: async () => {
          await hooks.openTimeline?.();
          if (shown()) setTimelineOpened(true);
        },
      };
    };
    // The desktop-only inputs (`config`, `jumpRequests`, `desktop`) are left undefined or null for
    // a host chat. The rest is the same for both kinds, with `stateSource` deciding whose state is
    // followed.
    const lifecycle = new ChatPageLifecycle({
      chatId,
      adapter,
      container,
      ref,
      stateSource: source,
      route,
      navigator: router,
      routeObserver: container.read(routeObserverProvider),
      appLifecycle: container.read(platformProvider).lifecycle ?? null,
      notifications: container.read(notificationServiceProvider),
      frames: animationFrameScheduler,
      log: (tag, message) => container.read(appLoggerProvider).info(tag, message),
      config: adapter === null ? configProvider : undefined,
      jumpRequests: adapter === null ? chatJumpToLatestRequestProvider(chatId) : undefined,
      readAloud: chatReadAloudProvider,
      oauth: chatPageOAuthRefresh(container, adapter),
      // Passes each change to the viewport together with whether read-aloud is running. The
      // read-aloud object is created later in the render, so it is reached by its ref; before it
      // exists the answer is false.
      onChatState: (previous, next) =>
        readingPosition.handleLiveStateChanged(previous, next, {
          readAloudActive:
            readAloudRef.current?.isReadAloudActive(container.read(chatReadAloudProvider)) ?? false,
        }),
      onJumpToLatest: () => readingPosition.jumpToBottom(),
      onFirstFrame: () => readingPosition.syncMessageListViewport(false),
      desktop: adapter === null ? desktopHooks() : null,
    });
    // Stored before `start()`, so that anything the start calls back into already finds the
    // lifecycle through the ref.
    lifecycleRef.current = lifecycle;
    lifecycle.start();
    return () => {
      // The order matters: the lifecycle is released while the page reference still works.
      // `ref.dispose()` then turns `mounted` false and ends the remaining listens; after it, a new
      // `listen` or `onDispose` on the reference throws.
      lifecycle.dispose();
      ref.dispose();
    };
  }, [chatId, adapter, container, ref, source, route, router, readingPosition]);

  // After the lifecycle, so that a chat change reaches the viewport before the read-aloud sequence.
  const readAloud = useChatPageReadAloud({
    chatId,
    container,
    source,
    readingPosition,
    mounted: presence.mounted,
    // A function, because the element is attached only when React commits; at this point of the
    // first render the ref is still null.
    root: () => rootRef.current,
    frames: animationFrameScheduler,
    lifecycle: container.read(platformProvider).lifecycle ?? null,
    showError: (text) => snackBar.error(text),
  });
  // Renewed on each render for `onChatState` above, which the lifecycle keeps across renders.
  readAloudRef.current = readAloud.readAloud;
  // Lets the remote control binding call the newest `replaceWithChat` without being bound again on
  // every render. It does nothing until the real function is assigned further down in the same
  // render.
  const replaceWithChatRef = useRef<(nextChatId: string, fromLeft: boolean) => void>(() => {});
  // A desktop-agent chat is the remote control's and the paired desktop's chat while its route is in front.
  useEffect(() => {
    if (adapter !== null) return;
    // The returned function is the effect's cleanup, so the binding ends with the page or when a
    // dependency changes.
    return bindChatPageRemoteControl({
      container,
      chatId,
      usable: () => ref.mounted && lifecycleRef.current?.disposed !== true,
      // Without a route this is false, the opposite of `presence.onTop`: a page that cannot show
      // it is in front does not claim the remote control.
      routeCurrent: () => route?.isCurrent() ?? false,
      router,
      appLifecycle: container.read(platformProvider).lifecycle ?? null,
      afterFrame: (run) => animationFrameScheduler.afterFrame(run),
      scheduleScrollSync: (immediate) => scrollSyncRef.current?.schedule(immediate),
      page: chatPageRemoteCommandSeams({
        router,
        route,
        readingPosition,
        snackBar,
        replaceWithChat: (id, fromLeft) => replaceWithChatRef.current(id, fromLeft),
      }),
    });
  }, [adapter, chatId, container, ref, route, router, readingPosition, snackBar]);

  const retries = useConversationRetries({
    chatId,
    adapter,
    haptic: selectionHaptic,
    // Resolved through the ref at the time of the call; with no lifecycle yet it does nothing.
    reloadOAuthSnapshot: () => lifecycleRef.current?.reloadOAuthSnapshot(),
  });

  // Question and answer are passed from `liveState`, so a new one redraws the page and reruns the
  // hook's checks for an approval to open or a refusal to tell. The timeline below receives the
  // two functions this returns.
  const pendingActions = useChatPagePendingActions({
    chatId,
    adapter,
    container,
    ref,
    source,
    route,
    navigator: router,
    lifecycle: container.read(platformProvider).lifecycle ?? null,
    frames: animationFrameScheduler,
    notify: (text) => snackBar.info(text),
    notifyError: (text) => snackBar.error(text),
    pendingQuestion: liveState.pendingQuestion,
    pendingAnswer: liveState.pendingAnswer,
  });

  // Switches this page to another chat, for swipes, page actions and the remote control.
  // `fromLeft` goes no further than the log entry.
  const replaceWithChat = (nextChatId: string, fromLeft: boolean) => {
    container
      .read(appLoggerProvider)
      .info("ChatVoiceDiag", `replaceWithChat from=${chatId} to=${nextChatId} fromLeft=${fromLeft}`);
    // An adapter that covers a collection of chats supplies the one for the next chat. Otherwise
    // the next page gets null and opens as a desktop-agent chat.
    const nextAdapter = hasChatPageCapability(adapter, "ChatCollectionPageAdapter")
      ? adapter.adapterForChat(ref, nextChatId)
      : null;
    const spec = props.specFor(nextChatId, nextAdapter);
    // `replacePage` is optional on the router. Where it is absent the new chat is pushed, and this
    // page stays below it on the stack.
    if (router.replacePage !== undefined) router.replacePage(spec);
    else void router.pushPage(spec);
  };
  useChatPageSystemBack(route, () => openChatList(router));
  // Assigned during the render, so a remote command that arrives later uses the current adapter
  // and `specFor`.
  replaceWithChatRef.current = replaceWithChat;
  // Raised and lowered by the page actions while the model configuration opens; the reading chrome
  // shows it.
  const [modelConfigOpening, setModelConfigOpening] = useState(false);
  // Returns three groups used below: `actions` called from the page's own controls, and
  // `appBarActions` and `handlers` given to the app bar.
  const actionBundle = useChatPageActions({
    chatId,
    adapter,
    pageRef: ref,
    presence,
    openChatList: () => openChatList(router),
    replaceWithChat: (nextChatId) => replaceWithChat(nextChatId, false),
    onModelConfigOpening: setModelConfigOpening,
    headerOverlay: headerNotices,
  });
  // Unlike `replaceWithChat`, the destination brings its own adapter, so none is derived from the
  // current chat.
  const openDestination = (destination: ChatPageDestination) => {
    const spec = props.specFor(destination.chatId, destination.adapter);
    if (router.replacePage !== undefined) router.replacePage(spec);
    else void router.pushPage(spec);
  };

  // A host chat's context sheet is the adapter's (it embeds the runtime monitor with the host's compaction).
  const openContext = () => {
    if (hasChatPageCapability(adapter, "ChatContextPageAdapter")) {
      void adapter.openContext(tesmarChatPageViewContext(router, () => ref.mounted));
      return;
    }
    // The monitor gets the state read at the tap, not the one of the last render.
    void showRuntimeMonitorSheet(router, container.read(source as never) as ChatState, chatId);
  };
  const openWorkbench = () =>
    void openChatProjectWorkbench({
      router,
      container,
      snackBar,
      source,
      hostChat: adapter !== null,
      actions: actionBundle.actions,
      // The handler is looked up when the switch is asked for and may be absent, in which case
      // nothing happens.
      showProjectSwitch: () => actionBundle.handlers.onProjectManagement?.(),
    });

  // What a reload opens again over the chat, once it has read its messages, as its controls open it.
  const loaded = liveState.messagesLoaded;
  // Hooks must run in the same order on each render, so these calls are unconditional and the
  // condition is their last argument.
  useReopenable(SPARK_FRAGMENT, () => actionBundle.appBarActions.showSpark(), loaded);
  useReopenable(WORKBENCH_FRAGMENT, openWorkbench, loaded);
  // The title sheet is also held back in a desktop-agent chat's recording layout. The condition is
  // written out because the constant `recording` is declared further down and cannot be read yet
  // here.
  useReopenable(
    CONVERSATION_TITLE_FRAGMENT,
    () => actionBundle.appBarActions.editConversationTitle(),
    loaded && !(adapter === null && preferences?.recordingMode === true),
  );

  const errorText = chatPageLevelError(state);
  // Only a desktop-agent chat has the recording layout. Preferences that are still null count as
  // off, here and in the two checks that follow.
  const recording = adapter === null && preferences?.recordingMode === true;
  const showRuntimeInfo = preferences?.showRuntimeInfo === true && !recording;
  // A host chat shows the host's knowledge cards when the host has a knowledge base; a desktop-agent chat
  // outside the recording layout shows the desktop's while it has any (its strip takes no space when empty).
  const knowledgeScope = adapter?.knowledgeScope ?? null;
  // A hook, so it is called for host chats too, although only the desktop branch below uses its
  // result.
  const desktopKnowledge = useDesktopKnowledgeShown();
  // The preference must be on in each case. A host chat then needs a knowledge scope; a
  // desktop-agent chat needs desktop knowledge and no recording layout. So a recording chat with
  // knowledge gives `true && (false && true)`, and no strip.
  const showKnowledgeStrip =
    preferences?.showKnowledgeStrip === true &&
    (adapter !== null ? knowledgeScope !== null : !recording && desktopKnowledge);
  const waiting = state.pendingQuestion !== null && state.pendingQuestion !== undefined;
  // Runs the action behind the status banner's button. A desktop-agent chat hands the whole banner
  // to the desktop handler; a host chat passes only the action code to its adapter, and does
  // nothing if the adapter lacks the capability.
  const bannerAction = (banner: ChatStatusBannerState) => {
    const code = banner.actionCode ?? "";
    if (adapter === null) {
      void handleDesktopStatusBannerAction(
        banner,
        desktopBannerActionHost({
          navigator: router,
          // Asked again by the handler whenever it needs to know, since the reader may have left
          // for another page while the action waited.
          shown: () => stillShown(presence, chatId),
          store: () => container.readNotifier(chatNotifierProvider(chatId)),
          createContinuationChat: () => actionBundle.actions.createContinuationChat(),
          checkAndShowUpdates: () => UpdateCenter.checkAndShow(router),
          retryAiProvisioning: () => container.readNotifier(cloudTerminalAiProvisioningProvider).retry(),
          // The AI service pages ("我的服务") are not part of this app yet.
          openRoute: async () => false,
          info: (text) => snackBar.info(text),
        }),
      ).catch((error: unknown) => {
        // A failure that arrives after the page has gone is dropped, so no error appears over a
        // page it does not belong to.
        if (stillShown(presence, chatId)) snackBar.error(String(error));
      });
      return;
    }
    if (hasChatPageCapability(adapter, "ChatStatusBannerActionPageAdapter")) {
      void whileShown(
        presence,
        chatId,
        // The outbox banner asks in a dialog, as the context sheet does: it needs the page's dialog host.
        adapter.handleStatusBannerAction(
          ref,
          tesmarChatPageViewContext(router, () => presence.mounted()),
          code,
        ),
      ).catch((error: unknown) => {
        // Here the adapter words the error, where the desktop branch above shows the error's plain
        // string.
        if (stillShown(presence, chatId)) snackBar.error(adapter.errorMessage(error));
      });
    }
  };
  const resumeText = chatPageResumeText(state);
  const viewport = readingPosition.viewport;
  // The viewport decides which state the timeline shows, so this may differ from `liveState`;
  // `ConversationViewport` receives both.
  const timeline = viewport.resolveTimelineState(liveState);
  const running = state.lifecycle === "running";
  const interrupting = state.lifecycle === "interrupting";
  // Narrowed by class rather than by capability because the security sync needs `scope.chatScope`,
  // a field of this adapter class. Other adapters get no sync.
  const host = adapter instanceof TesmarChatPageAdapter ? adapter : null;
  // The adapter's build methods are not typed as returning React nodes. This only changes the type
  // and does nothing at run time.
  const view = (node: unknown) => node as ReactNode;

  // A full-height column: only the timeline's box grows (`flex: 1`), and `minHeight: 0` lets it
  // shrink below its content so that the timeline scrolls instead of the page. In a desktop-agent
  // chat the recap sees each press in the capture phase, before the pressed control does.
  // `ChatInputBar` is keyed by the chat, so its local state cannot carry over to another chat; it
  // gets a null `chatState` when there is no adapter.
  return (
    <Box
      ref={rootRef}
      data-testid="chat-page"
      sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}
      onPointerDownCapture={adapter === null ? recap.handlePagePointerDown : undefined}
    >
      <ChatAppBar
        chatId={chatId}
        adapter={adapter}
        state={state}
        pageRef={ref}
        recordingMode={recording}
        title={chatPageTitle(state)}
        compact={recording || showRuntimeInfo}
        actions={actionBundle.appBarActions}
        handlers={actionBundle.handlers}
        shown={() => presence.mounted() && presence.onTop()}
        inboxButton={<ChatInboxButton chatId={chatId} />}
        workbenchButton={<ProjectWorkbenchActionButton onPressed={openWorkbench} />}
      />
      {/* Notices about the header's controls hang under it, leaving 停止 free. */}
      <Box sx={{ position: "relative", height: 0 }}>
        <TopSnackBarHost overlay={headerNotices} inline />
      </Box>
      {hasChatPageCapability(adapter, "ChatServicePreparationPageAdapter") &&
        view(adapter.buildServiceMonitor())}
      {hasChatPageCapability(adapter, "ChatHostStoragePageAdapter") && view(adapter.buildHostStorageBanner())}
      {errorText !== null && <ChatPageLevelErrorStrip error={errorText} />}
      {resumeText !== null && (
        <Strip
          color={colors.infoBackground}
          icon={<HistoryIcon sx={{ fontSize: 16 }} />}
          text={resumeText}
          lines={1}
        />
      )}
      <ChatPageStatusBanner
        banner={state.statusBanner ?? null}
        hostChat={adapter !== null}
        onDismiss={(expectedCode) =>
          container.readNotifier(chatNotifierProvider(chatId)).dismissStatusBanner({ expectedCode })
        }
        onAction={bannerAction}
      />
      <ChatReadingChrome
        chat={state}
        chatId={chatId}
        visible={!collapsed}
        showRuntimeInfo={showRuntimeInfo}
        showKnowledgeStrip={showKnowledgeStrip}
        knowledgeStrip={
          knowledgeScope !== null ? (
            <KnowledgeCardStrip mode="chat" chatId={chatId} scope={knowledgeScope} />
          ) : undefined
        }
        // The model item opens the running chat's configuration (the host's editor for a host chat).
        onOpenModelConfig={() => void actionBundle.actions.openModelConfig()}
        onOpenContext={openContext}
        onShowGitInfo={() => void actionBundle.actions.showGitInfo()}
        onOpenWorkbench={openWorkbench}
        modelConfigOpening={modelConfigOpening}
        serviceStatus={
          hasChatPageCapability(adapter, "ChatServicePreparationPageAdapter")
            ? view(adapter.buildServiceStatus(state))
            : undefined
        }
        collaborationBar={
          hasChatPageCapability(adapter, "ChatCollaborationPageAdapter")
            ? view(adapter.buildCollaborationBar())
            : undefined
        }
      />
      {host !== null && <TesmarChatSecuritySync scope={host.scope.chatScope} />}
      {recap.visible && recap.entries.length > 0 && (
        <ChatEntryRecapOverlay entries={recap.entries} onDismiss={recap.dismiss} boxRef={recap.boxRef} />
      )}
      <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", position: "relative" }}>
        <ChatComposerVoiceInputScope chatId={chatId}>
          <ChatSwipeWrapper
            chatId={chatId}
            adapter={adapter}
            pageRef={ref}
            onSwitchChat={replaceWithChat}
            onOpenDestination={openDestination}
            // Both read the chat as it is at the tap; later changes do not reach an open sheet.
            onExportChat={() => void showChatExportSheet(router, liveState)}
            onSharePoster={() =>
              void showChatSharePosterSheet(router, liveState.messages, (draft) => {
                // Opens the preview from the draft the poster sheet hands back; the sheet's
                // callback does not wait for it.
                void openChatSharePosterPreview(router, draft);
              })
            }
          >
            {/* The swipe wrapper is a plain block: this column gives the timeline the height it scrolls in. */}
            <Box sx={{ height: "100%", display: "flex", flexDirection: "column", minHeight: 0 }}>
              <ConversationViewport
                chatId={chatId}
                timelineState={timeline}
                liveState={liveState}
                adapter={adapter}
                followsNewest={() => viewport.followBottom && (route?.isCurrent() ?? true)}
                syncToNewest={() => readingPosition.syncMessageListViewport(false)}
                onRetryTimelineSync={retries.retryTimelineSync}
                onRetryLatestMessagesSync={retries.retryLatestMessagesSync}
                renderTimeline={(input) => (
                  <ChatMessageTimeline
                    chatId={input.chatId}
                    padding={TIMELINE_PADDING}
                    chatState={input.state}
                    adapter={input.adapter}
                    scrollRef={scrollRef}
                    systemCards={input.systemCards}
                    canRollback={input.canRollback}
                    canFork={input.canFork}
                    onRollbackRequested={(message) => void actionBundle.actions.rollback(message)}
                    onForkRequested={(message) => actionBundle.actions.fork(message)}
                    activityIndicatorOwnedByTaskPanel={input.activityIndicatorOwnedByTaskPanel}
                    showLatestMessagesLoadingIndicator={input.showLatestMessagesLoadingIndicator}
                    renderPendingActionCard={pendingActions.renderPendingActionCard}
                    onOpenPendingApproval={pendingActions.onOpenPendingApproval}
                    onReadAloudPressed={readAloud.onReadAloudPressed}
                    readAloudTargetKeyBuilder={readAloud.targetKey}
                    waitingReadAloudTargetId={readAloud.waitingTargetId}
                  />
                )}
              />
            </Box>
          </ChatSwipeWrapper>
        </ChatComposerVoiceInputScope>
      </Box>
      <TodoPanel
        key={todoPanelKey(chatId)}
        goal={state.goal ?? null}
        todos={state.todos}
        running={running || interrupting}
        awaitingConfirmation={waiting}
        compact={collapsed}
      />
      {hasChatPageCapability(adapter, "ChatCollaborationPageAdapter") && view(adapter.buildInputRecipient())}
      {hasChatPageCapability(adapter, "ChatAutoReplyPageAdapter") && view(adapter.buildAutoReplyStatus())}
      <ChatInputBar
        key={chatId}
        chatId={chatId}
        chatState={adapter === null ? null : liveState}
        adapter={adapter}
        pageRef={ref}
        onOpenDestination={openDestination}
        jumpToBottomButton={
          viewport.showJumpToBottomButton ? (
            <ChatJumpToBottomButton
              onPressed={() => readingPosition.jumpToBottom()}
              unseenCount={viewport.unseenContentCount}
              {...chatJumpToBottomStatus({
                lifecycle: state.lifecycle,
                stopRequestedByUser: state.stopRequestedByUser,
                interruptSettledWhileFrozen: viewport.interruptSettledWhileFrozen,
              })}
              labelPrefix="回到最新内容"
              compact
            />
          ) : undefined
        }
      />
    </Box>
  );
}

/**
 * Passed on from `chat-page-flow`, so that a caller of the page can compare against the same value
 * without importing that module.
 */
export { DROPPED };
