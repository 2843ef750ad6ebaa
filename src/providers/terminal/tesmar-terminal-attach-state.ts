// Where the shown window stands with its host: being attached, attached, away (it lost its host and is
// attached again by itself once the host answers) or given up (attaching it again is the user's to ask), and
// why. The conditions are one type (`TerminalWindowCondition`), so the store, its page and its tests speak of
// the same ones.
//
// A failure is read once for all of them (`terminalFailureCourse`): a host the way to which broke, or whose
// state changed under the call (the cluster's ABORTED, which a connection reset by a host that stopped also
// gives), is waited for; the takeover of this phone, told by the call or by the host list, ends the window
// in its words; anything else is given up. A failed write says besides how its input goes on
// (`terminalWriteFailureCourse`): only the host's own refusal after a lapse of its connection is sent again
// by itself, as it shows the host did not take it; anything else may have reached the shell and is held.
//
// While a window is attached anew, what is typed for it waits for the attach to end either way; while it is
// away, until it is back.

import { Code, ConnectError } from "@connectrpc/connect";
import { PHONE_TAKEN_OVER_MESSAGE } from "../../core/account-api";
import { TesmarDeviceOperationException } from "../../core/device-operations";
import { isPhoneTakenOver, isTesmarGrpcTransportFailure } from "../../core/host-connection";
import type { TesmarHostListState } from "../../core/host-list";
import { friendlyTerminalError } from "./tesmar-terminal-commands";
import { TesmarTerminalHostLink } from "./tesmar-terminal-host-link";
import type { TerminalInputFailure } from "./tesmar-terminal-input-queue";
import type { TesmarTerminalState } from "./tesmar-terminal-state";

/** Why the shown window waits for its host: its connection lapsed, the host is offline, or its state changed. */
export type TerminalAwayCause = "lapsed" | "offline" | "changed";

/** Why the shown window was given up: the host ended its attachment, refused it, or this phone was taken over. */
export type TerminalGiveUpCause = "ended" | "refused" | "takenOver";

/** Where the shown window stands: nothing shown, being attached, attached, away or given up, with why. */
export type TerminalWindowCondition =
  "idle" | "connecting" | "attached" | `away:${TerminalAwayCause}` | `givenUp:${TerminalGiveUpCause}`;

/** How the window goes on after a failure: it waits for its host, or it is given up. */
export type TerminalFailureCourse =
  { readonly away: TerminalAwayCause } | { readonly givenUp: TerminalGiveUpCause };

/** The course of a failed list, attach or write; `takenOver` when the host list says this phone was taken over. */
function terminalFailureCourse(error: unknown, takenOver: boolean): TerminalFailureCourse {
  if (takenOver || isPhoneTakenOver(error)) return { givenUp: "takenOver" };
  if (isTesmarGrpcTransportFailure(error)) return { away: "lapsed" };
  if (error instanceof ConnectError && error.code === Code.Aborted) return { away: "changed" };
  return { givenUp: "refused" };
}

/**
 * The course of a failed write, and how its input goes on; `lapsed` when the attachment was made before the
 * host's connection last lapsed, or the host does not answer now (it may be gone with the host).
 */
export function terminalWriteFailureCourse(
  error: unknown,
  lapsed: boolean,
  takenOver: boolean,
): { readonly window: TerminalFailureCourse; readonly input: TerminalInputFailure } {
  const window = terminalFailureCourse(error, takenOver);
  const refused = error instanceof TesmarDeviceOperationException;
  if (refused && lapsed && !("givenUp" in window && window.givenUp === "takenOver"))
    return { window: { away: "lapsed" }, input: "again" };
  return { window, input: refused ? "refused" : "unknown" };
}

/** A window being attached; `ready` completes once the attach has ended, either way. */
export interface PendingAttachment {
  readonly windowId: string;
  /** Made once the attachment it replaces is let go. */
  attachmentId: string;
  readonly ready: Promise<void>;
  readonly settle: () => void;
}

function pendingAttachment(windowId: string): PendingAttachment {
  let settle: () => void = () => {};
  const ready = new Promise<void>((resolve) => {
    settle = resolve;
  });
  return { windowId, attachmentId: "", ready, settle };
}

/**
 * Shown while the window waits for its host to answer again. It promises only what the queue does: what was
 * typed meanwhile goes by itself only into the shell it was typed for, with no other place in it since; the
 * phone cannot know that of a shell that started again, so there it is named or set aside for the user.
 */
const awayText =
  "与主机的连接已中断，恢复后将自动重新连接；其间的输入仅在终端未重启、未在别处打开时发送，否则会列出没有发送的内容";
const offlineText = "墨汀主机当前离线";

type Changes = Parameters<TesmarTerminalState["copyWith"]>[0];

/** What the attach state reads and asks of the store. */
export interface TerminalAttachPorts {
  readonly state: () => TesmarTerminalState;
  readonly set: (changes: Changes) => void;
  readonly disposed: () => boolean;
  readonly hostList: () => TesmarHostListState;
  /** Lists the workspace again and attaches the shown window (the store's load). */
  readonly resume: () => void;
  /** Asks the host list to list again now (a probe while the host does not answer). */
  readonly wakeHostList: () => void;
  /** What is held or waits is shown again. */
  readonly showUnsent: () => void;
  /** The user turns to `windowId`: what is held or waits for another window goes, said. */
  readonly dropUnlessOf: (windowId: string) => void;
}

/** The shown window's standing with its host, its attach under way and the spells of its host's link. */
export class TesmarTerminalAttachState {
  readonly #ports: TerminalAttachPorts;
  readonly #link: TesmarTerminalHostLink;
  #opening: PendingAttachment | null = null;
  /** The spell of the host link the last load or attach started in; null when the host did not answer then. */
  #triedIn: number | null = null;
  /** The spell the current attachment was made in: a later one may have lost it. */
  #attachedIn = 0;
  /** The shown window is wanted attached: one lost to an unreachable host is attached again by itself. */
  #wanted = false;
  #awayCause: TerminalAwayCause = "lapsed";
  #givenUp: TerminalGiveUpCause | null = null;

  constructor(ports: TerminalAttachPorts) {
    this.#ports = ports;
    this.#link = new TesmarTerminalHostLink(ports.hostList(), () => this.#probe());
  }

  /** Where the window stands. */
  get condition(): TerminalWindowCondition {
    const { hostId, isAttached } = this.#ports.state();
    if (hostId === "") return "idle";
    if (this.#link.away) return `away:${this.#awayCause}`;
    if (this.#givenUp !== null) return `givenUp:${this.#givenUp}`;
    if (!this.#wanted) return "idle";
    return isAttached ? "attached" : "connecting";
  }

  /** The window lost its host: what is typed for it waits. */
  get away(): boolean {
    return this.#link.away;
  }

  /** The attach under way, if any. */
  get opening(): PendingAttachment | null {
    return this.#opening;
  }

  /** The spell of the host link now, answering or not. */
  get spell(): number {
    return this.#link.spell;
  }

  /** The shown window is wanted attached, tried in the spell the host answers in now. */
  tryAttach(): void {
    this.#wanted = true;
    this.#givenUp = null;
    this.#link.observe(this.#ports.hostList(), this.#ports.state().hostId);
    this.#triedIn = this.#link.current;
  }

  /** Whether the host list found this phone taken over by a restore on another phone. */
  get takenOver(): boolean {
    return this.#ports.hostList().phoneTakenOver === true;
  }

  /** This phone was taken over: the window ends in those words and is not attached again. */
  endTakenOver(): void {
    this.#ports.set({ isLoading: false, isAttached: false, error: PHONE_TAKEN_OVER_MESSAGE });
    this.giveUp("takenOver");
  }

  /**
   * Takes in a change of the host list: an attachment made before its connection lapsed may be gone, and a
   * host that could not be reached may answer again.
   */
  hostListChanged(list: TesmarHostListState): void {
    if (this.#ports.disposed()) return;
    this.#link.observe(list, this.#ports.state().hostId);
    // Another phone took this one's identity over: whatever the terminal was doing ends here, in those words.
    if (list.phoneTakenOver && this.condition !== "idle" && this.condition !== "givenUp:takenOver") {
      this.endTakenOver();
      return;
    }
    // After the list's listeners have all heard of the change.
    queueMicrotask(() => this.reconcile());
  }

  /** The attachment was made in `spell`: the window is back from away, if it was. */
  attached(spell: number): void {
    this.#attachedIn = spell;
    this.#link.back();
  }

  /**
   * Brings the shown window in line with the host link: an attachment of an earlier spell is lost (the window
   * is away), and a window away is attached again once the host answers in a later spell than the one it was
   * last tried in (a host that keeps refusing is asked again only after it was gone, or at the probe's pace).
   */
  reconcile(): void {
    // Run after a wait (a host list change's microtask): the store may have ended since, a logout's among them.
    if (this.#ports.disposed()) return;
    const { isAttached, isLoading, hostId } = this.#ports.state();
    if (!this.#wanted || isLoading || this.#opening !== null || hostId === "") return;
    if (isAttached) {
      if (this.#attachedIn === this.#link.spell) return;
      this.leave("lapsed");
    }
    const spell = this.#link.current;
    if (this.#link.away && spell !== null && spell !== this.#triedIn) this.#ports.resume();
  }

  /** A probe of the window away: wakes the host list while the host does not answer, else attaches again. */
  #probe(): void {
    if (this.#ports.disposed() || !this.#link.away) return;
    if (this.#link.current === null) this.#ports.wakeHostList();
    else if (this.#opening === null && !this.#ports.state().isLoading) this.#ports.resume();
  }

  /**
   * The shown window lost its host, or its attachment's connection: it is attached again by itself, and
   * while a screen of it shows, what is typed waits for that.
   */
  leave(cause: TerminalAwayCause): void {
    if (this.#ports.disposed() || !this.#wanted) return;
    this.#awayCause = cause;
    this.#link.leave();
    const { terminal } = this.#ports.state();
    const error = cause === "offline" ? offlineText : awayText;
    this.#ports.set({ isAttached: false, isAwaitingAttach: terminal !== null, error });
    this.#ports.showUnsent();
  }

  /** The window is given up for `cause`: attaching it again is the user's to ask (the error banner's 重试). */
  giveUp(cause: TerminalGiveUpCause): void {
    this.#wanted = false;
    this.#givenUp = cause;
    this.#link.back();
    this.#ports.showUnsent();
    if (this.#ports.state().isAwaitingAttach && this.#opening === null)
      this.#ports.set({ isAwaitingAttach: false });
  }

  /** The store lets the window go (a reset, its end): it stands nowhere. */
  letGo(): void {
    this.#wanted = false;
    this.#givenUp = null;
    this.#link.back();
    if (this.#opening !== null) this.endOpening(this.#opening);
  }

  /** After a failed load or attach: the window waits for its host, or is given up, as the failure says. */
  failed(error: unknown): void {
    this.#ports.set({ isLoading: false });
    this.#follow(terminalFailureCourse(error, this.takenOver), error);
  }

  /**
   * A write over `attachmentId` failed: the window goes the way the failure says, and so does the input (sent
   * again over the next attachment only when the host said it did not take it after its connection lapsed;
   * held otherwise).
   */
  writeFailed(attachmentId: string, error: unknown): TerminalInputFailure {
    if (this.#ports.disposed() || this.#ports.state().attachmentId !== attachmentId) return "drop";
    const lapsed = this.#attachedIn !== this.#link.spell || this.#link.current === null;
    const course = terminalWriteFailureCourse(error, lapsed, this.takenOver);
    this.#follow(course.window, error);
    this.reconcile();
    return course.input;
  }

  /** Shows the failure and takes the window the way its course says. */
  #follow(course: TerminalFailureCourse, error: unknown): void {
    if ("givenUp" in course && course.givenUp === "takenOver") {
      this.endTakenOver();
      return;
    }
    this.#ports.set({ isAttached: false, error: friendlyTerminalError(error) });
    if ("away" in course) this.leave(course.away);
    else this.giveUp(course.givenUp);
  }

  /**
   * Marks `windowId` as being attached, in place of an attach still running. While the screen shown is that
   * window's, the page goes on taking keys for it.
   */
  beginOpening(windowId: string): PendingAttachment {
    this.#ports.dropUnlessOf(windowId);
    const previous = this.#opening;
    const opening = pendingAttachment(windowId);
    this.#opening = opening;
    previous?.settle();
    const { terminal, activeWindowId, isAwaitingAttach } = this.#ports.state();
    if (terminal !== null && activeWindowId === windowId && !isAwaitingAttach)
      this.#ports.set({ isAwaitingAttach: true });
    return opening;
  }

  /** Ends `opening` if it is still the pending one: the inputs waiting for it go on or are dropped. */
  endOpening(opening: PendingAttachment): void {
    opening.settle();
    if (this.#opening !== opening) return;
    this.#opening = null;
    // A window away from its host goes on taking keys for the next attach.
    if (!this.#ports.disposed() && this.#ports.state().isAwaitingAttach && !this.#link.away)
      this.#ports.set({ isAwaitingAttach: false });
  }

  /** Ends the attach under way, if any. */
  abandonOpening(): void {
    if (this.#opening !== null) this.endOpening(this.#opening);
  }

  /**
   * Waits while `windowId` is being attached or is away from its host; gives false when another window's
   * attach came in between (what was typed is not that window's) or the store ended.
   */
  async settledFor(windowId: string): Promise<boolean> {
    for (;;) {
      if (this.#ports.disposed()) return false;
      const opening = this.#opening;
      if (opening !== null) {
        if (opening.windowId !== windowId) return false;
        await opening.ready;
      } else if (this.#link.away && this.#ports.state().activeWindowId === windowId) {
        await this.#link.whileAway();
      } else return !this.#ports.disposed();
    }
  }
}
