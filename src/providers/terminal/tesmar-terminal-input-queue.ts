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
// Each window's line is reckoned as it is confirmed (tesmar-terminal-input-line.ts). From the moment this phone
// cannot know what another place typed in the window (another place took it, its shell started again, the
// terminal was away from it: a reload, the page left, a record of an earlier build), nothing it held or that
// waited goes as the rest of a line: what was held and what continues the line under way is dropped, named;
// only what begins a line of its own and never reached a shell is set aside for the user. That goes on 重试
// only once the window's line is one this phone knows to be empty (a line end it typed there since): never
// into a line this phone did not see whole. What is set aside does not hold up what the user types next, so
// the user's own Enter or Ctrl+C at the screen they see can end the line. An input that may have run and is
// let go leaves unknown the line of the shell it was sent to (or of any, where that is not known), never the
// line of a shell that started since. A queue is one host's: it is closed, not cleared, when the store lets
// the host go, so the write on its way still settles what is kept of it.

import {
  atLineStart,
  endsWithLineEnd,
  freshInputLine,
  lineAfter,
  pastLineEnd,
  type TerminalInputLine,
} from "./tesmar-terminal-input-line";
import { lineLoss } from "./tesmar-terminal-line-loss";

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
 * Why inputs went without the user letting them go: their window is no longer shown; or this phone can no
 * longer know what the window's line holds, as its shell started again, another place took the window, or
 * the terminal was away from it (reopened: a reload, the page left, a record an earlier build wrote); or they
 * were typed as another phone (before this one went on under an identity of its own).
 */
export type TerminalInputDrop = "window" | "lineLost" | "lineTaken" | "reopened" | "otherPhone";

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
  /**
   * Inputs went without the user letting them go, in order (empty when only what was set aside says why);
   * `mayHaveRun` when the shell may have taken some of them; `start`, what of their line this phone typed
   * before them (the shell may hold it). The user is told what.
   */
  readonly dropped: (
    inputs: readonly Uint8Array[],
    why: TerminalInputDrop,
    mayHaveRun: boolean,
    start?: readonly Uint8Array[],
  ) => void;
  /**
   * A key the user typed continuing a line that went without its line end (`why`) went too; `ends` when it
   * held that line end. Said as the user types, in one sentence per line.
   */
  readonly cut: (bytes: Uint8Array, why: TerminalInputDrop, ends: boolean) => void;
  /** What is held, waits, is set aside or kept changed. */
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

/** What a window holds as not sent, in order. */
export interface HeldTerminalInputs {
  readonly inputs: readonly Uint8Array[];
  /** How many of `inputs`, from the first, the shell may have taken already: the rest were never sent. */
  readonly unconfirmed: number;
}

/** What a window has set aside for the user: whole lines that never reached a shell. */
export interface SetAsideTerminalInputs {
  readonly inputs: readonly Uint8Array[];
  /** Whether 重试 sends them now: the window's line is one this phone knows to be empty, nothing else waits. */
  readonly ready: boolean;
}

/** What is kept on disk: everything of one window not yet confirmed (held first), and what it set aside. */
export interface KeptTerminalInputs {
  /** The window of `inputs` and `setAside` (empty without either). */
  readonly windowId: string;
  readonly inputs: readonly UnsentTerminalInput[];
  /** How many of `inputs`, from the first, were held; the rest waited behind them (none: not known). */
  readonly held?: number;
  readonly setAside: readonly Uint8Array[];
  /** What this phone had typed of the window's line before `inputs`, to name it with them. */
  readonly start?: Uint8Array;
}

interface TypedInput {
  readonly windowId: string;
  readonly bytes: Uint8Array;
  /** Sent without an answer that settled it: the host may have taken it. */
  mayHaveRun: boolean;
  /** The shell it was last sent to, when that is known. */
  ranIn: bigint | undefined;
  /**
   * Set when its window's line was no longer known while it was on its way: its confirmation then tells
   * nothing of the line, and its failure drops it, named unless the line it began was named with it.
   */
  orphan: Orphaned | null;
  /** Completes the promise `add` gave: once the input was confirmed, held, dropped or the queue closed. */
  done: () => void;
}

/**
 * Why an input on its way lost its line, whether it was named already with what went of that line, and what
 * this phone typed of the line before it, to name it with should it fail.
 */
interface Orphaned {
  readonly why: TerminalInputDrop;
  readonly named: boolean;
  readonly start: readonly Uint8Array[];
}

const noop = () => {};
const bytesOf = (inputs: readonly TypedInput[]) => inputs.map((input) => input.bytes);
const typedInput = (windowId: string, bytes: Uint8Array, done = noop): TypedInput => ({
  windowId,
  bytes,
  mayHaveRun: false,
  ranIn: undefined,
  orphan: null,
  done,
});

/** The ordered input of one host: at most one write outstanding, each after the previous confirmation. */
export class TesmarTerminalInputQueue<T extends TerminalInputTarget> {
  readonly #ports: TerminalInputPorts<T>;
  /** Waiting, in the order typed; the head may be on its way. */
  #typed: TypedInput[] = [];
  /** Held as not sent, in the order typed: all of one window. What waits for that window waits behind them. */
  #held: TypedInput[] = [];
  /** Set aside for the user, of `#asideWindow`: whole lines that never reached a shell; they hold up nothing. */
  #aside: Uint8Array[] = [];
  #asideWindow = "";
  /**
   * By window, why the user's line under way went without its line end: what they type next without seeing
   * the window continues it, and goes too, up to that line end.
   */
  readonly #cutLines = new Map<string, TerminalInputDrop>();
  readonly #lines = new Map<string, TerminalInputLine>();
  #sending: TypedInput | null = null;
  #running = false;
  #closed = false;
  #inFlight: Promise<void> = Promise.resolve();

  constructor(ports: TerminalInputPorts<T>) {
    this.#ports = ports;
  }

  /**
   * Queues one input of `windowId`; completes once it was confirmed, held, dropped or waits behind a held one.
   * `blind` when typed at a screen that does not show the window as it is (away, being attached anew).
   */
  add(windowId: string, bytes: Uint8Array, blind = false): Promise<void> {
    if (this.#closed) return Promise.resolve();
    const cut = this.#cutLines.get(windowId);
    // Typed at the window as it shows now, it begins where the user sees the line.
    if (cut !== undefined && !blind) this.#cutLines.delete(windowId);
    else if (cut !== undefined) {
      // The rest of a line that went: it goes too, said; what follows its line end begins a line of its own.
      const end = pastLineEnd(bytes);
      const rest = end < 0 || end === bytes.length ? bytes : bytes.subarray(0, end);
      if (end >= 0) this.#cutLines.delete(windowId);
      this.#ports.cut(rest, cut, end >= 0);
      if (end < 0 || end === bytes.length) return Promise.resolve();
      return this.add(windowId, bytes.slice(end), blind);
    }
    return new Promise((done) => {
      const input = typedInput(windowId, bytes, done);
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
    return {
      inputs: bytesOf(this.#held),
      unconfirmed: this.#held.findLastIndex((input) => input.mayHaveRun) + 1,
    };
  }

  /** What `windowId` has set aside for the user; null when nothing. */
  setAsideOf(windowId: string): SetAsideTerminalInputs | null {
    if (this.#aside.length === 0 || this.#asideWindow !== windowId) return null;
    return { inputs: [...this.#aside], ready: this.#asideReady() };
  }

  /**
   * Everything not yet confirmed of the window that holds, has set aside or waits (held first), and what it
   * set aside: what a later start of the page finds. Null when nothing is.
   */
  kept(): KeptTerminalInputs | null {
    const windowId =
      this.#held[0]?.windowId ??
      (this.#aside.length > 0 ? this.#asideWindow : undefined) ??
      this.#typed.at(-1)?.windowId ??
      "";
    const inputs = [...this.#held, ...this.#typed.filter((input) => input.windowId === windowId)];
    const setAside = this.#asideWindow === windowId ? [...this.#aside] : [];
    if (inputs.length === 0 && setAside.length === 0) return null;
    const line = this.#lines.get(windowId);
    return {
      windowId,
      ...(this.#held.length > 0 ? { held: this.#held.length } : {}),
      ...(inputs.length > 0 && line !== undefined && line.start.length > 0 ? { start: line.start } : {}),
      inputs: inputs.map(({ bytes, mayHaveRun, ranIn }) => ({
        bytes,
        mayHaveRun,
        ...(mayHaveRun && ranIn !== undefined ? { ranIn } : {}),
      })),
      setAside,
    };
  }

  /** Completes once the write on its way, if any, has its answer: its attachment may then be let go. */
  settled(): Promise<void> {
    return this.#inFlight;
  }

  /**
   * Inputs found kept from before (a reload, the page opened again): the terminal was away from the window,
   * so what was held or waited is taken as at any moment this phone cannot know the window's line (dropped, or
   * set aside). Typed as another phone (`asThisPhone` false), all of it is dropped. Nothing when the queue
   * holds inputs already.
   */
  restore(kept: KeptTerminalInputs, asThisPhone: boolean): void {
    if (this.#closed || this.#held.length > 0 || this.#typed.length > 0 || this.#aside.length > 0) return;
    if (kept.windowId === "" || (kept.inputs.length === 0 && kept.setAside.length === 0)) return;
    const inputs: TypedInput[] = kept.inputs.map(({ bytes, mayHaveRun, ranIn }) => ({
      ...typedInput(kept.windowId, bytes),
      mayHaveRun,
      ranIn,
    }));
    if (!asThisPhone) {
      const mayHaveRun = inputs.some((input) => input.mayHaveRun);
      this.#ports.dropped([...bytesOf(inputs), ...kept.setAside], "otherPhone", mayHaveRun);
      this.#ports.changed();
      return;
    }
    // What was held before the reload (a record that does not say: up to the last that may have run), then
    // what waited behind it, then what was set aside before that.
    const held = kept.held ?? inputs.findLastIndex((input) => input.mayHaveRun) + 1;
    this.#held = inputs.slice(0, held);
    this.#typed = inputs.slice(held);
    this.#aside = [...kept.setAside];
    this.#asideWindow = kept.windowId;
    this.#unknown(kept.windowId, "reopened", undefined, kept.start);
  }

  /**
   * The window is attached to the shell `session`. Attached to it for the first time, its line is not known
   * (another place may have typed in it); a shell other than the one its line went to started since.
   */
  attached(windowId: string, session: bigint): void {
    if (!this.#lines.has(windowId)) this.#lines.set(windowId, freshInputLine(session, false));
    else this.shellIs(windowId, session);
  }

  /**
   * The host names `session` as the window's shell now. When that is not the one its line went to, the shell
   * started again: nothing of the line is in it, and another place may have typed in it since.
   */
  shellIs(windowId: string, session: bigint): void {
    const line = this.#lines.get(windowId);
    if (line !== undefined && line.session !== session) this.#unknown(windowId, "lineLost", session);
  }

  /** Another attachment took the window, whose shell is `session` as this phone last knew it. */
  taken(windowId: string, session: bigint): void {
    this.#unknown(windowId, "lineTaken", this.#lines.get(windowId)?.session ?? session);
  }

  /** Sends the inputs held as not sent again, in order, ahead of what was typed behind them. */
  release(): void {
    if (this.#held.length === 0 || this.#closed) return;
    const held = this.#held;
    this.#held = [];
    for (const input of held) input.done = noop;
    this.#typed = [...held, ...this.#typed];
    this.#ports.changed();
    this.#kick();
  }

  /**
   * Sends what was set aside, as typed now, once the window's line is one this phone knows to be empty and
   * nothing else of the window waits: "notReady" (nothing sent) otherwise, "none" with nothing set aside.
   */
  releaseSetAside(): "sent" | "notReady" | "none" {
    if (this.#aside.length === 0 || this.#closed) return "none";
    if (!this.#asideReady()) return "notReady";
    const windowId = this.#asideWindow;
    this.#typed.push(...this.#aside.map((bytes) => typedInput(windowId, bytes)));
    this.#aside = [];
    this.#ports.changed();
    this.#kick();
    return "sent";
  }

  /** Lets go of what is held and of what waits behind it; gives what was let go, in order. */
  discard(): Uint8Array[] {
    const windowId = this.#held[0]?.windowId;
    if (windowId === undefined) return [];
    const behind = this.#typed.filter((input) => input.windowId === windowId && input !== this.#sending);
    const gone = [...this.#held, ...behind];
    this.#held = [];
    this.#typed = this.#typed.filter((input) => !behind.includes(input));
    this.#settleDone(behind);
    this.#letGo(windowId, gone);
    this.#ports.changed();
    this.#kick();
    return bytesOf(gone);
  }

  /** Lets go of what was set aside; gives it, in order. */
  discardSetAside(): Uint8Array[] {
    const gone = this.#aside;
    this.#aside = [];
    if (gone.length > 0) this.#ports.changed();
    return gone;
  }

  /**
   * Drops what is held, set aside or waits unless it is `windowId`'s (the user turned to that window), telling
   * the user what; the write on its way settles as it comes.
   */
  dropUnlessOf(windowId: string): void {
    const held = this.#held.length > 0 && this.#held[0]?.windowId !== windowId ? this.#held : [];
    const waiting = this.#typed.filter((input) => input.windowId !== windowId && input !== this.#sending);
    const aside = this.#asideWindow !== windowId ? this.#aside : [];
    for (const cut of [...this.#cutLines.keys()]) if (cut !== windowId) this.#cutLines.delete(cut);
    if (held.length === 0 && waiting.length === 0 && aside.length === 0) return;
    if (held.length > 0) this.#held = [];
    if (aside.length > 0) this.#aside = [];
    this.#typed = this.#typed.filter((input) => !waiting.includes(input));
    this.#settleDone(waiting);
    for (const input of [...held, ...waiting]) this.#letGo(input.windowId, [input]);
    this.#ports.changed();
    const dropped = [...bytesOf(held), ...bytesOf(waiting), ...aside];
    this.#ports.dropped(
      dropped,
      "window",
      held.some((input) => input.mayHaveRun),
    );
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

  #asideReady(): boolean {
    const windowId = this.#asideWindow;
    return (
      atLineStart(this.#lines.get(windowId)) &&
      !this.#heldFor(windowId) &&
      !this.#typed.some((input) => input.windowId === windowId)
    );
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
      if (head.orphan !== null) this.#settleOrphan(head, false, next === "unknown");
      else if (next === "drop") this.#drop(head.windowId);
      else if (next === "again") this.#ports.changed();
      else this.#hold(head.windowId);
    } finally {
      answered();
    }
  }

  #confirmed(target: T, input: TypedInput): void {
    const at = this.#typed.indexOf(input);
    if (at >= 0) this.#typed.splice(at, 1);
    // Sent before the line was no longer known, its answer tells nothing of what the line holds now.
    if (input.orphan !== null) {
      this.#settleOrphan(input, true, false);
      return;
    }
    const line = this.#lines.get(target.windowId);
    const current = line?.session === target.session ? line : freshInputLine(target.session, false);
    this.#lines.set(target.windowId, lineAfter(current, input.bytes));
    this.#settleDone([input]);
    this.#ports.changed();
  }

  /** An input on its way when its window's line was no longer known has its answer: failed, it goes, said. */
  #settleOrphan(input: TypedInput, confirmed: boolean, mayHaveRun: boolean): void {
    const at = this.#typed.indexOf(input);
    if (at >= 0) this.#typed.splice(at, 1);
    this.#settleDone([input]);
    this.#ports.changed();
    const { why, named, start } = input.orphan!;
    if (!confirmed && !named) this.#ports.dropped([input.bytes], why, mayHaveRun, start);
  }

  /** Moves every waiting input of the window, in order, behind those held already. */
  #hold(windowId: string): void {
    const held = this.#typed.filter((input) => input.windowId === windowId);
    this.#typed = this.#typed.filter((input) => input.windowId !== windowId);
    if (!this.#heldFor(windowId)) this.#held = [];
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
    this.#ports.dropped(bytesOf(dropped), "window", false);
  }

  /**
   * Inputs of the window went unsent. One that may have run in the shell of the line (or in one not known)
   * leaves that line unknown; one that may have run only in a shell before it changes nothing of it.
   */
  #letGo(windowId: string, inputs: readonly TypedInput[]): void {
    const line = this.#lines.get(windowId);
    const ran = inputs.filter((input) => input.mayHaveRun);
    if (ran.length === 0) return;
    if (line === undefined) {
      // No line known: the one of the shell it reached is not, nor, where the input does not say, which
      // shell that is (0: none a host names).
      const session = ran.find((input) => input.ranIn !== undefined)?.ranIn ?? 0n;
      this.#lines.set(windowId, freshInputLine(session, false));
    } else if (ran.some((input) => input.ranIn === undefined || input.ranIn === line.session))
      this.#lines.set(windowId, { ...line, known: false });
  }

  /** Sets whole lines aside for the window, behind what it set aside before; what another window set aside goes. */
  #setAside(windowId: string, inputs: readonly Uint8Array[]): void {
    if (this.#asideWindow !== windowId && this.#aside.length > 0)
      this.#ports.dropped(this.discardSetAside(), "window", false);
    this.#aside = [...(this.#asideWindow === windowId ? this.#aside : []), ...inputs];
    this.#asideWindow = windowId;
  }

  /**
   * From now on this phone cannot know what the window's line holds (`why`), its shell being `session` (none:
   * not known yet). What was held, and what waits up to the end of the line under way, goes, said: sent, it
   * would be the rest of a line another place may have typed into, or run again. Whole lines behind that line
   * end, never sent, are set aside for the user (tesmar-terminal-line-loss.ts); the input on its way, if any,
   * settles as an orphan.
   */
  #unknown(
    windowId: string,
    why: TerminalInputDrop,
    session: bigint | undefined,
    keptStart?: Uint8Array,
  ): void {
    if (this.#closed) return;
    const line = this.#lines.get(windowId);
    const sending =
      this.#sending?.windowId === windowId && this.#sending.orphan === null ? this.#sending : null;
    const held = this.#heldFor(windowId) ? this.#held : [];
    const waiting = this.#typed.filter((input) => input.windowId === windowId && input !== this.#sending);
    // What this phone typed of the line before what continues it, named with that (a restarted shell lost it
    // even when nothing continues it).
    const start = line !== undefined && line.start.length > 0 ? line.start : keptStart;
    // The first held input continues the line as confirmed, the waiting ones the input on its way.
    const open = held.length === 0 && sending !== null ? !endsWithLineEnd(sending.bytes) : !atLineStart(line);
    const lost = lineLoss([...held, ...waiting], open, sending?.bytes ?? null, start !== undefined);
    const { named, mayHaveRun, setAside } = lost;
    if (lost.leftOpen) this.#cutLines.set(windowId, why);
    if (held.length > 0) this.#held = [];
    this.#typed = this.#typed.filter((input) => !waiting.includes(input));
    this.#settleDone(waiting);
    if (setAside.length > 0) this.#setAside(windowId, setAside);
    const next = session ?? line?.session;
    if (next === undefined) this.#lines.delete(windowId);
    else this.#lines.set(windowId, freshInputLine(next, false));
    this.#ports.changed();
    // An input on its way in the middle of the line is part of what is named of it, as the line's start
    // (the shell may have it); one that ended its line is named by itself should it fail.
    const inLine = sending !== null && !endsWithLineEnd(sending.bytes);
    const started = start === undefined ? [] : [start];
    if (sending !== null) sending.orphan = { why, named: inLine && named.length > 0, start: started };
    const before = [...started, ...(inLine ? [sending.bytes] : [])];
    if (named.length > 0) this.#ports.dropped(named, why, mayHaveRun, before);
    else if (why === "lineLost" && sending === null && start !== undefined)
      this.#ports.dropped([], why, false, started);
    else if (setAside.length > 0) this.#ports.dropped([], why, false);
    this.#kick();
  }
}
