// How a desktop-agent chat input's files reach the desktop: read from the app's folders and sent as the
// relay's sealed file frame. The relay store holds no client here, so every upload finds none before a byte
// is read, and the input pipeline's retries end with the files back in the composer.
import { withTimeLimit } from "../../core/base";
import type { AppLog } from "../../core/logging";
import { buildFilePayload } from "../../core/relay-messages";
import { provider } from "../../core/state";
import type { Files } from "../../platform/files";
import { appLoggerProvider } from "../base/app-log-provider";
import { platformProvider } from "../base/platform-provider";
import { wsStateProvider } from "../devices/ws-state-provider";
import type { ChatAttachmentTransport } from "./chat-notifier-units";

const TAG = "ChatAttachmentTransport";

/** A transport over the relay's client test, the app's files and the relay's sealed frame sender. */
export function relayChatAttachmentTransport(deps: {
  readonly hasClient: () => boolean;
  /** The app's log. */
  readonly log: AppLog;
  readonly files: Pick<Files, "exists" | "readBytes">;
  /** Seals the file frame body and sends it; false when it did not go out. */
  readonly sendFrame: (body: Uint8Array) => Promise<boolean>;
  /** Bounds one frame's send; the platform's timers unless a test gives its own. */
  readonly limit?: (work: Promise<boolean>, ms: number) => Promise<boolean>;
}): ChatAttachmentTransport {
  const limit =
    deps.limit ??
    ((work: Promise<boolean>, ms: number) => withTimeLimit(work, ms, () => new Error("timed out")));
  return {
    hasClient: deps.hasClient,
    // The files facility answers only inside the app's folders: a path from elsewhere counts as gone.
    exists: (path) => deps.files.exists(path),
    read: (path) => deps.files.readBytes(path),
    sendFile: async (file, timeoutMs) => {
      const body = buildFilePayload(file.attachmentId, file.chatId, file.bytes, file.fileName, file.mimeType);
      try {
        return await limit(deps.sendFrame(body), timeoutMs);
      } catch (error) {
        deps.log.warning(
          TAG,
          `File frame not sent chatId=${file.chatId} attachmentId=${file.attachmentId}: ${error}`,
        );
        return false;
      }
    },
  };
}

/** The app's transport of desktop-agent chat attachments. */
export const chatAttachmentTransportProvider = provider<ChatAttachmentTransport>(
  "chatAttachmentTransport",
  (ref) =>
    relayChatAttachmentTransport({
      hasClient: () => ref.readNotifier(wsStateProvider).hasClient,
      log: ref.read(appLoggerProvider),
      files: ref.read(platformProvider).files,
      sendFrame: (body) => ref.readNotifier(wsStateProvider).sendSealedBinaryFrame(body),
    }),
);
