import { describeError } from "../../core/errors";
import type { JsonMap } from "../../core/json";
import { Notifier, notifierProvider } from "../../core/state";
import type { AppStorage, EncryptedSshKey } from "../../core/storage";
import type { AppLifecycle } from "../../platform/lifecycle";
import { appStorageProvider } from "../base/app-storage-provider";
import { platformProvider } from "../base/platform-provider";

/** How long refresh requests are gathered into one refresh. */
export const CONNECTION_LIBRARY_REFRESH_DELAY_MS = 400;

/** The SSH connection library as last loaded. */
export class ConnectionLibraryState {
  constructor(
    /** The stored library object ({} when none is stored). */
    readonly library: JsonMap = {},
    /** The user's sealed SSH keys, stored beside the library. */
    readonly keys: readonly EncryptedSshKey[] = [],
    /** The user text of the last failure; empty when none. */
    readonly error: string = "",
    readonly busy: boolean = false,
    /** Loaded from storage at least once for the current account. */
    readonly loaded: boolean = false,
  ) {}
}

/** The SSH connection library of the logged-in user; refreshes are coalesced and run in the foreground. */
export class ConnectionLibraryNotifier extends Notifier<ConnectionLibraryState> {
  #refreshRequested = false;
  #refreshTimer: ReturnType<typeof setTimeout> | null = null;
  #running = false;

  constructor(
    private readonly storage: AppStorage,
    private readonly lifecycle: AppLifecycle,
  ) {
    super(new ConnectionLibraryState());
    this.onDispose(() => {
      if (this.#refreshTimer !== null) clearTimeout(this.#refreshTimer);
    });
  }

  /** Asks for a refresh; many requests within 400 ms lead to one. */
  scheduleRefresh(): void {
    this.#refreshRequested = true;
    this.#schedulePending();
  }

  /** Reloads the library from storage; a failure shows in `error`. */
  async refresh(): Promise<void> {
    this.#running = true;
    try {
      await this.storage.init();
      if (!this.mounted) return;
      this.setState(
        new ConnectionLibraryState(
          this.storage.connectionLibrary.getConnectionLibrary(),
          this.storage.connectionLibrary.getLocalEncryptedSshKeys(),
          "",
          false,
          true,
        ),
      );
    } catch (error) {
      if (this.mounted) {
        const current = this.state;
        this.setState(
          new ConnectionLibraryState(
            current.library,
            current.keys,
            describeError(error),
            false,
            current.loaded,
          ),
        );
      }
    } finally {
      this.#running = false;
      if (this.mounted) this.#schedulePending();
    }
  }

  #schedulePending(): void {
    if (!this.mounted || this.#running || this.#refreshTimer !== null || !this.#refreshRequested) return;
    if (this.lifecycle.state !== "resumed") return;
    this.#refreshTimer = setTimeout(() => {
      this.#refreshTimer = null;
      if (!this.mounted || this.lifecycle.state !== "resumed" || this.#running) return;
      this.#refreshRequested = false;
      void this.refresh();
    }, CONNECTION_LIBRARY_REFRESH_DELAY_MS);
  }
}

/** The SSH connection library store. */
export const connectionLibraryProvider = notifierProvider(
  "connectionLibrary",
  (ref) => new ConnectionLibraryNotifier(ref.read(appStorageProvider), ref.read(platformProvider).lifecycle),
);
