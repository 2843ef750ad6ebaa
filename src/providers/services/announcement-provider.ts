/*
 * Holds the announcement list and keeps it in step with the server. Each operation asks a factory
 * for a client, does nothing when there is none, and otherwise replaces the whole state object
 * once the server has answered. Errors are logged and not rethrown, so callers cannot learn of a
 * failure from the returned promise.
 */
import { AnnouncementApi, type AnnouncementData } from "../../core/account-api";
import type { AppLog } from "../../core/logging";
import { Notifier, notifierProvider } from "../../core/state";
import { authProvider } from "../account/auth-provider";
import { configProvider } from "../account/config-provider";
import { appLoggerProvider } from "../base/app-log-provider";
import { platformProvider } from "../base/platform-provider";

/** The service's announcements. */
export class AnnouncementState {
  constructor(
    readonly announcements: readonly AnnouncementData[] = [],
    readonly isLoading: boolean = false,
  ) {}

  get unreadCount(): number {
    return this.announcements.filter((a) => !a.isRead).length;
  }
}

/** The announcements of the paired desktop's server, for the login; failures keep the list as it was. */
export class AnnouncementNotifier extends Notifier<AnnouncementState> {
  constructor(
    private readonly api: () => AnnouncementApi | null,
    private readonly log: AppLog,
  ) {
    super(new AnnouncementState());
  }

  async fetchAll(): Promise<void> {
    const api = this.api();
    if (api === null) return;
    // The old list stays in the state while loading, so readers do not see it empty during a
    // refresh.
    this.setState(new AnnouncementState(this.state.announcements, true));
    try {
      const list = await api.getAnnouncements();
      // The store may have been disposed during the await, so mounted is checked before the state
      // is set.
      if (this.mounted) this.setState(new AnnouncementState(list, false));
    } catch (error) {
      this.log.error("Announcement", `fetchAll failed: ${String(error)}`);
      if (this.mounted) this.setState(new AnnouncementState(this.state.announcements, false));
    }
  }

  async markRead(id: number): Promise<void> {
    const api = this.api();
    if (api === null) return;
    try {
      await api.markRead(id);
      // Runs only after the server has accepted the call, and reads the list after the await, so a
      // fetch that finished meanwhile is not overwritten with older entries. An unknown id leaves
      // every entry as it was.
      const list = this.state.announcements.map((a) => (a.id === id ? a.copyWith({ isRead: true }) : a));
      if (this.mounted) this.setState(new AnnouncementState(list, this.state.isLoading));
    } catch (error) {
      this.log.error("Announcement", `markRead failed: ${String(error)}`);
    }
  }
}

/** The announcements store, for the process; without a paired desktop configuration and a login it stays empty. */
export const announcementProvider = notifierProvider(
  "announcement",
  (ref) =>
    new AnnouncementNotifier(() => {
      // Evaluated for each operation, so a new login or configuration is used from the next call
      // on without rebuilding the store.
      const config = ref.read(configProvider);
      const login = ref.read(authProvider);
      if (config === null || login === null) return null;
      return new AnnouncementApi(ref.read(platformProvider), config.server, login.token);
    }, ref.read(appLoggerProvider)),
);
