import { normalizeConnectionServer } from "../../core/config";
import { AppConfig } from "../../core/shell";
import { Notifier, notifierProvider } from "../../core/state";
import type { AppStorage } from "../../core/storage";
import { appStorageProvider } from "../base/app-storage-provider";

/** The paired desktop configuration, or null when no desktop is paired. */
export class ConfigNotifier extends Notifier<AppConfig | null> {
  constructor(readonly storage: AppStorage) {
    super(null);
  }

  /** Initialises the storage and publishes the stored configuration, or null. */
  async load(): Promise<void> {
    await this.storage.init();
    this.#publish(this.storage.pairedDesktops.getConfig());
  }

  /**
   * Stores and publishes the configuration of a desktop (pair key null: the one stored for its token). The
   * desktop id is kept only when the token is the current configuration's.
   */
  async save(server: string, token: string, pairKey?: string | null): Promise<void> {
    const storage = this.storage;
    await storage.init();
    const trimmed = token.trim();
    const current = this.state ?? storage.pairedDesktops.getConfig();
    const desktopId = current !== null && current.token.trim() === trimmed ? current.desktopId : "";
    await storage.pairedDesktops.saveConfig(
      new AppConfig(
        normalizeConnectionServer(server),
        trimmed,
        storage.getOrCreateAppDeviceId(),
        desktopId,
        pairKey ?? null,
      ),
    );
    this.#publish(storage.pairedDesktops.getConfig());
  }

  /** Removes the stored configuration and publishes null. */
  async clear(): Promise<void> {
    await this.storage.pairedDesktops.clearConfig();
    this.#publish(null);
  }

  #publish(config: AppConfig | null): void {
    if (this.mounted) this.setState(config);
  }
}

/** The paired desktop configuration store of the process. */
export const configProvider = notifierProvider(
  "config",
  (ref) => new ConfigNotifier(ref.read(appStorageProvider)),
);

const INDEPENDENT_PHONE_REASONS = new Set([
  "app_device_identity_in_use",
  "app_device_identity_transferred",
  "replaced",
]);

/** The identity problem the relay connection met. */
export class WsConnectionIssue {
  constructor(
    /** The relay's reason code. */
    readonly reason: string,
    /** The relay's message, when it sent one. */
    readonly message: string | null = null,
  ) {}

  /** Whether the phone may continue on its own with a fresh app identity. */
  get canContinueAsIndependentPhone(): boolean {
    return INDEPENDENT_PHONE_REASONS.has(this.reason);
  }
}

/** Holds the relay connection's identity issue, or null. */
class WsConnectionIssueNotifier extends Notifier<WsConnectionIssue | null> {
  constructor() {
    super(null);
  }

  /** Publishes an issue. */
  set(issue: WsConnectionIssue): void {
    this.setState(issue);
  }

  /** Forgets the issue. */
  clear(): void {
    this.setState(null);
  }
}

/** The relay connection's identity issue of the process. */
export const wsConnectionIssueProvider = notifierProvider(
  "wsConnectionIssue",
  () => new WsConnectionIssueNotifier(),
);
