// The page adapter of a host chat that the phone creates when its page opens. Observing the launching page
// state starts the creation; sends, reconnects and the readiness hold wait for it; once created the adapter
// behaves as the plain host chat adapter whose page scope it carries.

import { createElement } from "react";
import {
  type ChatAttachmentRef,
  ChatProviderCapabilities,
  ChatState,
  ChatStatusBannerState,
} from "../../core/chat";
import {
  type ChatCollaborationMenuEntry,
  type ChatCollaborationTimelineEntry,
  type ChatPageSubmitOptions,
  type ChatPageView,
  type ChatPageViewContext,
  ChatServicePreparationBlocked,
} from "../../core/chat-page";
import { StateError } from "../../core/errors";
import { familyProvider, type Provider, type Ref } from "../../core/state";
import {
  type TesmarChatLaunchScope,
  type TesmarChatLaunchState,
  type TesmarChatReadinessKey,
  tesmarChatLaunchClosedText,
} from "../../core/tesmar-chat-launch";
import { tesmarChatLaunchProvider } from "../host-chat/tesmar-chat-launch-provider";
import { tesmarChatReadinessCardVisibleProvider } from "../host-chat/tesmar-chat-readiness-provider";
import { bindTesmarChatOperation } from "./tesmar-chat-operation-binding";
import { TesmarChatPageAdapter } from "./tesmar-chat-page-adapter";
import type { TesmarChatPageScope } from "./tesmar-chat-page-scope";
import { tesmarChatPageStateProvider } from "./tesmar-chat-page-state";
import { launchedOnly } from "./tesmar-launched-view";
import { TesmarLaunchingSkillControl } from "./tesmar-launching-skill-control";

/** The texts of the page before the chat exists. */
export const tesmarLaunchingChatTexts = {
  creating: "正在连接墨汀主机…",
  failed: "对话创建失败，草稿已保留，再次发送即可重试",
} as const;

const placeholderCapabilities = new ChatProviderCapabilities({ structuredToolCall: true, attachments: true });

/** The page's view model while the chat is being created (or its creation needs the user). */
export function tesmarLaunchingPlaceholderState(
  page: TesmarChatPageScope,
  launch: TesmarChatLaunchState,
): ChatState {
  const error = (launch.errorMessage ?? "").trim();
  return new ChatState({
    chatId: page.chatScope.chatId,
    cwd: `~/work/${page.projectId}`,
    projectName: page.projectName,
    provider: "codex",
    messagesLoaded: true,
    messages: [],
    lifecycle: launch.creating ? "preparing" : "disconnected",
    capabilities: placeholderCapabilities,
    statusBanner:
      error !== ""
        ? new ChatStatusBannerState({
            message: tesmarLaunchingChatTexts.failed,
            detail: launch.errorMessage,
            level: "error",
            code: "tesmar_chat_create_failed",
            dismissible: false,
          })
        : new ChatStatusBannerState({
            message: tesmarLaunchingChatTexts.creating,
            level: "info",
            code: "tesmar_chat_creating",
            dismissible: false,
          }),
  });
}

/** The launching page's view model: the placeholder until the chat exists, then the host chat's page state. */
export const tesmarLaunchingChatPageStateProvider = familyProvider(
  "tesmarLaunchingChatPageState",
  (
    ref: Ref,
    key: { readonly launch: TesmarChatLaunchScope; readonly page: TesmarChatPageScope },
  ): ChatState => {
    const launch = ref.watch(tesmarChatLaunchProvider(key.launch));
    if (launch.created) return ref.watch(tesmarChatPageStateProvider(key.page));
    return tesmarLaunchingPlaceholderState(key.page, launch);
  },
);

/** Whether the readiness card shows: never before the chat exists. */
export const tesmarLaunchingServiceCardVisibleProvider = familyProvider(
  "tesmarLaunchingServiceCardVisible",
  (
    ref: Ref,
    key: { readonly launch: TesmarChatLaunchScope; readonly readiness: TesmarChatReadinessKey },
  ): boolean => {
    if (!ref.watch(tesmarChatLaunchProvider(key.launch)).created) return false;
    return ref.watch(tesmarChatReadinessCardVisibleProvider(key.readiness));
  },
);

/** The adapter of a host chat page whose chat is created when the page opens. */
export class TesmarLaunchingChatPageAdapter extends TesmarChatPageAdapter {
  constructor(
    scope: TesmarChatPageScope,
    readonly launchScope: TesmarChatLaunchScope,
  ) {
    super(scope);
  }

  override get stateProvider(): Provider<ChatState> {
    return tesmarLaunchingChatPageStateProvider({ launch: this.launchScope, page: this.scope });
  }

  override get serviceCardVisibility(): Provider<boolean> {
    return tesmarLaunchingServiceCardVisibleProvider({
      launch: this.launchScope,
      readiness: this.readinessKey,
    });
  }

  /** The skill control, only once the chat exists: a skill is chosen for a chat, not for its creation. */
  override buildSkillControl(): ChatPageView {
    return createElement(TesmarLaunchingSkillControl, { scope: this.scope, launchScope: this.launchScope });
  }

  /** Completes when the chat exists on the host: at once, by joining the running creation, or by starting one. */
  waitForCreation(ref: Ref): Promise<void> {
    return ref.readNotifier(tesmarChatLaunchProvider(this.launchScope)).ensureCreated();
  }

  /** Nothing holds a send before the chat exists: the creation happens inside `submit`. */
  override prepareSubmission(ref: Ref): string | null {
    if (!ref.read(tesmarChatLaunchProvider(this.launchScope)).created) return null;
    return super.prepareSubmission(ref);
  }

  /**
   * Waits for the creation, then asks the readiness hold and sends. A send whose page went away, or whose
   * account or host changed while it waited, is not sent: it would reach a chat of the other account.
   */
  override async submit(
    ref: Ref,
    attachments: readonly ChatAttachmentRef[],
    clientMessageId: string,
    text: string,
    options: ChatPageSubmitOptions = {},
  ): Promise<void> {
    const binding = bindTesmarChatOperation(ref, this.scope.chatScope);
    await this.waitForCreation(ref);
    if (!ref.mounted) throw new StateError(tesmarChatLaunchClosedText);
    binding.ensureCurrent();
    const held = super.prepareSubmission(ref);
    if (held !== null) throw new ChatServicePreparationBlocked(held);
    await super.submit(ref, attachments, clientMessageId, text, options);
  }

  /** Waits for the creation; reconnects only while the page and its account and host are still there. */
  override async reconnect(ref: Ref): Promise<void> {
    const binding = bindTesmarChatOperation(ref, this.scope.chatScope);
    await this.waitForCreation(ref);
    if (!ref.mounted || !binding.isCurrent()) return;
    await super.reconnect(ref);
  }

  // The sub-task bar, menu and results read the chat on the host, which they cannot before it exists.
  override buildCollaborationBar() {
    return launchedOnly(this.launchScope, super.buildCollaborationBar());
  }

  override buildCollaborationMenuEntries(ref: Ref): readonly ChatCollaborationMenuEntry[] {
    return ref.watch(tesmarChatLaunchProvider(this.launchScope)).created
      ? super.buildCollaborationMenuEntries(ref)
      : [];
  }

  override async handleCollaborationMenuSelection(
    ref: Ref,
    context: ChatPageViewContext,
    value: string,
  ): Promise<boolean> {
    if (!ref.read(tesmarChatLaunchProvider(this.launchScope)).created) return false;
    return super.handleCollaborationMenuSelection(ref, context, value);
  }

  override watchCollaborationTimeline(ref: Ref): readonly ChatCollaborationTimelineEntry[] {
    return ref.watch(tesmarChatLaunchProvider(this.launchScope)).created
      ? super.watchCollaborationTimeline(ref)
      : [];
  }

  // The auto-reply and recipient views watch the chat's store, which has nothing to show before the chat exists.
  override buildAutoReplyControl() {
    return launchedOnly(this.launchScope, super.buildAutoReplyControl());
  }

  override buildAutoReplyStatus() {
    return launchedOnly(this.launchScope, super.buildAutoReplyStatus());
  }

  override buildInputRecipient() {
    return launchedOnly(this.launchScope, super.buildInputRecipient());
  }
}
