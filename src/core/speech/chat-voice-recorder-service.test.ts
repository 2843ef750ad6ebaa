/*
 * Drives the recorder service through its session lifecycle with a scripted client and a virtual
 * clock, so that races between start, stop, cancel and release can be held open and replayed
 * exactly. The setup helper collects callbacks and haptics in one list, and client creation and
 * lifecycle calls in another, so relative order can be asserted in each. Gates keep a client's
 * promise pending until the test opens or fails it, and time passes only through the clock's
 * advance. Many tests finish by making an old client report everything again, to show that nothing
 * reaches the callbacks.
 */
import { describe, expect, it } from "vitest";
import {
  ChatVoiceFinalizationOutcome,
  ChatVoiceFinalizationResult,
  type ChatVoiceRecognitionClient,
  type ChatVoiceRecorderCallbacks,
  ChatVoiceRecorderService,
} from "./chat-voice-recorder-service";
import type { SpeechLog, SpeechTimers } from "./speech-timers";
import {
  type VolcengineRealtimeAsrClientConfig,
  VolcengineRealtimeAsrFinalizationOutcome,
  VolcengineRealtimeAsrFinalizationResult,
  VolcengineRealtimeRecorderState,
} from "./volcengine-realtime-asr-types";

/** Virtual time: timers fire only when the test advances the clock. */
class VirtualTimers implements SpeechTimers {
  #now = 0;
  #timers: { at: number; fn: () => void }[] = [];

  now(): number {
    return this.#now;
  }

  after(ms: number, fn: () => void): () => void {
    const timer = { at: this.#now + ms, fn };
    this.#timers.push(timer);
    // Cancelling compares by identity, so two timers due at the same moment stay independent, and
    // cancelling one that has already fired does nothing.
    return () => {
      this.#timers = this.#timers.filter((t) => t !== timer);
    };
  }

  async advance(ms: number): Promise<void> {
    const end = this.#now + ms;
    for (;;) {
      // Pending promise continuations run before each search, so a timer they arm, or one armed by
      // the timer just fired, still fires in this call if it falls within the window.
      await settle();
      // The end is inclusive and the earliest timer goes first; the stable sort keeps arming order
      // on ties. With a timer due at 500, advance(499) finds nothing, and a following advance(1)
      // has its end at 500 and fires it.
      const due = this.#timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (due === undefined) break;
      this.#timers = this.#timers.filter((t) => t !== due);
      // The clock moves to the timer's own due time before its function runs, so elapsed times
      // computed inside it are exact rather than those of the window's end.
      this.#now = due.at;
      due.fn();
    }
    this.#now = end;
    await settle();
  }
}

async function settle(): Promise<void> {
  // Twenty microtask turns, with no real time passing. A promise chain that needs more turns than
  // that would still be pending afterwards, so a longer chain in the service needs a higher count.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

interface Gate<T> {
  readonly promise: Promise<T>;
  open(value: T): void;
  fail(error: Error): void;
}

function gate<T>(): Gate<T> {
  let open!: (value: T) => void;
  let fail!: (error: Error) => void;
  // The Promise executor runs synchronously, so both functions are assigned before the gate is
  // returned; that is what makes the "!" declarations above hold.
  const promise = new Promise<T>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}

/**
 * The text fills both the second and the fourth argument, and the first test expects all four
 * values to come back unchanged in the service's own result class.
 */
const finalResult = (text: string) =>
  new VolcengineRealtimeAsrFinalizationResult(
    VolcengineRealtimeAsrFinalizationOutcome.finalResult,
    text,
    "done",
    text,
  );

/** A recognition client driven by the test; start, stop and release settle at once unless gated. */
class FakeClient implements ChatVoiceRecognitionClient {
  /**
   * Neither the fake nor createClient sets these handlers; the service attaches them. They are
   * called with "?.", so a handler that is unset is simply skipped.
   */
  onState?: (state: VolcengineRealtimeRecorderState) => void;
  onAmplitude?: (dbfs: number) => void;
  onLiveText?: (text: string) => void;
  onSegmentText?: (text: string) => void;
  onFinalization?: (result: VolcengineRealtimeAsrFinalizationResult) => void;
  onError?: (message: string) => void;
  /**
   * A null gate lets the call settle at once. A gate has to be in place before the service makes
   * the call, because the method reads the field at that moment.
   */
  startGate: Gate<boolean> | null = null;
  stopGate: Gate<VolcengineRealtimeAsrFinalizationResult> | null = null;
  releaseGate: Gate<void> | null = null;
  startResult: boolean | Error = true;
  releaseFailure: Error | null = null;

  constructor(
    readonly name: string,
    readonly config: VolcengineRealtimeAsrClientConfig,
    readonly log: string[],
  ) {}

  async start(): Promise<boolean> {
    this.log.push(`${this.name} start`);
    // The call is logged before waiting, so a start that hangs still shows in the order. A gate
    // takes precedence over startResult.
    if (this.startGate !== null) return this.startGate.promise;
    if (this.startResult instanceof Error) throw this.startResult;
    return this.startResult;
  }

  async stop(): Promise<VolcengineRealtimeAsrFinalizationResult> {
    this.log.push(`${this.name} stop`);
    return this.stopGate?.promise ?? finalResult("你好");
  }

  async release(): Promise<void> {
    // "release" marks the call and "released" its success: a release that hangs or fails leaves
    // only the first entry, which is how the tests tell them apart.
    this.log.push(`${this.name} release`);
    if (this.releaseGate !== null) await this.releaseGate.promise;
    if (this.releaseFailure !== null) throw this.releaseFailure;
    this.log.push(`${this.name} released`);
  }

  /** Everything a client can report, as a running session would. */
  emitAll(): void {
    // The handlers fire synchronously in a fixed order, so expected lists can be compared whole.
    // For a recording session the six reports give seven entries, as the segment brings a haptic
    // with it.
    this.onState?.(VolcengineRealtimeRecorderState.speaking);
    this.onAmplitude?.(-30);
    this.onLiveText?.("live");
    this.onSegmentText?.("segment");
    this.onFinalization?.(finalResult("fin"));
    this.onError?.("error");
  }
}

/**
 * With login false, the server and token read as null while the user and device ids remain, giving
 * an incomplete login.
 */
function setup(options: { login?: boolean; prepare?: (client: FakeClient) => void } = {}) {
  const timers = new VirtualTimers();
  const events: string[] = [];
  const order: string[] = [];
  const logs: string[] = [];
  const stored: string[] = [];
  const clients: FakeClient[] = [];
  const record =
    (kind: string) =>
    (sessionId: number, value: unknown): void => {
      // A finalization is recorded by its best text alone; other values are put into the string as
      // they are.
      events.push(
        `${sessionId} ${kind} ${value instanceof ChatVoiceFinalizationResult ? value.bestText : value}`,
      );
    };
  const callbacks: ChatVoiceRecorderCallbacks = {
    onState: record("state"),
    onAmplitude: record("level"),
    onLiveText: record("live"),
    onSegmentText: record("segment"),
    onFinalization: record("final"),
    onError: record("error"),
  };
  const log: SpeechLog = {
    info: (_tag, message) => logs.push(`I ${message}`),
    warning: (_tag, message) => logs.push(`W ${message}`),
    error: (_tag, message) => logs.push(`E ${message}`),
  };
  const login = options.login ?? true;
  const service = new ChatVoiceRecorderService({
    callbacks,
    readServer: () => (login ? "account.test:8443" : null),
    readToken: () => (login ? "jwt" : null),
    readUserId: () => "31",
    readDeviceId: () => "dev",
    createClient: (config) => {
      // Names follow creation order, c1, c2 and so on, and the client writes to the same list as
      // the "created" entry below.
      const client = new FakeClient(`c${clients.length + 1}`, config, order);
      order.push(`${client.name} created`);
      // Runs before the service receives the client, so gates and failures are set in time for its
      // first start.
      options.prepare?.(client);
      clients.push(client);
      return client;
    },
    storage: {
      setVolcengineRealtimeLastError: async (text) => {
        stored.push(text);
      },
    },
    haptics: {
      // Haptics share the list with the callbacks, so a test can see that the light impact comes
      // before its segment text.
      mediumImpact: () => events.push("haptic medium"),
      lightImpact: () => events.push("haptic light"),
    },
    timers,
    log,
  });
  return { service, timers, events, order, logs, stored, clients };
}

describe("ChatVoiceRecorderService", () => {
  it("runs a session: recording, mapped events, and a stop that returns the client's finalization", async () => {
    const { service, events, order, clients } = setup();
    expect(await service.start(1)).toBe(true);
    expect(clients[0]!.config).toEqual({
      server: "account.test:8443",
      token: "jwt",
      uid: "31",
      deviceId: "dev",
    });
    // splice(0) empties the list as it returns it, so each later check covers only what was added
    // since.
    expect(events.splice(0)).toEqual(["haptic medium", "1 state recording"]);
    clients[0]!.emitAll();
    expect(events.splice(0)).toEqual([
      "1 state speaking",
      "1 level 0.5",
      "1 live live",
      "haptic light",
      "1 segment segment",
      "1 final fin",
      "1 error error",
    ]);

    const client = clients[0]!;
    // Holds the client's stop open, so the service can be observed in the middle of stopping.
    client.stopGate = gate();
    const stopping = service.stop();
    await settle();
    // While stopping, texts of the final phase still arrive; finalization and errors come as the result.
    client.emitAll();
    expect(events.splice(0)).toEqual([
      "1 state speaking",
      "1 level 0.5",
      "1 live live",
      "haptic light",
      "1 segment segment",
    ]);
    // Opening the gate lets stop finish; idle is then reported once, with no separate finalization
    // event.
    client.stopGate.open(finalResult("你好世界"));
    const result = await stopping;
    expect(result).toEqual(
      new ChatVoiceFinalizationResult(
        ChatVoiceFinalizationOutcome.finalResult,
        "你好世界",
        "done",
        "你好世界",
      ),
    );
    expect(events.splice(0)).toEqual(["1 state idle"]);
    expect(order).toEqual(["c1 created", "c1 start", "c1 stop", "c1 release", "c1 released"]);
    // The client keeps its wiring in the test's hands after release, yet a full round of reports
    // must add nothing.
    client.emitAll();
    expect(events).toEqual([]);
  });

  // The expected levels fit a line from -60 to 0 dBFS, clamped to 0 through 1: -30 gives (-30 +
  // 60) / 60 = 0.5, while -70 is held at 0 and 3 at 1.
  it.each([
    [-70, 0],
    [-60, 0],
    [-30, 0.5],
    [0, 1],
    [3, 1],
  ])("reports %s dBFS as level %s", async (dbfs, level) => {
    const { service, events, clients } = setup();
    await service.start(1);
    events.length = 0;
    clients[0]!.onAmplitude?.(dbfs);
    expect(events).toEqual([`1 level ${level}`]);
  });

  it("drops empty committed text without a haptic, and forwards an empty live text", async () => {
    const { service, events, clients } = setup();
    await service.start(1);
    events.length = 0;
    clients[0]!.onSegmentText?.("");
    clients[0]!.onLiveText?.("");
    clients[0]!.onState?.(VolcengineRealtimeRecorderState.stopped);
    // The empty segment leaves no trace, the empty live text leaves "1 live " with its trailing
    // space, and the client's stopped state is reported as idle.
    expect(events).toEqual(["1 live ", "1 state idle"]);
  });

  it("keeps a client's errors as the last recognition error", async () => {
    const { service, stored, clients } = setup();
    await service.start(1);
    clients[0]!.onError?.("语音识别连接失败");
    // There is no await after onError, so the text has to reach storage synchronously within the
    // handler.
    expect(stored).toEqual(["语音识别连接失败"]);
  });

  it("cancels before the client's start completes: no recording, and the client never reports again", async () => {
    const { service, events, order, logs, clients } = setup({ prepare: (c) => (c.startGate = gate()) });
    const starting = service.start(1);
    // Lets the service get as far as the client's start, which then hangs on its gate; cancel must
    // complete without waiting for it.
    await settle();
    await service.cancel();
    expect(order).toEqual(["c1 created", "c1 start", "c1 release", "c1 released"]);
    // The elapsed time is 0 because the virtual clock is never advanced in this test.
    expect(logs).toContain("I voice recorder cancel done reason=cancel elapsed=0ms");
    // The client's start now succeeds too late: the service's start still answers false, and
    // neither the haptic nor the recording state appears.
    clients[0]!.startGate!.open(true);
    expect(await starting).toBe(false);
    clients[0]!.emitAll();
    expect(events).toEqual([]);
  });

  it("replaces a session: the old client is released before the new one exists, and its late events are dropped", async () => {
    const { service, events, order, clients } = setup();
    await service.start(1);
    expect(await service.start(2)).toBe(true);
    // "c1 released" before "c2 created" means the service waited for the old release to finish,
    // not merely for it to be called.
    expect(order).toEqual(["c1 created", "c1 start", "c1 release", "c1 released", "c2 created", "c2 start"]);
    events.length = 0;
    clients[0]!.emitAll();
    expect(events).toEqual([]);
    clients[1]!.onLiveText?.("新");
    expect(events).toEqual(["2 live 新"]);
  });

  it("starts the next session after 500 ms while the old release hangs, leaving it running", async () => {
    const { service, timers, order, logs } = setup({
      prepare: (c) => {
        if (c.name === "c1") c.releaseGate = gate();
      },
    });
    await service.start(1);
    // Null means not settled yet, which keeps a pending start distinct from one that answered
    // false.
    let started: boolean | null = null;
    // Not awaited here, since it cannot settle until the clock is advanced below.
    void service.start(2).then((ok) => (started = ok));
    // One millisecond short of the limit the start is still pending; the next step reaches 500 and
    // lets it through.
    await timers.advance(499);
    expect(started).toBeNull();
    await timers.advance(1);
    expect(started).toBe(true);
    // "c1 released" is absent because its gate is never opened: the old release is left running,
    // not finished.
    expect(order).toEqual(["c1 created", "c1 start", "c1 release", "c2 created", "c2 start"]);
    expect(logs).toContain(
      "W voice recorder previous release still running reason=before_start elapsed=500ms",
    );
  });

  it("isolates a session id started again: the earlier client's late events never reach the new session", async () => {
    const { service, events, clients } = setup();
    // Id 5 is used three times, ended once by cancel and once by stop, so events cannot be told
    // apart by session id alone; they must be tied to the client they come from.
    await service.start(5);
    await service.cancel();
    expect(await service.start(5)).toBe(true);
    await service.stop();
    expect(await service.start(5)).toBe(true);
    events.length = 0;
    clients[0]!.emitAll();
    clients[1]!.emitAll();
    expect(events).toEqual([]);
    clients[2]!.onLiveText?.("第三次");
    expect(events).toEqual(["5 live 第三次"]);
  });

  it("answers a stop with nothing running, reporting no state", async () => {
    const { service, events } = setup();
    // Stopping without a session resolves to an ordinary result with empty text instead of
    // rejecting, and no idle state is sent.
    expect(await service.stop()).toEqual(
      new ChatVoiceFinalizationResult(ChatVoiceFinalizationOutcome.connectionClosed, "", "识别会话不存在"),
    );
    expect(events).toEqual([]);
  });

  it("needs a complete login", async () => {
    const { service, events, clients } = setup({ login: false });
    expect(await service.start(1)).toBe(false);
    // The error is reported under the id that was asked for, although no client was ever created
    // for it.
    expect(events).toEqual(["1 error 登录状态不可用，无法启动语音识别"]);
    expect(clients).toEqual([]);
  });

  // A thrown error reaches the user as one message, with its first word replaced by "Speech"; a
  // plain false is silent. Both must release the client.
  it.each([
    [
      "throws",
      new Error("Volcengine socket refused"),
      ["1 error 语音识别启动失败: Error: Speech socket refused"],
    ],
    ["returns false", false, []],
  ])("releases a client whose start %s", async (_, startResult, errors) => {
    const { service, events, order, logs } = setup({ prepare: (c) => (c.startResult = startResult) });
    expect(await service.start(1)).toBe(false);
    // The exact comparison also rules out a haptic or a recording state for a session that never
    // started.
    expect(events).toEqual(errors);
    expect(order).toEqual(["c1 created", "c1 start", "c1 release", "c1 released"]);
    if (startResult instanceof Error)
      expect(logs.some((l) => l.startsWith("E volcengine recorder start failed"))).toBe(true);
    // The failed session is no longer active: a stop finds nothing.
    expect((await service.stop()).reason).toBe("识别会话不存在");
  });

  it("still releases a client whose stop throws", async () => {
    const { service, order, clients } = setup();
    await service.start(1);
    clients[0]!.stopGate = gate();
    const stopping = service.stop();
    clients[0]!.stopGate.fail(new Error("closed"));
    const result = await stopping;
    // The client's failure does not make stop reject: it becomes the reason of a connectionClosed
    // result with no text, and the release still follows.
    expect([result.outcome, result.bestText, result.reason]).toEqual([
      ChatVoiceFinalizationOutcome.connectionClosed,
      "",
      "停止识别失败: Error: closed",
    ]);
    expect(order.slice(-2)).toEqual(["c1 release", "c1 released"]);
  });

  it("swallows a release failure and can start again after release", async () => {
    const { service, logs, clients } = setup({
      prepare: (c) => {
        // Applies to each client of this test, so c2 would fail to release too; only its start
        // matters here.
        c.releaseFailure = new Error("busy");
      },
    });
    await service.start(1);
    // Resolves although the client's release throws; the failure shows only as a warning, and it
    // must not block the next start.
    await service.release();
    expect(
      logs.some((l) => l.startsWith("W voice recorder release failed reason=cancel error=Error: busy")),
    ).toBe(true);
    expect(await service.start(2)).toBe(true);
    expect(clients).toHaveLength(2);
  });
});
