// The outbox as the state machine it is, played over seeded interleavings of sends, resends, lost answers,
// held calls, cut streams and restarts on a fake clock: after every step, an input that waits unsent has a
// resend armed or a call out that arms one when it settles, and in the end every input reaches the host.
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import type { SubmitChatInputResponse } from "../../gen/tesmar/v1/app_server_pb";
import { ChatEventSchema } from "../../gen/tesmar/v1/common_pb";
import { StateError } from "../errors";
import { MemoryFiles } from "../files/testing/memory-files";
import { TesmarChatOutboxStore } from "./tesmar-chat-outbox-store";
import { FakeTimers, InputStoreHarness, receipt, settle, unavailable } from "./testing/input-store-harness";
import { seededRandom } from "./testing/seeded-random";

type CallOutcome = "taken" | "lost" | "failed";

interface HeldCall {
  readonly id: string;
  readonly resolve: (response: SubmitChatInputResponse) => void;
  readonly reject: (error: unknown) => void;
}

/** A wait of a submission on its way to the call (a slow connection, a slow draft file), let go by a step. */
interface Gate {
  readonly what: string;
  readonly open: () => void;
}

class OutboxWorld {
  readonly log: string[] = [];
  readonly findings: string[] = [];
  readonly files = new MemoryFiles({ nowMs: () => 1_700_000_000_000 });
  readonly store = new TesmarChatOutboxStore(this.files, {
    nowMs: () => 1_700_000_000_000,
    nowMicros: () => 1,
  });
  readonly timers = new FakeTimers();
  /** What the host took, by client message id, and what its chat shows. */
  readonly taken = new Set<string>();
  /** What the host took since the app last started: what the app can still know it sent. */
  readonly takenSinceStart = new Set<string>();
  /** What the host lost after it answered it as taken. */
  readonly hostLost = new Set<string>();
  readonly shown: string[] = [];
  readonly sent: string[] = [];
  /** Inputs whose record reached the outbox file: from then on they are the outbox's to deliver. */
  readonly queued = new Set<string>();
  readonly held: HeldCall[] = [];
  readonly gates: Gate[] = [];
  /** Sends and resends whose promise has not settled yet. */
  readonly open = new Set<Promise<unknown>>();
  h!: InputStoreHarness;
  #inputs = 0;
  #generation = 1;
  faultsLifted = false;

  /** Timers armed in all: a schedule that arms without end in no time shows as a count past any run's. */
  #armed = 0;

  constructor(readonly random: () => number) {
    const save = this.store.save.bind(this.store);
    this.store.save = async (identity, scope, record) => {
      await save(identity, scope, record);
      this.queued.add(record.clientMessageId);
    };
    const arm = this.timers.setTimeout.bind(this.timers);
    this.timers.setTimeout = (run, ms) => {
      if (++this.#armed > 5_000)
        throw new Error(`timers armed without end:\n${this.log.slice(-60).join("\n")}`);
      return arm(run, ms);
    };
  }

  note(line: string): void {
    this.log.push(`${String(this.timers.now).padStart(7)} ${line}`);
  }

  pick<T>(choices: readonly T[]): T {
    return choices[Math.floor(this.random() * choices.length)] as T;
  }

  async start(): Promise<void> {
    this.h = new InputStoreHarness({ files: this.files, store: this.store, timers: this.timers });
    const h = this.h;
    h.streamGeneration = this.#generation;
    h.update({ events: this.shown.map(userMessage), snapshot: {} as never });
    h.submitImpl = (id) => this.#call(id);
    const connect = h.connect.bind(h);
    h.connect = async () => {
      await this.#gate("connect");
      return connect();
    };
    h.inputQueueingImpl = () => this.#gate("draft write");
    h.inputQueuedImpl = () => this.#gate("draft clear");
    // A start that restores an input empties its draft first, which may be held like any other wait.
    this.#track(h.start(), "start");
    await settle();
  }

  #gate(what: string): Promise<void> {
    if (this.faultsLifted || this.random() < 0.6) return Promise.resolve();
    this.note(`wait: ${what} held`);
    return new Promise((resolve) => this.gates.push({ what, open: resolve }));
  }

  letGo(gate: Gate): void {
    this.gates.splice(this.gates.indexOf(gate), 1);
    this.note(`wait: ${gate.what} goes on`);
    gate.open();
  }

  #call(id: string): Promise<SubmitChatInputResponse> {
    const outcome = this.faultsLifted
      ? "taken"
      : this.pick(["taken", "lost", "failed", "held", "held"] as const);
    this.note(`host: a submit of ${id} (${outcome})`);
    if (outcome === "held") return new Promise((resolve, reject) => this.held.push({ id, resolve, reject }));
    return this.#settleCall(id, outcome);
  }

  async #settleCall(id: string, outcome: CallOutcome): Promise<SubmitChatInputResponse> {
    if (outcome === "failed") throw unavailable();
    this.taken.add(id);
    this.takenSinceStart.add(id);
    if (outcome === "lost") throw unavailable();
    return receipt(id);
  }

  release(call: HeldCall, outcome: CallOutcome): void {
    this.held.splice(this.held.indexOf(call), 1);
    this.note(`host: the held submit of ${call.id} ends (${outcome})`);
    this.#settleCall(call.id, outcome).then(call.resolve, call.reject);
  }

  /** The stream shows one input the host took, as the store's acceptance of a live event does. */
  echo(id: string): void {
    this.shown.push(id);
    this.note(`stream: shows ${id}`);
    const h = this.h;
    const confirmed = h.state.pendingClientMessageId === id;
    h.update({
      events: this.shown.map(userMessage),
      ...(confirmed ? { isSubmitting: false, clearPending: true } : {}),
    });
    if (confirmed) this.#track(h.outbox.confirm(true), `confirm ${id}`);
  }

  /**
   * The stream was cut and subscribes again: its first batch is the host's history. With `hostRestarted`,
   * the host lost what it took and never showed (it stopped before it kept it).
   */
  resubscribe(hostRestarted = false): void {
    this.#generation += 1;
    const h = this.h;
    h.streamGeneration = this.#generation;
    if (hostRestarted) {
      // What a host loses after it answered is the app's to find again only while it remembers the answer.
      const lost = [...this.takenSinceStart].filter((id) => !this.shown.includes(id));
      for (const id of lost) {
        this.taken.delete(id);
        this.takenSinceStart.delete(id);
        this.hostLost.add(id);
      }
      this.note(`host: restarted, lost ${lost.join(",") || "nothing"}`);
    }
    this.note("stream: cut, subscribes again");
    for (const id of this.taken) if (!this.shown.includes(id)) this.shown.push(id);
    const acknowledged = this.shown.includes(h.state.pendingClientMessageId);
    h.update({
      events: this.shown.map(userMessage),
      ...(acknowledged ? { isSubmitting: false, clearPending: true } : {}),
    });
    if (acknowledged) this.#track(h.outbox.confirm(true), "confirm by the first batch");
    this.#track(h.outbox.historyRead(), "history read");
    if (this.random() < 0.5) {
      this.note("transport: recovered");
      h.outbox.transportRecovered();
    }
  }

  /** The user's last new input, until it showed as pending or its send ended. */
  #unshown: string | null = null;
  /** The user's words sent again, until that send ended. */
  #again = false;

  /** Called after every step: the last input showed as pending. */
  look(): void {
    if (this.#unshown !== null && this.h.state.pendingClientMessageId === this.#unshown) this.#unshown = null;
  }

  /**
   * The user sends a new input once nothing shows as pending and the last one showed (or its send ended):
   * a tap while an input is still on its way to showing may be refused.
   */
  sendNew(): void {
    const h = this.h;
    if (
      this.#unshown !== null ||
      this.#again ||
      h.state.isSubmitting ||
      h.state.pendingClientMessageId !== ""
    )
      return;
    const id = `msg_${++this.#inputs}`;
    this.#unshown = id;
    this.sent.push(id);
    this.note(`page: sends ${id}`);
    this.#send(
      { text: `第${this.#inputs}条`, clientMessageId: id },
      (error) =>
        error instanceof StateError && this.h.state.pendingClientMessageId === ""
          ? `${id} was refused while nothing showed as pending: ${error.message}`
          : null,
      () => {
        if (this.#unshown === id) this.#unshown = null;
      },
    );
  }

  /** The user sends the waiting input's words again (its id is the page's own, a fresh one). */
  sendSameAgain(): void {
    const record = this.h.outbox.record;
    if (record === null) return;
    const id = `page_${++this.#inputs}`;
    this.note(`page: sends the words of ${record.clientMessageId} again as ${id}`);
    this.#again = true;
    this.#send(
      { text: record.text, clientMessageId: id },
      (error) =>
        error instanceof StateError && error.message === "上一条输入正在提交"
          ? `the words of ${record.clientMessageId} sent again were refused: ${error.message}`
          : null,
      () => {
        this.#again = false;
      },
    );
  }

  #send(
    input: { text: string; clientMessageId: string },
    finding: (error: unknown) => string | null,
    ended: () => void = () => {},
  ): void {
    const h = this.h;
    const sent = h
      .submit(input)
      .catch((error: unknown) => {
        const found = h === this.h ? finding(error) : null;
        this.note(`page: the send of ${input.clientMessageId} failed: ${String(error)}`);
        if (found !== null) this.findings.push(found);
      })
      .finally(ended);
    this.#track(sent, `send ${input.clientMessageId}`);
  }

  #track(work: Promise<unknown>, what: string): void {
    const tracked = work.catch((error: unknown) => this.note(`${what} failed: ${String(error)}`));
    this.open.add(tracked);
    void tracked.finally(() => this.open.delete(tracked));
  }

  /**
   * The app is killed and starts again over its files: what the killed one was waiting for never comes, and
   * an input it had not written to the outbox yet is still a draft, not sent.
   */
  async restart(): Promise<void> {
    this.note("app: killed, starts again");
    this.#unshown = null;
    this.#again = false;
    this.h.close();
    this.gates.length = 0;
    this.held.length = 0;
    this.open.clear();
    this.takenSinceStart.clear();
    const drafts = this.sent.filter((id) => !this.queued.has(id));
    for (const id of drafts) this.sent.splice(this.sent.indexOf(id), 1);
    // An input the host answered as taken and lost since is found again only by the app that heard the
    // answer: the outbox keeps no file of what the host took.
    const file = await this.store.read(this.h.identity ?? never(), this.h.scope);
    for (const id of this.hostLost)
      if (!this.taken.has(id) && file?.clientMessageId !== id && this.sent.includes(id)) {
        this.sent.splice(this.sent.indexOf(id), 1);
        this.note(`app: forgot ${id}, which the host lost after it took it`);
      }
    this.hostLost.clear();
    await this.start();
  }

  /** An input waiting unsent with nothing to send it again: the fault this world looks for. */
  stranded(): string | null {
    const h = this.h;
    // A call out (or a send still on its way to one) settles into a resend of its own.
    if (this.held.length > 0 || this.gates.length > 0) return null;
    const lost = [...this.hostLost].filter((id) => !this.taken.has(id));
    if (lost.length > 0 && h.outbox.record === null && !h.outbox.lostCheckArmed)
      return `${lost.join(",")}, taken and lost by the host, wait with no resend armed`;
    const record = h.outbox.record;
    if (record === null || h.inputAcknowledged(record.clientMessageId)) return null;
    const kind = h.state.pendingOutboxFailure;
    if (kind === "retryable" || kind === "terminal" || record.failureKind === "terminal") return null;
    if (h.outbox.retryArmed) return null;
    return `${record.clientMessageId} waits (${kind}, submitting=${h.state.isSubmitting}) with no resend armed`;
  }
}

function never(): never {
  throw new Error("no identity");
}

const userMessage = (id: string) =>
  create(ChatEventSchema, { payload: { case: "userMessage", value: { clientMessageId: id } } });

async function play(seed: number, steps: number): Promise<OutboxWorld> {
  const world = new OutboxWorld(seededRandom(seed));
  await world.start();
  const check = (when: string) => {
    const stranded = world.stranded();
    if (stranded !== null) world.findings.push(`${when}: ${stranded}`);
  };
  for (let step = 0; step < steps && world.findings.length === 0; step++) {
    const action = world.pick([
      "send",
      "send",
      "again",
      "again",
      "release",
      "release",
      "go",
      "go",
      "time",
      "time",
      "echo",
      "cut",
      "restart",
    ] as const);
    switch (action) {
      case "send":
        world.sendNew();
        break;
      case "again":
        world.sendSameAgain();
        break;
      case "release": {
        const call = world.held.length > 0 ? world.pick(world.held) : undefined;
        if (call !== undefined) world.release(call, world.pick(["taken", "lost", "failed"] as const));
        break;
      }
      case "go": {
        const gate = world.gates.length > 0 ? world.pick(world.gates) : undefined;
        if (gate !== undefined) world.letGo(gate);
        break;
      }
      case "time": {
        const next = world.timers.pending()[0];
        if (next !== undefined) await world.timers.advance(next);
        break;
      }
      case "echo": {
        const unshown = [...world.taken].filter((id) => !world.shown.includes(id));
        if (unshown.length > 0) world.echo(world.pick(unshown));
        break;
      }
      case "cut":
        world.resubscribe(world.random() < 0.3);
        break;
      case "restart":
        await world.restart();
        break;
    }
    await settle(4);
    world.look();
    check(`after step ${step} (${action})`);
    await settle();
    world.look();
    check(`after step ${step} (${action}), settled`);
    if (world.held.length === 0 && world.gates.length === 0 && world.open.size > 0)
      world.findings.push(`after step ${step}: ${world.open.size} send(s) never settle with nothing held`);
  }
  // The faults lifted: every held call ends, and the schedule alone must deliver what waits.
  world.faultsLifted = true;
  for (let round = 0; round < 40 && world.findings.length === 0; round++) {
    for (const gate of [...world.gates]) world.letGo(gate);
    for (const call of [...world.held]) world.release(call, world.pick(["taken", "lost", "failed"] as const));
    await world.timers.advance(30_000);
    check(`settling, round ${round}`);
    for (const id of world.taken) if (!world.shown.includes(id)) world.echo(id);
  }
  return world;
}

// TESMAR_OUTBOX_SEED=<seed> plays one schedule again, TESMAR_OUTBOX_RUNS=<n> plays n seeds from the first.
const pinned = process.env.TESMAR_OUTBOX_SEED;
const seeds =
  pinned !== undefined
    ? [Number(pinned)]
    : Array.from({ length: Number(process.env.TESMAR_OUTBOX_RUNS ?? 300) }, (_, i) => 9001 + i);

describe("the outbox under seeded interleavings", () => {
  it.each(seeds)(
    "keeps a resend armed while an input waits, and delivers every input (seed %i)",
    async (seed) => {
      const world = await play(seed, 40);
      const report = `seed ${seed}\n${world.log.join("\n")}`;
      expect(world.findings, report).toEqual([]);
      expect(world.h.outbox.record, report).toBeNull();
      expect(
        world.sent.filter((id) => !world.taken.has(id)),
        report,
      ).toEqual([]);
      // Words sent again went as the input they repeat: the host holds each input once.
      expect(
        [...world.taken].filter((id) => !world.sent.includes(id)),
        report,
      ).toEqual([]);
    },
  );
});
