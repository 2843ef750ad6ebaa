/*
 * Runs the readiness store against a fake world and checks the phase it shows, the text that holds
 * a send, and its alerts, logs and timers. A test changes fields of the world object, activates
 * the store and lets the pending promises run; the environment reads those fields at call time, so
 * a later change reaches the next check. The table covers the outcome of one check per case. The
 * tests after it cover sequences: block and recovery, automatic re-checks, a slow budget
 * connection and a selection change. Time is faked throughout, so waits of many seconds cost
 * nothing.
 */
import { create } from "@bufbuild/protobuf";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  AIModelAccountSource,
  AISetupConfigSnapshotSchema,
  AISetupObservationSchema,
  CodexLoginOperationStatus,
  CodexLoginSnapshotSchema,
  CodexLoginStatus,
} from "../../gen/tesmar/v1/ai_setup_pb";
import {
  AIProviderStatus,
  ChatSnapshotSchema,
  HostSnapshotSchema,
  HostStatus,
} from "../../gen/tesmar/v1/common_pb";
import {
  GetNativeCodexBudgetResponseSchema,
  NativeCodexBudgetBlockReason,
} from "../../gen/tesmar/v1/native_codex_budget_pb";
import { TesmarChatState } from "../tesmar-chat";
import {
  type TesmarChatReadinessEnvironment,
  TesmarChatReadinessNotifier,
  type TesmarCloudRecoveryView,
} from "./tesmar-chat-readiness";
import { readinessTexts } from "./tesmar-chat-readiness-state";

const HOST = "host-r";

/** A host that passes every stage, and the knobs that make one stage fail. */
function world() {
  // Mutable on purpose: the environment below closes over this object and reads it on each call.
  // Replacing a field between two checks is how a test makes the host change.
  const w = {
    current: true,
    cloud: { phase: "ready", stoppedAfterIdleDays: false } as TesmarCloudRecoveryView,
    status: HostStatus.ONLINE,
    pairingRefused: false,
    capabilities: ["ai.setup.v2", "codex.login.v1"],
    provider: "codex",
    model: "gpt-5",
    activeTurnId: "",
    source: AIModelAccountSource.AI_MODEL_ACCOUNT_SOURCE_NATIVE,
    login: create(CodexLoginSnapshotSchema, { status: CodexLoginStatus.LOGGED_IN, loginMode: true }),
    blockReason: NativeCodexBudgetBlockReason.NONE,
    models: ["gpt-5"],
    budgetConnectMs: 0,
    closed: 0,
    reports: [] as string[],
    resolved: 0,
    lines: [] as string[],
  };
  // Built anew on each call so that a changed source is seen. The code is spelled "OpenAI" while
  // the chat side resolves to "openai", so the passing case also depends on the check ignoring
  // letter case.
  const config = () =>
    create(AISetupConfigSnapshotSchema, {
      configRevision: 3n,
      modelAccounts: [{ modelAccountCode: "OpenAI", selectedSource: w.source }],
    });
  // The connections, reads and alerts are plain in-memory functions, and the one delay in them is
  // the optional wait before the budget connection. A default check therefore finishes without the
  // clock moving.
  const env: TesmarChatReadinessEnvironment = {
    isCurrent: () => w.current,
    cloudRecovery: () => w.cloud,
    listedHost: () =>
      create(HostSnapshotSchema, { host: { hostId: HOST }, status: w.status, capabilities: w.capabilities }),
    pairingRefused: () => w.pairingRefused,
    chat: () =>
      new TesmarChatState().copyWith({
        hasLiveSnapshot: true,
        activeTurnId: w.activeTurnId,
        // An empty account code of "codex" is checked as "openai".
        snapshot: create(ChatSnapshotSchema, {
          summary: { selection: { providerId: w.provider, modelId: w.model, modelAccountCode: "" } },
        }),
      }),
    aiSetup: {
      refresh: async () => undefined,
      state: () => ({ hasLiveSnapshot: true, configSnapshot: config() }),
      codexLogin: async () => w.login,
      // The observed revision equals the config revision of 3. If the two differed, the check
      // would end as unknown with the observation pending text and never look at the models.
      refreshObservation: async () =>
        create(AISetupObservationSchema, {
          observedConfigRevision: 3n,
          providers: [
            {
              providerId: "codex",
              modelAccountCode: "openai",
              status: AIProviderStatus.AI_PROVIDER_STATUS_READY,
              models: w.models.map((modelId) => ({ modelId })),
            },
          ],
        }),
    },
    // With a delay set, the connection arrives that many fake milliseconds later; at 0 no timer is
    // created, so advancing the clock by 0 is enough.
    connectBudgetApi: async () => {
      if (w.budgetConnectMs > 0) await new Promise((resolve) => setTimeout(resolve, w.budgetConnectMs));
      return {
        // The block reason is written to both the snapshot and the applied part, so one knob
        // changes them together. The validity end is computed at read time, one minute ahead of
        // the fake clock.
        getNativeCodexBudget: async (hostId: string) =>
          create(GetNativeCodexBudgetResponseSchema, {
            snapshot: {
              host: { hostId },
              revision: 2n,
              blockReason: w.blockReason,
              validUntilMs: BigInt(Date.now() + 60_000),
            },
            hostApplied: { snapshotRevision: 2n, blockReason: w.blockReason },
          }),
        // Counts closes, which lets a test prove that a connection arriving after its limit is
        // still released.
        close: () => {
          w.closed += 1;
        },
      };
    },
    // Resolves to true, meaning accepted, so no failed report line is logged in these tests.
    reportAlert: async (reason) => {
      w.reports.push(reason);
      return true;
    },
    resolveAlert: async () => {
      w.resolved += 1;
    },
    nowMs: () => Date.now(),
    timers: {
      // The global timer functions are looked up when called, after beforeEach has put the fake
      // ones in place. The handles are opaque to the store, hence the casts in the two clear
      // functions.
      setTimeout: (run, ms) => setTimeout(run, ms),
      clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
      setInterval: (run, ms) => setInterval(run, ms),
      clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
    },
    log: (line) => w.lines.push(line),
  };
  const store = new TesmarChatReadinessNotifier(
    { chatId: "c1", setup: { clusterId: "ts01", server: "cluster:443", hostId: HOST } },
    env,
  );
  return { w, store };
}

/**
 * Advancing by 0 ms leaves the clock where it is but lets queued promise callbacks run, which is
 * enough for a whole check when no delay is set.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
const sendLater = readinessTexts.cloudSendLater;

// Must run before a test builds its world and activates the store, since activation starts the
// interval and the time limits at once.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the readiness check", () => {
  type W = ReturnType<typeof world>["w"];
  // Each row is name, change to the world, expected phase, expected state message, and expected
  // hold text or null. Message and hold are separate because the cloud and target holds are
  // decided at send time, with wording of their own, and because several phases show a message
  // without holding a send.
  const cases: [string, (w: W) => void, string, string, string | null][] = [
    [
      "a cloud computer stopped after idle days",
      (w) => {
        w.cloud = { phase: "stopped", stoppedAfterIdleDays: true };
      },
      "unknown",
      readinessTexts.idleStopped,
      readinessTexts.cloudIdleStopped + sendLater,
    ],
    [
      "a stopped cloud computer",
      (w) => {
        w.cloud = { phase: "stopped", stoppedAfterIdleDays: false };
      },
      "unknown",
      readinessTexts.stopped,
      readinessTexts.cloudStopped + sendLater,
    ],
    [
      "a starting cloud computer",
      (w) => {
        w.cloud = { phase: "starting", stoppedAfterIdleDays: false };
      },
      "unknown",
      readinessTexts.starting,
      readinessTexts.cloudStarting + sendLater,
    ],
    [
      "an offline host",
      (w) => {
        // An unknown result does not hold a send: the message is shown, yet the expected hold is
        // null.
        w.status = HostStatus.OFFLINE;
      },
      "unknown",
      readinessTexts.hostOffline,
      null,
    ],
    [
      "a host that refused this phone's pairing",
      (w) => {
        w.pairingRefused = true;
      },
      "pairingRequired",
      readinessTexts.pairingRequired,
      null,
    ],
    [
      "another provider",
      (w) => {
        w.provider = "claude";
      },
      "notApplicable",
      readinessTexts.checking,
      null,
    ],
    [
      "a host without the AI setup check",
      (w) => {
        w.capabilities = [];
      },
      "unknown",
      readinessTexts.noAISetup,
      null,
    ],
    [
      "a managed account",
      (w) => {
        w.source = AIModelAccountSource.AI_MODEL_ACCOUNT_SOURCE_MANAGED;
      },
      "notApplicable",
      readinessTexts.checking,
      null,
    ],
    [
      "no login yet",
      (w) => {
        w.login = create(CodexLoginSnapshotSchema, {
          status: CodexLoginStatus.NOT_LOGGED_IN,
          loginMode: true,
        });
      },
      "needsLogin",
      readinessTexts.needsLogin,
      readinessTexts.needsLogin,
    ],
    [
      "an invalid login",
      (w) => {
        w.login = create(CodexLoginSnapshotSchema, {
          status: CodexLoginStatus.AUTH_INVALID,
          loginMode: true,
        });
      },
      "needsReauthentication",
      readinessTexts.needsReauthentication,
      readinessTexts.needsReauthentication,
    ],
    [
      "a login being applied",
      (w) => {
        // The status still says not logged in, but the waiting operation takes precedence, so
        // applying is expected rather than needsLogin.
        w.login = create(CodexLoginSnapshotSchema, {
          status: CodexLoginStatus.NOT_LOGGED_IN,
          loginMode: true,
          operationStatus: CodexLoginOperationStatus.WAITING,
        });
      },
      "applying",
      readinessTexts.loginApplying,
      readinessTexts.loginApplying,
    ],
    [
      "a missing AI runtime",
      (w) => {
        w.login = create(CodexLoginSnapshotSchema, { status: CodexLoginStatus.NOT_INSTALLED });
      },
      "failed",
      readinessTexts.loginNotInstalled,
      readinessTexts.loginNotInstalled,
    ],
    [
      "an exhausted budget",
      (w) => {
        w.blockReason = NativeCodexBudgetBlockReason.EXHAUSTED;
      },
      "quota",
      readinessTexts.quota,
      readinessTexts.quota,
    ],
    [
      "a budget still being priced",
      (w) => {
        // Unlike an exhausted budget, a price that is not available gives unknown, and the send
        // goes through.
        w.blockReason = NativeCodexBudgetBlockReason.PRICE_UNAVAILABLE;
      },
      "unknown",
      readinessTexts.budgetPending,
      null,
    ],
    [
      "a model the host does not offer",
      (w) => {
        w.models = ["gpt-4"];
      },
      "modelUnavailable",
      readinessTexts.modelUnavailable,
      readinessTexts.modelUnavailable,
    ],
    ["a host that is ready", () => undefined, "ready", readinessTexts.ready, null],
    [
      "another selected host",
      (w) => {
        // The check returns before it accepts any result, so the state keeps its initial phase and
        // message. The hold text comes from submissionBlock, which tests the target itself.
        w.current = false;
      },
      "checking",
      readinessTexts.checking,
      readinessTexts.targetChanged,
    ],
  ];

  it.each(cases)(
    "with %s shows its phase and holds a send with its text",
    async (_name, arrange, phase, message, hold) => {
      const { w, store } = world();
      // Has to precede setActive, because activation runs the first steps of the check
      // synchronously and would read the unchanged world.
      arrange(w);
      store.setActive(true);
      await settle();
      expect(store.state).toMatchObject({ phase, message });
      // Asked after the state is compared, since submissionBlock can itself change the state or
      // start another check.
      expect(store.submissionBlock()).toBe(hold);
      store.dispose();
    },
  );

  it("lets a send through while the host runs a turn, reports the block once and resolves it after a later ready", async () => {
    const { w, store } = world();
    w.login = create(CodexLoginSnapshotSchema, { status: CodexLoginStatus.NOT_LOGGED_IN, loginMode: true });
    store.setActive(true);
    await settle();
    expect(w.reports).toEqual(["login_required"]);
    // A turn running on the host lets the send through, and the send counts as successful.
    w.activeTurnId = "turn-1";
    // Letting this send through also clears hadBlock. The next check finds the login still
    // missing, sets the flag again and reports a second time.
    expect(store.submissionBlock()).toBeNull();
    w.activeTurnId = "";
    store.invalidate();
    await settle();
    expect(store.state).toMatchObject({ phase: "needsLogin", hadBlock: true });
    expect(w.reports).toEqual(["login_required", "login_required"]);
    expect(store.submissionBlock()).toBe(readinessTexts.needsLogin);
    expect(w.lines).toContain("phase=submit_blocked stage=needsLogin");

    // The held send above has already started a check, but that check reads the login after an
    // await, so it sees this new value without another invalidate.
    w.login = create(CodexLoginSnapshotSchema, { status: CodexLoginStatus.LOGGED_IN, loginMode: true });
    await settle();
    expect(store.state).toMatchObject({ phase: "ready", hadBlock: true, showCard: true });
    expect(w.resolved).toBe(1);
    // The send that passes after recovery clears hadBlock, and the card goes with it.
    expect(store.submissionBlock()).toBeNull();
    expect(store.state).toMatchObject({ hadBlock: false, showCard: false });
    store.dispose();
  });

  it("re-checks a blocking phase every 15 s, at most 20 times per activation", async () => {
    const { w, store } = world();
    w.login = create(CodexLoginSnapshotSchema, { status: CodexLoginStatus.NOT_LOGGED_IN, loginMode: true });
    store.setActive(true);
    await settle();
    const checks = () => w.lines.filter((l) => l.startsWith("phase=checked")).length;
    expect(checks()).toBe(1);
    // 25 periods pass but 20 re-checks are allowed: 1 check at activation plus 20 makes 21, and
    // the last 5 ticks do nothing.
    await vi.advanceTimersByTimeAsync(15_000 * 25);
    expect(checks()).toBe(21);
    store.setActive(false);
    // A new activation refills the allowance and checks at once, which gives the 22nd check.
    store.setActive(true);
    await settle();
    expect(checks()).toBe(22);
    store.dispose();
  });

  it("ends a check whose budget connection takes 13 s as unknown, logs the stage and closes the late connection", async () => {
    const { w, store } = world();
    w.budgetConnectMs = 13_000;
    store.setActive(true);
    // Exactly the budget limit: the check fails here, while the connection is still one second
    // away and the overall limit of 20 s has not been reached.
    await vi.advanceTimersByTimeAsync(12_000);
    expect(store.state).toMatchObject({ phase: "unknown", message: readinessTexts.checkFailed });
    expect(w.lines.some((l) => l.startsWith("phase=timeout stage=budget"))).toBe(true);
    expect(w.closed).toBe(0);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(w.closed).toBe(1);
    store.dispose();
  });

  it("puts the state back to checking on a selection change and drops the overtaken result", async () => {
    const { w, store } = world();
    w.models = ["gpt-4"];
    store.setActive(true);
    await settle();
    expect(store.state.phase).toBe("modelUnavailable");
    w.models = ["gpt-5"];
    store.invalidateSelection();
    // Asserted before settling: the reset is synchronous, whereas the new check starts in a
    // microtask.
    expect(store.state).toMatchObject({ phase: "checking", live: false });
    await settle();
    expect(store.state.phase).toBe("ready");
    store.dispose();
  });
});
