// The terminal's input queue as the state machine it is, played over seeded interleavings of keys typed
// (where the page takes keys), writes answered with every answer a host or its cluster gives (confirmed, a
// receipt naming another number, the host's own refusal, and each gRPC status, the host's state changing
// among them), taken by the host or not, the connection lapsing, the host restarting its shells, attaching
// again, 重试, 放弃, a switch of window and a reload of the page (through the keeper's stored form). The
// window goes on after a failed write as the store's own rule says. After every step: no shell was given
// the rest of a line without its start, lines ran in the order typed and each once (unless the user sent
// again one that may have run), nothing went while something of its window was held, no input was sent
// again without a 重试 or the host's word that it did not take it, the page takes keys behind what is held,
// no line was dropped as lost whose start the phone knew, and every input not yet confirmed is shown (held
// or waiting) or was said to be dropped. In the end, with the faults lifted, every input was confirmed or
// said to be dropped.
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
      error: () => new ConnectError(code === Code.Aborted ? "read ECONNRESET" : "failed", code),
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
}

/** A window's shell: the line whose start it holds, and what it took of that line since its last line end. */
interface Shell {
  readonly session: bigint;
  lineStart: number | null;
}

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
  /** Starts of lines the queue typed again, by the array it sends, with the line they begin. */
  readonly starts = new Map<Uint8Array, number>();
  readonly shells = new Map<string, Shell>();
  readonly shellsBySession = new Map<bigint, Shell>();
  /** The shell of each window the phone's typing last went to. */
  readonly typedInto = new Map<string, bigint>();
  readonly runs = new Map<number, number>();
  readonly lastRun = new Map<string, number>();
  /** Lines a shell may have run without the phone knowing: sent again on 重试, they may run twice. */
  readonly ambiguous = new Set<number>();
  /** By input (a start typed again included): the shells it went to without an answer that settled it. */
  readonly unsettledIn = new Map<Uint8Array, Set<bigint>>();
  /**
   * Shells whose line under way the phone cannot know: an input that may have reached them went unsent, or
   * they confirmed a key typing again would not repeat; until they confirm a line end.
   */
  readonly unknownLines = new Set<bigint>();
  /** By window, the shell it was last attached to. */
  readonly attachedTo = new Map<string, bigint>();
  /** The shell the window was attached to before, while it is attached to another. */
  #attachingFrom: bigint | undefined;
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
      dropped: (inputs, why) => {
        this.note(`dropped (${why}) ${inputs.map(shown).join(" ")}`);
        if (why === "lineLost") this.#lostLine(inputs);
        this.#dropped(inputs);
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

  /** A line said to be lost: only the line of a shell the phone cannot know may be. */
  #lostLine(inputs: readonly Uint8Array[]): void {
    const from = this.#attachingFrom;
    if (from === undefined || !this.unknownLines.has(from))
      this.find(
        `${inputs.map(shown).join(" ")} dropped as lost, though the phone knew the line of shell ${from}`,
      );
  }

  /** Inputs went unsent: a shell they may have reached holds a line the phone does not know. */
  #lettingGo(inputs: readonly Uint8Array[]): void {
    for (const bytes of inputs)
      for (const session of this.unsettledIn.get(bytes) ?? []) this.unknownLines.add(session);
  }

  #dropped(inputs: readonly Uint8Array[]): void {
    this.#lettingGo(inputs);
    for (const bytes of inputs) {
      const input = this.typed.get(bytes);
      if (input !== undefined) input.status = "dropped";
    }
    // What the user types next continues the line the window's shell holds the start of, or else starts one
    // of its own.
    for (const [windowId, at] of this.#typing) {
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
    const before = this.typedInto.get(windowId);
    const held = new Set(this.queue.heldOf(windowId)?.inputs ?? []);
    this.#attachingFrom = this.attachedTo.get(windowId);
    this.queue.attached(windowId, shell.session);
    this.#attachingFrom = undefined;
    this.attachedTo.set(windowId, shell.session);
    // A start the queue typed again begins the line the earlier shell held the start of.
    const offered = this.queue.heldOf(windowId)?.inputs ?? [];
    for (const [at, bytes] of offered.entries()) {
      if (held.has(bytes) || this.typed.has(bytes) || this.starts.has(bytes)) continue;
      // The line the earlier shell holds the start of, or the one the input after it continues (which may
      // have ended it there without the phone knowing).
      const next = this.typed.get(offered[at + 1] ?? new Uint8Array());
      const line =
        next !== undefined && next.offset > 0
          ? next.line
          : before === undefined
            ? null
            : (this.shellsBySession.get(before)?.lineStart ?? null);
      if (line === null) this.find(`a start ${shown(bytes)} was typed again for no line under way`);
      else this.starts.set(bytes, line);
      if (bytes.some((byte) => byte === 0x1b || byte === 0x09))
        this.find(`a start that cannot be typed again to the same effect was offered: ${shown(bytes)}`);
    }
    // The user's next key goes behind the last input unsent: it continues that one's line, or starts one of
    // its own after a line end. With nothing unsent, at a shell that does not hold the line under way, the
    // user types at a fresh prompt: a line of its own.
    const at = this.#typing.get(windowId);
    const last = [...offered, ...this.queue.waitingOf(windowId)].at(-1);
    const lastInput = last === undefined ? undefined : this.typed.get(last);
    const lastLine = last === undefined ? undefined : (lastInput?.line ?? this.starts.get(last));
    if (lastLine !== undefined && lastInput?.endsLine !== true) {
      if (at?.line !== lastLine)
        this.#typing.set(windowId, { line: lastLine, offset: (lastInput?.offset ?? 0) + 1 });
    } else if (at !== undefined && at.offset > 0 && (lastLine !== undefined || shell.lineStart !== at.line))
      this.#typing.set(windowId, { line: ++this.#lines, offset: 0 });
    this.attachment = target;
    this.mode = "attached";
    this.lapsed = false;
    this.screenless = false;
    return target;
  }

  /** The host takes bytes into the shell of the target's session. */
  #take(target: Target, bytes: Uint8Array): void {
    const shell = this.shellsBySession.get(target.session)!;
    const start = this.starts.get(bytes);
    this.typedInto.set(target.windowId, shell.session);
    if (start !== undefined) {
      shell.lineStart = start;
      return;
    }
    const input = this.typed.get(bytes);
    if (input === undefined) {
      this.find(`the host was sent ${shown(bytes)}, which nobody typed`);
      return;
    }

    // The same input again in a shell that took it (a 重试 of one that may have run) lands where it lands.
    const again = input.takenBy.has(shell.session);
    input.takenBy.add(shell.session);
    if (input.offset === 0) shell.lineStart = input.line;
    else if (shell.lineStart !== input.line && !again)
      this.find(
        `shell ${shell.session} took ${shown(bytes)}, the rest of a line whose start it does not hold`,
      );
    if (!input.endsLine) return;
    shell.lineStart = null;
    const runs = (this.runs.get(input.line) ?? 0) + 1;
    this.runs.set(input.line, runs);
    this.note(`shell ${shell.session} ran line ${input.line}`);
    if (runs > 1 && !this.ambiguous.has(input.line)) this.find(`line ${input.line} ran twice`);
    const last = this.lastRun.get(input.windowId) ?? -1;
    if (input.line < last) this.find(`line ${input.line} ran after line ${last}`);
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
    void this.queue.add(windowId, bytes);
  }

  answer(): void {
    const call = this.calls.shift();
    if (call === undefined) return;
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
      // Confirmed: a line end makes the shell's line known again, a key that does not repeat unknown.
      const bytes = call.bytes;
      if (input?.endsLine === true) this.unknownLines.delete(call.target.session);
      else if (bytes.some((byte) => byte === 0x1b || byte === 0x09))
        this.unknownLines.add(call.target.session);
      call.resolve();
      return;
    }
    // Unsettled unless the host said it did not take it: the phone cannot tell whether the shell has it.
    if (!fate.notTaken) {
      const shells = this.unsettledIn.get(call.bytes) ?? new Set<bigint>();
      shells.add(call.target.session);
      this.unsettledIn.set(call.bytes, shells);
    }
    call.reject(fate.error());
  }

  #mayHaveRun(bytes: Uint8Array): void {
    const line = this.typed.get(bytes)?.line ?? this.starts.get(bytes);
    if (line !== undefined) this.ambiguous.add(line);
  }

  restart(): void {
    this.note("the host restarts its shells");
    this.attachment.alive.value = false;
    // What was on its way reached the shell or not; the phone hears the connection reset or lost.
    for (const call of this.calls.splice(0))
      this.#settle(call, this.pick([connectionLost, stateChanged]), this.random() < 0.5);
    for (const windowId of ["w1", "w2"]) this.#newShell(windowId);
    this.lapsed = true;
    this.#goAway();
  }

  lapse(): void {
    this.note("the connection lapses");
    this.lapsed = true;
    this.#goAway();
  }

  reattach(): void {
    if (this.mode === "attached" || this.calls.length > 0) return;
    this.attachment.alive.value = false;
    this.#attach(this.shown);
    this.#wake();
  }

  retry(): void {
    const held = this.queue.heldOf(this.shown);
    if (held === null) return;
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
    if (this.queue.heldOf(this.shown) === null) return;
    const gone = this.queue.discard();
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
    const ref = { read: () => ({ hostCaches: storedHostCaches(disk) }) } as never;
    const writer = new TesmarTerminalUnsentKeeper(ref);
    writer.keep("h1", kept);
    await writer.flushed("h1");
    const found = await new TesmarTerminalUnsentKeeper(ref).read("h1");
    if (keptForm(found) !== keptForm(kept))
      this.find(`a reload found ${keptForm(found)} of ${keptForm(kept)}`);
    this.queue = this.#newQueue();
    if (kept !== null) this.queue.restore(kept);
    // A reload offers what was kept; what was typed of another window than the one shown is let go unseen.
    for (const input of this.typed.values())
      if (input.status === "live" && (kept === null || !kept.inputs.some((k) => k.bytes === input.bytes)))
        this.find(`${shown(input.bytes)} was lost with the reload`);
    this.mode = "away";
    this.lapsed = false;
    this.screenless = true;
    this.#wake();
  }

  /** Every input not yet confirmed is shown, held or waiting, or was said to be dropped. */
  check(): void {
    const waiting = new Set(this.queue.waitingOf(this.shown));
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
        inputs: kept.inputs.map(({ bytes, mayHaveRun, ranIn }) => [[...bytes], mayHaveRun, `${ranIn}`]),
        lines: [...kept.lines].map(([id, line]) => [id, `${line.session}`, [...line.start], line.replayable]),
      });

async function play(seed: number): Promise<TerminalWorld> {
  const world = new TerminalWorld(seededRandom(seed));
  const steps: [number, () => void | Promise<void>][] = [
    [6, () => world.type()],
    [5, () => world.answer()],
    [1, () => world.restart()],
    [1, () => world.lapse()],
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
    await flush();
    world.check();
    const unsent =
      world.queue.waitingOf(world.shown).length + (world.queue.heldOf(world.shown)?.inputs.length ?? 0);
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
