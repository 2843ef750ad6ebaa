import type { FriendAttachment } from "../../models/friend/friend-attachment";

/** Images fetched by themselves from one message, and their declared bytes; the rest wait for a tap. */
const FRIEND_PREFETCH_MESSAGE_IMAGES = 9;
const FRIEND_PREFETCH_MESSAGE_BYTES = 32 * 1024 * 1024;
/** Bytes fetched by themselves from one friend within an hour, however many messages carry them. */
const FRIEND_PREFETCH_FRIEND_BYTES = 64 * 1024 * 1024;
const FRIEND_WINDOW_MS = 60 * 60 * 1000;

/**
 * One upload is one file, however many attachment ids a sender gives it: the same sealed address
 * and the same digest of the plain bytes.
 */
export function friendUploadKey(attachment: FriendAttachment): string {
  return `${attachment.encryptedUrl}\n${attachment.sha256}`;
}

/**
 * Bounds what a received message makes the phone fetch without a tap: a friend cannot fill the
 * receiver's disk by sending many images, or one image named many times.
 */
export class FriendImagePrefetchBudget {
  readonly #spent = new Map<number, { sinceMs: number; bytes: number }>();

  constructor(private readonly nowMs: () => number) {}

  /** The distinct uploads of a message's images to fetch now, in order and within both bounds. */
  pick(friendUserId: number, images: readonly FriendAttachment[]): FriendAttachment[] {
    const now = this.nowMs();
    let spent = this.#spent.get(friendUserId);
    if (spent === undefined || now - spent.sinceMs >= FRIEND_WINDOW_MS) spent = { sinceMs: now, bytes: 0 };
    const seen = new Set<string>();
    const picked: FriendAttachment[] = [];
    let messageBytes = 0;
    for (const image of images) {
      const key = friendUploadKey(image);
      if (seen.has(key)) continue;
      seen.add(key);
      const size = Math.max(image.size, 0);
      if (picked.length >= FRIEND_PREFETCH_MESSAGE_IMAGES) break;
      if (messageBytes + size > FRIEND_PREFETCH_MESSAGE_BYTES) continue;
      if (spent.bytes + size > FRIEND_PREFETCH_FRIEND_BYTES) continue;
      messageBytes += size;
      spent.bytes += size;
      picked.push(image);
    }
    this.#spent.set(friendUserId, spent);
    return picked;
  }
}
