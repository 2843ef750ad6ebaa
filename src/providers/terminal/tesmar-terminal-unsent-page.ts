// What the terminal page shows of the user's input that is not sent: what is held as not sent, what waits and
// what was set aside (tesmar-terminal-host-input.ts says it in the page's words); the sentences about input
// that went without the user's word, kept shown until the user says they saw them (the user may be looking at
// another phone when they come), and kept on disk with the host's input until then; and the sentences said once, as counts the page follows: what the user's own
// 放弃 let go, and the window attached again by itself.

import { shownTerminalInput } from "./tesmar-terminal-commands";
import { noticeLength, type TesmarTerminalHostInput } from "./tesmar-terminal-host-input";
import type { TerminalInputTarget } from "./tesmar-terminal-input-queue";
import type { TesmarTerminalState } from "./tesmar-terminal-state";
import { keptNotices } from "./tesmar-terminal-unsent-keeper";

type Changes = Parameters<TesmarTerminalState["copyWith"]>[0];

/**
 * Why the window shown takes no keys, as its banner says: not attached (given up), open on another phone, or
 * its attachment ended by the host.
 */
export type TerminalShutOut = "notAttached" | "replaced" | "ended";

/** Leads what was typed while the window takes no keys, in the words of its banner. */
const shutOutLeads: Record<TerminalShutOut, string> = {
  notAttached: "终端未连接，没有发送：",
  replaced: "当前窗口已在另一处打开，没有发送：",
  ended: "终端连接已结束，没有发送：",
};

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
  /** The sentence of keys typed while the page takes none, while it goes on growing: it is the last shown. */
  #running: { readonly lead: string; readonly keys: Uint8Array[]; shown: string } | null = null;

  constructor(input: TesmarTerminalHostInput<T>, ports: TerminalUnsentPagePorts) {
    this.#input = input;
    this.#ports = ports;
  }

  /** Tells the user a sentence about their own act on their input once (a bar of the page). */
  tell(text: string): void {
    if (this.#ports.disposed()) return;
    this.#ports.set({ unsentNotices: this.#ports.state().unsentNotices + 1, unsentNotice: text });
  }

  /** Shows a sentence about input that went without the user's word, until the user saw it. */
  notice(text: string): void {
    if (this.#ports.disposed()) return;
    this.#running = null;
    this.#setNotices([...this.#ports.state().notices, text]);
  }

  /** Sentences kept from before (a reload) that the user had not seen: shown ahead of those said since. */
  restored(notices: readonly string[]): void {
    if (this.#ports.disposed()) return;
    this.#running = null;
    // Those shown still (the page showed this host before) are not said twice.
    const shown = this.#ports.state().notices.filter((notice) => !notices.includes(notice));
    this.#setNotices([...notices, ...shown]);
  }

  /**
   * Shows that `keys` went nowhere: with what went so since the last sentence shown, in one sentence led by
   * `lead` (keys typed while the page takes none, the rest of a line that went), until `endRun` of it.
   */
  running(lead: string, keys: Uint8Array): void {
    if (this.#ports.disposed()) return;
    const { notices } = this.#ports.state();
    const running = this.#running;
    if (running !== null && running.lead === lead && notices.at(-1) === running.shown) {
      running.keys.push(keys);
      running.shown = lead + shownTerminalInput(running.keys, noticeLength);
      this.#setNotices([...notices.slice(0, -1), running.shown]);
      return;
    }
    const shown = lead + shownTerminalInput([keys], noticeLength);
    this.notice(shown);
    this.#running = { lead, keys: [keys], shown };
  }

  /**
   * Keys typed at the window shown: while it takes none (`shutOut`, why), said not sent with those typed so
   * since; once it takes them again, what is typed after a new spell is a sentence of its own.
   */
  typed(keys: Uint8Array, shutOut: TerminalShutOut | null): void {
    if (shutOut !== null) this.running(shutOutLeads[shutOut], keys);
    else for (const lead of Object.values(shutOutLeads)) this.endRun(lead);
  }

  /** What goes next under `lead` is a sentence of its own (the page takes keys again, a line ended). */
  endRun(lead: string): void {
    if (this.#running?.lead === lead) this.#running = null;
  }

  /** The user saw the sentences shown: they go. */
  seen(): void {
    if (this.#ports.disposed()) return;
    this.#running = null;
    if (this.#ports.state().notices.length > 0) this.#setNotices([]);
  }

  #setNotices(notices: readonly string[]): void {
    const kept = notices.slice(-keptNotices);
    this.#ports.set({ notices: kept });
    this.#input.noticesAre(kept);
  }

  /** Tells the page the window was attached again by itself, with `changes` of the same step. */
  reconnected(changes: Changes = {}): void {
    if (this.#ports.disposed()) return;
    this.#ports.set({ ...changes, reconnects: this.#ports.state().reconnects + 1 });
  }

  /**
   * Shows what is held as not sent, what was set aside and what waits for the window while it is away or
   * behind what is held, so nothing typed then looks lost (or is typed twice).
   */
  show(away: boolean): void {
    if (this.#ports.disposed()) return;
    const state = this.#ports.state();
    const shown = this.#input.shown(state.activeWindowId, away);
    if (
      shown.waitingInput !== state.waitingInput ||
      shown.unsentInput !== state.unsentInput ||
      shown.unsentNeverSent !== state.unsentNeverSent ||
      shown.setAsideInput !== state.setAsideInput ||
      shown.setAsideNote !== state.setAsideNote
    )
      this.#ports.set(shown);
  }
}
