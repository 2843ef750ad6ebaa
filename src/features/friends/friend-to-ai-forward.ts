/*
 * Turns friend messages into inputs for an AI chat and into a text block for its composer. For
 * each message the preparation makes two passes over the files: the first tries to download what
 * is absent, the second reads the message again and references the files that exist.
 * friendForwardText supplies the wording, and the two draft functions join the inputs' texts to
 * what is already typed. Nothing is kept between calls; files, clock and store are reached through
 * FriendForwardAccess.
 */
import { ChatAttachmentRef } from "../../core/chat";
import type { FriendMessage } from "../../models/friend/friend-message";
import type { FriendProfile } from "../../models/friend/friend-profile";
import { allAttachments } from "../../providers/friend/friend-provider";

/** One friend message as an AI chat input: its text and its files on the phone. */
export class ChatForwardInput {
  constructor(
    readonly text: string,
    readonly attachments: readonly ChatAttachmentRef[],
  ) {}

  get isEmpty(): boolean {
    return this.text.trim() === "" && this.attachments.length === 0;
  }
}

export interface FriendToAiPreparedForward {
  readonly inputs: readonly ChatForwardInput[];
  /**
   * Counts attachments, not messages: a message whose files are all skipped can still be among the
   * inputs through its text.
   */
  readonly skipped: number;
}

/** What preparing reaches: the file check, the clock, the store's download and its messages now. */
export interface FriendForwardAccess {
  exists(path: string): Promise<boolean>;
  nowMicros(): number;
  download(attachmentId: string, friendUserId: number, messageId: string): Promise<void>;
  current(friendUserId: number, messageId: string): FriendMessage | undefined;
}

/** A message as the lines an AI chat reads. */
export function friendForwardText(message: FriendMessage, friend: FriendProfile): string {
  const sender = message.direction === "outgoing" ? "我" : friend.displayName;
  if (message.kind === "aiFragment") {
    const lines = [`${sender} 转发了一段 AI 对话：`];
    for (const item of message.aiFragment) {
      const label = item.role === "user" ? "原对话中的我" : "AI";
      if (item.text.trim() !== "") lines.push(`${label}：${item.text.trim()}`);
      if (item.attachments.length > 0)
        lines.push(`${label} 的附件：${item.attachments.map((a) => a.fileName).join("、")}`);
    }
    return lines.join("\n");
  }
  // Text takes precedence over file names, so a message with both yields its text alone and its
  // files travel as references.
  if (message.text.trim() !== "") return `${sender}：${message.text.trim()}`;
  if (message.attachments.length > 0)
    return `${sender} 发来了附件：${message.attachments.map((a) => a.fileName).join("、")}`;
  return "";
}

/** Oldest first; missing files fetched where they still can be, the rest counted once each as skipped. */
export async function prepareFriendMessagesForAi(
  friend: FriendProfile,
  messages: readonly FriendMessage[],
  access: FriendForwardAccess,
): Promise<FriendToAiPreparedForward> {
  // Sorts a copy because `sort` works in place and the caller's list is read-only.
  const ordered = [...messages].sort(
    (a, b) => a.createdAt.microsecondsSinceEpoch - b.createdAt.microsecondsSinceEpoch,
  );
  const started = access.nowMicros();
  const inputs: ChatForwardInput[] = [];
  const skipped = new Set<string>();
  const present = async (path: string | null) => path !== null && (await access.exists(path));
  for (const message of ordered) {
    // The clock is read again for each message, since earlier downloads may take long enough for a
    // later one to expire. An expiry equal to now does not count as expired yet.
    const expired =
      message.expiresAt !== null && message.expiresAt.microsecondsSinceEpoch < access.nowMicros();
    for (const attachment of allAttachments(message)) {
      if (await present(attachment.localPath)) continue;
      const key = `${message.id}:${attachment.id}`;
      if (expired) {
        skipped.add(key);
        continue;
      }
      try {
        // Downloads run one after another, and a failure is caught here so that the remaining
        // files and messages are still handled.
        await access.download(attachment.id, message.friendUserId, message.id);
      } catch {
        skipped.add(key);
      }
    }
    // The message passed in still has the old paths after a download, so the store's current one
    // is used, or the old one if the store has none.
    const now = access.current(message.friendUserId, message.id) ?? message;
    const refs: ChatAttachmentRef[] = [];
    for (const attachment of allAttachments(now)) {
      if (!(await present(attachment.localPath))) {
        // Catches a download that ended without a usable file. The key matches the first pass, so
        // the set keeps one entry per file.
        skipped.add(`${message.id}:${attachment.id}`);
        continue;
      }
      refs.push(
        new ChatAttachmentRef({
          attachmentId: `friend_${message.id}_${attachment.id}_${started}_${refs.length}`,
          fileName: attachment.fileName,
          localPath: attachment.localPath,
          mimeType: attachment.mimeType,
        }),
      );
    }
    const input = new ChatForwardInput(friendForwardText(now, friend), refs);
    // A message with only a file that was skipped stays, because its text still names the file.
    if (!input.isEmpty) inputs.push(input);
  }
  return { inputs, skipped: skipped.size };
}

/** The block put into the AI chat's composer. */
export function friendDraftBlock(displayName: string, inputs: readonly ChatForwardInput[]): string {
  const header = `【来自与 ${displayName} 的聊天】`;
  const body = inputs
    .map((i) => i.text.trim())
    .filter((t) => t !== "")
    .join("\n\n");
  return body === "" ? header : `${header}\n${body}`;
}

/** The composer's text with the block after a blank line, or the block alone. */
export function friendDraftText(existing: string, block: string): string {
  // Only trailing space is cut from the draft: "D  \n" becomes "D", a blank line, then the block.
  return existing.trim() === "" ? block : `${existing.trimEnd()}\n\n${block}`;
}
