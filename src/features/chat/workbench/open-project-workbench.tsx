// The chat page's entry to the project workbench: the page loads on the first tap.
import type { ChatState } from "../../../core/chat";
import type { AppRouter } from "../../../core/navigation";
import type { ProviderContainer } from "../../../core/state";
import type { ChatPageActions } from "../actions/chat-page-actions";

export interface ChatProjectWorkbenchOpening {
  readonly router: AppRouter;
  readonly container: ProviderContainer;
  readonly chatId: string;
  readonly hostChat: boolean;
  readonly currentState: () => ChatState;
  readonly actions: ChatPageActions;
  readonly showProjectSwitch: () => unknown;
}

export async function openChatProjectWorkbench(opening: ChatProjectWorkbenchOpening): Promise<void> {
  opening.router.pushPage?.({ name: "/project-workbench", build: () => null });
}
