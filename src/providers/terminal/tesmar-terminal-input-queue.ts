// What the user typed at a terminal window, sent one whole input at a time in the order typed. An input
// belongs to its window, not to one attachment: while the window is attached anew (the page reopened, lost
// output) or waits for its host to answer again, what waits goes on over the next attachment, and what is on
// its way is settled before the old one is let go. An input the host may have taken without saying so (its
// write broke on the way, its receipt named another input), or that no attachment will take, is never sent
// again by itself: it and every input behind it are held as not sent, in order, until the user sends them
// again or lets them go. So the shell runs each input once and whole, never the rest of a line without its
// start.

/** Where inputs of a window go now. */
export interface TerminalInputTarget {
  readonly windowId: string;
  readonly attachmentId: string;
}

/** Where the window's next input goes: an attachment, else held as not sent, or dropped with the window. */
export type TerminalInputRoute<T> = T | "hold" | "drop";

/** What the queue asks of the store that owns the attachments. */
export interface TerminalInputPorts<T extends TerminalInputTarget> {
  /**
   * The attachment that takes the window's input, waiting while the window is being attached or waits for its
   * host; "hold" when it stopped taking input, "drop" when the window is no longer the one shown.
   */
  readonly target: (windowId: string) => Promise<TerminalInputRoute<T>>;
  /** Sends one input and waits for the host's confirmation; fails when the host did not take it. */
  readonly write: (target: T, bytes: Uint8Array) => Promise<void>;
  /**
   * A write to `target` failed: the attachment stops taking input. "again" when the host answered it did not
   * take the input and the window is being attached again: it goes again (with those behind it) over the new
   * attachment. "drop" when the window is no longer the one shown; "hold" otherwise.
   */
  readonly failed: (target: T, error: unknown) => "again" | "hold" | "drop";
  /** Inputs of a window no longer shown were dropped; the user is told once per drop. */
  readonly dropped: () => void;
  /** The inputs held as not sent changed (none: empty). */
  readonly held: (inputs: readonly Uint8Array[]) => void;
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
  /** Held as not sent, in the order typed: all of one window. */
  #held: TypedInput[] = [];
  #running = false;
  #inFlight: Promise<void> = Promise.resolve();

  constructor(ports: TerminalInputPorts<T>) {
    this.#ports = ports;
  }

  /** Queues one input of `windowId`; completes once it was confirmed, held or dropped, and never fails. */
  add(windowId: string, bytes: Uint8Array): Promise<void> {
    return new Promise((done) => this.#enqueue([{ windowId, bytes, done }]));
  }

  /** The inputs of `windowId` waiting to be sent, in order (the one on its way included). */
  waitingOf(windowId: string): Uint8Array[] {
    return this.#typed.filter((input) => input.windowId === windowId).map((input) => input.bytes);
  }

  /** Completes once the write on its way, if any, has its answer: its attachment may then be let go. */
  settled(): Promise<void> {
    return this.#inFlight;
  }

  /** Sends the inputs held as not sent again, in order, ahead of anything typed since. */
  release(): void {
    const held = this.#held.map((input) => ({ ...input, done: () => {} }));
    if (held.length === 0) return;
    this.#held = [];
    this.#ports.held([]);
    this.#enqueue(held, true);
  }

  /** Lets the inputs held as not sent go. */
  discard(): void {
    if (this.#held.length === 0) return;
    this.#held = [];
    this.#ports.held([]);
  }

  /** Drops the inputs held as not sent unless they are `windowId`'s, telling the user once. */
  dropHeldUnlessOf(windowId: string): void {
    if (this.#held.length === 0 || this.#held[0]?.windowId === windowId) return;
    this.discard();
    this.#ports.dropped();
  }

  /** Forgets every input, waiting or held, without a word (the store ends). */
  clear(): void {
    const typed = this.#typed;
    this.#typed = [];
    this.#held = [];
    for (const input of typed) input.done();
  }

  #enqueue(inputs: TypedInput[], first = false): void {
    this.#typed = first ? [...inputs, ...this.#typed] : [...this.#typed, ...inputs];
    if (!this.#running) void this.#run();
  }

  async #run(): Promise<void> {
    this.#running = true;
    try {
      for (let head = this.#typed[0]; head !== undefined; head = this.#typed[0]) {
        const route = await this.#ports.target(head.windowId);
        if (this.#typed[0] !== head) continue;
        if (route === "drop") {
          this.#drop(head.windowId);
          continue;
        }
        if (route === "hold") {
          this.#hold(head.windowId);
          continue;
        }
        const write = this.#ports.write(route, head.bytes);
        this.#inFlight = write.then(
          () => undefined,
          () => undefined,
        );
        try {
          await write;
          this.#settle(head);
        } catch (error) {
          const next = this.#ports.failed(route, error);
          if (next === "drop") this.#drop(head.windowId);
          else if (next === "hold") this.#hold(head.windowId);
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

  /** Moves every waiting input of the window, in order, behind those held already. */
  #hold(windowId: string): void {
    const held = this.#typed.filter((input) => input.windowId === windowId);
    this.#typed = this.#typed.filter((input) => input.windowId !== windowId);
    this.#held = [...this.#held.filter((input) => input.windowId === windowId), ...held];
    for (const input of held) input.done();
    this.#ports.held(this.#held.map((input) => input.bytes));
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
