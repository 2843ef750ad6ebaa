// The configuration of a host chat page: the running chat's AI selection, applied on the host, and the next
// chat's, chosen before it is created. Both read the host's live AI setup and show their own texts.

import type { DefaultSessionConfig } from "../../core/ai";
import type { ChatState } from "../../core/chat";
import type { ChatPageViewContext, NextChatLaunchConfigSelection } from "../../core/chat-page";
import { StateError } from "../../core/errors";
import {
  tesmarAIModelPickerError,
  tesmarSelectionFromSessionConfig,
  tesmarSessionConfigFromSelection,
} from "../../core/host-connection";
import type { Ref } from "../../core/state";
import {
  friendlyTesmarAISetupError,
  tesmarChatOwnSelection,
  tesmarChatTurnActive,
  tesmarCurrentChatConfigSavedText,
  tesmarCurrentChatStartConfig,
  tesmarHostDefaultConfig,
} from "../../core/tesmar-ai-selection";
import { friendlyTesmarChatError, type TesmarChatState } from "../../core/tesmar-chat";
import { projectTesmarChatSummaryFromDetail } from "../../core/tesmar-chat-projection";
import { topSnackBarProvider } from "../../core/ui";
import type { AISelection, AISetupSnapshot, ChatSnapshot } from "../../gen/tesmar/v1/common_pb";
import { tesmarAISetupProvider } from "../host-chat/tesmar-ai-setup-provider";
import { tesmarChatListProvider } from "../host-chat/tesmar-chat-list-provider";
import { tesmarChatProvider } from "../host-chat/tesmar-chat-provider";
import { bindTesmarChatOperation, type TesmarChatOperationBinding } from "./tesmar-chat-operation-binding";
import type { TesmarChatPageScope } from "./tesmar-chat-page-scope";

const tesmarAISelectionUpgradeText = "升级当前墨汀主机后，即可调整这一个对话的配置";

/** The sheets the page shows (they live with the pages; the page hands them in). */
export interface TesmarChatConfigSheets {
  showCurrentChatConfig(
    turnActive: boolean,
    config: DefaultSessionConfig,
    snapshot: AISetupSnapshot,
  ): Promise<DefaultSessionConfig | null>;
  showNextChatConfig(
    config: DefaultSessionConfig,
    snapshot: AISetupSnapshot,
  ): Promise<NextChatLaunchConfigSelection | null>;
}

/** What the configuration operations read and call. */
export interface TesmarChatPageAISelectionEnvironment {
  readonly supportsAISelection: boolean;
  liveSnapshot(): Promise<AISetupSnapshot>;
  chatState(): TesmarChatState;
  updateAISelection(selection: AISelection): Promise<ChatSnapshot>;
  /** The default AI selection of the page's project in the host chat list, when it has one. */
  projectDefault(): AISelection | undefined;
  bind(): TesmarChatOperationBinding;
  readonly sheets: TesmarChatConfigSheets;
  info(text: string): void;
  success(text: string): void;
  error(text: string): void;
}

/** The running and next chat configuration of one host chat page. */
export class TesmarChatPageAISelection {
  constructor(private readonly env: TesmarChatPageAISelectionEnvironment) {}

  /**
   * Shows the running chat's configuration and applies it. Completes normally; failures end in an error
   * bar, and nothing further happens once the page has gone or the account or host changed.
   */
  async openAISelection(context: ChatPageViewContext, chatState: ChatState): Promise<void> {
    const env = this.env;
    if (!env.supportsAISelection) {
      env.info(tesmarAISelectionUpgradeText);
      return;
    }
    const binding = env.bind();
    const live = () => context.mounted && binding.isCurrent();
    try {
      const snapshot = await env.liveSnapshot();
      if (!live()) return;
      const own = tesmarChatOwnSelection(projectTesmarChatSummaryFromDetail(env.chatState()));
      const start = tesmarCurrentChatStartConfig(chatState, own, tesmarHostDefaultConfig(snapshot));
      const problem = tesmarAIModelPickerError(snapshot, start.provider);
      if (problem !== null) throw new StateError(problem);
      const chosen = await env.sheets.showCurrentChatConfig(tesmarChatTurnActive(chatState), start, snapshot);
      if (chosen === null || !live()) return;
      const saved = await env.updateAISelection(tesmarSelectionFromSessionConfig(chosen));
      if (!live()) return;
      env.success(tesmarCurrentChatConfigSavedText(saved));
    } catch (error) {
      if (live()) env.error(friendlyTesmarChatError(error));
    }
  }

  /** Lets the user choose the next chat's configuration; none when dismissed or on failure. */
  async selectNewChatConfig(
    context: ChatPageViewContext,
    config: DefaultSessionConfig | null,
  ): Promise<NextChatLaunchConfigSelection | null> {
    const env = this.env;
    const binding = env.bind();
    const live = () => context.mounted && binding.isCurrent();
    try {
      const snapshot = await env.liveSnapshot();
      if (!live()) return null;
      const problem = tesmarAIModelPickerError(snapshot);
      if (problem !== null) throw new Error(problem);
      const projectDefault = env.projectDefault();
      const start =
        config ??
        (projectDefault !== undefined
          ? tesmarSessionConfigFromSelection(projectDefault)
          : snapshot.effectiveSelection !== undefined
            ? tesmarSessionConfigFromSelection(snapshot.effectiveSelection)
            : null);
      if (start === null) throw new Error("当前主机没有可用的默认 AI，请在设备详情重新选择");
      const chosen = await env.sheets.showNextChatConfig(start, snapshot);
      return live() ? chosen : null;
    } catch (error) {
      if (live()) env.error(friendlyTesmarAISetupError(error));
      return null;
    }
  }
}

/** The configuration operations of a page over the app's stores. */
export function tesmarChatPageAISelection(
  ref: Pick<Ref, "read" | "readNotifier">,
  scope: TesmarChatPageScope,
  sheets: TesmarChatConfigSheets,
): TesmarChatPageAISelection {
  const { chatScope, listScope } = scope;
  const snack = () => ref.read(topSnackBarProvider);
  return new TesmarChatPageAISelection({
    supportsAISelection: scope.supportsAISelection,
    liveSnapshot: () =>
      ref
        .readNotifier(
          tesmarAISetupProvider({
            clusterId: listScope.clusterId,
            server: listScope.server,
            hostId: listScope.hostId,
          }),
        )
        .requireLiveSnapshot(),
    chatState: () => ref.read(tesmarChatProvider(chatScope)),
    updateAISelection: (selection) =>
      ref.readNotifier(tesmarChatProvider(chatScope)).updateAISelection(selection),
    projectDefault: () =>
      ref.read(tesmarChatListProvider(listScope)).projects.find((p) => p.projectId === scope.projectId)
        ?.defaultAiSelection,
    bind: () => bindTesmarChatOperation(ref, chatScope),
    sheets,
    info: (text) => snack().info(text),
    success: (text) => snack().success(text),
    error: (text) => snack().error(text),
  });
}
