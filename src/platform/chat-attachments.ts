import { CHANNEL_PREFIX, type MethodChannels } from "./channels";

/** The channel that copies picked files into a chat's files folder on the native side. */
export const CHAT_ATTACHMENTS_CHANNEL = `${CHANNEL_PREFIX}chat_attachments`;

/** A finished copy: its path and the bytes written. */
export interface ChatAttachmentCopy {
  readonly path: string;
  readonly size: number;
}

/** The page side of the chat attachments channel. */
export class ChatAttachmentsChannel {
  constructor(private readonly channels: MethodChannels) {}

  /**
   * Copies `source` to `target` (both inside the app folders) through "<target>.copying" and a rename;
   * a source over `maxBytes` fails with "too_large" and leaves nothing behind.
   */
  async copy(source: string, target: string, maxBytes: number | null): Promise<ChatAttachmentCopy> {
    const answer = await this.channels.invoke<ChatAttachmentCopy>(CHAT_ATTACHMENTS_CHANNEL, "copy", {
      source,
      target,
      maxBytes,
    });
    return { path: answer.path, size: answer.size };
  }
}
