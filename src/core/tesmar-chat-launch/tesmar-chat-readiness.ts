// The readiness check of a host chat: while its page is in front it checks, stage by stage, whether a send
// made now can be served (cloud computer, host, AI selection, AI setup, Codex login, budget, model), holds a
// send while a blocking phase is shown, and reports blocking results to the service alerts.

import {
  AIModelAccountSource,
  type AISetupConfigSnapshot,
  type AISetupObservation,
  CodexLoginAction,
  type CodexLoginSnapshot,
} from "../../gen/tesmar/v1/ai_setup_pb";
import { AIProviderStatus, type HostSnapshot, HostStatus } from "../../gen/tesmar/v1/common_pb";
import type { GetNativeCodexBudgetResponse } from "../../gen/tesmar/v1/native_codex_budget_pb";
import { TimeoutException } from "../errors";
import { HostCapability } from "../managed-cluster";
import { Notifier } from "../state";
import type { TesmarChatReadinessKey } from "./tesmar-chat-launch-scopes";
import {
  type ChatReadinessPhase,
  readinessForBudget,
  readinessForLogin,
  readinessTexts,
  TesmarChatReadinessState,
  type TesmarReadinessChatView,
  tesmarChatHasLiveActiveTurn,
  tesmarChatSelectedAI,
} from "./tesmar-chat-readiness-state";

/** The recovery phase of the cloud computer behind a host. */
export type TesmarCloudHostRecoveryPhase = "notApplicable" | "unknown" | "stopped" | "starting" | "ready";

/** What readiness reads of the cloud host recovery state. */
export interface TesmarCloudRecoveryView {
  /**
   * Stopped and starting end a check and hold a send by themselves. With the other values the
   * check goes on to the listed host.
   */
  readonly phase: TesmarCloudHostRecoveryPhase;
  /** The cloud computer stopped itself after three idle days. */
  readonly stoppedAfterIdleDays: boolean;
}

/** What readiness uses of the host's AI setup store. */
export interface TesmarReadinessAISetup {
  /** Reloads the host AI setup; a failed read leaves the copy not live. */
  refresh(): Promise<void>;
  /**
   * Read again after awaits, because the config may have been replaced meanwhile; the check
   * compares revisions to notice that.
   */
  state(): { readonly hasLiveSnapshot: boolean; readonly configSnapshot: AISetupConfigSnapshot | undefined };
  codexLogin(action: CodexLoginAction): Promise<CodexLoginSnapshot>;
  refreshObservation(): Promise<AISetupObservation>;
}

/** A host API connection for the budget read; only the cluster's facade offers the read. */
export interface TesmarReadinessBudgetConnection {
  /**
   * When the method is absent, the check passes a null response to readinessForBudget instead of
   * failing.
   */
  getNativeCodexBudget?(hostId: string): Promise<GetNativeCodexBudgetResponse>;
  close(): Promise<void> | void;
}

/** Timers of the store (a test runs them on a fake clock). */
export interface TesmarReadinessTimers {
  /**
   * Handles are opaque, but must not be null: the store uses null to mean that no timer is set.
   */
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** The readiness store's surroundings. */
export interface TesmarChatReadinessEnvironment {
  /** The login, cluster and selected host are still those the store was made for. */
  isCurrent(): boolean;
  cloudRecovery(): TesmarCloudRecoveryView;
  /** The host list's entry of the setup's host (the last one when several match). */
  listedHost(): HostSnapshot | undefined;
  /** The host refused the pairing it lists as this phone's. */
  pairingRefused(): boolean;
  chat(): TesmarReadinessChatView;
  readonly aiSetup: TesmarReadinessAISetup;
  connectBudgetApi(): Promise<TesmarReadinessBudgetConnection>;
  /** Reports a service alert; true when the report was accepted. */
  reportAlert(reason: string): Promise<boolean>;
  resolveAlert(): Promise<void>;
  nowMs(): number;
  readonly timers: TesmarReadinessTimers;
  log(line: string): void;
}

const SECOND = 1000;
/** Limits and periods of the check. */
const readinessTimings = {
  checkLimitMs: 20 * SECOND,
  budgetLimitMs: 12 * SECOND,
  degradeMs: 8 * SECOND,
  recheckMs: 15 * SECOND,
  recheckBudget: 20,
} as const;

/**
 * A tick in any other phase does nothing and costs no allowance. Quota, for example, is checked
 * again by a send, an invalidate or a new activation, not by the timer.
 */
const autoRecheckPhases: ReadonlySet<ChatReadinessPhase> = new Set([
  "needsLogin",
  "needsReauthentication",
  "applying",
]);
/**
 * A phase without an entry, such as quota or modelUnavailable, holds a send but sends no alert.
 */
const alertReasons: Partial<Record<ChatReadinessPhase, string>> = {
  needsLogin: "login_required",
  needsReauthentication: "auth_expired",
  failed: "activation_failed",
};

/**
 * Carries just phase and message. #accept builds the state that is shown, adding the time and what
 * must be kept from the previous state.
 */
const outcome = (phase: ChatReadinessPhase, message: string) => new TesmarChatReadinessState(phase, message);

/**
 * What #check gets from the refresh that started it, tied to that run's generation. After each
 * awaited read #check asks valid() and stops quietly if the run has been overtaken.
 */
interface CheckCallbacks {
  valid(): boolean;
  stage(name: string): void;
  accept(result: TesmarChatReadinessState): void;
}

/** The readiness of one chat, checked while its page is in front. */
export class TesmarChatReadinessNotifier extends Notifier<TesmarChatReadinessState> {
  readonly key: TesmarChatReadinessKey;
  readonly #env: TesmarChatReadinessEnvironment;
  #active = false;
  /**
   * True while refresh waits for its check, at most up to the time limit. #inFlight can outlast
   * it, because a check that timed out goes on until its own promise settles.
   */
  #running = false;
  /**
   * Asks for one more check once the current one has ended. Several requests during one check
   * collapse into a single run.
   */
  #rerunRequested = false;
  #reportingAdmin = false;
  /**
   * Raised whenever running work becomes outdated. A check remembers the value it started with,
   * and its result is dropped if the number has moved on.
   */
  #generation = 0;
  #inFlight: Promise<void> | null = null;
  #autoRecheckBudget: number = readinessTimings.recheckBudget;
  #recheckTimer: unknown = null;
  #degradeTimer: unknown = null;
  #disposed = false;

  constructor(key: TesmarChatReadinessKey, env: TesmarChatReadinessEnvironment) {
    super(new TesmarChatReadinessState());
    this.key = key;
    this.#env = env;
  }

  /** Automatic re-checks left in this activation. */
  get autoRecheckBudget(): number {
    return this.#autoRecheckBudget;
  }

  /** True exactly while the app is resumed and the chat page is the current route. */
  setActive(active: boolean): void {
    // Repeating the same value is ignored, so a second true neither refills the allowance nor
    // starts a second interval.
    if (this.#disposed || active === this.#active) return;
    this.#cancelRecheck();
    this.#active = active;
    if (active) {
      this.#autoRecheckBudget = readinessTimings.recheckBudget;
      // A check left from an earlier activation makes the refresh below return at once. The flag
      // makes that old check start a new one when it settles.
      if (this.#inFlight !== null) this.#rerunRequested = true;
      void this.refresh();
      this.#recheckTimer = this.#env.timers.setInterval(() => this.#tick(), readinessTimings.recheckMs);
    } else {
      // Without this, a check started before the page was left could deliver its result after a
      // quick return to it.
      this.#generation += 1;
      this.#cancelDegrade();
      this.setState(this.state.copyWith({ live: false }));
    }
  }

  #tick(): void {
    // A phase outside the set leaves the allowance untouched, so it is spent on blocking phases
    // that may clear by themselves.
    if (this.#autoRecheckBudget <= 0 || !autoRecheckPhases.has(this.state.phase)) return;
    if (this.#env.chat().isSubmitting) return;
    this.#autoRecheckBudget -= 1;
    void this.refresh();
  }

  /** The current check is overtaken: its result is dropped and a new check follows. */
  invalidate(): void {
    // Both are needed: the generation discards the running result, and the flag makes sure another
    // check follows it.
    this.#generation += 1;
    this.#rerunRequested = true;
    if (this.#disposed) return;
    this.setState(this.state.copyWith({ live: false }));
    // While a check runs nothing is scheduled here, since the end of that run sees the flag and
    // does it.
    if (this.#active && !this.#running) this.#scheduleRun();
  }

  /** The chat's AI selection changed: back to checking, and a new check. */
  invalidateSelection(): void {
    this.#cancelDegrade();
    if (!this.#disposed) this.setState(new TesmarChatReadinessState());
    this.invalidate();
  }

  /** Evaluated before each send: the text that holds it back, or null. */
  submissionBlock(): string | null {
    // The order matters: target and cloud state are read fresh and hold a send even if the last
    // result is stale or a turn is running. The result of the last check is consulted after them.
    const env = this.#env;
    if (!env.isCurrent()) {
      this.#log("submit_blocked", "target_changed");
      return readinessTexts.targetChanged;
    }
    const cloud = env.cloudRecovery();
    if (cloud.phase === "stopped") {
      const text = cloud.stoppedAfterIdleDays ? readinessTexts.cloudIdleStopped : readinessTexts.cloudStopped;
      return text + readinessTexts.cloudSendLater;
    }
    if (cloud.phase === "starting") return readinessTexts.cloudStarting + readinessTexts.cloudSendLater;
    const state = this.state;
    // A result that is no longer live never holds a send. The send passes and a new check starts
    // for the next one.
    if (!state.live) {
      void this.refresh();
    } else if (state.blocksSubmit && !tesmarChatHasLiveActiveTurn(env.chat())) {
      this.#log("submit_blocked", state.phase);
      // The send is held on the last known result, and the check started here lets a retry succeed
      // once the cause is gone.
      void this.refresh();
      return state.message;
    }
    // A send that got through ends the blocked episode. If the flag stayed, a later ready result
    // would resolve the alert again.
    if (state.hadBlock) this.setState(state.copyWith({ hadBlock: false }));
    return null;
  }

  /** Runs one check, unless one runs already or the page is not in front. */
  async refresh(): Promise<void> {
    // #inFlight is tested as well as #running so that a check hanging past its limit does not get
    // a second one beside it.
    if (this.#disposed || !this.#active || this.#running || this.#inFlight !== null) return;
    const env = this.#env;
    this.#running = true;
    this.#rerunRequested = false;
    const generation = this.#generation;
    let stage = "host";
    const startedAt = env.nowMs();
    const elapsed = () => env.nowMs() - startedAt;
    let ended = false;
    // Evaluated on each call, not once: leaving the page, changing the target, invalidating or
    // timing out turns it false in the middle of a check.
    const valid = () =>
      !ended && !this.#disposed && this.#active && env.isCurrent() && generation === this.#generation;
    const callbacks: CheckCallbacks = {
      valid,
      stage: (name) => {
        stage = name;
        this.#log("checking", name, elapsed());
      },
      accept: (result) => {
        // After a timeout the check may still finish, and its late result must not replace the
        // failure already shown.
        if (ended) return;
        this.#accept(result, generation, elapsed());
      },
    };
    // Runs synchronously up to its first await, so an outcome such as a stopped cloud computer is
    // in the state before refresh first yields.
    const check = this.#check(callbacks);
    this.#inFlight = check;
    void check
      .catch(() => undefined)
      .then(() => {
        // This handler and the finally block below both look for a requested rerun. Each needs the
        // other's flag to be cleared first, so whichever comes second schedules the run.
        if (this.#inFlight === check) this.#inFlight = null;
        if (!this.#disposed && this.#active && !this.#running && this.#rerunRequested) this.#scheduleRun();
      });
    try {
      await this.#withLimit(check, readinessTimings.checkLimitMs, () => new TimeoutException(null));
    } catch (error) {
      this.#log(error instanceof TimeoutException ? "timeout" : "failed", stage, elapsed());
      // Must happen before ended is set below, or the failure would be ignored. It is also dropped
      // if the generation has changed, which the next condition deals with.
      callbacks.accept(outcome("unknown", readinessTexts.checkFailed));
      if (
        !this.#disposed &&
        this.#active &&
        env.isCurrent() &&
        generation !== this.#generation &&
        this.state.phase === "checking"
      ) {
        // An overtaken check that failed would otherwise leave the state at checking. The state is
        // set as not live, so it cannot hold a send.
        this.setState(
          new TesmarChatReadinessState("unknown", readinessTexts.overtaken, false, this.state.hadBlock),
        );
      }
    } finally {
      ended = true;
      this.#running = false;
      if (!this.#disposed && this.#active && this.#rerunRequested && this.#inFlight === null) {
        this.#scheduleRun();
      }
    }
  }

  /**
   * Goes from what the app already knows to remote reads and stops at the first stage that does
   * not pass. Each path either accepts one outcome or returns silently because the run is
   * outdated.
   */
  async #check({ valid, stage, accept }: CheckCallbacks): Promise<void> {
    const env = this.#env;
    if (!env.isCurrent()) return;
    const cloud = env.cloudRecovery();
    if (cloud.phase === "stopped") {
      return accept(
        outcome("unknown", cloud.stoppedAfterIdleDays ? readinessTexts.idleStopped : readinessTexts.stopped),
      );
    }
    if (cloud.phase === "starting") return accept(outcome("unknown", readinessTexts.starting));
    const host = env.listedHost();
    if (host === undefined || host.status !== HostStatus.ONLINE) {
      return accept(outcome("unknown", readinessTexts.hostOffline));
    }
    // Nothing of the AI setup can be read under a refused pairing: the chat says the pairing is lost.
    if (env.pairingRefused()) return accept(outcome("pairingRequired", readinessTexts.pairingRequired));
    const ai = tesmarChatSelectedAI(env.chat());
    if (ai.providerId === "") return accept(outcome("unknown", readinessTexts.noProvider));
    if (ai.providerId !== "codex") return accept(outcome("notApplicable", readinessTexts.checking));
    const capabilities = host.capabilities;
    if (!capabilities.includes(HostCapability.aiSetup))
      return accept(outcome("unknown", readinessTexts.noAISetup));

    stage("config");
    await env.aiSetup.refresh();
    if (!valid()) return;
    // refresh() does not throw on a failed read, so the live flag is what tells a fresh config
    // from an old copy.
    const setup = env.aiSetup.state();
    const config = setup.configSnapshot;
    if (!setup.hasLiveSnapshot || config === undefined)
      return accept(outcome("unknown", readinessTexts.noConfig));
    const account = config.modelAccounts.find(
      (a) => a.modelAccountCode.trim().toLowerCase() === ai.accountCode,
    );
    if (
      account === undefined ||
      account.selectedSource === AIModelAccountSource.AI_MODEL_ACCOUNT_SOURCE_UNSPECIFIED
    ) {
      return accept(outcome("unknown", readinessTexts.authUnconfirmed));
    }
    if (
      ai.accountCode !== "openai" ||
      account.selectedSource !== AIModelAccountSource.AI_MODEL_ACCOUNT_SOURCE_NATIVE
    ) {
      return accept(outcome("notApplicable", readinessTexts.checking));
    }
    if (!capabilities.includes(HostCapability.codexLogin))
      return accept(outcome("unknown", readinessTexts.noLoginCheck));

    stage("login");
    // The login, budget and observation are valid for this config alone. The revision is compared
    // after the login read and again at the end, so results of two configs are not mixed.
    const revision = config.configRevision;
    const login = await env.aiSetup.codexLogin(CodexLoginAction.INSPECT);
    if (!valid()) return;
    // The AI setup listener starts a new check after a revision change.
    if (env.aiSetup.state().configSnapshot?.configRevision !== revision) return;
    const loginResult = readinessForLogin(login);
    if (loginResult.phase !== "ready") return accept(loginResult);

    stage("budget");
    const hostId = this.key.setup.hostId;
    const connection = await this.#connectBudgetApi();
    let response: GetNativeCodexBudgetResponse | null = null;
    try {
      // Inside the try so that an outdated run still closes the connection it has just opened.
      if (!valid()) return;
      const read = connection.getNativeCodexBudget;
      if (typeof read === "function") {
        response = await this.#withLimit(
          read.call(connection, hostId),
          readinessTimings.budgetLimitMs,
          () => new TimeoutException(readinessTexts.budgetTimeout),
        );
      }
    } finally {
      // Awaited before the response is judged, so a slow close counts towards the 20 s limit of
      // the whole check.
      await this.#closeBudget(connection);
    }
    if (!valid()) return;
    const budget = readinessForBudget(response, hostId, env.nowMs());
    if (budget.phase !== "ready") return accept(budget);

    stage("observation");
    const observation = await env.aiSetup.refreshObservation();
    if (!valid()) return;
    const provider = observation.providers.find(
      (p) => p.providerId === "codex" && p.modelAccountCode.trim().toLowerCase() === ai.accountCode,
    );
    // With config revision 3, an observation made at revision 2 is not confirmed and gives
    // unknown, even if it lists the model. An empty model id is not confirmed either, rather than
    // being called unavailable.
    const confirmed =
      env.aiSetup.state().configSnapshot?.configRevision === revision &&
      observation.observedConfigRevision === revision &&
      provider !== undefined &&
      provider.status === AIProviderStatus.AI_PROVIDER_STATUS_READY &&
      ai.modelId !== "";
    if (!confirmed) return accept(outcome("unknown", readinessTexts.observationPending));
    if (provider.models.some((m) => m.modelId === ai.modelId)) {
      return accept(outcome("ready", readinessTexts.ready));
    }
    return accept(outcome("modelUnavailable", readinessTexts.modelUnavailable));
  }

  /** Opens the budget connection within 12 s; one arriving after that is closed at once. */
  #connectBudgetApi(): Promise<TesmarReadinessBudgetConnection> {
    let abandoned = false;
    const connecting = this.#env.connectBudgetApi();
    // Watches the connection apart from the limit below, as the caller no longer holds it after a
    // timeout. The empty rejection handler keeps a failed connect from surfacing here as an
    // unhandled rejection.
    void connecting.then(
      (connection) => {
        if (abandoned) void this.#closeBudget(connection);
      },
      () => undefined,
    );
    return this.#withLimit(connecting, readinessTimings.budgetLimitMs, () => {
      abandoned = true;
      return new TimeoutException(readinessTexts.budgetTimeout);
    });
  }

  /**
   * A failing close is logged and swallowed. Thrown from the finally block in #check, it would
   * replace the budget result or the original error.
   */
  async #closeBudget(connection: TesmarReadinessBudgetConnection): Promise<void> {
    try {
      await connection.close();
    } catch {
      this.#log("cleanup_failed", "budget");
    }
  }

  #accept(result: TesmarChatReadinessState, generation: number, elapsedMs: number): void {
    // Repeats the validity test because the failure path in refresh calls accept without asking
    // valid().
    if (this.#disposed || !this.#active || !this.#env.isCurrent() || generation !== this.#generation) return;
    const previous = this.state;
    const now = this.#env.nowMs();
    const { phase, message } = result;
    if (phase === "notApplicable") {
      this.#cancelDegrade();
      this.setState(new TesmarChatReadinessState(phase, message, true, false, now));
    } else if (phase === "unknown" || phase === "checking") {
      // The previous stable phase and message are carried along, so a short unknown does not wipe
      // the last definite result.
      this.setState(
        new TesmarChatReadinessState(
          phase,
          message,
          true,
          previous.hadBlock,
          now,
          previous.stablePhase,
          previous.stableMessage,
        ),
      );
      // Further unknown results do not restart the timer: with unknowns at 0 s and 5 s, the stable
      // result is cleared at 8 s, not 13 s.
      if (phase === "unknown" && this.#degradeTimer === null) {
        this.#degradeTimer = this.#env.timers.setTimeout(() => {
          this.#degradeTimer = null;
          if (this.#disposed || !this.#active || this.state.phase !== "unknown") return;
          this.setState(this.state.copyWith({ clearStable: true }));
          this.#log("degraded", "unknown");
        }, readinessTimings.degradeMs);
      }
    } else {
      this.#cancelDegrade();
      // The new result becomes the stable one. hadBlock is sticky: needsLogin followed by ready
      // keeps it true until a send passes.
      const next = new TesmarChatReadinessState(
        phase,
        message,
        true,
        previous.hadBlock || result.blocksSubmit,
        now,
        phase,
        message,
      );
      this.setState(next);
      this.#reportToAdmin(next);
    }
    this.#log("checked", phase, elapsedMs);
  }

  #reportToAdmin(state: TesmarChatReadinessState): void {
    const reason = alertReasons[state.phase];
    if (reason !== undefined) {
      // One report at a time. A blocking result that arrives while a report is pending is not
      // queued; a later check can report it.
      if (this.#reportingAdmin || !this.#active || this.#disposed) return;
      this.#reportingAdmin = true;
      void this.#env
        .reportAlert(reason)
        .then(
          (accepted) => {
            if (!accepted) this.#log("admin_report_failed", reason);
          },
          () => this.#log("admin_report_failed", reason),
        )
        .finally(() => {
          this.#reportingAdmin = false;
        });
    } else if (state.phase === "ready" && state.hadBlock) {
      // Resolves the alert only when ready follows a block, so an ordinary ready result makes no
      // call.
      void this.#env.resolveAlert().catch(() => undefined);
    }
  }

  /**
   * Limits the waiting, not the work: after a timeout the work goes on, and its later value or
   * error has no effect on the settled promise. Callers that hold resources must clean up
   * themselves.
   */
  #withLimit<T>(work: Promise<T>, ms: number, onTimeout: () => Error): Promise<T> {
    const timers = this.#env.timers;
    return new Promise<T>((resolve, reject) => {
      const timer = timers.setTimeout(() => reject(onTimeout()), ms);
      work.then(
        (value) => {
          timers.clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          timers.clearTimeout(timer);
          reject(error);
        },
      );
    });
  }

  #scheduleRun(): void {
    // Deferred so that the calling code finishes updating its flags first. If two runs get queued,
    // the second returns at the guard in refresh.
    queueMicrotask(() => void this.refresh());
  }

  #cancelRecheck(): void {
    if (this.#recheckTimer === null) return;
    this.#env.timers.clearInterval(this.#recheckTimer);
    this.#recheckTimer = null;
  }

  #cancelDegrade(): void {
    if (this.#degradeTimer === null) return;
    this.#env.timers.clearTimeout(this.#degradeTimer);
    // Null also tells #accept that it may start a new 8 s period at the next unknown.
    this.#degradeTimer = null;
  }

  #log(label: string, stage: string, elapsedMs?: number): void {
    // Gives lines such as "phase=checked stage=ready elapsedMs=12"; the elapsed part is left out
    // for events outside a timed check.
    const suffix = elapsedMs === undefined ? "" : ` elapsedMs=${Math.round(elapsedMs)}`;
    this.#env.log(`phase=${label} stage=${stage}${suffix}`);
  }

  override dispose(): void {
    if (this.#disposed) return;
    // Set first, so that a check still in flight finds itself invalid and changes no state. It is
    // not awaited, but its own finally block still closes an open budget connection.
    this.#disposed = true;
    this.#cancelRecheck();
    this.#cancelDegrade();
    super.dispose();
  }
}
