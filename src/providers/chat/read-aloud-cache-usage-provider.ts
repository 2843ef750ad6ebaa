import { Notifier, notifierProvider } from "../../core/state";
import type { ReadAloudCacheStore, ReadAloudCacheUsage } from "../../core/tts";
import { readAloudCacheStoreProvider } from "./read-aloud-resources-provider";

/** The read-aloud cache's figures: measured on first use and again after `refresh`; old figures stay meanwhile. */
export interface ReadAloudCacheUsageState {
  readonly loading: boolean;
  readonly usage: ReadAloudCacheUsage | null;
  readonly error: unknown;
}

export class ReadAloudCacheUsageNotifier extends Notifier<ReadAloudCacheUsageState> {
  #generation = 0;

  constructor(private readonly cache: () => Pick<ReadAloudCacheStore, "loadUsage">) {
    super({ loading: true, usage: null, error: null });
    void this.refresh();
  }

  /** Measures again; a newer measurement overtakes an older one. Resolves once this one's figures are in. */
  async refresh(): Promise<void> {
    const generation = ++this.#generation;
    if (this.mounted) this.setState({ ...this.state, loading: true });
    try {
      const usage = await this.cache().loadUsage();
      if (generation === this.#generation && this.mounted)
        this.setState({ loading: false, usage, error: null });
    } catch (error) {
      if (generation === this.#generation && this.mounted)
        this.setState({ loading: false, usage: this.state.usage, error });
    }
  }
}

class RevisionNotifier extends Notifier<number> {
  bump(): void {
    this.setState(this.state + 1);
  }
}

/** Counts changes of the cached audio; bumping it costs nothing while no page shows the figures. */
export const readAloudCacheRevisionProvider = notifierProvider(
  "readAloudCacheRevision",
  () => new RevisionNotifier(0),
);

/** What the read-aloud cache holds, per bucket; measured again whenever the read-aloud store adds or clears audio. */
export const readAloudCacheUsageProvider = notifierProvider("readAloudCacheUsage", (ref) => {
  const notifier = new ReadAloudCacheUsageNotifier(() => ref.read(readAloudCacheStoreProvider));
  ref.listen(readAloudCacheRevisionProvider, () => void notifier.refresh());
  return notifier;
});
