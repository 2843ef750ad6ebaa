// The terminal's input queue as the state machine it is, played over seeded interleavings of keys typed
// (where the page takes keys), writes answered with every answer a host or its cluster gives (confirmed, a
// receipt naming another number, the host's own refusal, and each gRPC status, the host's state changing
// among them), taken by the host or not, the connection lapsing, the host restarting its shells, another
// place taking the window and typing in it, attaching again, 重试, 放弃, a switch of window and a reload of
// the page (through the keeper's stored form). The window goes on after a failed write as the store's own
// rule says. After every step: no shell was given the rest of a line without its start, nothing set aside
// was typed into a line the shell holds part of, lines ran in the order typed and each once (unless the
// user sent again one that may have run), nothing went while something of its window was held, no input was
// sent again without a 重试 or the host's word that it did not take it, the page takes keys behind what is
// held, and every input not yet confirmed is shown (held, set aside or waiting) or was said to be dropped.
// In the end, with the faults lifted, every input was confirmed or said to be dropped.
import { Code, ConnectError } from "@connectrpc/connect";
import { describe, expect, it } from "vitest";
import { TesmarDeviceOperationException } from "../../core/device-operations";
import { FormatException } from "../../core/errors";
import { terminalInputUnconfirmedText } from "../../core/protocol";
import { seededRandom } from "../../core/tesmar-chat/testing/seeded-random";
import { terminalWriteFailureCourse } from "./tesmar-terminal-attach-state";
import { shownTerminalInput } from "./tesmar-terminal-commands";
import {
  type KeptTerminalInputs,
  type TerminalInputFailure,
  type TerminalInputRoute,
  type TerminalInputTarget,
  TesmarTerminalInputQueue,
} from "./tesmar-terminal-input-queue";
import { TesmarTerminalState } from "./tesmar-terminal-state";
import { TesmarTerminalUnsentKeeper } from "./tesmar-terminal-unsent-keeper";

/** Every answer to a write but its receipt: whether the host may have taken the input, and the failure. */
interface Failure {
  readonly name: string;
  /** The host said it did not take it. */
  readonly notTaken: boolean;
  readonly error: () => Error;
}

const failures: readonly Failure[] = [
  {
    name: "the host's refusal",
    notTaken: true,
    error: () => new TesmarDeviceOperationException("attachment not found", "not_found"),
  },
  {
    name: "a receipt of another number",
    notTaken: false,
    error: () => new FormatException(terminalInputUnconfirmedText),
  },
  ...Object.values(Code)
    .filter((code): code is Code => typeof code === "number")
    .map((code) => ({
      name: `status ${Code[code]}`,
      notTaken: false,
      error: () => new ConnectError(code === Code.Aborted ? "host state changed" : "failed", code),
    })),
];
const byName = (name: string) => failures.find((failure) => failure.name === name)!;
const connectionLost = byName(`status ${Code[Code.Unavailable]}`);
const stateChanged = byName(`status ${Code[Code.Aborted]}`);
const hostRefusal = byName("the host's refusal");

type Fate = "ok" | Failure;

interface Target extends TerminalInputTarget {
  readonly alive: { value: boolean };
}

interface Call {
  readonly target: Target;
  readonly bytes: Uint8Array;
  readonly resolve: () => void;
  readonly reject: (error: unknown) => void;
  /** The shell took it before another place took the window; its answer is yet to come. */
  takenBefore?: boolean;
}

/** A window's shell: the line whose start it holds (`elsewhere`: one another place typed), if any. */
interface Shell {
  readonly session: bigint;
  lineStart: number | null;
}

/** The line another place typed in a window. */
const elsewhere = -1;

/** A typed input as the world follows it. */
interface Typed {
  readonly bytes: Uint8Array;
  readonly windowId: string;
  readonly line: number;
  readonly offset: number;
  readonly endsLine: boolean;
  status: "live" | "confirmed" | "dropped";
  writes: number;
  allowed: number;
  /** The shells that took it. */
  readonly takenBy: Set<bigint>;
}

const encode = (text: string) => new TextEncoder().encode(text);
const shown = (bytes: Uint8Array) => JSON.stringify(new TextDecoder().decode(bytes));
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

class TerminalWorld {
  readonly log: string[] = [];
  readonly findings: string[] = [];
  readonly typed = new Map<Uint8Array, Typed>();
  /** Inputs 重试 sent from what was set aside: each begins a line of its own. */
  readonly fromAside = new Set<Uint8Array>();
  /** The lines those began: they run when the user sends them, as typed then. */
  readonly asideLines = new Set<number>();
  readonly shells = new Map<string, Shell>();
  readonly shellsBySession = new Map<bigint, Shell>();
  /** The shell of each window the phone's typing last went to. */
  readonly typedInto = new Map<string, bigint>();
  readonly runs = new Map<number, number>();
  readonly lastRun = new Map<string, number>();
  /** Lines a shell may have run without the phone knowing: sent again on 重试, they may run twice. */
  readonly ambiguous = new Set<number>();
  readonly calls: Call[] = [];
  readonly waiters: { windowId: string; resolve: (route: TerminalInputRoute<Target>) => void }[] = [];
  shown = "w1";
  mode: "attached" | "away" | "gaveUp" = "attached";
  /** Reloaded and not attached since: no screen shows, the page takes no keys. */
  screenless = false;
  /** The store knows its connection lapsed since it attached. */
  lapsed = false;
  attachment: Target;
  queue: TesmarTerminalInputQueue<Target>;
  faults = true;
  #session = 0n;
  #attachments = 0;
  #lines = 0;
  /** Where each window's typing stands: its line and the bytes typed of it. */
  readonly #typing = new Map<string, { line: number; offset: number }>();

  constructor(readonly random: () => number) {
    for (const windowId of ["w1", "w2"]) this.#newShell(windowId);
    this.queue = this.#newQueue();
    this.attachment = this.#attach("w1");
  }

  note(line: string): void {
    this.log.push(line);
  }

  find(finding: string): void {
    this.findings.push(`${finding}\n${this.log.slice(process.env.TERMINAL_QUEUE_SEED ? 0 : -40).join("\n")}`);
  }

  pick<T>(choices: readonly T[]): T {
    return choices[Math.floor(this.random() * choices.length)] as T;
  }

  #newShell(windowId: string): Shell {
    this.#session += 1n;
    const shell: Shell = { session: this.#session, lineStart: null };
    this.shells.set(windowId, shell);
    this.shellsBySession.set(shell.session, shell);
    return shell;
  }

  #newQueue(): TesmarTerminalInputQueue<Target> {
    const queue: TesmarTerminalInputQueue<Target> = new TesmarTerminalInputQueue<Target>({
      target: (windowId) => this.#target(windowId),
      write: (target, bytes) => this.#write(queue, target, bytes),
      failed: (target, error) => this.#failed(target, error),
      dropped: (inputs, why, _mayHaveRun, start = []) => {
        this.note(`dropped (${why}) ${[...start, ...inputs].map(shown).join(" ")}`);
        // Named with its line: an input on its way is named so, and goes unless its answer confirms it.
        this.#dropped([...start.filter((bytes) => this.typed.get(bytes)?.status === "live"), ...inputs]);
      },
      cut: (bytes, why) => {
        this.note(`dropped, continuing a line that went (${why}) ${shown(bytes)}`);
        this.#dropped([bytes]);
      },
      changed: () => {},
    });
    return queue;
  }

  #target(windowId: string): Promise<TerminalInputRoute<Target>> {
    if (windowId !== this.shown) return Promise.resolve("drop");
    if (this.mode === "attached") return Promise.resolve(this.attachment);
    if (this.mode === "gaveUp") return Promise.resolve("hold");
    return new Promise((resolve) => this.waiters.push({ windowId, resolve }));
  }

  #wake(): void {
    for (const waiter of this.waiters.splice(0)) {
      if (waiter.windowId !== this.shown) waiter.resolve("drop");
      else if (this.mode === "attached") waiter.resolve(this.attachment);
      else if (this.mode === "gaveUp") waiter.resolve("hold");
      else this.waiters.push(waiter);
    }
  }

  #write(queue: TesmarTerminalInputQueue<Target>, target: Target, bytes: Uint8Array): Promise<void> {
    const input = this.typed.get(bytes);
    this.note(`write ${shown(bytes)} to ${target.attachmentId}`);
    if (queue.heldOf(target.windowId) !== null)
      this.find(`${shown(bytes)} went while something of its window was held`);
    if (input !== undefined) {
      input.writes += 1;
      if (input.status === "confirmed") this.find(`${shown(bytes)} was sent again after it was confirmed`);
      if (input.writes > input.allowed) this.find(`${shown(bytes)} was sent again without a 重试`);
    }
    return new Promise((resolve, reject) => this.calls.push({ target, bytes, resolve, reject }));
  }

  /** The window goes on as the store's rule says; an input the host said it did not take may go again. */
  #failed(target: Target, error: unknown): TerminalInputFailure {
    if (target.windowId !== this.shown) return "drop";
    const course = terminalWriteFailureCourse(error, this.lapsed, false);
    if ("away" in course.window) this.#goAway();
    else this.mode = "gaveUp";
    if (course.input === "again" && this.#callNotTaken && this.#callInput !== undefined)
      this.#callInput.allowed += 1;
    return course.input;
  }

  /** The typed input of the call being answered, and whether the host did not take it. */
  #callInput: Typed | undefined;
  #callNotTaken = false;

  /** Whether the page takes keys now, by the store's own rule. */
  get takesInput(): boolean {
    const held = this.queue.heldOf(this.shown);
    return new TesmarTerminalState({
      isAttached: this.mode === "attached",
      isAwaitingAttach: this.mode === "away" && !this.screenless,
      unsentInput: held === null ? "" : shownTerminalInput(held.inputs),
    }).takesInput;
  }

  #goAway(): void {
    if (this.mode === "attached") this.mode = "away";
  }

  #dropped(inputs: readonly Uint8Array[]): void {
    for (const bytes of inputs) {
      const input = this.typed.get(bytes);
      if (input !== undefined) input.status = "dropped";
    }
    this.#typeAtShell();
  }

  /**
   * With nothing of the window unsent ahead of it, what the user types next continues the line the window's
   * shell holds the start of (as the screen shows it), or else starts one of its own.
   */
  #typeAtShell(): void {
    for (const [windowId, at] of this.#typing) {
      const ahead = [...(this.queue.heldOf(windowId)?.inputs ?? []), ...this.queue.waitingOf(windowId)];
      if (ahead.length > 0 || this.calls.some((call) => call.target.windowId === windowId)) continue;
      const held = this.shells.get(windowId)?.lineStart ?? null;
      if (held !== null && held !== at.line) this.#typing.set(windowId, { line: held, offset: 1 });
      else if (held === null && at.offset > 0) this.#typing.set(windowId, { line: ++this.#lines, offset: 0 });
    }
  }

  #attach(windowId: string): Target {
    const shell = this.shells.get(windowId)!;
    this.#attachments += 1;
    const target: Target = {
      windowId,
      attachmentId: `a${this.#attachments}`,
      session: shell.session,
      alive: { value: true },
    };
    this.note(`attach ${windowId} as ${target.attachmentId} to shell ${shell.session}`);
    this.queue.attached(windowId, shell.session);
    // The user's next key goes behind the last input unsent: it continues that one's line, or starts one of
    // its own after a line end. With nothing unsent, it continues what the shell shows.
    const at = this.#typing.get(windowId);
    const last = [...(this.queue.heldOf(windowId)?.inputs ?? []), ...this.queue.waitingOf(windowId)].at(-1);
    const lastInput = last === undefined ? undefined : this.typed.get(last);
    if (lastInput !== undefined && !lastInput.endsLine) {
      if (at?.line !== lastInput.line)
        this.#typing.set(windowId, { line: lastInput.line, offset: lastInput.offset + 1 });
    } else if (lastInput !== undefined) {
      if (at !== undefined && at.offset > 0) this.#typing.set(windowId, { line: ++this.#lines, offset: 0 });
    } else this.#typeAtShell();
    this.attachment = target;
    this.mode = "attached";
    this.lapsed = false;
    this.screenless = false;
    return target;
  }

  /** The host takes bytes into the shell of the target's session. */
  #take(target: Target, bytes: Uint8Array): void {
    const shell = this.shellsBySession.get(target.session)!;
    this.typedInto.set(target.windowId, shell.session);
    const input = this.typed.get(bytes);
    if (input === undefined) {
      this.find(`the host was sent ${shown(bytes)}, which nobody typed`);
      return;
    }

    // The same input again in a shell that took it (a 重试 of one that may have run) lands where it lands.
    const again = input.takenBy.has(shell.session);
    input.takenBy.add(shell.session);
    if (this.fromAside.has(bytes) && input.offset === 0 && shell.lineStart !== null)
      this.find(`${shown(bytes)}, set aside, went into line ${shell.lineStart} of shell ${shell.session}`);
    if (input.offset === 0) shell.lineStart = input.line;
    else if (shell.lineStart !== input.line && !again)
      this.find(
        `shell ${shell.session} took ${shown(bytes)}, the rest of a line whose start it does not hold`,
      );
    if (!input.endsLine) return;
    shell.lineStart = null;
    if (input.line === elsewhere) return;
    const runs = (this.runs.get(input.line) ?? 0) + 1;
    this.runs.set(input.line, runs);
    this.note(`shell ${shell.session} ran line ${input.line}`);
    if (runs > 1 && !this.ambiguous.has(input.line)) this.find(`line ${input.line} ran twice`);
    const last = this.lastRun.get(input.windowId) ?? -1;
    // A line set aside goes when the user sends it, as typed then.
    if (input.line < last && !this.asideLines.has(input.line))
      this.find(`line ${input.line} ran after line ${last}`);
    this.lastRun.set(input.windowId, Math.max(last, input.line));
  }

  // ---- steps ----

  type(): void {
    if (!this.takesInput) return;
    const windowId = this.shown;
    const at = this.#typing.get(windowId) ?? { line: ++this.#lines, offset: 0 };
    const text = this.pick([
      "e",
      "c",
      "h",
      "o",
      " ",
      "x",
      "\x7f",
      "\r",
      "\r",
      "ls\r",
      "\t",
      "\x1b[A",
      "\x03",
    ]);
    const bytes = encode(text);
    const endsLine = text.endsWith("\r") || text === "\x03";
    this.typed.set(bytes, {
      bytes,
      windowId,
      line: at.line,
      offset: at.offset,
      endsLine,
      status: "live",
      writes: 0,
      allowed: 1,
      takenBy: new Set(),
    });
    this.#typing.set(
      windowId,
      endsLine ? { line: ++this.#lines, offset: 0 } : { line: at.line, offset: at.offset + 1 },
    );
    this.note(`type ${shown(bytes)} (line ${at.line}, offset ${at.offset})`);
    // Away from its host, the page shows the window as it was: the user types blind.
    void this.queue.add(windowId, bytes, this.mode !== "attached");
  }

  /** The user ends the line the window shows with Enter, unless something of it is unsent ahead. */
  endLine(): void {
    const windowId = this.shown;
    if (this.mode !== "attached" || this.calls.length > 0 || this.queue.waitingOf(windowId).length > 0)
      return;
    if (this.queue.heldOf(windowId) !== null) return;
    const at = this.#typing.get(windowId) ?? { line: ++this.#lines, offset: 0 };
    const bytes = encode("\r");
    this.typed.set(bytes, {
      bytes,
      windowId,
      line: at.line,
      offset: at.offset,
      endsLine: true,
      status: "live",
      writes: 0,
      allowed: 1,
      takenBy: new Set(),
    });
    this.#typing.set(windowId, { line: ++this.#lines, offset: 0 });
    this.note(`the user ends the line (line ${at.line}, offset ${at.offset})`);
    void this.queue.add(windowId, bytes);
  }

  answer(): void {
    const call = this.calls.shift();
    if (call === undefined) return;
    if (call.takenBefore === true) {
      // Taken: its answer came, or was lost on the way.
      const fate: Fate = this.random() < 0.5 ? "ok" : connectionLost;
      this.note(`answer ${shown(call.bytes)}, taken before: ${fate === "ok" ? "ok" : fate.name}`);
      this.#settle(call, fate, false);
      if (fate !== "ok") this.#mayHaveRun(call.bytes);
      return;
    }
    // A gone attachment is refused by the host, or its connection fails before the host reads it.
    const fate: Fate = !call.target.alive.value
      ? this.pick([hostRefusal, connectionLost])
      : this.faults && this.random() < 0.45
        ? this.pick(failures)
        : "ok";
    const taken = fate === "ok" || (!fate.notTaken && call.target.alive.value && this.random() < 0.5);
    this.note(`answer ${shown(call.bytes)}: ${fate === "ok" ? "ok" : fate.name}${taken ? " (taken)" : ""}`);
    this.#settle(call, fate, taken);
  }

  /** The host takes the call's input or not, and answers it. */
  #settle(call: Call, fate: Fate, taken: boolean): void {
    const input = this.typed.get(call.bytes);
    if (taken) this.#take(call.target, call.bytes);
    if (taken && fate !== "ok") this.#mayHaveRun(call.bytes);
    this.#callInput = input;
    this.#callNotTaken = !taken;
    if (fate === "ok") {
      if (input !== undefined) input.status = "confirmed";
      call.resolve();
      return;
    }
    call.reject(fate.error());
  }

  #mayHaveRun(bytes: Uint8Array): void {
    const line = this.typed.get(bytes)?.line;
    if (line !== undefined) this.ambiguous.add(line);
  }

  restart(): void {
    this.note("the host restarts its shells");
    // What was on its way over a live attachment reached the shell or not; the phone hears the connection
    // reset or lost.
    for (const call of this.calls.splice(0)) {
      const reaches = call.target.alive.value && !call.takenBefore;
      this.#settle(call, this.pick([connectionLost, stateChanged]), reaches && this.random() < 0.5);
      if (call.takenBefore === true) this.#mayHaveRun(call.bytes);
    }
    this.attachment.alive.value = false;
    for (const windowId of ["w1", "w2"]) this.#newShell(windowId);
    this.lapsed = true;
    this.#goAway();
  }

  lapse(): void {
    this.note("the connection lapses");
    this.lapsed = true;
    this.#goAway();
  }

  /**
   * Another place takes the window and types in it: a line of its own under way, or run. The phone hears its
   * attachment was replaced; what was on its way over it is refused.
   */
  takenElsewhere(): void {
    if (this.mode !== "attached") return;
    const shell = this.shells.get(this.shown)!;
    // What was on its way reached the shell before the other place, or is refused after it.
    for (const call of this.calls)
      if (call.target === this.attachment && this.random() < 0.5) {
        call.takenBefore = true;
        this.#take(call.target, call.bytes);
      }
    shell.lineStart = this.random() < 0.7 ? elsewhere : null;
    this.note(
      `another place takes ${this.shown} and types (${shell.lineStart === null ? "a line it ran" : "a line under way"})`,
    );
    this.attachment.alive.value = false;
    this.mode = "gaveUp";
    this.queue.taken(this.shown, shell.session);
    this.#wake();
  }

  reattach(): void {
    if (this.mode === "attached" || this.calls.length > 0) return;
    this.attachment.alive.value = false;
    this.#attach(this.shown);
    this.#wake();
  }

  retry(): void {
    const held = this.queue.heldOf(this.shown);
    if (held === null) {
      const aside = this.queue.setAsideOf(this.shown);
      if (aside === null) return;
      const sent = this.queue.releaseSetAside();
      this.note(`重试 of what was set aside: ${sent}`);
      if (sent !== "sent") return;
      for (const bytes of aside.inputs) {
        const input = this.typed.get(bytes);
        if (input !== undefined) input.allowed += 1;
        if (input !== undefined) this.asideLines.add(input.line);
        this.fromAside.add(bytes);
      }
      this.#wake();
      return;
    }
    this.note("重试");
    if (this.mode !== "attached") {
      if (this.calls.length > 0) return;
      this.attachment.alive.value = false;
      this.#attach(this.shown);
    }
    for (const bytes of this.queue.heldOf(this.shown)?.inputs ?? []) {
      const input = this.typed.get(bytes);
      if (input !== undefined) input.allowed += 1;
    }
    this.queue.release();
    this.#wake();
  }

  discard(): void {
    const aside = this.queue.heldOf(this.shown) === null;
    if (aside && this.queue.setAsideOf(this.shown) === null) return;
    const gone = aside ? this.queue.discardSetAside() : this.queue.discard();
    this.note(`放弃 ${gone.map(shown).join(" ")}`);
    if (gone.length === 0) this.find("放弃 let go of nothing while something was held");
    this.#dropped(gone);
  }

  switchWindow(): void {
    if (this.calls.length > 0) return;
    this.shown = this.shown === "w1" ? "w2" : "w1";
    this.note(`switch to ${this.shown}`);
    this.queue.dropUnlessOf(this.shown);
    this.attachment.alive.value = false;
    this.#attach(this.shown);
    this.#wake();
  }

  async reload(): Promise<void> {
    if (this.calls.length > 0) return;
    this.note("reload");
    this.queue.close();
    await this.queue.settled();
    const kept: KeptTerminalInputs | null = this.queue.kept();
    // What the next start reads is what the phone kept, as the keeper stores it.
    const disk = new Map<string, string | null>();
    const ref = {
      read: () => ({ hostCaches: storedHostCaches(disk), getOrCreateAppDeviceId: () => "phone" }),
    } as never;
    const writer = new TesmarTerminalUnsentKeeper(ref);
    writer.keep("h1", kept, "phone");
    await writer.flushed("h1");
    const found = (await new TesmarTerminalUnsentKeeper(ref).read("h1"))?.kept ?? null;
    if (keptForm(found) !== keptForm(kept))
      this.find(`a reload found ${keptForm(found)} of ${keptForm(kept)}`);
    this.queue = this.#newQueue();
    // A reload keeps what was not confirmed; what was typed of another window than the one shown is let go
    // unseen.
    for (const input of this.typed.values())
      if (
        input.status === "live" &&
        (kept === null ||
          !(kept.inputs.some((k) => k.bytes === input.bytes) || kept.setAside.includes(input.bytes)))
      )
        this.find(`${shown(input.bytes)} was lost with the reload`);
    if (kept !== null) this.queue.restore(kept, true);
    this.mode = "away";
    this.lapsed = false;
    this.screenless = true;
    this.#wake();
  }

  /** Every input not yet confirmed is shown, held or waiting, or was said to be dropped. */
  check(): void {
    const waiting = new Set([
      ...this.queue.waitingOf(this.shown),
      ...(this.queue.setAsideOf(this.shown)?.inputs ?? []),
    ]);
    const held = new Set(this.queue.heldOf(this.shown)?.inputs ?? []);
    if (held.size > 0 && !this.takesInput)
      this.find("something is held and the page takes no keys: what is typed behind it would go nowhere");
    for (const input of this.typed.values()) {
      if (input.status !== "live") continue;
      if (input.windowId === this.shown ? !waiting.has(input.bytes) && !held.has(input.bytes) : true)
        this.find(`${shown(input.bytes)} of ${input.windowId} is neither shown nor said to be dropped`);
    }
  }
}

/** The app's storage of the unsent inputs, in memory. */
const storedHostCaches = (disk: Map<string, string | null>) => ({
  readTesmarTerminalUnsentJson: async (hostId: string) => disk.get(hostId) ?? null,
  saveTesmarTerminalUnsentJson: async (hostId: string, text: string | null) => void disk.set(hostId, text),
});

/** What is kept, as text to compare. */
const keptForm = (kept: KeptTerminalInputs | null) =>
  kept === null
    ? "nothing"
    : JSON.stringify({
        windowId: kept.windowId,
        held: kept.held,
        inputs: kept.inputs.map(({ bytes, mayHaveRun, ranIn }) => [[...bytes], mayHaveRun, `${ranIn}`]),
        setAside: kept.setAside.map((bytes) => [...bytes]),
        start: kept.start === undefined ? null : [...kept.start],
      });

async function play(seed: number): Promise<TerminalWorld> {
  const world = new TerminalWorld(seededRandom(seed));
  const steps: [number, () => void | Promise<void>][] = [
    [6, () => world.type()],
    [5, () => world.answer()],
    [1, () => world.restart()],
    [1, () => world.lapse()],
    [0.8, () => world.takenElsewhere()],
    [3, () => world.reattach()],
    [2, () => world.retry()],
    [1, () => world.discard()],
    [0.4, () => world.switchWindow()],
    [0.4, () => world.reload()],
  ];
  const total = steps.reduce((sum, [weight]) => sum + weight, 0);
  for (let turn = 0; turn < 80 && world.findings.length === 0; turn++) {
    let roll = world.random() * total;
    const step = steps.find(([weight]) => {
      roll -= weight;
      return roll < 0;
    });
    await (step ?? steps[0]!)[1]();
    await flush();
    world.check();
  }
  // The faults lifted, the user sends again what is held until nothing waits.
  world.faults = false;
  for (let round = 0; round < 200 && world.findings.length === 0; round++) {
    world.reattach();
    world.retry();
    world.answer();
    // What is set aside goes once the user ended the line the window shows.
    if (world.queue.setAsideOf(world.shown)?.ready === false) world.endLine();
    await flush();
    world.check();
    const unsent =
      world.queue.waitingOf(world.shown).length +
      (world.queue.heldOf(world.shown)?.inputs.length ?? 0) +
      (world.queue.setAsideOf(world.shown)?.inputs.length ?? 0);
    if (unsent === 0 && world.calls.length === 0) break;
  }
  for (const input of world.typed.values())
    if (input.status === "live")
      world.find(`${shown(input.bytes)} was never confirmed nor said to be dropped`);
  return world;
}

describe("the terminal's input queue over seeded interleavings", () => {
  it("never gives a shell the rest of a line, runs lines once and in order, and shows or names every input", async () => {
    const failed: string[] = [];
    const only = Number(process.env.TERMINAL_QUEUE_SEED ?? 0);
    for (let seed = only || 1; seed <= (only || 300); seed++) {
      const world = await play(seed);
      if (world.findings.length > 0) failed.push(`seed ${seed}: ${world.findings[0]}`);
    }
    expect(failed.slice(0, 3).join("\n\n")).toBe("");
  });
});

describe("a line held unsent behind a start the shell took, once the phone cannot know the window", () => {
  it.each([
    [
      "another place took the window",
      (queue: TesmarTerminalInputQueue<TerminalInputTarget>) => queue.taken("w", 1n),
    ],
    [
      "its shell started again",
      (queue: TesmarTerminalInputQueue<TerminalInputTarget>) => queue.shellIs("w", 2n),
    ],
  ])("is named with that start and never set aside as a line of its own (%s)", async (_, unknown) => {
    const text = new TextEncoder();
    const shown = (inputs: readonly Uint8Array[]) => inputs.map((bytes) => new TextDecoder().decode(bytes));
    const target: TerminalInputTarget = { windowId: "w", attachmentId: "a", session: 1n };
    let taking = true;
    const writes: string[] = [];
    const dropped: string[][] = [];
    const queue = new TesmarTerminalInputQueue<TerminalInputTarget>({
      target: async () => (taking ? target : "hold"),
      write: async (_target, bytes) => {
        writes.push(new TextDecoder().decode(bytes));
      },
      failed: () => "refused",
      dropped: (inputs, _why, _mayHaveRun, start) => dropped.push([...shown(start ?? []), ...shown(inputs)]),
      cut: () => {},
      changed: () => {},
    });
    queue.attached("w", 1n);
    // The shell holds "# " of the line; the rest, Enter included, waits as the window stops taking input.
    await queue.add("w", text.encode("x\r"));
    await queue.add("w", text.encode("# "));
    await expect.poll(() => writes).toEqual(["x\r", "# "]);
    taking = false;
    await queue.add("w", text.encode("rm -rf build\r"));
    await expect.poll(() => queue.heldOf("w") !== null).toBe(true);
    unknown(queue);
    expect({ aside: queue.setAsideOf("w"), dropped }).toEqual({
      aside: null,
      dropped: [["# ", "rm -rf build\r"]],
    });
    taking = true;
    await queue.add("w", text.encode("\r"));
    queue.releaseSetAside();
    await expect.poll(() => writes).toEqual(["x\r", "# ", "\r"]);
  });
});

describe("what goes of a window's input once the phone cannot know its line", () => {
  /** What the queue holds as another place takes the window: `*` marks an input the shell may have taken. */
  interface Holding {
    /** Confirmed of the line before the rest (the shell holds it). */
    readonly start?: string;
    /** Held as not sent: the first may have run (its write broke on the way), the rest queued behind it. */
    readonly held?: readonly string[];
    /** On its way, unanswered. */
    readonly sending?: string;
    /** Typed behind, waiting. */
    readonly waiting?: readonly string[];
  }
  /** What is named as gone (the line's start first), set aside for the user, and whether the line is left open. */
  interface Outcome {
    readonly named: string;
    readonly setAside: readonly string[];
    readonly leftOpen: boolean;
  }
  const rows: readonly [string, Holding, Outcome][] = [
    [
      "a held line that may have run goes, named; the whole line behind it is set aside",
      { held: ["ls\r"], waiting: ["cd /tmp\r"] },
      { named: "ls⏎", setAside: ["cd /tmp\r"], leftOpen: false },
    ],
    [
      "the rest of a line the shell holds the start of goes with it, named whole",
      { start: "ech", held: ["o", " r4\r"], waiting: ["echo d\r"] },
      { named: "echo r4⏎", setAside: ["echo d\r"], leftOpen: false },
    ],
    [
      "what waits is cut at the line end under way; a line behind that ends nowhere goes too, and stays open",
      { sending: "ec", waiting: ["ho b\rcd /tmp\r", "ls"] },
      { named: "echo b⏎ls", setAside: ["cd /tmp\r"], leftOpen: true },
    ],
    [
      "behind an input on its way that ended its line, a line that ends nowhere goes and stays open",
      { sending: "ls\r", waiting: ["pwd"] },
      { named: "pwd", setAside: [], leftOpen: true },
    ],
    [
      "a line begun with nothing behind it is left open, nothing named",
      { start: "ec" },
      { named: "", setAside: [], leftOpen: true },
    ],
    [
      "whole lines waiting at a line the phone knows empty are set aside; the line is not left open",
      { waiting: ["a\r", "b\r"] },
      { named: "", setAside: ["a\r", "b\r"], leftOpen: false },
    ],
  ];

  it.each(rows)("%s", async (_, holding, outcome) => {
    const text = new TextEncoder();
    const target: TerminalInputTarget = { windowId: "w", attachmentId: "a", session: 1n };
    let answer: "ok" | "broken" | "never" = "ok";
    let taking = true;
    const named: string[] = [];
    let cut = false;
    const queue = new TesmarTerminalInputQueue<TerminalInputTarget>({
      target: async () => (taking ? target : new Promise<never>(() => {})),
      write: (_target, _bytes) =>
        answer === "ok"
          ? Promise.resolve()
          : answer === "broken"
            ? Promise.reject(new ConnectError("reset", Code.Unavailable))
            : new Promise<void>(() => {}),
      failed: () => "unknown",
      dropped: (inputs, _why, _mayHaveRun, start = []) =>
        named.push(shownTerminalInput([...start, ...inputs], 200)),
      cut: () => {
        cut = true;
      },
      changed: () => {},
    });
    queue.attached("w", 1n);
    // The line is known from a line end the shell took.
    await queue.add("w", text.encode("x\r"));
    if (holding.start !== undefined) await queue.add("w", text.encode(holding.start));
    const [first, ...behind] = holding.held ?? [];
    if (first !== undefined) {
      // The first write breaks on its way: it and what queued behind it are held.
      answer = "broken";
      void queue.add("w", text.encode(first));
      for (const bytes of behind) void queue.add("w", text.encode(bytes));
      await expect.poll(() => queue.heldOf("w")?.inputs.length).toBe(holding.held!.length);
      expect(queue.heldOf("w")?.unconfirmed).toBe(1);
    }
    if (holding.sending !== undefined) {
      answer = "never";
      void queue.add("w", text.encode(holding.sending));
      await expect.poll(() => queue.kept()?.inputs[0]?.mayHaveRun).toBe(true);
    } else if (first === undefined) taking = false;
    for (const bytes of holding.waiting ?? []) void queue.add("w", text.encode(bytes));

    queue.taken("w", 1n);
    const setAside = queue.setAsideOf("w")?.inputs.map((bytes) => new TextDecoder().decode(bytes)) ?? [];
    // A key typed next at the screen as it was: it continues a line left open, and goes too, said.
    void queue.add("w", text.encode("z"), true);
    expect({ named: named.join(""), setAside, leftOpen: cut }).toEqual(outcome);
  });
});
