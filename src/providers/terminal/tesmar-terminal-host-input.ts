// The input of the host the terminal store shows: one queue per host (tesmar-terminal-input-queue.ts), what
// of it is unsent kept on disk as it changes (tesmar-terminal-unsent-keeper.ts), and how the page shows it.
// When the store turns to another host (or ends), the last host's queue is closed rather than cleared: its
// write on the way still settles what is kept, and the next queue of that host reads what is kept only once
// it has. What went unsent without the user's word is said in a sentence that stays on the page until the
// user has seen it, kept on disk with the shown host's input so that a reload shows it again (the sentences
// move with the page to the host it shows next); what 放弃 let go, and a 重试 that cannot go yet, in one said once.

import { shownTerminalInput } from "./tesmar-terminal-commands";
import type {
  TerminalInputDrop,
  TerminalInputPorts,
  TerminalInputTarget,
} from "./tesmar-terminal-input-queue";
import { TesmarTerminalInputQueue } from "./tesmar-terminal-input-queue";
import type { TesmarTerminalUnsentKeeper } from "./tesmar-terminal-unsent-keeper";

/** Why inputs went without the user's word, leading what went; none for a window no longer shown. */
const dropReasons: Record<TerminalInputDrop, string> = {
  window: "",
  lineLost: "主机上的终端已重新开始",
  lineTaken: "当前窗口已在另一处打开，这一行的开头可能已改变",
  reopened: "终端曾离开这个窗口，其间它可能已在别处改动",
  otherPhone: "这些输入是这台手机换用新身份前输入的",
};
/** Said of what went: none of it reached a shell, its line's start did, or some of it may have run. */
const neverSentLead = "未发送：";
const partlySentLead = "这一行未发送完：";
const mayHaveRunLead = "未确认送达，不再发送：";
/** Said when only what was set aside tells of the moment. */
const setAsideTold = "没有发送的输入等你确认后再发送";
/** Said of what is set aside, whether 重试 sends it now or the line must end first. */
const setAsideReadyNote = "这些输入没有发送，等你确认后再发送";
const setAsideWaitNote = "这些输入没有发送：先在终端里按回车或 Ctrl+C 结束当前这一行，再点重试";
const setAsideNotReady = "请先在终端里按回车或 Ctrl+C 结束当前这一行，再点重试";
/** Leads what 放弃 let go. */
const discardedLead = "已放弃：";
/** Sentences about input that went name this many characters of it. */
export const noticeLength = 200;

/** The beginning of a sentence that says why inputs went and how (`lead`). */
const ledBy = (why: TerminalInputDrop, lead: string) =>
  `${dropReasons[why] === "" ? "" : `${dropReasons[why]}，`}${lead}`;

/**
 * The sentence that says inputs went without the user's word, named with the start of their line this phone
 * typed before them (`start`): the whole line as the user typed it.
 */
function droppedInputText(
  inputs: readonly Uint8Array[],
  why: TerminalInputDrop,
  mayHaveRun: boolean,
  start: readonly Uint8Array[] = [],
) {
  const line = [...start, ...inputs];
  if (line.length === 0) return ledBy(why, setAsideTold);
  // A start the shell still holds went; one a restarted shell lost went nowhere.
  const partly = start.length > 0 && why !== "lineLost";
  const lead = mayHaveRun ? mayHaveRunLead : partly ? partlySentLead : neverSentLead;
  return `${ledBy(why, lead)}${shownTerminalInput(line, noticeLength)}`;
}

/** What the page shows of a window's unsent input. */
export interface ShownTerminalInput {
  /** What waits, shown while the window is away or behind what is held. */
  readonly waitingInput: string;
  readonly unsentInput: string;
  /** Whether none of `unsentInput` was ever sent (else the shell may have taken some of it). */
  readonly unsentNeverSent: boolean;
  /** What was set aside for the user, and what 重试 of it asks first. */
  readonly setAsideInput: string;
  readonly setAsideNote: string;
}

/** What the host input asks of the store: the attachments, and the page's words. */
export interface TerminalHostInputPorts<T extends TerminalInputTarget>
  extends Pick<TerminalInputPorts<T>, "target" | "write" | "failed"> {
  /** A sentence about the user's own act on their input, said once. */
  readonly tell: (text: string) => void;
  /** A sentence about input that went without the user's word: it stays shown until the user saw it. */
  readonly notice: (text: string) => void;
  /** Keys that went without the user's word, added to the sentence led by `lead` as they go. */
  readonly running: (lead: string, keys: Uint8Array) => void;
  /** What goes next under `lead` is a sentence of its own. */
  readonly endRun: (lead: string) => void;
  /** What the shown host holds or waits with changed. */
  readonly changed: () => void;
  /** Sentences found kept with the host taken, not yet seen: shown ahead of those said since. */
  readonly restoredNotices: (notices: readonly string[]) => void;
}

/** A host's queue let go, and the sentences its record holds (emptied once they went on with the page). */
interface LetGoHost<T extends TerminalInputTarget> {
  readonly hostId: string;
  readonly queue: TesmarTerminalInputQueue<T>;
  readonly phone: string;
  readonly notices: string[];
}

/** The input of the shown host, kept as it changes. */
export class TesmarTerminalHostInput<T extends TerminalInputTarget> {
  readonly #keeper: TesmarTerminalUnsentKeeper;
  readonly #ports: TerminalHostInputPorts<T>;
  #hostId = "";
  /** The phone the queue's inputs are typed as (its app device id). */
  #phone = "";
  #queue: TesmarTerminalInputQueue<T>;
  #restoring: Promise<void> = Promise.resolve();
  /** The sentences shown, kept with the shown host's input once what it kept was read. */
  #notices: readonly string[] = [];
  #read = true;
  /** The host let go whose record holds the sentences while no host is shown, with what its queue keeps. */
  #noticesWith: LetGoHost<T> | null = null;
  /** Completes once the writes on their way in queues let go have their answers. */
  #letGo: Promise<void> = Promise.resolve();
  #ended = false;

  constructor(keeper: TesmarTerminalUnsentKeeper, ports: TerminalHostInputPorts<T>) {
    this.#keeper = keeper;
    this.#ports = ports;
    this.#queue = this.#queueOf("");
  }

  /** The queue of the host shown. */
  get queue(): TesmarTerminalInputQueue<T> {
    return this.#queue;
  }

  /** Completes once what the phone kept for the host shown is in its queue. */
  get restoring(): Promise<void> {
    return this.#restoring;
  }

  /**
   * The store shows `hostId` ("" none): the last host's queue is let go, what is kept of `hostId` is read. So
   * too when the phone is no longer the one the queue was typed as (it went on under an identity of its own):
   * what it kept is then named, not sent.
   */
  take(hostId: string): void {
    if (hostId === this.#hostId && (hostId === "" || this.#phone === this.#keeper.phone())) return;
    const last = this.#queue;
    last.close();
    // The sentences go on with the page: kept with the host it shows next, no longer with the one before
    // (with no host shown, the last one keeps them until another is).
    if (this.#read && this.#hostId !== "") {
      this.#noticesWith?.notices.splice(0);
      this.#noticesWith = {
        hostId: this.#hostId,
        queue: last,
        phone: this.#phone,
        notices: [...this.#notices],
      };
    }
    const before = this.#noticesWith;
    if (hostId !== "" && before !== null) {
      before.notices.splice(0);
      this.#noticesWith = null;
      this.#keeper.keep(before.hostId, before.queue.kept(), before.phone);
    }
    this.#keeper.lettingGo(this.#hostId, last.settled());
    this.#letGo = Promise.all([this.#letGo, last.settled()]).then(() => undefined);
    this.#hostId = hostId;
    const queue = this.#queueOf(hostId);
    this.#queue = queue;
    this.#read = hostId === "";
    this.#restoring =
      hostId === ""
        ? Promise.resolve()
        : this.#keeper.read(hostId).then((found) => {
            if (this.#queue !== queue || this.#ended) return;
            if (found !== null && found.notices.length > 0) this.#ports.restoredNotices(found.notices);
            this.#read = true;
            if (found !== null) queue.restore(found.kept, found.asThisPhone);
            this.#keep(queue);
          });
  }

  /** The sentences shown changed: kept with the shown host's input. */
  noticesAre(notices: readonly string[]): void {
    this.#notices = notices;
    if (this.#read) this.#keep(this.#queue);
  }

  /** Completes once every write on its way has its answer: the attachment it went over may be let go. */
  settled(): Promise<void> {
    return Promise.all([this.#letGo, this.#queue.settled()]).then(() => undefined);
  }

  /** The store ends: the host shown is let go, what is kept of it stays. */
  end(): void {
    this.take("");
    this.#ended = true;
  }

  /**
   * Sends again what the window holds (and then what waits behind it), else what it set aside once that can
   * go, saying why not when it cannot yet.
   */
  release(windowId: string): void {
    if (this.#queue.heldOf(windowId) !== null) this.#queue.release();
    else if (this.#queue.setAsideOf(windowId) !== null && this.#queue.releaseSetAside() === "notReady")
      this.#ports.tell(setAsideNotReady);
  }

  /** Lets go of what the window holds and of what waits behind it, else of what it set aside, saying what. */
  discard(windowId: string): void {
    const gone =
      this.#queue.heldOf(windowId) !== null
        ? this.#queue.discard()
        : this.#queue.setAsideOf(windowId) !== null
          ? this.#queue.discardSetAside()
          : [];
    if (gone.length > 0) this.#ports.tell(`${discardedLead}${shownTerminalInput(gone, noticeLength)}`);
  }

  /** What the page shows of the window's unsent input; `away` while the window waits for its host. */
  shown(windowId: string, away: boolean): ShownTerminalInput {
    const held = this.#queue.heldOf(windowId);
    const aside = this.#queue.setAsideOf(windowId);
    return {
      waitingInput: away || held !== null ? shownTerminalInput(this.#queue.waitingOf(windowId)) : "",
      unsentInput: held === null ? "" : shownTerminalInput(held.inputs),
      // Nothing of what is held was ever sent: it is told as waiting, not as unconfirmed.
      unsentNeverSent: held !== null && held.unconfirmed === 0,
      setAsideInput: aside === null ? "" : shownTerminalInput(aside.inputs),
      setAsideNote: aside === null ? "" : aside.ready ? setAsideReadyNote : setAsideWaitNote,
    };
  }

  #queueOf(hostId: string): TesmarTerminalInputQueue<T> {
    // What a queue keeps was typed as the phone this one is now.
    const phone = hostId === "" ? "" : this.#keeper.phone();
    this.#phone = phone;
    const queue: TesmarTerminalInputQueue<T> = new TesmarTerminalInputQueue<T>({
      target: this.#ports.target,
      write: this.#ports.write,
      failed: this.#ports.failed,
      dropped: (inputs, why, mayHaveRun, start) => {
        if (this.#queue === queue && !this.#ended)
          this.#ports.notice(droppedInputText(inputs, why, mayHaveRun, start));
      },
      cut: (bytes, why, ends) => {
        if (this.#queue !== queue || this.#ended) return;
        const lead = ledBy(why, neverSentLead);
        this.#ports.running(lead, bytes);
        if (ends) this.#ports.endRun(lead);
      },
      changed: () => {
        // Before what the host kept was read, the sentences shown are not yet its own.
        const notices =
          this.#queue === queue
            ? this.#read
              ? this.#notices
              : []
            : this.#noticesWith?.queue === queue
              ? this.#noticesWith.notices
              : [];
        this.#keeper.keep(hostId, queue.kept(), phone, notices);
        if (this.#queue === queue && !this.#ended) this.#ports.changed();
      },
    });
    return queue;
  }

  /** Keeps what the shown host's queue holds, with the sentences shown. */
  #keep(queue: TesmarTerminalInputQueue<T>): void {
    this.#keeper.keep(this.#hostId, queue.kept(), this.#phone, this.#notices);
  }
}
