// A seeded schedule of host chat faults played against the app's real store over real gRPC: streams cut
// mid-burst, events sent twice or swapped, gaps, epoch changes, slow first batches, lost submit answers,
// restarts with an input in the outbox and answers racing new events. Each run ends by asking whether the
// store shows the host's truth and whether every input reached the host exactly once.
import { join } from "node:path";
import { create, type MessageInitShape } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import { makeTestDir } from "../../../../native/testing/test-platform";
import {
  appendChatEventUnseen,
  armChatStreamFault,
  clearChatStreamFaults,
} from "../../../../peers/chat-stream-faults";
import { appendChatEvent, renumberChatEpoch } from "../../../../peers/chat-turns";
import {
  attachHostChatAgent,
  clearLostHostChatAnswers,
  hostChatAgentWaiting,
  hostChatSubmissions,
  loseHostChatAnswers,
} from "../../../../peers/host-chat-agent";
import { type HostChat, latestChatCursor, seedChat, seedHost } from "../../../../peers/host-cluster-state";
import { resourceChunkHostOf } from "../../../../peers/resource-chunks";
import type { Peers } from "../../../../peers/start-peers";
import { ChatAttachmentRef } from "../../../core/chat";
import { type SystemSettings, systemSettingsWith } from "../../../core/config";
import { StateError } from "../../../core/errors";
import { builtInDeviceClusterProfile } from "../../../core/pairing";
import {
  compactTesmarReplayEvents,
  friendlyTesmarChatError,
  type TesmarChatScope,
} from "../../../core/tesmar-chat";
import { seededRandom } from "../../../core/tesmar-chat/testing/seeded-random";
import {
  ChatContentKind,
  type ChatEvent,
  ChatEventPhase,
  ChatEventSchema,
  ChatSnapshotSchema,
  HostSnapshotSchema,
} from "../../../gen/tesmar/v1/common_pb";
import { authProvider } from "../../account/auth-provider";
import { deviceClusterProvider } from "../../devices/device-cluster-provider";
import { pairTestApp } from "../../testing/paired-test-host";
import { logInAgainstPeers } from "../../testing/peer-login";
import { startTestApp, type TestApp } from "../../testing/test-app";
import { readTesmarOutboxIdentity, tesmarChatOutboxStoreProvider } from "../tesmar-chat-outbox-provider";
import { type TesmarChatClock, tesmarChatProvider } from "../tesmar-chat-provider";
import { tesmarChatClockProvider } from "../tesmar-chat-provider-clock";
import type { TesmarChatNotifier } from "../tesmar-chat-provider-notifier";

/**
 * The waits of the store that judge the host slow or the link lost: they keep their length, so a machine
 * too busy to answer within a tenth of them is never taken for a fault of the host.
 */
const judgingWaits = new Set(["first-batch", "catch-up", "link-quiet", "link-check", "credential-refresh"]);

/**
 * The store's timers in the harness: its back-offs and schedules (stream retries, outbox resends, input
 * syncs) run `factor` times faster; the waits that judge the host keep their length, but for the first-batch
 * watchdogs a run shortens on purpose, to meet a first batch held past them.
 */
class ConvergenceClock implements TesmarChatClock {
  #shortWatchdogs = 0;

  constructor(private readonly factor: number) {}

  /** The next first-batch watchdog lasts a `factor`th of its length. */
  shortenNextWatchdog(): void {
    this.#shortWatchdogs++;
  }

  now(): number {
    return Date.now();
  }

  setTimeout(run: () => void, ms: number, purpose: string): unknown {
    let short = !judgingWaits.has(purpose);
    if (purpose === "first-batch" && this.#shortWatchdogs > 0) {
      this.#shortWatchdogs--;
      short = true;
    }
    return setTimeout(run, short ? Math.ceil(ms / this.factor) : ms);
  }

  clearTimeout(handle: unknown): void {
    clearTimeout(handle as ReturnType<typeof setTimeout>);
  }
}

/** How long a run waits for the store to converge once the faults are lifted, at most (a hang guard). */
const settleBoundMs = 60_000;
/** How long a settled run waits for the outbox to let its last input go, at most (a hang guard). */
const outboxBoundMs = 15_000;

/** How much faster the store's back-offs run in the harness. */
const clockFactor = 10;
const firstBatchWatchdogMs = 15_000 / clockFactor;

/** What the store shows while it retries a cut stream by itself. */
const retryingOutageText = friendlyTesmarChatError(new ConnectError("cut", Code.Unavailable));

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

type Payload = MessageInitShape<typeof ChatEventSchema>["payload"];

/** One line per event of the window, enough to tell two windows apart. */
export function windowLines(events: readonly ChatEvent[]): string[] {
  return events.map((e) => {
    const at = `${e.cursor?.epoch ?? 0n}/${e.cursor?.seq ?? 0n}`;
    const p = e.payload;
    const detail =
      p.case === "content"
        ? `${p.value.itemId}=${JSON.stringify(p.value.text)}`
        : p.case === "userMessage"
          ? p.value.clientMessageId
          : p.case === "toolActivity"
            ? `${p.value.toolCallId}@${p.value.phase}`
            : p.case === "interactionRequested" || p.case === "interactionResolved"
              ? p.value.interactionKey
              : "";
    return `${at} ${p.case ?? "none"} ${detail}`;
  });
}

/** What a failed run prints: its seed, how to play it again, and what it saw. */
export class ConvergenceFailure extends Error {}

/** The faults and actions a step of a schedule plays. */
export type ConvergenceStep =
  | "emit"
  | "cut"
  | "end"
  | "duplicate"
  | "swap"
  | "gap"
  | "epoch"
  | "slow"
  | "late"
  | "submit"
  | "answer"
  | "restart";

const randomSteps: readonly ConvergenceStep[] = [
  "emit",
  "emit",
  "cut",
  "end",
  "duplicate",
  "swap",
  "gap",
  "epoch",
  "slow",
  "late",
  "submit",
  "submit",
  "answer",
  "restart",
];

/**
 * A reconnect storm: events sent twice and swapped, a gap, the stream cut while the store reconnects, a
 * renumbered epoch; the settling then adds one more event once the faults are lifted.
 */
export const reconnectStorm: readonly ConvergenceStep[] = ["duplicate", "swap", "gap", "cut", "epoch"];

interface RunOptions {
  readonly peers: Peers;
  readonly seed: number;
  /** A number of seeded random steps, or the steps to play in order (their counts and pauses seeded). */
  readonly steps: number | readonly ConvergenceStep[];
}

/** Plays one seeded schedule; resolves with the run's log, throws a `ConvergenceFailure` when it diverged. */
export async function runConvergenceSchedule({ peers, seed, steps }: RunOptions): Promise<readonly string[]> {
  const run = new ConvergenceRun(peers, seed, typeof steps === "number" ? "random" : "scripted");
  try {
    await run.play(steps);
    return run.log;
  } catch (error) {
    throw new ConvergenceFailure(
      `convergence run failed: seed=${seed} (play it again with TESMAR_CHAT_CONVERGENCE_SEED=${seed})\n` +
        `${error instanceof Error ? error.message : String(error)}\n--- log ---\n${run.log.join("\n")}\n` +
        run.windows(),
    );
  } finally {
    await run.close();
  }
}

class ConvergenceRun {
  readonly log: string[] = [];
  readonly #peers: Peers;
  readonly #seed: number;
  /**
   * Which kind of schedule this run plays: runs of both kinds may share a seed (a pinned one, or wide seed
   * ranges), and two runs on one host or one phone number would replace each other's chat and login.
   */
  readonly #kind: "random" | "scripted";
  readonly #random: () => number;
  readonly #started = Date.now();
  readonly #expected: string[] = [];
  readonly #findings: string[] = [];
  /** The bytes of the file each input carried, by client message id. */
  readonly #files = new Map<string, Uint8Array>();
  readonly #pending = new Set<Promise<unknown>>();
  readonly #clock = new ConvergenceClock(clockFactor);
  #dir: { readonly dir: string; remove(): Promise<void> } | undefined;
  #app: TestApp | undefined;
  #store: TesmarChatNotifier | undefined;
  #off: (() => void) | undefined;
  #chat!: HostChat;
  #scope!: TesmarChatScope;
  #item = 0;
  #itemPieces = 0;
  #inputs = 0;
  #lastTrace = "";
  /** Submit calls of the harness still out. */
  #callsOut = 0;

  constructor(peers: Peers, seed: number, kind: "random" | "scripted") {
    this.#peers = peers;
    this.#seed = seed;
    this.#kind = kind;
    this.#random = seededRandom(seed);
  }

  note(line: string): void {
    this.log.push(`${String(Date.now() - this.#started).padStart(6)}ms ${line}`);
  }

  #pick<T>(choices: readonly T[]): T {
    return choices[Math.floor(this.#random() * choices.length)] as T;
  }
  #int(min: number, max: number): number {
    return min + Math.floor(this.#random() * (max - min + 1));
  }

  /** The events the store holds beside the host's, as the failure of a run prints them. */
  windows(): string {
    const host = this.#chat === undefined ? [] : windowLines(compactTesmarReplayEvents(this.#chat.events));
    const store = this.#store?.mounted === true ? windowLines(this.#store.state.events) : ["(no store)"];
    return `--- the store's events ---\n${store.join("\n")}\n--- the host's events ---\n${host.join("\n")}`;
  }

  get store(): TesmarChatNotifier {
    if (this.#store === undefined) throw new Error("no store");
    return this.#store;
  }

  async play(steps: number | readonly ConvergenceStep[]): Promise<void> {
    this.#dir = await makeTestDir(`chat-convergence-${this.#kind}-${this.#seed}`);
    const hostId = `host-conv-${this.#kind}-${this.#seed}`;
    const host = seedHost(
      this.#peers.hostCluster.state,
      create(HostSnapshotSchema, { host: { hostId }, capabilities: ["chat.activity-summary.v1"] }),
    );
    this.#chat = seedChat(host, create(ChatSnapshotSchema, { summary: { chat: { chatId: "c-conv" } } }));
    attachHostChatAgent(this.#chat, {
      reply: "收到，我先跑一遍测试。",
      deltaChars: 3,
      stepMs: 2,
      tool: { name: "run_tests", result: "全部通过" },
    });
    this.#scope = {
      server: builtInDeviceClusterProfile(this.#settings()).endpoint,
      hostId,
      chatId: "c-conv",
    };
    await this.#openApp(true);
    if (typeof steps === "number") {
      for (let step = 0; step < steps; step++) {
        await this.#step(this.#pick(randomSteps));
        await sleep(this.#int(0, 30));
      }
    } else {
      // A scripted schedule meets a live chat at each step, so that each fault lands where it was written for
      // however slow the machine; a random one also meets connections still being opened.
      for (const step of steps) {
        await this.#waitLive(`before ${step}`);
        await this.#step(step);
        await sleep(this.#int(0, 30));
      }
    }
    await this.#settle();
  }

  /** The app's settings: its built-in cluster is the peers' host cluster. */
  #settings(): SystemSettings {
    return systemSettingsWith({ builtInClusterEndpoint: this.#peers.hostCluster.baseUrl });
  }

  /**
   * `carried`: the input the stopped app showed as pending. What the page renders is the state at the end of a
   * turn: a turn that shows the chat's history without it, before the store shows it pending again, showed
   * the user their input gone.
   */
  async #openApp(first: boolean, carried = ""): Promise<void> {
    const app = await startTestApp({
      name: `chat-convergence-${this.#kind}-${this.#seed}`,
      peers: this.#peers,
      dataDir: this.#dir?.dir ?? "",
      settings: this.#settings(),
      overrides: [tesmarChatClockProvider.overrideWith(() => this.#clock)],
    });
    this.#app = app;
    if (first) {
      const line = this.#kind === "random" ? "139" : "138";
      await logInAgainstPeers(app, this.#peers, `${line}${String(this.#seed % 1e8).padStart(8, "0")}`);
      await pairTestApp(app, this.#peers, this.#scope.hostId);
    } else {
      await app.container.readNotifier(authProvider).load();
      await app.container.readNotifier(deviceClusterProvider).load();
    }
    // Watched through the container as the chat page watches it: a store nothing shows is disposed after its
    // grace period, which a long run on a loaded machine outlasts.
    const shown = app.container.subscribe(tesmarChatProvider(this.#scope), () => {});
    const store = app.container.readNotifier(tesmarChatProvider(this.#scope));
    this.#store = store;
    let awaited = carried;
    let gone = false;
    let looking = false;
    // Looked at once the turn is over, by when the app may have stopped: a store given back is read no more.
    const look = () => {
      looking = false;
      if (awaited === "" || store !== this.#store || !store.mounted) return;
      const s = store.state;
      if (s.pendingClientMessageId === awaited) {
        if (gone) this.#findings.push(`${awaited} was gone from the chat after the restart, then came back`);
        awaited = "";
      } else if (
        s.events.some((e) => e.payload.case === "userMessage" && e.payload.value.clientMessageId === awaited)
      )
        awaited = "";
      else if (s.events.length > 0) gone = true;
    };
    const traced = store.subscribe((s) => {
      if (awaited !== "" && !looking) {
        looking = true;
        setImmediate(look);
      }
      const line = `store cursor=${s.cursor.epoch}/${s.cursor.seq} events=${s.events.length} live=${s.hasLiveSnapshot} connecting=${s.isConnecting} pending=${s.pendingClientMessageId || "-"}/${s.pendingOutboxFailure} submitting=${s.isSubmitting} answer=${s.pendingAnswer?.status ?? "-"} error=${s.error ?? "-"}`;
      if (line !== this.#lastTrace) this.note(line);
      this.#lastTrace = line;
      // Every fault the harness plays is one the store recovers from by itself; an error shown (a stopped
      // stream, an upload waiting for the user's retry) would leave the chat or the input stuck until the
      // user acts. The outage word the store shows while its own retries go on is not one: faults armed
      // faster than a slow machine reconnects cut several attempts in a row, and the settle still requires
      // it gone.
      if (
        s.error !== undefined &&
        s.error !== retryingOutageText &&
        !this.#findings.includes(`the store stopped with: ${s.error}`)
      )
        this.#findings.push(`the store stopped with: ${s.error}`);
    });
    this.#off = () => {
      traced();
      shown();
    };
  }

  async #restart(): Promise<void> {
    this.note("restart: the app stops and starts again on its data folder");
    const carried = this.#store?.state.pendingClientMessageId ?? "";
    this.#off?.();
    await this.#store?.close();
    await this.#app?.close();
    await this.#openApp(false, carried);
  }

  async close(): Promise<void> {
    this.#clearOwnFaults();
    if (this.#chat !== undefined) {
      clearChatStreamFaults(this.#chat);
      clearLostHostChatAnswers(this.#chat);
    }
    await Promise.allSettled([...this.#pending]);
    this.#off?.();
    await this.#store?.close();
    await this.#app?.close();
    await this.#dir?.remove();
  }

  /**
   * The key of a fault on this run's calls of the method only: runs at once share the cluster, and a fault
   * another run armed (or a clearing at its end) must not change this run's schedule.
   */
  #own(method: "SubscribeChatEvents" | "SubmitChatInput"): string {
    return `${method}@${this.#scope.hostId}`;
  }

  #clearOwnFaults(): void {
    if (this.#scope === undefined) return;
    for (const method of ["SubscribeChatEvents", "SubmitChatInput"] as const)
      this.#peers.hostCluster.faults.delete(this.#own(method));
  }

  /** The host appends `count` events: pieces of the agent's current text, now and then a tool step. */
  #emit(count: number, why: string): void {
    const from = this.#chat.events.length + 1;
    for (let i = 0; i < count; i++) {
      if (this.#itemPieces >= 5 || this.#random() < 0.15) {
        this.#item++;
        this.#itemPieces = 0;
      }
      this.#itemPieces++;
      const payload: Payload =
        this.#random() < 0.12
          ? {
              case: "toolActivity",
              value: {
                turnId: "host-turn",
                toolCallId: `tool-${this.#item}`,
                toolName: "grep",
                phase: this.#random() < 0.5 ? ChatEventPhase.START : ChatEventPhase.END,
              },
            }
          : {
              case: "content",
              value: {
                turnId: "host-turn",
                itemId: `item-${this.#item}`,
                kind: ChatContentKind.TEXT,
                phase: ChatEventPhase.DELTA,
                text: `片${this.#item}.${this.#itemPieces}`,
              },
            };
      appendChatEvent(this.#chat, create(ChatEventSchema, { occurredAtMs: BigInt(Date.now()), payload }));
    }
    this.note(`host: ${why}, ${count} event(s) at ${from}..${this.#chat.events.length}`);
  }

  #track(promise: Promise<unknown>): void {
    const tracked = promise.catch(() => undefined).finally(() => this.#pending.delete(tracked));
    this.#pending.add(tracked);
  }

  async #step(kind: ConvergenceStep): Promise<void> {
    const faults = this.#peers.hostCluster.faults;
    switch (kind) {
      case "emit":
        this.#emit(this.#int(1, 6), "burst");
        return;
      case "cut": {
        const after = this.#int(1, 4);
        faults.set(this.#own("SubscribeChatEvents"), { kind: "drop_stream", afterMessages: after, times: 1 });
        this.note(`fault: the next subscription's connection is cut after ${after} message(s)`);
        this.#track(this.store.reconnect());
        await sleep(10);
        this.#emit(this.#int(2, 6), "burst across the cut");
        return;
      }
      case "end": {
        const after = this.#int(0, 3);
        armChatStreamFault(this.#chat, { kind: "endAfter", events: after });
        this.note(`fault: the next subscription ends after ${after} live event(s)`);
        this.#track(this.store.reconnect());
        await sleep(10);
        this.#emit(this.#int(1, 5), "burst across the end");
        return;
      }
      case "duplicate":
        armChatStreamFault(this.#chat, { kind: "duplicate" });
        this.#emit(this.#int(1, 3), "burst with one event sent twice");
        return;
      case "swap":
        armChatStreamFault(this.#chat, { kind: "swap" });
        this.#emit(this.#int(2, 4), "burst with two events swapped");
        return;
      case "gap":
        appendChatEventUnseen(
          this.#chat,
          create(ChatEventSchema, {
            payload: { case: "titleChanged", value: { title: `标题${this.#item}` } },
          }),
        );
        this.#emit(this.#int(1, 3), `burst after an unseen event at ${this.#chat.events.length}`);
        return;
      case "epoch":
        renumberChatEpoch(this.#chat);
        this.note(`host: the chat starts epoch ${this.#chat.epoch} with its history numbered again`);
        this.#emit(1, "first event of the new epoch");
        return;
      case "slow": {
        const beyond = this.#random() < 0.2;
        const delayMs = beyond ? firstBatchWatchdogMs + 300 : this.#int(30, 250);
        armChatStreamFault(this.#chat, { kind: "holdInitial", delayMs });
        if (beyond) this.#clock.shortenNextWatchdog();
        this.note(`fault: the next first batch is held ${delayMs} ms${beyond ? " (past the watchdog)" : ""}`);
        this.#track(this.store.reconnect());
        await sleep(10);
        this.#emit(this.#int(1, 4), "burst while the first batch is held");
        return;
      }
      case "late": {
        // A host that builds the next first batch before it follows the chat: what it appends meanwhile is
        // named by the batch's snapshot, and (mostly) never sent live.
        const count = this.#int(1, 4);
        const skips = this.#random() < 0.7;
        armChatStreamFault(this.#chat, {
          kind: "liveFromHead",
          skipsMeantime: skips,
          meanwhile: () =>
            this.#emit(count, `burst after the first batch was built${skips ? ", not sent live" : ""}`),
        });
        this.note("fault: the next first batch is built before the host follows the chat");
        this.#track(this.store.reconnect());
        return;
      }
      case "submit":
        await this.#submit(this.#pick(["none", "none", "lost", "unavailable", "broken", "slow"] as const));
        return;
      case "answer":
        await this.#answer();
        return;
      case "restart":
        await this.#restartWithOutbox();
        return;
    }
  }

  /**
   * Gives a reconnecting store a moment to be live again before an input goes out; with `quiet`, also until
   * no submit call of the harness is out.
   */
  async #waitIdle(limitMs: number, quiet: boolean): Promise<void> {
    const end = Date.now() + limitMs;
    while (!(this.#idle() && (!quiet || this.#callsOut === 0)) && Date.now() < end) await sleep(10);
  }

  /** Waits until the store follows the chat live again (bounded by a number of polls). */
  async #waitLive(when: string): Promise<void> {
    const live = () => this.store.state.hasLiveSnapshot && !this.store.state.isConnecting;
    for (let polls = 0; !live(); polls++) {
      if (polls >= 3000) throw new Error(`the store did not follow the chat live again ${when}`);
      await sleep(10);
    }
  }

  #idle(): boolean {
    const s = this.store.state;
    return !s.isSubmitting && s.pendingClientMessageId === "" && s.hasLiveSnapshot;
  }

  /** Sends one input when the store has none pending, with the chosen fault on its submit call. */
  async #submit(fault: "none" | "lost" | "unavailable" | "broken" | "slow"): Promise<boolean> {
    await this.#waitIdle(600, false);
    if (!this.#idle()) {
      // As a user does: the next input goes once nothing shows as pending, even while the call of an input
      // that already showed is still out.
      this.note("submit skipped: an input is pending or the chat is not live");
      return false;
    }
    const faults = this.#peers.hostCluster.faults;
    if (fault === "lost") loseHostChatAnswers(this.#chat, 1);
    if (fault === "unavailable")
      faults.set(this.#own("SubmitChatInput"), { kind: "unavailable", times: this.#int(1, 2) });
    if (fault === "broken") faults.set(this.#own("SubmitChatInput"), { kind: "break_connection", times: 1 });
    if (fault === "slow") faults.set(this.#own("SubmitChatInput"), { kind: "slow", delayMs: 120, times: 1 });
    const id = `msg_conv_${this.#seed}_${++this.#inputs}`;
    this.#expected.push(id);
    const attachments = this.#random() < 0.3 ? [await this.#stage(id)] : [];
    this.note(`app: submits ${id}${attachments.length > 0 ? " with a file" : ""} (submit fault: ${fault})`);
    const store = this.store;
    const sent = store.submit({ text: `第${this.#inputs}条输入`, clientMessageId: id, attachments });
    this.#callsOut++;
    this.#track(
      sent.catch((error: unknown) => this.#failed(id, error, store)).finally(() => this.#callsOut--),
    );
    // The next step must not meet this input before its record exists.
    await this.#waitPending(id, sent);
    this.#emit(this.#int(0, 3), "burst racing the submit");
    return true;
  }

  /** A file of the phone's documents for this input, with bytes of its own. */
  async #stage(id: string): Promise<ChatAttachmentRef> {
    const app = this.#app;
    if (app === undefined) throw new Error("no app");
    const bytes = new Uint8Array(this.#int(1, 40_000)).map((_, i) => (i * 7 + this.#inputs) & 0xff);
    const localPath = join((await app.native.files.directories()).documents, `${id}.bin`);
    await app.native.files.writeBytes(localPath, bytes);
    this.#files.set(id, bytes);
    return new ChatAttachmentRef({ attachmentId: `att-${id}`, fileName: `${id}.bin`, localPath });
  }

  /**
   * A submit that failed: any failure but a refusal leaves the input to the store's outbox, which must still
   * deliver it. The harness sends only while the store shows no pending input, so a refusal is a finding,
   * also while the store's own resend of an input that already showed waits for its call's answer.
   */
  #failed(id: string, error: unknown, store: TesmarChatNotifier): void {
    // What the user sees: a refusal on the chat shown. A store that closed since (the app stopped) shows
    // nothing, and the store shown now may not have brought the input back yet.
    const refused =
      error instanceof StateError && store === this.store && store.state.pendingClientMessageId !== id;
    this.note(`app: submit of ${id} failed${refused ? " (refused)" : ""}: ${String(error)}`);
    if (!refused) return;
    this.#expected.splice(this.#expected.indexOf(id), 1);
    this.#findings.push(`${id} was refused while no input showed as pending: ${String(error)}`);
  }

  /**
   * Waits until the store shows the input as pending (its record is written, its connection open), or its
   * call ended. On a busy machine that takes seconds, while the store already refuses a second input; the
   * bound only guards against a hang.
   */
  async #waitPending(id: string, sent: Promise<unknown>): Promise<void> {
    let ended = false;
    void sent.then(
      () => (ended = true),
      () => (ended = true),
    );
    const until = Date.now() + 30_000;
    while (this.store.state.pendingClientMessageId !== id && !ended && Date.now() < until) await sleep(5);
  }

  /** Answers the agent's open approval while the host appends new events. */
  async #answer(): Promise<void> {
    const key = hostChatAgentWaiting(this.#chat);
    const shown = this.store.state.events.some(
      (e) => e.payload.case === "interactionRequested" && e.payload.value.interactionKey === key,
    );
    if (key === null || !shown || this.store.state.pendingAnswer?.status === "submitting") {
      this.note("answer skipped: no approval shown");
      return;
    }
    this.note(`app: answers ${key} while the host goes on`);
    this.store.submitPendingAction({ answerFor: () => ({ selectedOptionIds: ["accept"], text: "" }) }, key);
    this.#emit(this.#int(1, 4), "burst racing the answer");
  }

  /** Leaves an input of unknown result in the outbox, then restarts the app while it waits there. */
  async #restartWithOutbox(): Promise<void> {
    const faults = this.#peers.hostCluster.faults;
    await this.#waitIdle(600, true);
    if (this.#idle() && this.#callsOut === 0) {
      const id = `msg_conv_${this.#seed}_${++this.#inputs}`;
      this.#expected.push(id);
      const text = `第${this.#inputs}条输入`;
      if (this.#random() < 0.5) {
        faults.set(this.#own("SubmitChatInput"), { kind: "unavailable" });
        this.note(`app: submits ${id} while the host cannot take it`);
        const store = this.store;
        await store
          .submit({ text, clientMessageId: id })
          .catch((error: unknown) => this.#failed(id, error, store));
      } else {
        // The app stops while the call is out: the host may or may not have taken the input.
        faults.set(this.#own("SubmitChatInput"), { kind: "slow", delayMs: this.#int(20, 120), times: 1 });
        this.note(`app: submits ${id} and stops while its call is out`);
        const store = this.store;
        const sent = store.submit({ text, clientMessageId: id });
        this.#track(sent.catch((error: unknown) => this.#failed(id, error, store)));
        await this.#waitPending(id, sent);
      }
    }
    await this.#restart();
    faults.delete(this.#own("SubmitChatInput"));
    this.#emit(this.#int(0, 2), "burst while the app starts");
  }

  /** Lifts every fault, finishes open work and waits until the store shows the host's truth. */
  async #settle(): Promise<void> {
    this.#clearOwnFaults();
    clearChatStreamFaults(this.#chat);
    clearLostHostChatAnswers(this.#chat);
    // The store converged only once it took the last event: a check made before the host appended it would
    // find the store equal to a history that is not yet the last.
    let lastAppended = false;
    if (this.#random() < 0.3) {
      // Now and then the last event falls between the first batch and the live stream of a host that built
      // the batch before it followed the chat: nothing later would show the store what it misses.
      armChatStreamFault(this.#chat, {
        kind: "liveFromHead",
        skipsMeantime: true,
        meanwhile: () => {
          this.#emit(1, "a last event after the faults, after the first batch was built");
          lastAppended = true;
        },
      });
      this.note("host: the next first batch is built before the host follows the chat");
      this.#track(this.store.reconnect());
    } else {
      this.#emit(1, "a last event after the faults");
      lastAppended = true;
    }
    // A wait for the store's own recovery, whose bound only guards against a hang: a machine busy past its
    // cores takes many times as long as alone, and the run's bound leaves room to print the log after it.
    const end = Date.now() + settleBoundMs;
    const differencesNow = () =>
      lastAppended ? this.#differences() : ["the host has not appended the last event"];
    let differences = differencesNow();
    while (differences.length > 0) {
      if (Date.now() > end) throw new Error(`the store did not converge:\n  ${differences.join("\n  ")}`);
      const state = this.store.state;
      const waiting = hostChatAgentWaiting(this.#chat);
      // A failed answer to a question since withdrawn stays for the page to tell; the open question is
      // answered anew, as its card offers.
      if (state.pendingAnswer?.status === "failed" && state.pendingAnswer.interactionKey === waiting)
        this.store.retryPendingActionAnswer();
      else if (waiting !== null && state.pendingAnswer?.status !== "submitting") await this.#answer();
      await sleep(20);
      differences = differencesNow();
    }
    this.note("settled: the store shows the host's truth");
    await this.#checkInputs();
  }

  /** How the store differs from the host now; empty once it converged. */
  #differences(): string[] {
    const s = this.store.state;
    const out: string[] = [];
    const latest = latestChatCursor(this.#chat);
    if (s.cursor.epoch !== latest.epoch || s.cursor.seq !== latest.seq)
      out.push(`cursor ${s.cursor.epoch}/${s.cursor.seq}, host ${latest.epoch}/${latest.seq}`);
    // Live and following: a store that shows the host's events but is still (or again) opening a stream, or
    // shows them from its cache, has not converged, however equal its window looks.
    if (!s.hasLiveSnapshot) out.push("no live snapshot");
    if (s.isConnecting) out.push("still connecting");
    if (s.isCached) out.push("shown from the cache");
    if (s.error !== undefined) out.push(`error ${s.error}`);
    if (s.isSubmitting || s.pendingClientMessageId !== "" || s.pendingOutboxFailure !== "none")
      out.push(`input pending ${s.pendingClientMessageId} (${s.pendingOutboxFailure})`);
    if (s.acceptedInputs.length > 0)
      out.push(`accepted inputs not shown: ${s.acceptedInputs.map((i) => i.clientMessageId).join(",")}`);
    if (hostChatAgentWaiting(this.#chat) !== null) out.push("the agent still waits for an answer");
    const mine = windowLines(s.events);
    const truth = windowLines(compactTesmarReplayEvents(this.#chat.events));
    if (mine.join("\n") !== truth.join("\n")) {
      const at = mine.findIndex((line, i) => line !== truth[i]);
      const i = at < 0 ? Math.min(mine.length, truth.length) : at;
      out.push(`window differs at ${i}: store ${mine[i] ?? "(end)"}, host ${truth[i] ?? "(end)"}`);
    }
    return out;
  }

  /** Every input the app took reached the host exactly once, none twice, none the app never sent. */
  async #checkInputs(): Promise<void> {
    const accepted = new Map<string, number>();
    for (const call of hostChatSubmissions(this.#chat))
      if (call.accepted) accepted.set(call.clientMessageId, (accepted.get(call.clientMessageId) ?? 0) + 1);
    const shown = new Map<string, number>();
    for (const e of this.#chat.events)
      if (e.payload.case === "userMessage")
        shown.set(e.payload.value.clientMessageId, (shown.get(e.payload.value.clientMessageId) ?? 0) + 1);
    const problems: string[] = [...this.#findings];
    for (const id of this.#expected) {
      if (accepted.get(id) !== 1) problems.push(`${id} accepted ${accepted.get(id) ?? 0} time(s)`);
      if (shown.get(id) !== 1) problems.push(`${id} shown ${shown.get(id) ?? 0} time(s) in the host's chat`);
    }
    for (const id of accepted.keys()) if (!this.#expected.includes(id)) problems.push(`${id} was never sent`);
    // The file of an input arrived whole with every call that carried it.
    const chunks = resourceChunkHostOf(this.#peers.hostCluster.state);
    for (const call of hostChatSubmissions(this.#chat)) {
      const sent = this.#files.get(call.clientMessageId);
      const carried = call.attachments.map((ref) => chunks?.resourceBytes(ref.resourceId));
      if (sent === undefined ? carried.length > 0 : carried.length !== 1 || !carried[0]?.equals(sent))
        problems.push(`${call.clientMessageId} reached the host with the wrong file(s)`);
    }
    const container = this.#app?.container;
    const identity = container === undefined ? null : readTesmarOutboxIdentity(container);
    if (container !== undefined && identity !== null) {
      // The store shows the input taken as it sees it in the history, and clears its outbox record after:
      // the record must go, in the bound of a hang guard.
      const outbox = container.read(tesmarChatOutboxStoreProvider);
      const end = Date.now() + outboxBoundMs;
      let record = await outbox.read(identity, this.#scope);
      while (record !== null && Date.now() < end) {
        await sleep(20);
        record = await outbox.read(identity, this.#scope);
      }
      if (record !== null) problems.push(`the outbox still holds ${record.clientMessageId}`);
    }
    this.note(
      `inputs: ${this.#expected.length} sent, ${hostChatSubmissions(this.#chat).length} submit call(s) reached the host`,
    );
    if (problems.length > 0) throw new Error(`inputs lost or doubled:\n  ${problems.join("\n  ")}`);
  }
}
