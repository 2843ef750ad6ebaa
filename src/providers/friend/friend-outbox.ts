import { KeyedSerialQueue } from "../../core/base";
import type { FriendOutboxEntry, FriendStorage } from "../../core/storage";

/**
 * The messages of each user still being sent, in the user's outbox file: an entry is written before its
 * message and dropped once the friends service took the message or refused it, so a start finds every
 * message a crash cut, however many conversations there are, without reading their message files.
 */
export class FriendOutbox {
  /** Per user, one change of the file at a time. */
  readonly #changes = new KeyedSerialQueue();

  constructor(private readonly storage: FriendStorage) {}

  entries(userId: number): Promise<FriendOutboxEntry[]> {
    return this.#changes.run(String(userId), () => this.storage.loadOutbox(userId));
  }

  keep(userId: number, entry: FriendOutboxEntry): Promise<void> {
    return this.#changes.run(String(userId), async () => {
      const entries = await this.storage.loadOutbox(userId);
      if (entries.some((e) => e.messageId === entry.messageId)) return;
      await this.storage.saveOutbox(userId, [...entries, entry]);
    });
  }

  drop(userId: number, dropped: (entry: FriendOutboxEntry) => boolean): Promise<void> {
    return this.#changes.run(String(userId), async () => {
      const entries = await this.storage.loadOutbox(userId);
      const kept = entries.filter((e) => !dropped(e));
      if (kept.length !== entries.length) await this.storage.saveOutbox(userId, kept);
    });
  }
}
