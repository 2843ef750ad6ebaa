/*
 * Turns pointer, touch and scroll events of the chat body into calls on one gesture object, which
 * publishes drag states to the controller that feeds the overlay. A release ends either in
 * `onSwitchChat` or in `showActionMenu`, which builds the menu from current chat data, awaits the
 * sheet's choice and passes it to the actions object. Gesture, controller and actions are made
 * once per mount and outlive many renders, so they reach current props through the `latest` ref.
 * The `mounted` ref stops work that resumes after the page has gone.
 */
import { vibrate } from "../chat-haptics";
// Wraps the chat page body: sideways swipes switch chats, a held upward swipe opens the action menu. It
// listens to the raw pointer stream in the capture phase and never stops it, so every control inside
// keeps its own taps, scrolls and drags.

import { type ReactNode, useEffect, useRef, useState } from "react";
import type { ChatState } from "../../../core/chat";
import {
  type ChatPageAdapter,
  type ChatPageDestination,
  hasChatPageCapability,
} from "../../../core/chat-page";
import { useAppRouter, useOptionalRouteInfo } from "../../../core/navigation";
import type { AnyProvider, ProviderContainer, Ref } from "../../../core/state";
import { useContainer } from "../../../core/state";
import { topSnackBarProvider } from "../../../core/ui";
import { authProvider } from "../../../providers/account/auth-provider";
import { configProvider } from "../../../providers/account/config-provider";
import { appLoggerProvider, performanceMonitorProvider } from "../../../providers/base/app-log-provider";
import { chatCreationGateProvider } from "../../../providers/chat/chat-creation-gate-provider";
import { chatListProvider, chatNotifierProvider } from "../../../providers/chat/chat-store-providers";
import { pendingActivatedChatProvider } from "../../../providers/chat/pending-activated-chat-provider";
import { deviceClusterProvider } from "../../../providers/devices/device-cluster-provider";
import type { FrameScheduler } from "../viewport/frame-scheduler";
import { ChatSwipeActionSheet } from "./chat-swipe-action-sheet";
import {
  type ChatSwipeActionDeps,
  ChatSwipeActions,
  type ChatSwipeCarousel,
  type ChatSwipeDesktopStore,
} from "./chat-swipe-actions";
import {
  allActiveChats,
  type ChatSwipeSource,
  manualSwipeChats,
  neighbourChat,
  switchableChats,
} from "./chat-swipe-chats";
import { ChatSwipeGesture, type SwipeHaptic, type SwipeTimer } from "./chat-swipe-gesture";
import { ChatSwipeGestureOverlay } from "./chat-swipe-gesture-overlay";
import { type ChatSwipeAction, chatSwipeMenu } from "./chat-swipe-menu";
import { browserFrameScheduler, ChatSwipeVisualController } from "./chat-swipe-visual-state";

export interface ChatSwipeWrapperProps {
  readonly chatId: string;
  readonly children: ReactNode;
  readonly onExportChat: () => void;
  readonly onSharePoster: () => void;
  /** Given only for desktop-agent chats. */
  readonly onPauseCarousel?: () => void;
  /** None for a desktop-agent chat. */
  readonly adapter: ChatPageAdapter | null;
  /** The page's `_replaceWithChat`: replaces the page by another chat of the same collection. */
  readonly onSwitchChat: (chatId: string, fromLeft: boolean) => void;
  /** Replaces the page by a chat opened with the destination's adapter (summary, copy, new chat). */
  readonly onOpenDestination?: (destination: ChatPageDestination) => void;
  /** The page's ref for adapter calls; one over the app container otherwise. */
  readonly pageRef?: Ref;
  /**
   * `frames`, `timer` and `haptic` replace the browser's frames, `setTimeout` and vibration, which
   * lets a caller drive time by hand.
   */
  readonly frames?: FrameScheduler;
  readonly timer?: SwipeTimer;
  readonly haptic?: (strength: SwipeHaptic | "light") => void;
  readonly carousel?: ChatSwipeCarousel;
  /** Opens the AI tool setup for the creation gate; a plain warning otherwise. */
  readonly onOpenAiToolSetup?: () => void;
}

const defaultTimer: SwipeTimer = (ms, run) => {
  const id = setTimeout(run, ms);
  return () => clearTimeout(id);
};

function defaultHaptic(strength: SwipeHaptic | "light"): void {
  vibrate(strength === "heavy" ? 30 : strength === "medium" ? 15 : 8);
}

/** A ref over the app container for the adapter's calls of this page. */
function containerRef(container: ProviderContainer, alive: () => boolean): Ref {
  const cleanups: Array<() => void> = [];
  // Serves as both `read` and `watch`, so watching through this ref returns the current value
  // without subscribing to later changes.
  const read = (p: AnyProvider<unknown>) => container.read(p as never) as never;
  return {
    read,
    readNotifier: (p) => container.readNotifier(p),
    watch: read,
    listen: (p, listener) => container.watch(p, listener),
    invalidate: (p) => container.invalidate(p),
    onDispose: (cleanup) => cleanups.push(cleanup),
    // A getter, so adapter code that checks it after an await sees whether the page is still there
    // now, not whether it was when the ref was made.
    get mounted() {
      return alive();
    },
  } as Ref;
}

export function ChatSwipeWrapper(props: ChatSwipeWrapperProps) {
  const container = useContainer();
  const router = useAppRouter();
  const route = useOptionalRouteInfo();
  // Assigned on each render. Callbacks created in the first render read props through this ref;
  // reading `props` directly would leave them with the first chat id, adapter and handlers.
  const latest = useRef(props);
  latest.current = props;
  const mounted = useRef(true);
  const routeRef = useRef(route);
  routeRef.current = route;
  // The initializer runs once, so the controller keeps the frame scheduler of the first render
  // even if the `frames` prop changes later.
  const [controller] = useState(() => new ChatSwipeVisualController(props.frames ?? browserFrameScheduler));
  const [ref] = useState(() => props.pageRef ?? containerRef(container, () => mounted.current));
  // The number itself is unused; setting it forces a render once a menu action has finished.
  const [, setCloseTick] = useState(0);

  // Evaluated at each call, so a swipe and the menu work on the chat list as it is at that moment.
  // An adapter with the collection capability supplies the host's chats; otherwise the desktop
  // list is used, together with its own `activeChats` filter.
  const source = (): ChatSwipeSource => {
    const { adapter } = latest.current;
    if (hasChatPageCapability(adapter, "ChatCollectionPageAdapter")) {
      return { kind: "host", chats: container.read(adapter.collectionProvider) };
    }
    const list = container.readNotifier(chatListProvider);
    return { kind: "desktop", chats: list.state, activeChats: (o) => list.activeChats(o) };
  };

  const snackBar = container.read(topSnackBarProvider);
  const haptic = (s: SwipeHaptic | "light") => (latest.current.haptic ?? defaultHaptic)(s);
  const chatState = (): ChatState => {
    const { adapter, chatId } = latest.current;
    return adapter !== null
      ? container.read(adapter.stateProvider)
      : container.readNotifier(chatNotifierProvider(chatId)).state;
  };

  // Members that follow the props are getters or functions, looked up when an action needs them.
  // Turning one into a plain value would freeze it at the first render.
  const [actions] = useState(() => {
    const deps: ChatSwipeActionDeps = {
      get chatId() {
        return latest.current.chatId;
      },
      get adapter() {
        return latest.current.adapter;
      },
      ref,
      snackBar,
      haptic,
      mounted: () => mounted.current,
      // Without route information the page counts as current, so actions are not held back where
      // no route is provided.
      routeCurrent: () => routeRef.current?.isCurrent() ?? true,
      source,
      chatState,
      // Null for a chat with an adapter, as is `desktopList`: the actions get either an adapter or
      // the desktop stores. `satisfies` checks the notifier against the expected shape without
      // casting it.
      desktopStore: () =>
        latest.current.adapter === null
          ? (container.readNotifier(
              chatNotifierProvider(latest.current.chatId),
            ) satisfies ChatSwipeDesktopStore)
          : null,
      desktopList: () => (latest.current.adapter === null ? container.readNotifier(chatListProvider) : null),
      creationGate: () => {
        const gate = container.read(chatCreationGateProvider);
        return { reason: gate.reason, queuesForProvisioning: gate.queuesForProvisioning, description: "" };
      },
      // Without a carousel prop this stand-by is never paused, and both starting and resuming just
      // show a notice.
      get carousel() {
        return (
          latest.current.carousel ?? {
            paused: false,
            start: () => snackBar.info("自动轮播暂未开放"),
            resume: () => snackBar.info("自动轮播暂未开放"),
          }
        );
      },
      get onExportChat() {
        return latest.current.onExportChat;
      },
      get onSharePoster() {
        return latest.current.onSharePoster;
      },
      get onPauseCarousel() {
        return latest.current.onPauseCarousel;
      },
      replaceWithChat: (chatId, fromLeft) => latest.current.onSwitchChat(chatId, fromLeft),
      // Without a destination handler the page falls back to an ordinary chat switch, which passes
      // on the chat id but not the destination's adapter.
      openDestination: (destination) => {
        const open = latest.current.onOpenDestination;
        if (open !== undefined) open(destination);
        else latest.current.onSwitchChat(destination.chatId, false);
      },
      pop: () => {
        if (router.canPop()) router.pop();
      },
      openAiToolSetup: () => {
        const open = latest.current.onOpenAiToolSetup;
        if (open !== undefined) open();
        else snackBar.warning("AI 尚未就绪，请先完成这台设备的 AI 配置");
      },
      activateChat: (chatId) => container.readNotifier(pendingActivatedChatProvider).set(chatId),
      // Lists the account, selected cluster, host and configuration in a fixed order, with null
      // for what is absent, so two results can be compared position by position to notice a change
      // of owner.
      closeFeedbackOwner: () => {
        const auth = container.read(authProvider);
        const cluster = container.read(deviceClusterProvider);
        // `selected` is read only when a cluster id is set; otherwise both of its entries below
        // become null.
        const selected = cluster.selectedClusterId !== null ? cluster.selected : null;
        const config = container.read(configProvider);
        return [
          auth?.server ?? null,
          auth?.user.id ?? null,
          auth?.user.federationSubject ?? null,
          selected?.id ?? null,
          selected?.endpoint ?? null,
          cluster.selectedHostId,
          config?.server ?? null,
          config?.token ?? null,
        ];
      },
      // The scheduler's cancel function is dropped, so unmounting does not end this wait; code
      // that continues after it has to check `mounted` itself.
      afterFrame: () =>
        new Promise<void>((resolve) => (latest.current.frames ?? browserFrameScheduler).afterFrame(resolve)),
      delay: (ms) => new Promise<void>((resolve) => setTimeout(resolve, ms)),
      log: container.read(appLoggerProvider),
      monitor: container.read(performanceMonitorProvider),
    };
    return new ChatSwipeActions(deps);
  });

  // Gathers everything the menu needs before the sheet opens, so the sheet shows the state at the
  // time of the swipe. The action starts after the sheet has returned its choice.
  const showActionMenu = async (upwardDistance: number) => {
    const { adapter, chatId } = latest.current;
    const src = source();
    const active = allActiveChats(src);
    const current = active.find((c) => c.chatId === chatId);
    // A chat that is no longer among the active ones gets no menu, since the menu needs its list
    // entry.
    if (current === undefined) return;
    const switchable = switchableChats(src);
    container
      .read(appLoggerProvider)
      .info(
        "ChatVoiceDiag",
        `swipeActionMenu open chat=${chatId} activeChats=${active.length} switchable=${switchable.length} vDrag=${upwardDistance.toFixed(1)}`,
      );
    const deps = actions;
    const carousel = latest.current.carousel;
    const menu = chatSwipeMenu({
      state: chatState(),
      listEntry: current,
      adapter,
      carouselPaused: carousel?.paused ?? false,
      switchableCount: switchable.length,
      closeInProgress: deps.closeInProgress,
    });
    // The adapter builds its own control, and only if it declares the auto-reply capability;
    // otherwise the sheet receives undefined.
    const autoReply = hasChatPageCapability(adapter, "ChatAutoReplyPageAdapter")
      ? (adapter.buildAutoReplyControl() as ReactNode)
      : undefined;
    const action = await router.showBottomSheet<ChatSwipeAction>(
      (close) => <ChatSwipeActionSheet menu={menu} close={close} autoReplyControl={autoReply} />,
      { name: "chat-swipe-action-sheet" },
    );
    // Undefined means that the sheet was dismissed without a choice. The page may also have been
    // left while the sheet was open, in which case the choice is dropped.
    if (action === undefined || !mounted.current) return;
    await actions.run(action);
    // Checked again because the action may itself have replaced or closed the page.
    if (mounted.current) setCloseTick((t) => t + 1);
  };

  // Created once, with the closures of the first render. That works because `source`, `haptic` and
  // `showActionMenu` go through `latest` or the container; a helper that captured a prop directly
  // would go stale here.
  const [gesture] = useState(
    () =>
      new ChatSwipeGesture({
        // Returns null when there is no neighbour in that direction. Swiping walks the
        // `manualSwipeChats` list, whereas the menu counts `switchableChats`, so a change to one
        // does not carry over to the other.
        target: (towardPrevious) => {
          const chat = neighbourChat(manualSwipeChats(source()), latest.current.chatId, towardPrevious);
          return chat === null ? null : { chatId: chat.chatId, label: chat.projectName };
        },
        publish: (state) => controller.publish(state),
        haptic: (s) => haptic(s),
        mounted: () => mounted.current,
        switchChat: (chatId, fromLeft) => latest.current.onSwitchChat(chatId, fromLeft),
        openMenu: (distance) => {
          // The gesture does not wait for the menu, so a failure is caught and logged here; it
          // would otherwise surface as an unhandled rejection.
          void showActionMenu(distance).catch((error: unknown) =>
            container
              .read(appLoggerProvider)
              .warning("ChatVoiceDiag", `swipeActionMenu failed: ${String(error)}`),
          );
        },
        timer: (ms, run) => (latest.current.timer ?? defaultTimer)(ms, run),
      }),
  );

  useEffect(() => {
    mounted.current = true;
    return () => {
      // Pending continuations read this flag after their awaits, so clearing it keeps a sheet that
      // closes later from starting an action.
      mounted.current = false;
      gesture.dispose();
      controller.dispose();
    };
  }, [gesture, controller]);

  // Last seen `scrollLeft` of each scrolling element. The weak keys let elements removed from the
  // page be collected.
  const scrollLefts = useRef(new WeakMap<EventTarget, number>());
  // Shared start of mouse, pen and touch gestures. The carousel is paused on the first contact,
  // before it is known whether a swipe follows, and only where there is no adapter.
  const down = (x: number, y: number) => {
    if (latest.current.adapter === null) latest.current.onPauseCarousel?.();
    gesture.pointerDown(x, y);
  };

  return (
    <div
      data-testid="chat-swipe-wrapper"
      style={{ position: "relative", height: "100%" }}
      // A touch that the browser turns into a scroll gets a pointer cancel, while its touch events go on:
      // touches are followed through touch events, mouse and pen through pointer events.
      onPointerDownCapture={(e) => {
        if (e.pointerType !== "touch") down(e.clientX, e.clientY);
      }}
      onPointerMoveCapture={(e) => {
        if (e.pointerType !== "touch") gesture.pointerMove(e.clientX, e.clientY);
      }}
      onPointerUpCapture={(e) => {
        if (e.pointerType !== "touch") gesture.pointerUp();
      }}
      onPointerCancelCapture={(e) => {
        if (e.pointerType !== "touch") gesture.pointerCancel();
      }}
      onTouchStartCapture={(e) => {
        // The first touch in the list is followed; further fingers do not steer the swipe.
        const t = e.touches[0];
        if (t !== undefined) down(t.clientX, t.clientY);
      }}
      onTouchMoveCapture={(e) => {
        const t = e.touches[0];
        if (t !== undefined) gesture.pointerMove(t.clientX, t.clientY);
      }}
      onTouchEndCapture={(e) => {
        // With two fingers down, lifting one leaves a touch in the list and the gesture goes on;
        // it ends when the last one is lifted.
        if (e.touches.length === 0) gesture.pointerUp();
      }}
      onTouchCancelCapture={() => gesture.pointerCancel()}
      onScrollCapture={(e) => {
        // Scroll events do not bubble from inner elements, but the capture phase still sees them.
        // They do not tell the direction, so the position is compared with the remembered one: 0
        // to 30 is a sideways scroll and is reported, while a vertical scroll that leaves it at 30
        // is not. An element without a remembered position counts as 0.
        const el = e.target as { scrollLeft?: number };
        if (typeof el.scrollLeft !== "number") return;
        const previous = scrollLefts.current.get(e.target) ?? 0;
        scrollLefts.current.set(e.target, el.scrollLeft);
        if (el.scrollLeft !== previous) gesture.horizontalScrollStarted();
      }}
    >
      {props.children}
      <ChatSwipeGestureOverlay controller={controller} />
    </div>
  );
}
