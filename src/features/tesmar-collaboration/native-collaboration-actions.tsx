import { tesmarFailureText } from "../../core/host-connection";
import type { ProviderContainer } from "../../core/state";
import {
  type ChatCollaborationState,
  collaborationViewTexts,
  nativeCollaborationCapability,
  nativeMenuValues,
} from "../../core/tesmar-collaboration";
import { ChatWorkMode, type HostSnapshot } from "../../gen/tesmar/v1/common_pb";
import { tesmarChatCollaborationProvider } from "../../providers/host-chat/tesmar-chat-collaboration-provider";
import {
  hostChatPageSpec,
  type NativeCollaborationContext,
  tesmarChatPageRegistryProvider,
} from "./native-collaboration-context";
import { NativeWorkModeSheet } from "./native-work-mode-sheet";
import { nativeChatPageScope, nativeTasksLocation, type TesmarChatPageScope } from "./tesmar-chat-page-scope";

/** Whether the host list holds the page's host advertising sub-tasks (pairing and online state aside). */
export function nativeCollaborationAvailableIn(
  hosts: readonly HostSnapshot[],
  scope: TesmarChatPageScope,
): boolean {
  return hosts.some(
    (h) =>
      (h.host?.hostId ?? "") === scope.chatScope.hostId &&
      h.capabilities.includes(nativeCollaborationCapability),
  );
}

function stateOf(container: ProviderContainer, scope: TesmarChatPageScope): ChatCollaborationState {
  return container.read(tesmarChatCollaborationProvider(scope.chatScope));
}

/**
 * Pushes the page of another chat of the same host, driven over the derived page scope; returns when that
 * page is closed. The registered host chat page is used; until one exists, the stand-in page.
 */
export async function openNativeChat(
  context: NativeCollaborationContext,
  scope: TesmarChatPageScope,
  chatId: string,
): Promise<void> {
  const target = nativeChatPageScope(scope, chatId);
  const builder = context.container.read(tesmarChatPageRegistryProvider).builder;
  if (builder !== null) {
    await context.router.pushPage(hostChatPageSpec(() => builder(target), chatId));
    return;
  }
  const { NativeSubtaskChatPage } = await import("./native-subtask-chat-page");
  await context.router.pushPage(hostChatPageSpec(() => <NativeSubtaskChatPage scope={target} />, chatId));
}

/** Pushes the sub-task page of the page's chat; returns when it is closed. */
export async function openNativeTasks(
  context: NativeCollaborationContext,
  scope: TesmarChatPageScope,
): Promise<void> {
  const location = nativeTasksLocation(scope);
  if (context.router.push !== undefined) await context.router.push(location, scope);
  else {
    const { NativeTasksPage } = await import("./native-tasks-page");
    await context.router.pushPage({ name: location, build: () => <NativeTasksPage scope={scope} /> });
  }
}

/** What a host chat page declares to open its work-mode sheet again after a reload. */
export const NATIVE_WORK_MODE_FRAGMENT = "#work-mode";

/** The work-mode sheet and the save; an unsynced store only gets an information message. */
export async function showNativeWorkMode(
  context: NativeCollaborationContext,
  scope: TesmarChatPageScope,
): Promise<void> {
  const state = stateOf(context.container, scope);
  const snapshot = state.snapshot;
  if (!state.synced || state.saving || snapshot === null || !snapshot.supported) {
    context.snackBar.info(collaborationViewTexts.notSynced);
    return;
  }
  const current = snapshot.current?.workMode ?? ChatWorkMode.UNSPECIFIED;
  const initial = current === ChatWorkMode.UNSPECIFIED ? ChatWorkMode.NORMAL : current;
  const mode = await context.router.showBottomSheet<ChatWorkMode>(
    (close) => <NativeWorkModeSheet initial={initial} onSave={(chosen) => close(chosen)} />,
    { name: "/tesmar/work-mode", restoreLocation: NATIVE_WORK_MODE_FRAGMENT },
  );
  if (mode === undefined || !context.isMounted()) return;
  try {
    await context.container.readNotifier(tesmarChatCollaborationProvider(scope.chatScope)).setMode(mode);
  } catch (error) {
    if (context.isMounted()) context.snackBar.error(tesmarFailureText(error));
  }
}

/** Runs a chosen more-menu entry of these views; false for any other value. */
export function handleNativeCollaborationMenu(
  context: NativeCollaborationContext,
  scope: TesmarChatPageScope,
  value: string,
): boolean {
  if (value === nativeMenuValues.tasks) {
    void openNativeTasks(context, scope);
    return true;
  }
  if (value !== nativeMenuValues.workMode) return false;
  const current = stateOf(context.container, scope).snapshot?.current;
  if (current === undefined || current.nativeParentChatId === "") void showNativeWorkMode(context, scope);
  else if (current.nativeRootChatId !== "") void openNativeChat(context, scope, current.nativeRootChatId);
  return true;
}
