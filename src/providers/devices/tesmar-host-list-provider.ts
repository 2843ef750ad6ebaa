import { Notifier, notifierProvider } from "../../core/state";
import type { HostSnapshot } from "../../gen/tesmar/v1/common_pb";

/** The hosts of the selected cluster. */
export class TesmarHostListState {
  constructor(
    readonly hosts: readonly HostSnapshot[] = [],
    /** Whether the list came from the cluster (false until a fetch got an answer). */
    readonly live: boolean = false,
  ) {}
}

/**
 * The host list store of the selected cluster. The cluster's host directory is reached through the
 * trusted terminal transport, which no flow opens yet: `fetch` records that the list is not live.
 */
export class TesmarHostListNotifier extends Notifier<TesmarHostListState> {
  constructor() {
    super(new TesmarHostListState());
  }

  /** Asks the cluster for its hosts; without a connection the list stays empty and not live. */
  async fetch(): Promise<void> {
    // Nothing to ask yet: the list keeps its empty, not-live state.
  }
}

/** The host list of the selected cluster. */
export const tesmarHostListProvider = notifierProvider("tesmarHostList", () => new TesmarHostListNotifier(), {
  userScoped: true,
});
