// What a desktop-agent chat page does beside the shared life-cycle steps: the first show's timeline open and
// automatic resume, the reconciles on return, and its status banner's actions. Plain logic over the chat's
// two stores, so the steps are tested against the relay double.
import { type ChatState, isRuntimeUp } from "../../../core/chat";
import type { DesktopStatusBannerActionHost } from "../chrome/chat-status-banner-actions";
import type { ChatPageDesktopHooks } from "./chat-page-lifecycle";

const TAG = "ChatPage";

/** What the page's desktop-agent steps use of the chat's session store. */
export interface DesktopChatStore {
  readonly state: ChatState;
  readonly mounted: boolean;
  reconcileTimelineOnOpen(options: { readonly preferViewAttach?: boolean }): Promise<void>;
  reconcilePendingInput(reason: string): void;
}

/** What they use of the chat list store. */
export interface DesktopChatList {
  sendSyncRequest(options: { readonly force: boolean }): void;
  desktopHasRuntimeChat(chatId: string): boolean;
  updateChat(state: ChatState): void;
  sendCreateRequest(chat: ChatState, options: { readonly resumeSessionId?: string | null }): void;
}

/** The one-line summary of an opened timeline that the page logs. */
function openedTimelineLine(chatId: string, s: ChatState): string {
  const up = isRuntimeUp(s);
  return (
    `Opened chat timeline chatId=${chatId} messagesLoaded=${s.messagesLoaded} messages=${s.messages.length}` +
    ` lastSeq=${s.lastSeq} earliestSeq=${s.earliestLoadedSeq} hasMoreBefore=${s.hasMoreBefore}` +
    ` preparing=${s.lifecycle === "preparing"} ready=${up} historyLoading=${s.historyPageLoading}` +
    ` banner=${s.statusBanner?.code ?? "-"} error=${(s.error ?? "") !== ""}`
  );
}

/**
 * The desktop-agent steps of the page: on first show the stored timeline is loaded and reconciled with the
 * desktop (preferring a view attach), then a chat whose runtime is down but resumable is started again;
 * a return to the page or the app asks the desktop for its list and re-checks the pending input. Without a
 * relay each request reports not sent and the chat shows what the phone holds.
 */
export function desktopChatPageHooks(deps: {
  readonly chatId: string;
  readonly store: () => DesktopChatStore;
  readonly list: () => DesktopChatList;
  /** The page is still shown on this chat. */
  readonly shown: () => boolean;
  readonly log: (tag: string, message: string) => void;
}): ChatPageDesktopHooks {
  const { chatId } = deps;
  return {
    reconcile: () => deps.list().sendSyncRequest({ force: true }),
    openTimeline: async () => {
      deps.log(TAG, `Opening chat timeline chatId=${chatId}`);
      const store = deps.store();
      await store.reconcileTimelineOnOpen({ preferViewAttach: true });
      if (deps.shown() && store.mounted) deps.log(TAG, openedTimelineLine(chatId, store.state));
    },
    autoResume: () => {
      const state = deps.store().state;
      const list = deps.list();
      const lifecycle = state.lifecycle;
      if (isRuntimeUp(state) || lifecycle === "preparing" || state.isStalled) return;
      if (!state.canAttemptRuntimeResume(list.desktopHasRuntimeChat(chatId))) return;
      const sessionId = state.recoverableSessionId;
      if (sessionId === null) return;
      // The start request carries the preparing state, so its own list update does not undo it.
      const preparing = state.copyWith({ isPreparing: true, isReady: false });
      list.updateChat(preparing);
      list.sendCreateRequest(preparing, { resumeSessionId: sessionId });
    },
    reconcilePendingInput: (reason) => deps.store().reconcilePendingInput(reason),
  };
}

/** Said for the "我的服务" page, which this app does not have. */
export const MY_SERVICES_UNAVAILABLE = "“我的服务”暂未开放";

/**
 * The banner actions of a desktop-agent chat over its stores and the page: the update centre, the notices,
 * the repair with its progress banner and the provisioning store's retry. A route the app does not have
 * says so instead of opening the not-found page.
 */
export function desktopBannerActionHost(deps: {
  readonly navigator: DesktopStatusBannerActionHost["navigator"];
  readonly shown: () => boolean;
  readonly store: () => {
    dismissStatusBanner(options: { readonly expectedCode: string }): void;
    showAiProvisioningRepairProgress(): void;
  };
  readonly createContinuationChat: () => Promise<void>;
  readonly checkAndShowUpdates: () => Promise<void>;
  readonly retryAiProvisioning: () => Promise<void>;
  /** Opens the location when the route table has it; false when it does not. */
  readonly openRoute: (location: string) => Promise<boolean>;
  readonly info: (text: string) => void;
}): DesktopStatusBannerActionHost {
  return {
    navigator: deps.navigator,
    isMounted: deps.shown,
    createContinuationChat: deps.createContinuationChat,
    checkAndShowUpdates: deps.checkAndShowUpdates,
    dismissBanner: (expectedCode) => deps.store().dismissStatusBanner({ expectedCode }),
    pushRoute: async (location) => {
      if (!(await deps.openRoute(location))) deps.info(MY_SERVICES_UNAVAILABLE);
    },
    showAiProvisioningRepairProgress: () => deps.store().showAiProvisioningRepairProgress(),
    retryAiProvisioning: deps.retryAiProvisioning,
  };
}
