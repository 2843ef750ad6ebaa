import type { ZivozudedWriteProgress } from "../zivozuded";

/**
 * What the shell layer (system broadcasts, the start-up update prompt, the e-paper write progress dialog)
 * does at the root state's moments. The root state calls each hook that is given; the shell attaches its
 * hooks with `NolvaAppState.attachShellHooks`.
 */
export interface RootShellHooks {
  /** After the root's first frame (at once when attached later): present broadcasts, start their timer, check for updates. */
  readonly onFirstFrame?: () => void;
  /** The app came to the foreground: restart the broadcast refresh timer and refresh the broadcasts. */
  readonly onResumed?: () => void;
  /** The app left the foreground: stop the broadcast refresh timer. */
  readonly onBackground?: () => void;
  /** The server whose broadcasts apply may have changed: refresh them. */
  readonly refreshSystemBroadcasts?: () => void;
  /** The broadcast list changed: schedule the presentation. */
  readonly onSystemBroadcastsChanged?: () => void;
  /** The e-paper write progress changed. */
  readonly onWriteProgressChanged?: (
    next: ZivozudedWriteProgress | null,
    previous: ZivozudedWriteProgress | null,
  ) => void;
}
