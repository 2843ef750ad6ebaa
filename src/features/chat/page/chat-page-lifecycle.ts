// What a chat page does from creation to disposal: its subscriptions, its activity towards the host stores,
// its reaction to the app going away and coming back, to being covered and uncovered, and to a device switch.
// Plain logic over injected seams, so the order of every step can be tested without a browser.

import type { ChatState } from "../../../core/chat";
import type { ChatPageActivityBinding, ChatPageAdapter } from "../../../core/chat-page";
import type { ObservedRoute, RouteAware } from "../../../core/logging";
import type { RouteInfo } from "../../../core/navigation";
import type { AppConfig } from "../../../core/shell";
import type { AnyProvider, ProviderContainer, Ref } from "../../../core/state";
import type { AppLifecycle, AppLifecycleState } from "../../../platform/lifecycle";
import type { FrameScheduler } from "../viewport/frame-scheduler";

/** The OAuth refresh of an active host chat page runs this often. */
const CHAT_PAGE_OAUTH_REFRESH_MS = 15_000;

/** The device a configuration pairs with, compared only (it holds the token: never log or store it). */
function chatPageDeviceScope(config: AppConfig | null | undefined): string {
  if (config === null || config === undefined) return "";
  const server = config.server.trim();
  const token = config.token.trim();
  return server === "" && token === "" ? "" : `${server}::${token}`;
}

/** The host's OAuth device authorizations, as far as this app has them. */
export interface ChatPageOAuthRefresh {
  /** Whether the OAuth store's host is this chat's host. */
  matchesTarget(): boolean;
  /** Whether a reload is worth it now (host list connected, host online with the OAuth capability). */
  due(): boolean;
  /** Reloads the authorizations. */
  load(): void;
}

/** What the desktop-agent form of the page does beside the shared steps. */
export interface ChatPageDesktopHooks {
  /** Reconciles the chat list with the desktop (a forced list sync). */
  reconcile(reason: string): void;
  /** Opens the chat's timeline on first show. */
  openTimeline?(): Promise<void>;
  /** Resumes the chat's runtime when it can be resumed. */
  autoResume?(): void;
  /** Re-checks the local pending input. */
  reconcilePendingInput?(reason: string): void;
}

/** The seams of the page life cycle. */
export interface ChatPageLifecycleDeps {
  readonly chatId: string;
  readonly adapter: ChatPageAdapter | null;
  readonly container: ProviderContainer;
  /** The page's reference, handed to adapter operations. */
  readonly ref: Ref;
  /** The chat state handle (the state source). */
  readonly stateSource: AnyProvider<ChatState>;
  readonly route: RouteInfo | null;
  /** Pops when the page has no route to remove. */
  readonly navigator: { canPop(): boolean; pop(): void };
  readonly routeObserver: {
    subscribe(aware: RouteAware, route: ObservedRoute): void;
    unsubscribe(aware: RouteAware): void;
  };
  readonly appLifecycle: AppLifecycle | null;
  readonly notifications: { interruptReadAloud(reason: string): void };
  readonly frames: FrameScheduler;
  readonly log: (tag: string, message: string) => void;
  /** The configuration handle (desktop-agent form). */
  readonly config?: AnyProvider<AppConfig | null>;
  /** The jump-to-latest request counter of the chat (desktop-agent form). */
  readonly jumpRequests?: AnyProvider<number>;
  /** The read-aloud state (both forms). */
  readonly readAloud?: AnyProvider<unknown>;
  /** The chat-state listener of the viewport (previous may be none). */
  onChatState(previous: ChatState | null, next: ChatState): void;
  onJumpToLatest?(): void;
  onReadAloud?(): void;
  /** First show of a host chat: place the list at the newest end. */
  onFirstFrame?(): void;
  readonly oauth?: ChatPageOAuthRefresh | null;
  readonly desktop?: ChatPageDesktopHooks | null;
}

/** Whether an adapter drives a host chat: it binds the page's activity. */
function bindsActivity(
  adapter: ChatPageAdapter | null,
): adapter is ChatPageAdapter & { bindPageActivity(ref: Ref): ChatPageActivityBinding } {
  return (
    adapter !== null && typeof (adapter as { bindPageActivity?: unknown }).bindPageActivity === "function"
  );
}

/** One chat page's life cycle: `start` once mounted, `dispose` once gone. */
export class ChatPageLifecycle implements RouteAware {
  readonly #deps: ChatPageLifecycleDeps;
  #routeVisible = true;
  #appState: AppLifecycleState | null = null;
  #closingForDeviceSwitch = false;
  #disposed = false;
  #started = false;
  #routeSubscribed = false;
  #openedDeviceScope = "";
  #binding: ChatPageActivityBinding | null = null;
  #oauthTimer: ReturnType<typeof setInterval> | null = null;
  readonly #subscriptions: Array<() => void> = [];
  #stopAppLifecycle: (() => void) | null = null;

  constructor(deps: ChatPageLifecycleDeps) {
    this.#deps = deps;
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  /** Whether the page is actively watched: shown, on top and with the app in front. */
  get active(): boolean {
    const route = this.#deps.route;
    return (
      !this.#disposed &&
      this.#routeVisible &&
      (route === null || route.isCurrent()) &&
      (this.#appState === null || this.#appState === "resumed")
    );
  }

  get closingForDeviceSwitch(): boolean {
    return this.#closingForDeviceSwitch;
  }

  /** Reads the current chat state (does not watch). */
  readCurrentChat(): ChatState {
    return this.#deps.container.read(this.#deps.stateSource as AnyProvider<ChatState> as never) as ChatState;
  }

  /** Attaches everything, in the page's start order; the first-frame work follows after the next frame. */
  start(): void {
    if (this.#started || this.#disposed) return;
    this.#started = true;
    const d = this.#deps;
    d.log("ChatVoiceDiag", `chatPage init chat=${d.chatId}`);
    if (d.appLifecycle !== null) {
      this.#appState = d.appLifecycle.state;
      this.#stopAppLifecycle = d.appLifecycle.subscribe((state) => this.didChangeAppLifecycleState(state));
    }
    if (d.adapter === null && d.config !== undefined) {
      this.#openedDeviceScope = chatPageDeviceScope(d.container.read(d.config as never) as AppConfig | null);
    }
    this.#attachSubscriptions();
    if (bindsActivity(d.adapter)) this.#binding = d.adapter.bindPageActivity(d.ref);
    this.#subscribeRoute();
    d.frames.afterFrame(() => this.#firstFrame());
  }

  #guarded<T>(react: (next: T, previous: T) => void): (next: T, previous: T) => void {
    return (next, previous) => {
      if (this.#disposed) return;
      react(next, previous);
    };
  }

  #attachSubscriptions(): void {
    const d = this.#deps;
    const watch = <T>(handle: AnyProvider<T>, react: (next: T, previous: T) => void) =>
      this.#subscriptions.push(d.container.watch(handle, this.#guarded(react)));
    watch(d.stateSource, (next: ChatState, previous: ChatState) => d.onChatState(previous ?? null, next));
    if (d.adapter === null) {
      if (d.config !== undefined)
        watch(d.config, (next: AppConfig | null, previous: AppConfig | null) => {
          if (chatPageDeviceScope(next) !== chatPageDeviceScope(previous)) this.closeForDeviceSwitch(next);
        });
      if (d.jumpRequests !== undefined)
        watch(d.jumpRequests, (next: number, previous: number) => {
          if (next !== previous) d.onJumpToLatest?.();
        });
    }
    if (d.readAloud !== undefined) watch(d.readAloud, () => d.onReadAloud?.());
  }

  #subscribeRoute(): void {
    const observed = this.#deps.route?.observed;
    if (this.#routeSubscribed || observed === undefined) return;
    this.#routeSubscribed = true;
    this.#deps.routeObserver.subscribe(this, observed);
  }

  #firstFrame(): void {
    if (this.#disposed) return;
    const d = this.#deps;
    this.syncAdapterActivity();
    this.reloadOAuthSnapshot();
    const current = d.route === null ? null : d.route.isCurrent();
    d.log("ChatVoiceDiag", `chatPage firstFrame chat=${d.chatId} routeCurrent=${current}`);
    if (d.adapter === null) {
      if (d.desktop?.openTimeline !== undefined) void d.desktop.openTimeline().catch(() => {});
      d.desktop?.autoResume?.();
    } else {
      d.onFirstFrame?.();
    }
  }

  /** Tells the binding whether the page is watched, and runs the OAuth refresh only while it is. */
  syncAdapterActivity(): void {
    if (this.#disposed) return;
    const active = this.active;
    this.#binding?.setActive(active);
    const oauth = this.#deps.oauth;
    if (active && bindsActivity(this.#deps.adapter) && oauth) {
      if (this.#oauthTimer === null) {
        this.#oauthTimer = setInterval(() => {
          if (this.#disposed) return;
          if (oauth.matchesTarget() && oauth.due()) this.reloadOAuthSnapshot();
        }, CHAT_PAGE_OAUTH_REFRESH_MS);
      }
    } else {
      this.#cancelOAuthTimer();
    }
  }

  #cancelOAuthTimer(): void {
    if (this.#oauthTimer !== null) clearInterval(this.#oauthTimer);
    this.#oauthTimer = null;
  }

  /** Reloads the host's OAuth authorizations in a microtask, while the page lives and the host matches. */
  reloadOAuthSnapshot(): void {
    const oauth = this.#deps.oauth;
    if (!oauth) return;
    queueMicrotask(() => {
      if (this.#disposed || !oauth.matchesTarget()) return;
      oauth.load();
    });
  }

  /** Brings a host chat up to date (reconnect) or a desktop-agent chat's list (forced sync). */
  requestCurrentChatReconcile(reason: string): void {
    const d = this.#deps;
    if (d.adapter !== null) {
      void d.adapter.reconnect(d.ref).catch(() => {});
      return;
    }
    d.log("ChatPage", `Requesting current chat list reconcile chatId=${d.chatId} reason=${reason}`);
    d.desktop?.reconcile(reason);
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (this.#disposed) return;
    this.#appState = state;
    this.syncAdapterActivity();
    if (state !== "resumed") return;
    this.reloadOAuthSnapshot();
    if (this.#deps.adapter !== null) {
      void this.#deps.adapter.reconnect(this.#deps.ref).catch(() => {});
      return;
    }
    this.requestCurrentChatReconcile("app_resumed");
    this.#deps.desktop?.reconcilePendingInput?.("app_resumed");
    this.#deps.desktop?.autoResume?.();
  }

  didPushNext(): void {
    if (this.#disposed) return;
    this.#routeVisible = false;
    this.#scheduleAdapterActivity();
  }

  didPopNext(): void {
    if (this.#disposed) return;
    this.#routeVisible = true;
    this.#scheduleAdapterActivity();
    this.reloadOAuthSnapshot();
    this.requestCurrentChatReconcile("route_pop_next");
  }

  #scheduleAdapterActivity(): void {
    this.#deps.frames.afterFrame(() => this.syncAdapterActivity());
  }

  /** Leaves the page when the paired device changed under a desktop-agent chat. */
  closeForDeviceSwitch(config: AppConfig | null): void {
    if (this.#closingForDeviceSwitch || this.#openedDeviceScope === "") return;
    if (chatPageDeviceScope(config) === this.#openedDeviceScope) return;
    this.#closingForDeviceSwitch = true;
    this.#deps.frames.afterFrame(() => {
      if (this.#disposed) return;
      const route = this.#deps.route;
      if (route?.remove !== undefined) route.remove();
      else if (this.#deps.navigator.canPop()) this.#deps.navigator.pop();
    });
  }

  /** Releases everything in the page's disposal order. */
  dispose(): void {
    if (this.#disposed) return;
    const d = this.#deps;
    this.#disposed = true;
    this.#cancelOAuthTimer();
    const binding = this.#binding;
    this.#binding = null;
    if (binding !== null) d.frames.afterFrame(() => binding.dispose());
    d.log("ChatVoiceDiag", `chatPage dispose chat=${d.chatId}`);
    d.notifications.interruptReadAloud("chat_route_dispose");
    if (this.#routeSubscribed) d.routeObserver.unsubscribe(this);
    for (const stop of this.#subscriptions.splice(0)) stop();
    this.#stopAppLifecycle?.();
    this.#stopAppLifecycle = null;
  }
}
