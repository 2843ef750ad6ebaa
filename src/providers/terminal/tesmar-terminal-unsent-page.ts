// What the terminal page shows of the user's input that is not sent: what is held as not sent and what waits
// (tesmar-terminal-host-input.ts says it in the page's words), and the sentences said once, as counts the
// page follows: what went unsent without the user's word, and the window attached again by itself. The page
// shows one bar at a time, the latest replacing the one shown: a reconnection is told before what its attach
// let go, so that sentence is the one left showing.

import type { TesmarTerminalHostInput } from "./tesmar-terminal-host-input";
import type { TerminalInputTarget } from "./tesmar-terminal-input-queue";
import type { TesmarTerminalState } from "./tesmar-terminal-state";

type Changes = Parameters<TesmarTerminalState["copyWith"]>[0];

/** What the unsent page reads and sets of the store. */
export interface TerminalUnsentPagePorts {
  readonly state: () => TesmarTerminalState;
  readonly set: (changes: Changes) => void;
  readonly disposed: () => boolean;
}

/** The page's view of the shown window's unsent input, and its sentences about it. */
export class TesmarTerminalUnsentPage<T extends TerminalInputTarget> {
  readonly #input: TesmarTerminalHostInput<T>;
  readonly #ports: TerminalUnsentPagePorts;

  constructor(input: TesmarTerminalHostInput<T>, ports: TerminalUnsentPagePorts) {
    this.#input = input;
    this.#ports = ports;
  }

  /** Tells the user a sentence about their input once (a bar of the page). */
  tell(text: string): void {
    if (this.#ports.disposed()) return;
    this.#ports.set({ unsentNotices: this.#ports.state().unsentNotices + 1, unsentNotice: text });
  }

  /** Tells the page the window was attached again by itself, with `changes` of the same step. */
  reconnected(changes: Changes = {}): void {
    if (this.#ports.disposed()) return;
    this.#ports.set({ ...changes, reconnects: this.#ports.state().reconnects + 1 });
  }

  /**
   * Shows what is held as not sent and what waits for the window while it is away or behind what is held, so
   * nothing typed then looks lost (or is typed twice).
   */
  show(away: boolean): void {
    if (this.#ports.disposed()) return;
    const state = this.#ports.state();
    const shown = this.#input.shown(state.activeWindowId, away);
    if (
      shown.waitingInput !== state.waitingInput ||
      shown.unsentInput !== state.unsentInput ||
      shown.unsentNeverSent !== state.unsentNeverSent ||
      shown.unsentNote !== state.unsentNote
    )
      this.#ports.set(shown);
  }
}
