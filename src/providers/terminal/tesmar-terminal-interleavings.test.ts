// Two and three phones of one account on the sample host's window over `npm start`'s peers, played over
// seeded interleavings of what their users do: type a line in parts (with Tab, ↑ and ↓ in it, ended by Enter
// or given up with Ctrl+C), take the window from one another, reload a page, 重试 and 放弃, while the peers
// stop and start again under them. Each user acts as one looking at their own screen: a line of their own is
// begun at a bare prompt (else they clear it with Ctrl+C first), and one the screen no longer shows (the
// window was taken, the page reloaded, the host restarted) is given up. Every line the host's shells ran must
// be one line some phone typed whole, each once: no join, no fragment, nothing twice; every line typed whole
// that did not run is named on its phone (said dropped or let go) by the end. Each typed line carries a word of
// its own, so a host line tells which it is. The seed is printed with what was done when a check fails;
// TERMINAL_PEERS_SEED=<n> plays that one alone.
import { describe, expect, it } from "vitest";
import { seededRandom } from "../../core/tesmar-chat/testing/seeded-random";
import { screen, type TerminalPeers, type TerminalPhone, terminalPeers } from "./testing/terminal-peers";

const peersOf = terminalPeers();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** One line a user typed: its word, the parts sent so far, and how it ended. */
interface TypedLine {
  readonly phone: string;
  readonly word: string;
  /** The line as the shell shows it once whole (Tab, ↑ and ↓ change nothing of it in the host's editor). */
  readonly text: string;
  readonly parts: string[];
  ended: "enter" | "ctrl+c" | "givenUp" | null;
}

/** The parts of one line: text pieces, a Tab or an ↑↓ between them, then Enter or Ctrl+C. */
function lineParts(random: () => number, word: string): string[] {
  const text = `echo ${word}`;
  const cut = 1 + Math.floor(random() * (text.length - 1));
  const between = ["", "\t", "\x1b[A\x1b[B"][Math.floor(random() * 3)]!;
  return [text.slice(0, cut), ...(between === "" ? [] : [between]), text.slice(cut)];
}

class Interleaving {
  readonly log: string[] = [];
  readonly lines: TypedLine[] = [];
  /** What each phone said of its input, in words that stay or said once. */
  readonly said = new Map<string, string[]>();
  readonly #current = new Map<string, { line: TypedLine; next: string[] } | null>();
  /** Phones whose user gave up a line they had begun, and has not cleared it since. */
  readonly #leftOpen = new Set<string>();
  readonly #pending: Promise<unknown>[] = [];
  #words = 0;

  constructor(
    readonly seed: number,
    readonly random: () => number,
    readonly peers: TerminalPeers,
    readonly phones: TerminalPhone[],
  ) {
    for (const phone of phones) this.listen(phone);
  }

  pick<T>(choices: readonly T[]): T {
    return choices[Math.floor(this.random() * choices.length)]!;
  }

  /** Mostly the phone that takes keys now (the one with the window, or waiting for it), else any. */
  typist(): TerminalPhone {
    const taking = this.phones.filter((phone) => phone.store.state.takesInput);
    return taking.length > 0 && this.random() < 0.8 ? this.pick(taking) : this.pick(this.phones);
  }

  note(line: string): void {
    this.log.push(line);
  }

  /** Follows what the phone's (current) store says of its input. */
  listen(phone: TerminalPhone): void {
    const said = this.said.get(phone.name) ?? [];
    this.said.set(phone.name, said);
    // A page loaded again says what it found kept before anyone listens.
    for (const notice of phone.store.state.notices) if (!said.includes(notice)) said.push(notice);
    phone.store.subscribe((state, previous) => {
      if (state.unsentNotices > previous.unsentNotices) said.push(state.unsentNotice);
      for (const notice of state.notices)
        if (!previous.notices.includes(notice)) {
          said.push(notice);
          // The user reads that their line went: they begin another.
          this.giveUp(phone);
        }
      if (state.setAsideInput !== previous.setAsideInput)
        this.note(`  ${phone.name} sets aside ${JSON.stringify(state.setAsideInput)}`);
      if (state.error !== previous.error) this.note(`  ${phone.name}: ${state.error}`);
    });
  }

  /** The line the phone's user no longer sees on the screen: given up. */
  giveUp(phone: TerminalPhone): void {
    const current = this.#current.get(phone.name);
    if (current !== null && current !== undefined && current.line.ended === null) {
      current.line.ended = "givenUp";
      if (current.line.parts.length > 0) this.#leftOpen.add(phone.name);
    }
    this.#current.set(phone.name, null);
  }

  /** Whether the phone's screen shows a bare prompt: a line of the user's own begins there. */
  #atPrompt(phone: TerminalPhone): boolean {
    const rows = screen(phone.store)
      .split("\n")
      .filter((row) => row.trim() !== "");
    return (rows.at(-1) ?? "").trimEnd() === "tesmar:~$";
  }

  /** The user types the next part of their line, or begins one (clearing the prompt first when it is not bare). */
  type(phone: TerminalPhone): void {
    const { store } = phone;
    if (!store.state.takesInput) return;
    // Attached, the user looks at the screen the attachment drew before typing at it.
    if (store.state.isAttached && store.state.outputSeq === 0n) return;
    let current = this.#current.get(phone.name) ?? null;
    if (current === null) {
      // The prompt the screen shows is not bare, or (not seeing the window) the user left a line of theirs.
      if (store.state.isAttached ? !this.#atPrompt(phone) : this.#leftOpen.has(phone.name)) {
        this.note(`${phone.name}: Ctrl+C to clear the prompt`);
        this.#pending.push(store.sendKey("ctrl+c"));
      }
      this.#leftOpen.delete(phone.name);
      const word = `s${this.seed}k${++this.#words}`;
      const line: TypedLine = { phone: phone.name, word, text: `echo ${word}`, parts: [], ended: null };
      this.lines.push(line);
      current = { line, next: lineParts(this.random, word) };
      this.#current.set(phone.name, current);
    }
    const part = current.next.shift();
    if (part === undefined) {
      const end = this.random() < 0.85 ? "enter" : "ctrl+c";
      current.line.ended = end;
      this.#current.set(phone.name, null);
      this.#leftOpen.delete(phone.name);
      this.note(`${phone.name}: ${end} ends ${current.line.word}`);
      this.#pending.push(store.sendKey(end));
      return;
    }
    current.line.parts.push(part);
    this.note(`${phone.name}: types ${JSON.stringify(part)} of ${current.line.word}`);
    this.#pending.push(
      part.startsWith("\x1b")
        ? Promise.all([store.sendKey("up"), store.sendKey("down")])
        : store.sendText(part, false),
    );
  }

  async take(phone: TerminalPhone): Promise<void> {
    if (!phone.list.state.live) return;
    this.note(`${phone.name}: takes the window`);
    // From another place, the screen shows the line as that place left it; attached again to its own
    // window, the phone's keys go on over the new attachment.
    if (!phone.store.state.isAttached) this.giveUp(phone);
    await phone.store.openWindow(phone.store.state.activeWindowId);
  }

  async restart(): Promise<void> {
    this.note("the peers stop and start again");
    const lists = this.phones.map((phone) => [phone.list, phone.list.state.lapses] as const);
    await this.peers.stop();
    for (const [list, lapses] of lists)
      await expect.poll(() => list.state.lapses, { timeout: 30_000 }).toBeGreaterThan(lapses);
    // Typed while the host is away, on the screen its page still shows.
    for (let typed = 0; typed < 3; typed++) this.type(this.typist());
    await this.peers.start();
    // Each user looks at the page again, which asks the host list at once.
    for (const [i, phone] of this.phones.entries())
      await expect
        .poll(
          () => {
            if (!phone.list.state.live) phone.list.retryNow();
            return phone.list.state.live && phone.list.state.lapses > lists[i]![1];
          },
          { timeout: 30_000, interval: 200 },
        )
        .toBe(true);
    for (const phone of this.phones) this.giveUp(phone);
  }

  async reload(phone: TerminalPhone): Promise<void> {
    this.note(`${phone.name}: reloads the page`);
    this.giveUp(phone);
    await this.peers.reload(phone);
    this.listen(phone);
  }

  retry(phone: TerminalPhone): void {
    this.note(`${phone.name}: 重试`);
    phone.store.sendUnsent();
  }

  discard(phone: TerminalPhone): void {
    this.note(`${phone.name}: 放弃`);
    phone.store.discardUnsent();
  }

  /** Lets what was typed go its way a little (bounded: what waits for a host away stays waiting). */
  async settle(): Promise<void> {
    await Promise.race([Promise.all(this.#pending.splice(0)), sleep(300)]);
  }

  /** Every host line so far is a line some phone typed whole, each once. */
  findings(): string[] {
    const ran = [...this.peers.ran, ...this.peers.lines()];
    const found: string[] = [];
    const counts = new Map<string, number>();
    for (const line of ran) {
      const typed = this.lines.find((l) => l.text === line.trim());
      if (typed === undefined) found.push(`the host ran ${JSON.stringify(line)}, which no phone typed whole`);
      else if (typed.ended !== "enter")
        found.push(`the host ran ${typed.word}, which its phone never ended with Enter`);
      counts.set(line, (counts.get(line) ?? 0) + 1);
    }
    for (const [line, count] of counts)
      if (count > 1) found.push(`the host ran ${JSON.stringify(line)} ${count} times`);
    return found;
  }

  /** Every line typed whole that did not run was named on its phone. */
  unnamed(): string[] {
    const ran = new Set([...this.peers.ran, ...this.peers.lines()].map((line) => line.trim()));
    return (
      this.lines
        .filter((line) => line.ended === "enter" && !ran.has(line.text))
        // Named as typed: a Tab or ↑↓ typed in the middle shows as its sign.
        .filter(
          (line) =>
            !(this.said.get(line.phone) ?? []).some((said) => said.replace(/⇥|↑↓/g, "").includes(line.word)),
        )
        .map((line) => `${line.phone}'s ${line.word} neither ran nor was named`)
    );
  }
}

async function play(seed: number, phoneCount: number): Promise<Interleaving> {
  const peers = await peersOf();
  const phones: TerminalPhone[] = [];
  for (let i = 0; i < phoneCount; i++) phones.push(await peers.phone(`phone-${"abc"[i]}`));
  const world = new Interleaving(seed, seededRandom(seed), peers, phones);
  const steps: [number, () => void | Promise<void>][] = [
    [10, () => world.type(world.typist())],
    [1.5, () => world.take(world.pick(phones))],
    [0.6, () => world.restart()],
    [0.6, () => world.reload(world.pick(phones))],
    [1.5, () => world.retry(world.pick(phones))],
    [0.6, () => world.discard(world.pick(phones))],
    [3, () => world.settle()],
  ];
  const total = steps.reduce((sum, [weight]) => sum + weight, 0);
  for (let turn = 0; turn < 60; turn++) {
    let roll = world.random() * total;
    const step = steps.find(([weight]) => {
      roll -= weight;
      return roll < 0;
    });
    await (step ?? steps[0]!)[1]();
    if (world.findings().length > 0) return world;
  }
  // The end: each user in turn takes the window, ends the line the screen shows, sends what was set aside
  // and lets go of anything else; what still waits is then said.
  for (const phone of phones) {
    await world.take(phone);
    await expect.poll(() => phone.store.state.isAttached, { timeout: 30_000 }).toBe(true);
    await phone.store.sendKey("ctrl+c");
    world.retry(phone);
    // Typed behind what 重试 sent, the Ctrl+C settles once all of that has its answer (or went, said).
    await phone.store.sendKey("ctrl+c");
    for (let left = 0; left < 3 && phone.store.state.unsentInput !== ""; left++) world.discard(phone);
  }
  for (const phone of phones) {
    const { setAsideInput, unsentInput, waitingInput, isAttached } = phone.store.state;
    world.note(
      `${phone.name} ends: ${JSON.stringify({ setAsideInput, unsentInput, waitingInput, isAttached })}`,
    );
  }
  return world;
}

describe("phones taking one terminal window from one another, over seeded interleavings", () => {
  const only = Number(process.env.TERMINAL_PEERS_SEED ?? 0);
  const seeds = only > 0 ? [only] : [11, 12, 13, 14];
  it.each(seeds)(
    "runs only lines typed whole, each once, and names every line that did not run (seed %i)",
    {
      timeout: 240_000,
    },
    async (seed) => {
      const world = await play(seed, 2 + (seed % 2));
      const found = [...world.findings(), ...world.unnamed()];
      const said = [...world.said].map(([phone, texts]) => `${phone} said: ${JSON.stringify(texts)}`);
      const ran = `the host ran: ${JSON.stringify([...world.peers.ran, ...world.peers.lines()])}`;
      const shown =
        found.length === 0
          ? ""
          : [`seed ${seed}: ${found.join("\n")}`, ran, ...said, ...world.log].join("\n");
      expect(shown).toBe("");
    },
  );
});
