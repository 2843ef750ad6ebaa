import { Notifier, notifierProvider } from "../../core/state";
import type { AppDateTime } from "../../core/time";

/** One inbox entry as shown. */
export class NotificationItem {
  constructor(
    readonly id: string,
    readonly category: string,
    readonly title: string | null,
    readonly body: string | null,
    readonly metadata: Readonly<Record<string, unknown>> | null,
    readonly createdAt: AppDateTime,
    readonly favorited: boolean,
    readonly isRead: boolean,
    readonly decryptFailed: boolean,
  ) {}
}

/** The inbox: entries newest first. */
export class NotificationState {
  constructor(
    readonly notifications: readonly NotificationItem[] = [],
    readonly isLoading: boolean = false,
  ) {}

  /** The number of unread entries. */
  get unreadCount(): number {
    return this.notifications.filter((item) => !item.isRead).length;
  }
}

/** The logged-in user's inbox; it keeps the vault key that opened its entries in memory only. */
export class NotificationNotifier extends Notifier<NotificationState> {
  #vaultKey: Uint8Array | null = null;

  constructor() {
    super(new NotificationState());
  }

  /** Whether a vault key is held. */
  get hasVaultKey(): boolean {
    return this.#vaultKey !== null;
  }

  /** Keeps the key that opens vault-sealed entries. */
  setVaultKey(key: Uint8Array | null): void {
    this.#vaultKey = key;
  }

  /** Forgets the vault key and empties the inbox. */
  reset(): void {
    this.#vaultKey = null;
    this.setState(new NotificationState());
  }
}

/** The inbox store; per user. */
export const notificationProvider = notifierProvider("notification", () => new NotificationNotifier(), {
  userScoped: true,
});
