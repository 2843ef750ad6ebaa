// The openers of the project workbench: the chat page's (the page follows the chat's live state) and the
// main page's for the default project. The page loads on the first tap.
import type { ChatState } from "../../../core/chat";
import type { AppRouter } from "../../../core/navigation";
import type { AnyProvider, ProviderContainer } from "../../../core/state";
import type { TopSnackBar } from "../../../core/ui";
import type { ChatPageActions } from "../actions/chat-page-actions";
import { copyChatDiagnosticInfo } from "../diagnostics/chat-diagnostic-info";
import { providerDisplayName } from "../runtime/runtime-monitor-format";
import type { ProjectWorkbenchPageProps } from "./project-workbench-page";

export interface ChatProjectWorkbenchOpening {
  readonly router: AppRouter;
  readonly container: ProviderContainer;
  readonly snackBar: TopSnackBar;
  readonly source: AnyProvider<ChatState>;
  readonly hostChat: boolean;
  readonly actions: ChatPageActions;
  readonly showProjectSwitch: () => unknown;
}

/** The chat page's copy actions and continuation, bound to the chat as it reads when they run. */
export function chatWorkbenchActions(
  opening: ChatProjectWorkbenchOpening,
  chat: ChatState,
): Omit<ProjectWorkbenchPageProps, "chatState"> {
  const session = chat.sessionId || chat.resumeSessionId || null;
  const copy = (text: string) => globalThis.navigator.clipboard.writeText(text);
  return {
    ...(session === null
      ? {}
      : {
          onCopySessionId: () =>
            void opening.actions.copyText(session, `${providerDisplayName(chat.provider)} Session ID 已复制`),
        }),
    onCopyDiagnostics: (device, containers, containersLoaded) =>
      void copyChatDiagnosticInfo(
        opening.container,
        { copyToClipboard: copy, showSuccess: (text) => opening.snackBar.success(text) },
        chat,
        opening.hostChat,
        { device, containers, containersLoaded },
      ).catch(() => opening.snackBar.error("复制失败，请稍后重试")),
    onSwitchProject: () => void opening.showProjectSwitch(),
    onCreateContinuationChat: () => void opening.actions.createContinuationChat(),
  };
}

/** What the chat page declares to open its workbench again after a reload. */
export const WORKBENCH_FRAGMENT = "#project-workbench";

export async function openChatProjectWorkbench(opening: ChatProjectWorkbenchOpening): Promise<void> {
  const { LiveChatProjectWorkbench } = await import("./project-workbench-page");
  await opening.router.pushPage({
    name: "/project-workbench",
    restoreLocation: WORKBENCH_FRAGMENT,
    build: () => (
      <LiveChatProjectWorkbench
        source={opening.source}
        actions={(chat) => chatWorkbenchActions(opening, chat)}
      />
    ),
  });
}

/** The main page's workbench of the default project, without a chat. */
export async function openDefaultProjectWorkbench(
  router: AppRouter,
  project: { readonly name: string; readonly path: string },
  onSwitchProject: () => void,
): Promise<void> {
  const { pushProjectWorkbenchPage } = await import("./project-workbench-page");
  await pushProjectWorkbenchPage(router, {
    projectName: project.name,
    projectPath: project.path,
    onSwitchProject,
  });
}
