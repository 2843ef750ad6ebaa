import { EmailFileDeliverySource } from "../../core/cloud-drive";
import {
  ArgumentError,
  describeError,
  FormatException,
  StateError,
  TimeoutException,
} from "../../core/errors";
import type { AppNavigator, AppRouter } from "../../core/navigation";
import type { ProviderContainer } from "../../core/state";
import type { DirectoryDownloadMode, FileInfo } from "../../models/file-info";
import {
  ModeAwareActionLauncher,
  type ModeAwareLaunchResult,
} from "../../providers/ai/mode-aware-action-launcher";
import { notificationServiceProvider } from "../../providers/base/app-services-provider";
import { SingleFileDownloadIntent } from "../../providers/desktop-files/single-file-download-state";
import { ChatPage } from "../chat/chat-page";
import { startEmailFileDelivery } from "../cloud-drive/email-file-delivery-flow";
import { TransientSitePreviewLauncher } from "../web/transient-site-preview-launcher";
import type { DesktopWorkMode } from "./desktop-file-actions";
import { showDirectoryDownloadDialog } from "./directory-download-dialog";
import { showSingleFileDownloadDialog } from "./single-file-download-dialog";

export { DESKTOP_NOT_CONNECTED } from "../../providers/ai/mode-aware-action-launcher";

type Container = Pick<ProviderContainer, "read" | "readNotifier">;

/** The outcome of starting a discussion: the chat it opened, if any, and why nothing started. */
export type DiscussionLaunch = ModeAwareLaunchResult;

/**
 * Starts a discussion about a file: in chat mode a new chat in the folder with the prompt in its composer
 * (not sent), in expert mode a disposable terminal session on the desktop with the prompt as its first input.
 */
export function startDocumentDiscussion(
  container: Container,
  directory: string | null,
  mode: DesktopWorkMode,
  prompt: string,
): Promise<DiscussionLaunch> {
  return new ModeAwareActionLauncher(container).startDocumentDiscussion({
    sendImmediately: false,
    cwd: directory,
    workMode: mode,
    prompt,
  });
}

/** Opens the launched chat unless it is the current one: in place of the current chat page, else on top. */
export function openChatIfNeeded(
  navigator: Pick<AppNavigator, "pushPage" | "replacePage">,
  container: Container,
  launch: DiscussionLaunch,
  currentChatId: string | null,
): void {
  const id = launch.chatId;
  if (id === null || id === (currentChatId ?? null)) return;
  const page = ChatPage.route(id, container.read(notificationServiceProvider));
  if (currentChatId !== null && currentChatId !== "" && navigator.replacePage !== undefined)
    navigator.replacePage(page);
  else void navigator.pushPage(page);
}

/** The single-file download to the phone (also "发送到附近设备" with `sendToLan`); done when its dialog closes. */
export function downloadDesktopFile(
  navigator: AppNavigator,
  container: ProviderContainer,
  file: FileInfo,
  path: string,
  intent: SingleFileDownloadIntent = SingleFileDownloadIntent.download,
  mounted?: () => boolean,
): Promise<void> {
  return showSingleFileDownloadDialog(navigator, container, file, intent, path, mounted ? { mounted } : {});
}

/** The packed download of a directory; done when its dialog closes. */
export function downloadDesktopDirectory(
  navigator: AppNavigator,
  container: ProviderContainer,
  name: string,
  mode: DirectoryDownloadMode,
  path: string,
  mounted?: () => boolean,
): Promise<void> {
  return showDirectoryDownloadDialog(navigator, container, name, mode, path, mounted ? { mounted } : {});
}

/** Opens an HTML file as the web site the desktop serves for it; fails with the reason in the user's words. */
export function openDesktopSitePreview(
  navigator: AppNavigator,
  container: Container,
  mounted: boolean,
  file: FileInfo,
  path: string,
): Promise<void> {
  return TransientSitePreviewLauncher.open({ mounted, navigator }, container, path, file.name, { file });
}

/** "发送到我的邮箱": the desktop packs the item and mails it to the user's verified address. */
export function sendDesktopItemByEmail(
  router: AppRouter,
  container: ProviderContainer,
  file: FileInfo,
  path: string,
  stillShown: () => boolean,
): Promise<void> {
  const source = EmailFileDeliverySource.device(file.name, file.isDirectory, file.size, path);
  return startEmailFileDelivery(router, container, source, stillShown);
}

/**
 * The text of a failure for the user: an error's message is its sentence, while the error kinds keep the
 * description with their prefix ("FormatException: …", "Bad state: …").
 */
export function failureText(error: unknown): string {
  const kind =
    error instanceof FormatException ||
    error instanceof StateError ||
    error instanceof ArgumentError ||
    error instanceof TimeoutException;
  return error instanceof Error && !kind ? error.message : describeError(error);
}
