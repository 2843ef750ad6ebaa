import { Notifier, notifierProvider } from "../../core/state";

/**
 * The release status text of each USB card computer, by host id, as the card release manager reports it
 * while it replays a pending release. The replay runs over a host connection, which this app does not open
 * yet, so no host has a status.
 */
export class TesmarCardReleaseNotifier extends Notifier<ReadonlyMap<string, string>> {
  constructor() {
    super(new Map());
  }
}

/** The card release statuses; observing it keeps the card release manager alive. */
export const tesmarCardReleaseProvider = notifierProvider(
  "tesmarCardRelease",
  () => new TesmarCardReleaseNotifier(),
);
