// What the main page's buttons and menus open, loaded on the first tap: their pages and sheets are not
// needed to draw the main page.
import type { AppNavigator } from "../../core/navigation";
import type { ProviderContainer } from "../../core/state";
import { currentSessionProvider } from "../../providers/input/input-bar-providers";
import { WorkModePreference } from "../../providers/preferences/work-mode-provider";
import { RecordingTitleDialog } from "../chat/actions/chat-action-dialogs";
import { showFileBrowserSheet } from "../files/desktop-file-browser-sheet";
import { showMusicPlayerSheet } from "../music/music-player-sheet";
import { showNotificationSheet } from "../notification/notification-sheet";
import { terminalPageSpec } from "../terminal/terminal-page";
import { UpdateCenter } from "../update/update-center";

/** "录制标题": the text to keep ("" restores the default), or undefined for "取消". */
export function editRecordingTitle(navigator: AppNavigator, initial: string): Promise<string | undefined> {
  return navigator.showDialog<string>((close) => <RecordingTitleDialog initial={initial} close={close} />);
}

/** The inbox of the chat work mode. */
export async function showMainInbox(navigator: AppNavigator): Promise<void> {
  await showNotificationSheet(navigator, { modeOverride: WorkModePreference.chat, currentChatId: "" });
}

/** The terminal page of expert mode. */
export function openTerminalPage(navigator: AppNavigator): Promise<unknown> {
  return navigator.pushPage(terminalPageSpec());
}

/** The music player sheet. */
export function showMusicPlayer(navigator: AppNavigator): Promise<unknown> {
  return showMusicPlayerSheet(navigator);
}

/** The update centre. */
export function checkForUpdate(navigator: AppNavigator): Promise<void> {
  return UpdateCenter.checkAndShow(navigator);
}

/** The recording menu's "知识库": the desktop's knowledge base in the file sheet, for the current session. */
export function showDesktopKnowledge(
  navigator: AppNavigator,
  container: Pick<ProviderContainer, "read" | "readNotifier">,
): Promise<void> {
  const session = container.read(currentSessionProvider);
  return showFileBrowserSheet(container, navigator, {
    initialTab: "kb",
    sessionId: session?.id ?? null,
    directory: session?.cwd ?? null,
  });
}
