// What the user typed at a terminal window, sent one whole input at a time in the order typed. An input
// belongs to its window, not to one attachment: while the window is attached anew (the page reopened, lost
// output) or waits for its host to answer again, what waits goes on over the next attachment, and what is on
// its way is settled before the old one is let go.
//
// An input the host may have taken without saying so (its write broke on the way, its receipt named another
// input), or that no attachment took, is never sent again by itself: it and every input queued behind it are
// held as not sent, in order. What is typed while they are held waits behind them, shown, and goes once they
// went (重试); 放弃 lets go of all of it at once and says what. So the shell runs each input once and whole.
//
// Each window's line is reckoned as it is confirmed (tesmar-terminal-input-line.ts). When the window is
// attached to a shell that is not the one its line's start went to (the host started it again), nothing that
// continues that line goes by itself: the start is typed again in front of what was not sent, and the whole
// line is held for the user to send or let go; a start that cannot be typed again takes the rest of its line
// with it, said in a sentence, and what the window has typed behind that waits for the user as behind a
// start typed again. A line is this phone's to know only while no other attachment had the window: once
// another took it, the line is unknown here, and a start typed again before goes as one that cannot be. An
// input that may have run and is let go leaves unknown the line of the shell
// it was sent to (or of any, where that is not known), never the line of a shell that started since. A queue
// is one host's: it is closed, not cleared, when the store lets the host go, so the write on its way still
// settles what is kept of it.

import { freshInputLine, lineAfter, pastLineEnd, type TerminalInputLine } from "./tesmar-terminal-input-line";

/** Where inputs of a window go now. */
export interface TerminalInputTarget {
  readonly windowId: string;
  readonly attachmentId: string;
  /** The shell of the window the attachment reaches, as the host names it (0 when it names none). */
  readonly session: bigint;
}

/** Where the window's next input goes: an attachment, else held as not sent, or dropped with the window. */
export type TerminalInputRoute<T> = T | "hold" | "drop";

/**
 * How a failed write goes on: "again" over the next attachment (the host answered it did not take it),
 * held as "unknown" (the host may have taken it) or as "refused" (it did not), or "drop" with its window.
 */
export type TerminalInputFailure = "again" | "unknown" | "refused" | "drop";

/**
 * Why inputs went without the user letting them go: their window is no longer shown, their line's start is
 * lost with a shell that started again, or another attachment took the window over the line they continue.
 */
export type TerminalInputDrop = "window" | "lineLost" | "lineTaken";

/** What the queue asks of the store that owns the attachments. */
export interface TerminalInputPorts<T extends TerminalInputTarget> {
  /**
   * The attachment that takes the window's input, waiting while the window is being attached or waits for its
   * host; "hold" when it stopped taking input, "drop" when the window is no longer the one shown.
   */
  readonly target: (windowId: string) => Promise<TerminalInputRoute<T>>;
  /** Sends one input and waits for the host's confirmation; fails when the host did not take it. */
  readonly write: (target: T, bytes: Uint8Array) => Promise<void>;
  /** A write to `target` failed: the attachment stops taking input; says how the input goes on. */
  readonly failed: (target: T, error: unknown) => TerminalInputFailure;
  /** Inputs went without the user letting them go, in order; the user is told what. */
  readonly dropped: (inputs: readonly Uint8Array[], why: TerminalInputDrop) => void;
  /** What is held, waits or is kept changed. */
  readonly changed: () => void;
}

/**
 * One input not yet confirmed, as it is kept: its bytes, whether the host may have taken it already, and the
 * shell it may have run in (none when that is not known: then it may have in any).
 */
export interface UnsentTerminalInput {
  readonly bytes: Uint8Array;
  readonly mayHaveRun: boolean;
  readonly ranIn?: bigint;
}

/**
 * Why a window holds inputs as not sent: the host did not confirm them, they begin with their line's start
 * typed again for a shell that started again, they were found kept from before the page was loaded again,
 * or they were typed behind a line that went unsent.
 */
export type TerminalHeldKind = "unconfirmed" | "rebuilt" | "restored" | "behindLost";

/** What a window holds as not sent, in order. */
export interface HeldTerminalInputs {
  readonly inputs: readonly Uint8Array[];
  readonly kind: TerminalHeldKind;
  /**
   * How many of `inputs`, from the first, the shell may have taken already (a line's start typed again
   * counts): the rest were never sent.
   */
  readonly unconfirmed: number;
}

/**
 * What is kept on disk: everything of one window not yet confirmed, held first, and the lines under way of
 * the host's windows (a line begun before a reload is still this phone's to finish).
 */
export interface KeptTerminalInputs {
  /** The window of `inputs` (empty without inputs). */
  readonly windowId: string;
  readonly inputs: readonly UnsentTerminalInput[];
  /** How many of `inputs`, from the first, were held; the rest waited behind them (none: not known). */
  readonly held?: number;
  readonly lines: ReadonlyMap<string, TerminalInputLine>;
}

interface TypedInput {
  readonly windowId: string;
  readonly bytes: Uint8Array;
  /** Sent without an answer that settled it: the host may have taken it. */
  mayHaveRun: boolean;
  /** The shell it was last sent to, when that is known. */
  ranIn: bigint | undefined;
  /** Completes the promise `add` gave: once the input was confirmed, held, dropped or the queue closed. */
  done: () => void;
}

const noop = () => {};
const bytesOf = (inputs: readonly TypedInput[]) => inputs.map((input) => input.bytes);

/** The ordered input of one host: at most one write outstanding, each after the previous confirmation. */
export class TesmarTerminalInputQueue<T extends TerminalInputTarget> {
  readonly #ports: TerminalInputPorts<T>;
  /** Waiting, in the order typed; the head may be on its way. */
  #typed: TypedInput[] = [];
  /** Held as not sent, in the order typed: all of one window. What waits for that window waits behind them. */
  #held: TypedInput[] = [];
  #heldKind: TerminalHeldKind = "unconfirmed";
  readonly #lines = new Map<string, TerminalInputLine>();
  #sending: TypedInput | null = null;
  #running = false;
  #closed = false;
  #inFlight: Promise<void> = Promise.resolve();

  constructor(ports: TerminalInputPorts<T>) {
    this.#ports = ports;
  }

  /** Queues one input of `windowId`; completes once it was confirmed, held, dropped or waits behind a held one. */
  add(windowId: string, bytes: Uint8Array): Promise<void> {
    if (this.#closed) return Promise.resolve();
    return new Promise((done) => {
      const input: TypedInput = { windowId, bytes, mayHaveRun: false, ranIn: undefined, done };
      this.#typed.push(input);
      if (this.#heldFor(windowId)) this.#settleDone([input]);
      this.#ports.changed();
      this.#kick();
    });
  }

  /** The inputs of `windowId` waiting to be sent, in order (the one on its way included). */
  waitingOf(windowId: string): Uint8Array[] {
    return bytesOf(this.#typed.filter((input) => input.windowId === windowId));
  }

  /** What `windowId` holds as not sent; null when nothing. */
  heldOf(windowId: string): HeldTerminalInputs | null {
    if (!this.#heldFor(windowId)) return null;
    const ran = this.#held.findLastIndex((input) => input.mayHaveRun) + 1;
    return {
      inputs: bytesOf(this.#held),
      kind: this.#heldKind,
      unconfirmed: this.#heldKind === "rebuilt" ? this.#held.length : ran,
    };
  }

  /**
   * Everything not yet confirmed of the window that holds or waits (held first), with the lines under way:
   * what a later start of the page finds. Null when nothing is unsent and no line is under way.
   */
  kept(): KeptTerminalInputs | null {
    const windowId = this.#held[0]?.windowId ?? this.#typed.at(-1)?.windowId ?? "";
    const inputs = [...this.#held, ...this.#typed.filter((input) => input.windowId === windowId)];
    const lines = new Map([...this.#lines].filter(([, line]) => line.start.length > 0 || !line.replayable));
    if (inputs.length === 0 && lines.size === 0) return null;
    return {
      windowId,
      ...(this.#held.length > 0 ? { held: this.#held.length } : {}),
      inputs: inputs.map(({ bytes, mayHaveRun, ranIn }) => ({
        bytes,
        mayHaveRun,
        ...(mayHaveRun && ranIn !== undefined ? { ranIn } : {}),
      })),
      lines,
    };
  }

  /** Completes once the write on its way, if any, has its answer: its attachment may then be let go. */
  settled(): Promise<void> {
    return this.#inFlight;
  }

  /**
   * Inputs found kept from before (a reload), held for the user to send or let go, with the lines under way;
   * nothing when the queue holds inputs already.
   */
  restore(kept: KeptTerminalInputs): void {
    if (this.#closed || this.#held.length > 0 || this.#typed.length > 0) return;
    for (const [windowId, line] of kept.lines)
      if (!this.#lines.has(windowId)) this.#lines.set(windowId, line);
    if (kept.inputs.length === 0 || kept.windowId === "") return;
    const inputs: TypedInput[] = kept.inputs.map(({ bytes, mayHaveRun, ranIn }) => ({
      windowId: kept.windowId,
      bytes,
      mayHaveRun,
      ranIn,
      done: noop,
    }));
    // What waited behind those held waits behind them again, as before the reload (a record that does not
    // say, behind the last one that may have run); with nothing held before, all of it is held now: it does
    // not go by itself after a reload.
    const held = kept.held ?? inputs.findLastIndex((input) => input.mayHaveRun) + 1;
    this.#held = held === 0 ? inputs : inputs.slice(0, held);
    this.#typed = held === 0 ? [] : inputs.slice(held);
    this.#heldKind = "restored";
    this.#ports.changed();
  }

  /**
   * The window is attached to the shell `session`. When that is not the shell its line's start went to, what
   * continues the line is offered whole from the start (held), or dropped up to its line end when the start
   * cannot be typed again.
   */
  attached(windowId: string, session: bigint): void {
    const line = this.#lines.get(windowId);
    if (line?.session === session) return;
    this.#lines.set(windowId, freshInputLine(session));
    if (line === undefined || (line.start.length === 0 && line.replayable) || this.#closed) return;
    if (line.replayable) this.#offerWhole(windowId, line.start);
    else this.#dropRestOfLine(windowId, "lineLost");
    this.#ports.changed();
    this.#kick();
  }

  /**
   * Another attachment took the window, whose shell is `session` as this phone last knew it: what that one
   * typed is not known here, so the line is not known either, and a start typed again in front of what is
   * held no longer says what the shell's line holds: it goes, up to its line end, said.
   */
  taken(windowId: string, session: bigint): void {
    if (this.#closed) return;
    const line = this.#lines.get(windowId);
    this.#lines.set(windowId, {
      session: line?.session ?? session,
      start: new Uint8Array(0),
      replayable: false,
    });
    if (this.#heldFor(windowId) && this.#heldKind === "rebuilt") this.#dropRestOfLine(windowId, "lineTaken");
    this.#ports.changed();
  }

  /** Sends the inputs held as not sent again, in order, ahead of what was typed behind them. */
  release(): void {
    if (this.#held.length === 0 || this.#closed) return;
    const held = this.#held;
    this.#held = [];
    this.#heldKind = "unconfirmed";
    for (const input of held) input.done = noop;
    this.#typed = [...held, ...this.#typed];
    this.#ports.changed();
    this.#kick();
  }

  /** Lets go of what is held and of what waits behind it; gives what was let go, in order. */
  discard(): Uint8Array[] {
    const windowId = this.#held[0]?.windowId;
    if (windowId === undefined) return [];
    const behind = this.#typed.filter((input) => input.windowId === windowId && input !== this.#sending);
    const gone = [...this.#held, ...behind];
    this.#held = [];
    this.#heldKind = "unconfirmed";
    this.#typed = this.#typed.filter((input) => !behind.includes(input));
    this.#settleDone(behind);
    this.#letGo(windowId, gone);
    this.#ports.changed();
    this.#kick();
    return bytesOf(gone);
  }

  /**
   * Drops what is held or waits unless it is `windowId`'s (the user turned to that window), telling the user
   * what; the write on its way settles as it comes.
   */
  dropUnlessOf(windowId: string): void {
    const held = this.#held.length > 0 && this.#held[0]?.windowId !== windowId ? this.#held : [];
    const waiting = this.#typed.filter((input) => input.windowId !== windowId && input !== this.#sending);
    if (held.length === 0 && waiting.length === 0) return;
    if (held.length > 0) {
      this.#held = [];
      this.#heldKind = "unconfirmed";
    }
    this.#typed = this.#typed.filter((input) => !waiting.includes(input));
    this.#settleDone(waiting);
    for (const input of [...held, ...waiting]) this.#letGo(input.windowId, [input]);
    this.#ports.changed();
    this.#ports.dropped(bytesOf([...held, ...waiting]), "window");
    this.#kick();
  }

  /**
   * Ends the queue: nothing more is taken or sent; the write on its way settles what is kept (confirmed, it
   * is no longer unsent), and everything else stays as it is for `kept`.
   */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#settleDone(this.#typed);
  }

  #heldFor(windowId: string): boolean {
    return this.#held.length > 0 && this.#held[0]?.windowId === windowId;
  }

  #settleDone(inputs: readonly TypedInput[]): void {
    for (const input of inputs) {
      const done = input.done;
      input.done = noop;
      done();
    }
  }

  #kick(): void {
    if (!this.#running && !this.#closed) void this.#run();
  }

  async #run(): Promise<void> {
    this.#running = true;
    try {
      for (let head = this.#typed[0]; head !== undefined; head = this.#typed[0]) {
        if (this.#closed || this.#heldFor(head.windowId)) break;
        const route = await this.#ports.target(head.windowId);
        if (this.#closed || this.#typed[0] !== head || this.#heldFor(head.windowId)) continue;
        if (route === "drop") {
          this.#drop(head.windowId);
          continue;
        }
        if (route === "hold") {
          this.#hold(head.windowId);
          continue;
        }
        await this.#send(head, route);
      }
    } finally {
      this.#running = false;
    }
  }

  /** One write: kept as possibly run while it is on its way, so a reload meanwhile does not send it blind. */
  async #send(head: TypedInput, route: T): Promise<void> {
    const before = { mayHaveRun: head.mayHaveRun, ranIn: head.ranIn };
    head.mayHaveRun = true;
    head.ranIn = route.session;
    this.#sending = head;
    let answered = noop;
    // Settled once the answer is taken in, so what is kept after it already says how the input ended.
    this.#inFlight = new Promise((resolve) => {
      answered = resolve;
    });
    this.#ports.changed();
    const write = this.#ports.write(route, head.bytes);
    try {
      await write;
      this.#sending = null;
      this.#confirmed(route, head);
    } catch (error) {
      this.#sending = null;
      if (this.#closed) {
        this.#ports.changed();
        return;
      }
      const next = this.#ports.failed(route, error);
      if (next !== "unknown") Object.assign(head, before);
      if (next === "drop") this.#drop(head.windowId);
      else if (next === "again") this.#ports.changed();
      else this.#hold(head.windowId);
    } finally {
      answered();
    }
  }

  #confirmed(target: T, input: TypedInput): void {
    const at = this.#typed.indexOf(input);
    if (at >= 0) this.#typed.splice(at, 1);
    const line = this.#lines.get(target.windowId);
    this.#lines.set(
      target.windowId,
      lineAfter(line?.session === target.session ? line : freshInputLine(target.session), input.bytes),
    );
    this.#settleDone([input]);
    this.#ports.changed();
  }

  /** Moves every waiting input of the window, in order, behind those held already. */
  #hold(windowId: string): void {
    const held = this.#typed.filter((input) => input.windowId === windowId);
    this.#typed = this.#typed.filter((input) => input.windowId !== windowId);
    if (!this.#heldFor(windowId)) {
      this.#held = [];
      this.#heldKind = "unconfirmed";
    }
    this.#held = [...this.#held, ...held];
    this.#settleDone(held);
    this.#ports.changed();
  }

  /** Drops every waiting input of the window no longer shown, telling the user what. */
  #drop(windowId: string): void {
    const dropped = this.#typed.filter((input) => input.windowId === windowId);
    if (dropped.length === 0) return;
    this.#typed = this.#typed.filter((input) => input.windowId !== windowId);
    this.#settleDone(dropped);
    this.#letGo(windowId, dropped);
    this.#ports.changed();
    this.#ports.dropped(bytesOf(dropped), "window");
  }

  /**
   * Inputs of the window went unsent. One that may have run in the shell of the line (or in one not known)
   * leaves that line unknown: its start is not typed again, and what continues it after another shell takes
   * over goes with it. One that may have run only in a shell before it changes nothing of it.
   */
  #letGo(windowId: string, inputs: readonly TypedInput[]): void {
    const line = this.#lines.get(windowId);
    const ran = inputs.filter((input) => input.mayHaveRun);
    if (ran.length === 0) return;
    if (line === undefined) {
      // No line kept (an empty one is not kept over a reload): the one of the shell it reached is not known,
      // nor, where the input does not say, which shell that is (0: none a host names).
      const session = ran.find((input) => input.ranIn !== undefined)?.ranIn ?? 0n;
      this.#lines.set(windowId, { session, start: new Uint8Array(0), replayable: false });
    } else if (ran.some((input) => input.ranIn === undefined || input.ranIn === line.session))
      this.#lines.set(windowId, { ...line, replayable: false });
  }

  /**
   * The line's start typed again in front of what continues it: held, with what was held already, and what
   * waits up to the line's end; what waits after that stays waiting behind it.
   */
  #offerWhole(windowId: string, start: Uint8Array): void {
    const held = this.#heldFor(windowId) ? this.#held : [];
    const rest: TypedInput[] = [];
    if (!held.some((input) => pastLineEnd(input.bytes) >= 0))
      for (const input of this.#typed) {
        if (input.windowId !== windowId || input === this.#sending) continue;
        rest.push(input);
        if (pastLineEnd(input.bytes) >= 0) break;
      }
    this.#typed = this.#typed.filter((input) => !rest.includes(input));
    this.#settleDone(rest);
    // Typed behind what is held, what is left waits; it goes once what is held went.
    this.#settleDone(this.#typed.filter((input) => input.windowId === windowId));
    this.#held = [
      { windowId, bytes: start, mayHaveRun: false, ranIn: undefined, done: noop },
      ...held,
      ...rest,
    ];
    this.#heldKind = "rebuilt";
  }

  /**
   * What continues a line whose start is lost goes, up to and with its line end, said; what the window has
   * after that was typed behind it and waits for the user (held): it may count on what went.
   */
  #dropRestOfLine(windowId: string, why: TerminalInputDrop): void {
    const lost: Uint8Array[] = [];
    let ended = false;
    const cut = (inputs: TypedInput[]): TypedInput[] => {
      const kept: TypedInput[] = [];
      for (const input of inputs) {
        if (ended || input.windowId !== windowId || input === this.#sending) {
          kept.push(input);
          continue;
        }
        const end = pastLineEnd(input.bytes);
        if (end < 0) {
          lost.push(input.bytes);
          continue;
        }
        ended = true;
        lost.push(end === input.bytes.length ? input.bytes : input.bytes.subarray(0, end));
        if (end < input.bytes.length) kept.push({ ...input, bytes: input.bytes.slice(end) });
      }
      return kept;
    };
    const mine = this.#heldFor(windowId);
    const held = mine ? cut(this.#held) : [];
    const typed = cut(this.#typed);
    this.#settleDone(this.#typed.filter((input) => !typed.includes(input)));
    const behind =
      lost.length > 0 && (mine || this.#held.length === 0)
        ? typed.filter((input) => input.windowId === windowId && input !== this.#sending)
        : [];
    this.#typed = typed.filter((input) => !behind.includes(input));
    this.#settleDone(behind);
    if (mine || behind.length > 0) {
      this.#held = [...held, ...behind];
      if (this.#held.length === 0) this.#heldKind = "unconfirmed";
      else if (lost.length > 0) this.#heldKind = "behindLost";
    }
    if (lost.length > 0) this.#ports.dropped(lost, why);
  }
}
