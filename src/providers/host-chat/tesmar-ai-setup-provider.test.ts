/*
 * Checks the AI setup store without an app or a network, by giving it an environment whose host,
 * selection, cache, clock and account service are plain values in the harness. A command goes from
 * the store through the fake client to the current answer function, and its outcome shows in the
 * store's state, the cache writes or the warnings. Tests steer this by swapping the answer or the
 * connector, or by changing the shared host and selection objects in place. The store starts
 * itself in a microtask, so a test that calls refresh or start in the same synchronous run gets
 * one read, not two.
 */
import { create, type MessageInitShape } from "@bufbuild/protobuf";
import { afterEach, describe, expect, it, vi } from "vitest";
import { TesmarDeviceOperationException } from "../../core/device-operations";
import { encodeAiSetupCache } from "../../core/protocol";
import {
  AIModelAccountSource,
  type AISetupConfigSnapshot,
  AISetupConfigSnapshotSchema,
  CodexLoginAction,
} from "../../gen/tesmar/v1/ai_setup_pb";
import {
  AISelectionSchema,
  AISetupStatus,
  HostSnapshotSchema,
  HostStatus,
} from "../../gen/tesmar/v1/common_pb";
import {
  type DeviceOperationCommand,
  type DeviceOperationEvent,
  DeviceOperationEventSchema,
  type DeviceOperationResult,
  DeviceOperationResultSchema,
} from "../../gen/tesmar/v1/server_host_pb";
import { AiServiceRuntimeConfig } from "../../models/ai-service/ai-service-runtime-config";
import {
  type TesmarAISetupEnvironment,
  TesmarAISetupNotifier,
  TesmarAISetupState,
  tesmarAISetupTexts,
} from "./tesmar-ai-setup-provider";

const scope = { clusterId: "ts01", server: "cluster.test:443", hostId: "h1" };
type Answer = (command: DeviceOperationCommand) => DeviceOperationResult | Promise<DeviceOperationResult>;
type Snapshot = MessageInitShape<typeof AISetupConfigSnapshotSchema>;

const snapshotOf = (init: Snapshot) => create(AISetupConfigSnapshotSchema, init);
const result = (payload: MessageInitShape<typeof DeviceOperationResultSchema>["payload"]) =>
  create(DeviceOperationResultSchema, { payload });
const configAnswer = (init: Snapshot) => result({ case: "aiSetupConfigSnapshot", value: snapshotOf(init) });
const event = (
  payload: MessageInitShape<typeof DeviceOperationEventSchema>["payload"],
): DeviceOperationEvent => create(DeviceOperationEventSchema, { payload });

const selection = create(AISelectionSchema, { providerId: "codex", modelId: "gpt-5" });
/**
 * Ready and with one provider: when the given revision equals that of the configuration, the store
 * takes this as current and asks for no new observation.
 */
const readyObservation = (revision: bigint) => ({
  observedConfigRevision: revision,
  status: AISetupStatus.AI_SETUP_STATUS_READY,
  providers: [{ providerId: "codex", modelAccountCode: "openai" }],
});

/** A host double behind the environment: it answers each command, and records what it was sent. */
function harness(
  options: {
    readonly answer?: Answer;
    readonly cache?: string | null;
    readonly host?: { readonly status?: HostStatus; readonly capabilities?: readonly string[] };
  } = {},
) {
  const sent: string[] = [];
  const cacheWrites: string[] = [];
  const warnings: string[] = [];
  let clock = 1_700_000_000_000;
  let answer: Answer = options.answer ?? (() => configAnswer({ configRevision: 1n }));
  // The environment hands out this same object on each call, so a test that sets host.version
  // changes what the store sees next.
  const host = create(HostSnapshotSchema, {
    host: { hostId: "h1" },
    status: HostStatus.ONLINE,
    capabilities: ["ai.setup.v2", "codex.login.v1"],
    ...(options.host?.status === undefined ? {} : { status: options.host.status }),
    ...(options.host?.capabilities === undefined ? {} : { capabilities: [...options.host.capabilities] }),
  });
  // Matches the scope field by field until a test sets another hostId, which the store then takes
  // as a switch of host.
  const selection = { clusterId: "ts01", server: "cluster.test:443", hostId: "h1" as string | null };
  let closed = 0;
  // Each operation opens a client of its own and closes it afterwards, so the counter tells how
  // many were closed. As invoke is async, an answer that throws reaches the store as a rejected
  // promise.
  let connect: TesmarAISetupEnvironment["connect"] = async () => ({
    invoke: async (command) => {
      sent.push(command.payload.case ?? "");
      return answer(command);
    },
    close: async () => {
      closed += 1;
    },
  });
  const provisions: unknown[] = [];
  const env: TesmarAISetupEnvironment = {
    selection: () => selection,
    hosts: () => [host],
    fetchHosts: async () => {},
    // Looks the variable up at call time; passing connect itself would pin the first connector and
    // connectWith would have no effect.
    connect: (h) => connect(h),
    readCache: () => options.cache ?? null,
    writeCache: async (json) => {
      cacheWrites.push(json);
    },
    // The credential carries revision 3, which the store sends as 3n, and a recognisable key that
    // a test looks for in the cache writes.
    aiService: () => ({
      provisionManagedHost: async (request) => {
        provisions.push(request);
        return {
          productCode: request.productCode,
          modelAccountCode: request.modelAccountCode,
          providerCode: "sub2api",
          federatedSubject: "tsf_1",
          hostId: request.hostId,
          credentialId: "77",
          credentialRevision: 3,
          status: "active",
          runtimeConfig: AiServiceRuntimeConfig.fromNormalizedConfig({
            product: request.productCode,
            runtime: { baseUrl: "https://models.test/v1", apiKey: "sk-secret-1234", defaultModel: "gpt-5" },
          }),
          isUsable: true,
        } as never;
      },
    }),
    appDeviceId: async () => "app-device",
    // Moves on by a second per call, so two accepted snapshots get different times:
    // 1_700_000_001_000 for the first, 1_700_000_002_000 for the next.
    nowMs: () => (clock += 1000),
    warn: (line) => warnings.push(line),
  };
  const store = new TesmarAISetupNotifier(scope, env);
  return {
    store,
    host,
    selection,
    sent,
    cacheWrites,
    warnings,
    provisions,
    closed: () => closed,
    answerWith(next: Answer) {
      answer = next;
    },
    connectWith(next: TesmarAISetupEnvironment["connect"]) {
      connect = next;
    },
  };
}

/** A promise and its resolver, to hold a host answer back. */
function held<T>() {
  // The executor runs synchronously inside the Promise constructor, so release is set before it is
  // returned, which TypeScript cannot see.
  let release!: (value: T) => void;
  const promise = new Promise<T>((resolve) => {
    release = resolve;
  });
  return { promise, release };
}

/**
 * The timer fires after the pending promise callbacks have run, so store work that waits for no
 * timer of its own is through by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

// Runs after a failed test too, so fake timers do not stay on and stall the timer in settle.
afterEach(() => {
  vi.useRealTimers();
});

describe("the host AI setup store", () => {
  it("never starts for an empty host id", async () => {
    const env = harness();
    // Borrows the harness store's private environment, so both stores use the same double; the
    // blank id is empty once trimmed.
    const store = new TesmarAISetupNotifier(
      { ...scope, hostId: " " },
      (env.store as unknown as { env: TesmarAISetupEnvironment }).env,
    );
    await store.refresh();
    await settle();
    expect(store.state).toEqual(new TesmarAISetupState());
    // The harness's own store has a valid host id and starts by itself on the same environment, so
    // its configuration read is left out of the comparison.
    expect(env.sent.filter((s) => s !== "getAiSetupConfig")).toEqual([]);
  });

  // Each text is dropped as a cache copy, so the first published state is the plain loading one,
  // and the read then fills it.
  it.each([
    ["a copy of revision 0", encodeAiSetupCache(snapshotOf({ configRevision: 0n }), 1)],
    ["a snapshot that is not a text", JSON.stringify({ savedAtMs: 1, snapshot: { "1": "5" } })],
    ["no JSON", "{"],
  ])("ignores %s in the cache and starts with a plain read", async (_, cache) => {
    const h = harness({ cache });
    const states: TesmarAISetupState[] = [];
    h.store.subscribe((s) => states.push(s));
    await h.store.start();
    expect(states[0]?.isCached).toBe(false);
    expect(h.store.state.hasLiveSnapshot).toBe(true);
  });

  it("shows the cached copy while it reads, and keeps it cached and not live when the read fails", async () => {
    const cached = snapshotOf({ configRevision: 4n, hostDefault: { providerId: "codex", modelId: "gpt-5" } });
    const h = harness({
      cache: encodeAiSetupCache(cached, 1_600_000_000_000),
      answer: () => {
        throw new TesmarDeviceOperationException("墨汀主机暂时无法读取 AI 配置", "ai_busy");
      },
    });
    const first: TesmarAISetupState[] = [];
    h.store.subscribe((s) => first.push(s));
    await h.store.start();
    // The cached copy is published before the read begins, and its date is the time saved in the
    // cache, not the harness clock.
    expect(first[0]).toMatchObject({ isCached: true, isLoading: true, hasLiveSnapshot: false });
    expect(first[0]?.updatedAt?.millisecondsSinceEpoch).toBe(1_600_000_000_000);
    expect(h.store.state).toMatchObject({
      isCached: true,
      hasLiveSnapshot: false,
      isLoading: false,
      errorMessage: "墨汀主机暂时无法读取 AI 配置",
    });
    expect(h.store.state.configSnapshot?.configRevision).toBe(4n);
  });

  it("reads once for calls that overlap, again for a later one, and keeps every key out of the cache", async () => {
    const gate = held<DeviceOperationResult>();
    const h = harness({ answer: () => gate.promise });
    const a = h.store.refresh();
    const b = h.store.refresh();
    gate.release(configAnswer({ configRevision: 2n }));
    await Promise.all([a, b]);
    h.answerWith(() => configAnswer({ configRevision: 2n }));
    await h.store.refresh();
    // Three calls make two reads, since b got the promise of a, and each read closes the client it
    // opened.
    expect(h.sent).toEqual(["getAiSetupConfig", "getAiSetupConfig"]);
    expect(h.closed()).toBe(2);
    expect(h.cacheWrites.at(-1)).toContain('"savedAtMs"');
  });

  // The last number is how many commands reach the host: a missing capability is caught before
  // connecting, while the online status is checked when the answer is accepted.
  it.each([
    [
      "an older revision",
      { answer: () => configAnswer({ configRevision: 1n }) },
      tesmarAISetupTexts.olderSnapshot,
      1,
    ],
    [
      "a host without the AI setup capability",
      { host: { capabilities: [] } },
      tesmarAISetupTexts.noCapability,
      0,
    ],
    ["a host gone offline", { host: { status: HostStatus.OFFLINE } }, tesmarAISetupTexts.hostUnreachable, 1],
  ] as const)("refuses %s as a failed read", async (_, options, text, reads) => {
    const h = harness(options);
    // A live copy of revision 3 first, then the refused read.
    h.store.subscribe(() => {});
    // Setting the state directly records no host version for the copy; the store still lets such a
    // live copy outrank the answer of revision 1.
    (h.store as unknown as { setState(s: TesmarAISetupState): void }).setState(
      new TesmarAISetupState({ configSnapshot: snapshotOf({ configRevision: 3n }), hasLiveSnapshot: true }),
    );
    await h.store.refresh();
    expect(h.store.state).toMatchObject({ errorMessage: text, isCached: true, hasLiveSnapshot: false });
    expect(h.sent.length).toBe(reads);
  });

  it("takes the host's lower revision over a cached copy, one kept after a refused read, or one from before its update", async () => {
    const live = (h: ReturnType<typeof harness>) => [
      h.store.state.configSnapshot?.configRevision,
      h.store.state.hasLiveSnapshot,
      h.store.state.isCached,
    ];
    // After a restart of a host that began its revisions again, the page is not read-only for good.
    const restarted = harness({ cache: encodeAiSetupCache(snapshotOf({ configRevision: 5n }), 1) });
    // Revision 5 came from the cache and is not live, so the host's 1 replaces it.
    await restarted.store.start();
    expect(live(restarted)).toEqual([1n, true, false]);

    // A refused read leaves a copy that the next read replaces.
    const overtaken = harness({ answer: () => configAnswer({ configRevision: 3n }) });
    await overtaken.store.refresh();
    overtaken.answerWith(() => configAnswer({ configRevision: 1n }));
    await overtaken.store.refresh();
    // The refusal keeps revision 3 but takes its live flag away, which lets the same answer of 1
    // through on the next read.
    expect(live(overtaken)).toEqual([3n, false, true]);
    await overtaken.store.refresh();
    expect(live(overtaken)).toEqual([1n, true, false]);

    // A host that took an update answers from its new configuration at once.
    const updated = harness({ answer: () => configAnswer({ configRevision: 4n }) });
    updated.host.version = "1.0.0";
    await updated.store.refresh();
    // The store remembers the version and build its copy came from; once they differ, revision 4
    // no longer outranks the answer, although it is live.
    updated.host.version = "1.1.0";
    updated.answerWith(() => configAnswer({ configRevision: 1n }));
    await updated.store.refresh();
    expect(live(updated)).toEqual([1n, true, false]);
  });

  it("sends no observation refresh for a ready, current observation unless forced", async () => {
    const h = harness({
      answer: (command) =>
        command.payload.case === "refreshAiSetupObservation"
          ? result({
              case: "aiSetupObservation",
              value: { ...readyObservation(2n), status: AISetupStatus.AI_SETUP_STATUS_READY } as never,
            })
          : configAnswer({ configRevision: 2n, observation: readyObservation(2n) }),
    });
    await h.store.requireLiveSnapshot();
    expect(h.sent).toEqual(["getAiSetupConfig"]);
    // Forcing skips the shortcut for a current observation but not the read before it, hence one
    // more read and then the observation command.
    await h.store.requireLiveSnapshot({ forceObservation: true });
    expect(h.sent).toEqual(["getAiSetupConfig", "getAiSetupConfig", "refreshAiSetupObservation"]);
  });

  // The event starts one read and compares its result with the announced pair; a second read
  // follows when they differ. With 2n announced and 1n answered that makes two, and the store does
  // not go on to a third.
  it.each([
    ["the read brings the announced copy", 1n, 1n, 1],
    ["the read is behind the announcement", 2n, 1n, 2],
  ])("reads on a configuration change: %s", async (_, revision, generation, reads) => {
    const h = harness({ answer: () => configAnswer({ configRevision: 1n, runtimeGeneration: 1n }) });
    h.store.handleEvent(
      event({
        case: "aiSetupConfigChanged",
        value: { configRevision: revision, runtimeGeneration: generation },
      }),
    );
    await vi.waitFor(() => expect(h.sent.length).toBe(reads));
    // Gives a surplus read time to show up, as waitFor returns once the expected count is reached.
    await settle();
    expect(h.sent.length).toBe(reads);
  });

  it("takes an observation event into a live copy, and reads when the copy is not live", async () => {
    const h = harness({ answer: () => configAnswer({ configRevision: 2n }) });
    // Nothing is held yet, so there is no copy to put the observation into and the store reads
    // instead.
    h.store.handleEvent(
      event({ case: "aiSetupObservationChanged", value: { observation: readyObservation(2n) } }),
    );
    await vi.waitFor(() => expect(h.store.state.hasLiveSnapshot).toBe(true));
    expect(h.sent).toEqual(["getAiSetupConfig"]);
    const before = h.store.state.updatedAt?.millisecondsSinceEpoch ?? 0;
    // Now the observation is merged into the live copy without a command; the later time shows
    // that the result was accepted anew.
    h.store.handleEvent(
      event({ case: "aiSetupObservationChanged", value: { observation: readyObservation(2n) } }),
    );
    await vi.waitFor(() =>
      expect(h.store.state.configSnapshot?.observation?.observedConfigRevision).toBe(2n),
    );
    expect(h.store.state.updatedAt?.millisecondsSinceEpoch ?? 0).toBeGreaterThan(before);
    expect(h.sent).toEqual(["getAiSetupConfig"]);
  });

  it("logs event work that fails instead of leaving it unhandled", async () => {
    const h = harness({ answer: () => configAnswer({ configRevision: 5n }) });
    await h.store.refresh();
    // The receipt's revision 4 is below the live 5, so accepting it rejects. As handleEvent
    // returns nothing to await, the warning is what shows the failure.
    h.store.handleEvent(
      event({
        case: "aiModelAccountApplyChanged",
        value: { receipt: { snapshot: snapshotOf({ configRevision: 4n }) } },
      }),
    );
    await vi.waitFor(() => expect(h.warnings).toHaveLength(1));
    expect(h.warnings[0]).toContain(tesmarAISetupTexts.olderSnapshot);
    expect(h.store.state.configSnapshot?.configRevision).toBe(5n);
  });

  it("refuses a change while a read runs, and reads again after a revision conflict", async () => {
    const gate = held<DeviceOperationResult>();
    const h = harness({ answer: () => configAnswer({ configRevision: 1n }) });
    await h.store.refresh();
    h.answerWith(() => gate.promise);
    const reading = h.store.refresh();
    // A refresh sets isLoading before its first await, so this change is turned down before a
    // command is sent.
    await expect(h.store.save(selection, true)).rejects.toThrow(tesmarAISetupTexts.notSynced);
    gate.release(configAnswer({ configRevision: 1n }));
    await reading;
    h.answerWith((command) => {
      if (command.payload.case === "updateAiProviderDefault")
        throw new TesmarDeviceOperationException("AI setup changed on the host", "config_revision_conflict");
      return configAnswer({ configRevision: 2n });
    });
    const sentBefore = h.sent.length;
    // After a conflict the store reads again before save rejects, so revision 2 is held by the
    // time the caller sees the error. That read also clears the message the failure had set.
    await expect(h.store.save(selection, true)).rejects.toThrow();
    expect(h.sent.slice(sentBefore)).toEqual(["updateAiProviderDefault", "getAiSetupConfig"]);
    expect(h.store.state.errorMessage).toBeNull();
    expect(h.store.state.configSnapshot?.configRevision).toBe(2n);
  });

  it("says so when a Codex login answer comes after the revision moved on", async () => {
    const h = harness({ answer: () => configAnswer({ configRevision: 1n }) });
    await h.store.refresh();
    // Moves the held copy to revision 2 while the login command is under way with expected
    // revision 1. The live flag is carried over by copyWith, so it is the revision that makes the
    // answer outdated.
    h.answerWith(() => {
      (h.store as unknown as { setState(s: TesmarAISetupState): void }).setState(
        h.store.state.copyWith({ configSnapshot: snapshotOf({ configRevision: 2n }) }),
      );
      return result({ case: "codexLoginSnapshot", value: {} as never });
    });
    await expect(h.store.codexLogin(CodexLoginAction.INSPECT)).rejects.toThrow(
      tesmarAISetupTexts.loginOutdated,
    );
  });

  it("bounds a silent client of a change by 15 s and leaves the store able to change again", async () => {
    vi.useFakeTimers();
    const h = harness({ answer: () => configAnswer({ configRevision: 1n }) });
    await h.store.refresh();
    const late = vi.fn(async () => {});
    // The client arrives at 20 s, 5 s past the limit for a change, and its close is the spy.
    h.connectWith(
      () =>
        new Promise((resolve) =>
          setTimeout(() => resolve({ invoke: async () => configAnswer({}), close: late }), 20_000),
        ),
    );
    const saving = h.store.save(selection, true);
    // Attached at once, so the rejection that comes while the timers advance is already handled;
    // the error becomes the value of the promise.
    const outcome = saving.catch((error: unknown) => error);
    expect(h.store.state.isSaving).toBe(true);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(String(await outcome)).toContain(tesmarAISetupTexts.connectTimeout);
    expect(h.store.state).toMatchObject({ isSaving: false, errorMessage: tesmarAISetupTexts.connectTimeout });
    // Reaches 20 s: the late client arrives after the wait was given up, and the store closes it.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(late).toHaveBeenCalledTimes(1);
  });

  it("ends a read whose answer comes after the user switched hosts, keeping what it held", async () => {
    const gate = held<DeviceOperationResult>();
    const h = harness({ answer: () => gate.promise });
    const reading = h.store.refresh();
    // The target was resolved when refresh was called, so the command still goes to h1. The switch
    // is noticed when the answer is to be accepted: the snapshot is dropped and the loading flag
    // goes off.
    h.selection.hostId = "h2";
    gate.release(configAnswer({ configRevision: 9n }));
    await reading;
    expect(h.store.state).toMatchObject({ isLoading: false, configSnapshot: undefined });
  });

  it("switches a product to the managed source, then installs a fresh credential whose key is never cached", async () => {
    const accounts = (configured: boolean) => ({
      modelAccounts: [
        {
          modelAccountCode: "openai",
          selectedSource: AIModelAccountSource.AI_MODEL_ACCOUNT_SOURCE_MANAGED,
          managed: { configured },
        },
      ],
    });
    // Rises by one with each apply: the read gives 1, the switch of source 2, the credential 3.
    // The account counts as configured once a managed connection was sent.
    let revision = 1n;
    const applied: DeviceOperationCommand[] = [];
    const h = harness({
      answer: (command) => {
        if (command.payload.case !== "applyAiModelAccount")
          return configAnswer({ configRevision: revision, ...accounts(false) });
        applied.push(command);
        revision += 1n;
        const configured = command.payload.value.connection.case === "managed";
        return result({
          case: "aiModelAccountApplyReceipt",
          value: { snapshot: snapshotOf({ configRevision: revision, ...accounts(configured) }) } as never,
        });
      },
    });
    await h.store.refresh();
    await h.store.saveAndApplyManaged(" Codex ");
    expect(
      applied.map((c) => c.payload.case === "applyAiModelAccount" && c.payload.value.connection.case),
    ).toEqual([undefined, "managed"]);
    const second = applied[1]?.payload.value as {
      expectedConfigRevision: bigint;
      connection: { value: { apiKey: string; credentialRevision: bigint } };
    };
    // The second change builds on the first one's receipt, hence 2n; 3n is the credential's own
    // revision from the harness.
    expect([second.expectedConfigRevision, second.connection.value.credentialRevision]).toEqual([2n, 3n]);
    expect(h.provisions).toEqual([
      {
        allowAccountProvisioning: true,
        appDeviceId: "app-device",
        clusterId: "ts01",
        hostId: "h1",
        modelAccountCode: "openai",
        productCode: "codex",
        toolCode: "codex",
      },
    ]);
    // The cached texts are encoded from host snapshots, while the key goes out in the apply
    // command.
    expect(h.cacheWrites.join("\n")).not.toContain("sk-secret-1234");
  });

  it("prepares the managed credential once per product, whatever joins while it runs", async () => {
    const gate = held<DeviceOperationResult>();
    const managed = (code: string) => ({
      modelAccountCode: code,
      selectedSource: AIModelAccountSource.AI_MODEL_ACCOUNT_SOURCE_MANAGED,
      managed: { configured: false },
    });
    const h = harness({
      answer: () =>
        configAnswer({ configRevision: 1n, modelAccounts: [managed("openai"), managed("deepseek")] }),
    });
    await h.store.refresh();
    h.answerWith(() => gate.promise);
    // The three runs join one held read. Runs are kept by trimmed, lower-cased product, so the
    // second call gets the first one's promise and deepseek a run of its own.
    const runs = [
      h.store.prepareManagedIfNeeded("codex"),
      h.store.prepareManagedIfNeeded(" CODEX "),
      h.store.prepareManagedIfNeeded("deepseek"),
    ];
    expect(runs[0]).toBe(runs[1]);
    expect(runs[2]).not.toBe(runs[0]);
    gate.release(
      configAnswer({ configRevision: 1n, modelAccounts: [managed("openai"), managed("deepseek")] }),
    );
    // The released answer is a configuration snapshot and not an apply receipt, so the runs end in
    // errors after provisioning; allSettled waits for them without failing the test.
    await Promise.allSettled(runs);
    expect(
      (h.provisions as { productCode: string; allowAccountProvisioning: boolean }[]).map((p) => [
        p.productCode,
        p.allowAccountProvisioning,
      ]),
    ).toEqual([
      ["codex", false],
      ["deepseek", false],
    ]);
  });

  it("finds a model account whatever the case and blanks", () => {
    const state = new TesmarAISetupState({
      configSnapshot: snapshotOf({
        modelAccounts: [{ modelAccountCode: " openai " }],
      }) as AISetupConfigSnapshot,
    });
    // Blanks and case are dropped for the comparison alone; the account comes back with its code
    // as the host wrote it.
    expect(state.account(" OPENAI ")?.modelAccountCode).toBe(" openai ");
    expect(state.account("deepseek")).toBeUndefined();
  });
});
