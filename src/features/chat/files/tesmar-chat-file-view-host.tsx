import { useMemo } from "react";
// The view context a host chat page hands to the adapter's file operations: the open dialog, the phone file
// preview page and the exports, over the page's navigator and facilities.

import type { ChatPageViewContext } from "../../../core/chat-page";
import { type AppNavigator, useOptionalAppRouter } from "../../../core/navigation";
import { confirmDialog, type TopSnackBar, useOptionalFacilities, useTopSnackBar } from "../../../core/ui";
import type { Platform } from "../../../platform/platform";
import type {
  PhoneFilePreviewRequest,
  TesmarChatFileViewHost,
  TesmarResourceOpenRequest,
} from "../../../providers/chat-page/tesmar-chat-file-links";
import { exportLocalFile, exportTexts } from "./export-local-file";
import { phoneFilePreviewPage } from "./mcp-phone-file-preview-page";
import { TesmarResourceOpenDialog, type TesmarResourceOpenResult } from "./tesmar-resource-open-dialog";

/** The system share sheet of the browser, when it can share files. */
export function browserShare(): ((file: File) => Promise<void>) | null {
  const nav = globalThis.navigator as Partial<Navigator> | undefined;
  if (typeof nav?.share !== "function" || typeof nav.canShare !== "function") return null;
  return async (file) => {
    if (!nav.canShare?.({ files: [file] })) throw new Error("share_unsupported");
    await nav.share?.({ files: [file], title: file.name });
  };
}

/** The question when the phone has no mail app: share instead, or not. */
export function offerShareWithoutMail(navigator: Pick<AppNavigator, "showDialog">): Promise<boolean> {
  return confirmDialog(navigator, {
    title: exportTexts.noMailTitle,
    text: exportTexts.noMailText,
    confirmLabel: exportTexts.useShare,
    name: "no-mail-app",
  });
}

/** The file view host over the page's navigator, facilities and snack bar. */
export function tesmarChatFileViewHost(
  navigator: AppNavigator,
  platform: Pick<Platform, "files" | "channels">,
  snackBar: Pick<TopSnackBar, "info" | "warning" | "success" | "error">,
  context: ChatPageViewContext,
): TesmarChatFileViewHost {
  return {
    get mounted() {
      return context.mounted;
    },
    showResourceOpenDialog: async <T,>(request: TesmarResourceOpenRequest<T>) => {
      const result = await navigator.showDialog<TesmarResourceOpenResult<T>>(
        (close) => (
          <TesmarResourceOpenDialog
            title={request.title}
            share={request.share}
            resolve={request.resolve}
            close={close}
          />
        ),
        { dismissible: false, name: "tesmar-resource-open" },
      );
      return result ?? null;
    },
    showPhoneFilePreview: async (request: PhoneFilePreviewRequest) => {
      await navigator.pushPage(
        phoneFilePreviewPage({
          localPath: request.localPath,
          fileName: request.name,
          mimeType: request.mediaType,
          displayPath: request.hostPath ?? null,
          hostSource: request.documentSource ?? null,
          hostFile: request.hostFileEntry ?? null,
          initialAnchor: request.fragment,
        }),
      );
    },
    exportLocalFile: (action, mediaType, fileName, localPath) =>
      exportLocalFile(
        {
          files: platform.files,
          channels: platform.channels,
          share: browserShare(),
          info: (text) => snackBar.info(text),
          success: (text) => snackBar.success(text),
          error: (text) => snackBar.error(text),
          offerShareWithoutMail: () => offerShareWithoutMail(navigator),
          stillShown: () => context.mounted,
        },
        action,
        mediaType,
        fileName,
        localPath,
      ),
  };
}

/**
 * The page's file view host for a view context, where the page has a router and facilities (else the plain
 * context, on which file links say that the page cannot open files).
 */
export function useTesmarChatFileViewHost(view: ChatPageViewContext): ChatPageViewContext {
  const router = useOptionalAppRouter();
  const facilities = useOptionalFacilities();
  const snackBar = useTopSnackBar();
  return useMemo(
    () =>
      router === null || facilities === null
        ? view
        : tesmarChatFileViewHost(router, facilities, snackBar, view),
    [router, facilities, snackBar, view],
  );
}
