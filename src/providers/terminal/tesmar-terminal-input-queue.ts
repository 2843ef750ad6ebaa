// What the user typed at a terminal window, sent one input at a time in the order typed. An input belongs to
// its window, not to one attachment: when the window is attached again (the page reopened, lost output) what
// waits goes on over the new attachment, and what is on its way is settled before the old one is let go.

/** Where inputs of a window go now. */
export interface TerminalInputTarget {
  readonly windowId: string;
  readonly attachmentId: string;
}

/** What the queue asks of the store that owns the attachments. */
export interface TerminalInputPorts<T extends TerminalInputTarget> {
  /** The attachment that takes the window's input, waiting while one is being opened; null when none will. */
  readonly target: (windowId: string) => Promise<T | null>;
  /** Sends one input and waits for the host's confirmation; fails when the host did not take it. */
  readonly write: (target: T, bytes: Uint8Array) => Promise<void>;
  /**
   * A write to `target` failed: the attachment stops taking input. True when the window is being attached
   * again and the host did not take the input, which then goes again (with those behind it) over the new one.
   */
  readonly failed: (target: T, error: unknown) => boolean;
  /** Inputs the host never got were dropped; the user is told once per drop. */
  readonly dropped: () => void;
}

interface TypedInput {
  readonly windowId: string;
  readonly bytes: Uint8Array;
  readonly done: () => void;
}

/** The ordered input of one store: at most one write outstanding, each after the previous confirmation. */
export class TesmarTerminalInputQueue<T extends TerminalInputTarget> {
  readonly #ports: TerminalInputPorts<T>;
  #typed: TypedInput[] = [];
  #running = false;
  #inFlight: Promise<void> = Promise.resolve();

  constructor(ports: TerminalInputPorts<T>) {
    this.#ports = ports;
  }

  /** Queues one input of `windowId`; completes once it was confirmed, failed or dropped, and never fails. */
  add(windowId: string, bytes: Uint8Array): Promise<void> {
    return new Promise((done) => {
      this.#typed.push({ windowId, bytes, done });
      if (!this.#running) void this.#run();
    });
  }

  /** Completes once the write on its way, if any, has its answer: its attachment may then be let go. */
  settled(): Promise<void> {
    return this.#inFlight;
  }

  /** Forgets every waiting input without a word (the store ends). */
  clear(): void {
    const typed = this.#typed;
    this.#typed = [];
    for (const input of typed) input.done();
  }

  async #run(): Promise<void> {
    this.#running = true;
    try {
      for (let head = this.#typed[0]; head !== undefined; head = this.#typed[0]) {
        const target = await this.#ports.target(head.windowId);
        if (this.#typed[0] !== head) continue;
        if (target === null) {
          this.#drop(head.windowId);
          continue;
        }
        const write = this.#ports.write(target, head.bytes);
        this.#inFlight = write.then(
          () => undefined,
          () => undefined,
        );
        try {
          await write;
          this.#settle(head);
        } catch (error) {
          if (this.#ports.failed(target, error)) continue;
          this.#settle(head);
          this.#drop(head.windowId);
        }
      }
    } finally {
      this.#running = false;
    }
  }

  #settle(input: TypedInput): void {
    const at = this.#typed.indexOf(input);
    if (at >= 0) this.#typed.splice(at, 1);
    input.done();
  }

  /** Drops every waiting input of the window, telling the user when there was one. */
  #drop(windowId: string): void {
    const dropped = this.#typed.filter((input) => input.windowId === windowId);
    if (dropped.length === 0) return;
    this.#typed = this.#typed.filter((input) => input.windowId !== windowId);
    for (const input of dropped) input.done();
    this.#ports.dropped();
  }
}
