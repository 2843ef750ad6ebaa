// The input of the host the terminal store shows: one queue per host (tesmar-terminal-input-queue.ts), what
// of it is unsent kept on disk as it changes (tesmar-terminal-unsent-keeper.ts), and how the page shows it.
// When the store turns to another host (or ends), the last host's queue is closed rather than cleared: its
// write on the way still settles what is kept, and the next queue of that host reads what is kept only once
// it has. What went unsent without the user's word, and what 放弃 let go, is said in one sentence each.

import { shownTerminalInput } from "./tesmar-terminal-commands";
import {
  type TerminalHeldKind,
  type TerminalInputDrop,
  type TerminalInputPorts,
  type TerminalInputTarget,
  TesmarTerminalInputQueue,
} from "./tesmar-terminal-input-queue";
import type { TesmarTerminalUnsentKeeper } from "./tesmar-terminal-unsent-keeper";

/**
 * Said of what is held, by why it is: its line's start typed again, found kept from before a reload (sent
 * without a confirmation, or never sent), or typed behind a line that went unsent.
 */
const heldNotes: Record<TerminalHeldKind, string> = {
  unconfirmed: "",
  rebuilt: "主机上的终端已重新开始，已补上这一行的开头",
  restored: "页面重新载入前没有确认送达",
  behindLost: "前面的一行没有发送，这些输入等你确认后再发送",
};
const restoredUnsentNote = "页面重新载入前没有发送";
/** Leads what went without the user letting it go. */
const droppedLead: Record<TerminalInputDrop, string> = {
  window: "未发送：",
  lineLost: "主机上的终端已重新开始，这一行的开头已不在，未发送：",
  lineTaken: "当前窗口已在另一处打开，这一行的开头可能已改变，未发送：",
};
/** Leads what 放弃 let go. */
const discardedLead = "已放弃：";

/** What the page shows of a window's unsent input. */
export interface ShownTerminalInput {
  /** What waits, shown while the window is away or behind what is held. */
  readonly waitingInput: string;
  readonly unsentInput: string;
  /** Whether none of `unsentInput` was ever sent (else the shell may have taken some of it). */
  readonly unsentNeverSent: boolean;
  readonly unsentNote: string;
}

/** What the host input asks of the store: the attachments, and the page's words. */
export interface TerminalHostInputPorts<T extends TerminalInputTarget>
  extends Pick<TerminalInputPorts<T>, "target" | "write" | "failed"> {
  /** A sentence about the user's input, said once. */
  readonly tell: (text: string) => void;
  /** What the shown host holds or waits with changed. */
  readonly changed: () => void;
}

/** The input of the shown host, kept as it changes. */
export class TesmarTerminalHostInput<T extends TerminalInputTarget> {
  readonly #keeper: TesmarTerminalUnsentKeeper;
  readonly #ports: TerminalHostInputPorts<T>;
  #hostId = "";
  #queue: TesmarTerminalInputQueue<T>;
  #restoring: Promise<void> = Promise.resolve();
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

  /** The store shows `hostId` ("" none): the last host's queue is let go, what is kept of `hostId` is read. */
  take(hostId: string): void {
    if (hostId === this.#hostId) return;
    const last = this.#queue;
    last.close();
    this.#keeper.lettingGo(this.#hostId, last.settled());
    this.#letGo = Promise.all([this.#letGo, last.settled()]).then(() => undefined);
    this.#hostId = hostId;
    const queue = this.#queueOf(hostId);
    this.#queue = queue;
    this.#restoring =
      hostId === ""
        ? Promise.resolve()
        : this.#keeper.read(hostId).then((kept) => {
            if (kept !== null && this.#queue === queue && !this.#ended) queue.restore(kept);
          });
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

  /** Lets go of what the window holds and of what waits behind it, saying what. */
  discard(): void {
    const gone = this.#queue.discard();
    if (gone.length > 0) this.#ports.tell(`${discardedLead}${shownTerminalInput(gone)}`);
  }

  /** What the page shows of the window's unsent input; `away` while the window waits for its host. */
  shown(windowId: string, away: boolean): ShownTerminalInput {
    const held = this.#queue.heldOf(windowId);
    // Nothing of what is held was ever sent: it is told as waiting, not as unconfirmed.
    const never = held !== null && held.unconfirmed === 0;
    return {
      waitingInput: away || held !== null ? shownTerminalInput(this.#queue.waitingOf(windowId)) : "",
      unsentInput: held === null ? "" : shownTerminalInput(held.inputs),
      unsentNeverSent: never,
      unsentNote:
        held === null ? "" : never && held.kind === "restored" ? restoredUnsentNote : heldNotes[held.kind],
    };
  }

  #queueOf(hostId: string): TesmarTerminalInputQueue<T> {
    const queue: TesmarTerminalInputQueue<T> = new TesmarTerminalInputQueue<T>({
      target: this.#ports.target,
      write: this.#ports.write,
      failed: this.#ports.failed,
      dropped: (inputs, why) => {
        if (this.#queue === queue && !this.#ended)
          this.#ports.tell(`${droppedLead[why]}${shownTerminalInput(inputs)}`);
      },
      changed: () => {
        this.#keeper.keep(hostId, queue.kept());
        if (this.#queue === queue && !this.#ended) this.#ports.changed();
      },
    });
    return queue;
  }
}
