import { Notifier, notifierProvider } from "../../core/state";
import type { PendingCardRelease } from "../../core/usb";
import type { TesmarCardReleaseManager } from "./tesmar-card-release-manager";

const NONE: ReadonlySet<string> = new Set();

/**
 * The handle of the card release manager. The main entry page watches it from its first build, so the
 * manager, which carries the host connection and the protocol, loads apart from the first page's code and
 * starts its passes once loaded; until then no card has a status.
 */
export class TesmarCardReleaseNotifier extends Notifier<ReadonlyMap<string, string>> {
  #manager: TesmarCardReleaseManager | null = null;
  readonly #loaded: Promise<TesmarCardReleaseManager>;

  constructor(load: () => Promise<TesmarCardReleaseManager>) {
    super(new Map());
    this.#loaded = load().then((manager) => {
      if (!this.mounted) {
        manager.dispose();
        return manager;
      }
      this.#manager = manager;
      this.onDispose(manager.subscribe((next) => this.mounted && this.setState(next)));
      this.onDispose(() => manager.dispose());
      this.setState(manager.state);
      return manager;
    });
    this.#loaded.catch(() => undefined);
  }

  /** Host ids whose release is being delivered and not yet confirmed. */
  get releasingHosts(): ReadonlySet<string> {
    return this.#manager?.releasingHosts ?? NONE;
  }

  /** Host ids whose last release the card refused for want of a cleanup scope. */
  get refusedHosts(): ReadonlySet<string> {
    return this.#manager?.refusedHosts ?? NONE;
  }

  /** Stores a sealed release and starts delivering it. */
  async submit(release: PendingCardRelease): Promise<void> {
    await (await this.#loaded).submit(release);
  }

  /** One delivery pass (dropped while one runs). */
  async retry(): Promise<void> {
    await (await this.#loaded).retry();
  }
}

/** The card release statuses, by host id; observing it keeps the release manager's passes running. */
export const tesmarCardReleaseProvider = notifierProvider(
  "tesmarCardRelease",
  (ref) =>
    new TesmarCardReleaseNotifier(async () =>
      (await import("./tesmar-card-release-environment")).createTesmarCardReleaseManager(ref),
    ),
);
