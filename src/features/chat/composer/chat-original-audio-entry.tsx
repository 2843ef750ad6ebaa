// The input bar's way into on-site recording: it stops other audio, finds the chat's draft and opens the
// recording sheet, whose finished file the bar's attachment staging copies and stages.
import { normalizeDeviceToken } from "../../../core/chat";
import { useOptionalAppRouter } from "../../../core/navigation";
import { useContainer } from "../../../core/state";
import { useTopSnackBar } from "../../../core/ui";
import { configProvider } from "../../../providers/account/config-provider";
import { chatStorageProvider } from "../../../providers/base/app-storage-provider";
import { platformProvider } from "../../../providers/base/platform-provider";
import { chatComposerProvider } from "../../../providers/chat/chat-composer-provider";
import { ChatInlineAudio } from "../audio/chat-inline-audio";
import type { ChatAttachmentStaging } from "./chat-attachment-staging";
import type { ChatInputBarSlotContext } from "./chat-input-bar";
import { showOriginalAudioSheet } from "./original-audio-sheet";

/** What the add callback checks: the bar still shows the chat and works for the device it opened for. */
function originalAudioAddAllowed(
  opened: { readonly chatId: string; readonly deviceToken: string | null },
  now: { readonly mounted: boolean; readonly chatId: string; readonly deviceToken: string | null },
): boolean {
  return now.mounted && now.chatId === opened.chatId && now.deviceToken === opened.deviceToken;
}

/** Shown where the platform has no recorder (the page reads it only when the entry is used). */
const ORIGINAL_AUDIO_UNAVAILABLE_TEXT = "此设备无法录制原声";

/** The bar's on-site recording entry, or undefined without a navigator to show the sheet in. */
export function useOriginalAudioEntry(
  context: ChatInputBarSlotContext,
  staging: ChatAttachmentStaging,
): (() => Promise<void>) | undefined {
  const container = useContainer();
  const navigator = useOptionalAppRouter();
  const snack = useTopSnackBar();
  if (navigator === null) return undefined;
  return async () => {
    const platform = container.read(platformProvider);
    const audio = platform.originalAudio;
    if (audio === undefined) {
      snack.error(ORIGINAL_AUDIO_UNAVAILABLE_TEXT);
      return;
    }
    const chatId = context.chatId;
    const tokenNow = () => normalizeDeviceToken(container.read(configProvider)?.token);
    const deviceToken = tokenNow();
    await container
      .readNotifier(chatComposerProvider(chatId))
      .stopVoiceForMedia()
      .catch(() => {});
    await ChatInlineAudio.pauseAll(container.read(platformProvider));
    const draftPath = await container.read(chatStorageProvider).originalAudioDraftPath(chatId, deviceToken);
    if (!context.state.mounted) return;
    await showOriginalAudioSheet(navigator, {
      draftPath,
      audio,
      files: platform.files,
      lifecycle: platform.lifecycle,
      onAdd: async (path, name) => {
        const allowed = originalAudioAddAllowed(
          { chatId, deviceToken },
          { mounted: context.state.mounted, chatId: context.chatId, deviceToken: tokenNow() },
        );
        if (!allowed) return false;
        // Staging copies the draft into the chat's attachment copies and opens the text editor.
        return staging.preparePickedFile({ path, name });
      },
    });
  };
}
