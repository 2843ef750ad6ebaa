/*
 * Runs the chat actions against an in-memory host double and checks the calls that reach the host,
 * the state left in the store and the sentences shown on failure. Each test calls `setup` for its
 * own double, seeded chat and small store, whose state changes only through `update`. No event
 * stream runs here, so a test plays the stream itself by calling `update`, for example to end a
 * turn that a stop is waiting for. The tests of the stop's time bound replace `setTimeout` and
 * `Date` and move time by hand; the others run on the real clock.
 */
import { create } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import { describe, expect, it, vi } from "vitest";
import { seedChat, seedHost } from "../../../peers/host-cluster-state";
import {
  AISelectionSchema,
  ChatContextCompactionSchema,
  ChatContextCompactionState,
  ChatEventSchema,
  ChatSecurityCardChangedSchema,
  type ChatSnapshot,
  ChatSnapshotSchema,
  ChatStatus,
  CursorSchema,
  HostSnapshotSchema,
} from "../../gen/tesmar/v1/common_pb";
import { acceptTesmarLiveEvent, type TesmarWindowFlags } from "./tesmar-chat-acceptance";
import {
  type TesmarChatActionHost,
  type TesmarChatActionState,
  TesmarChatActions,
} from "./tesmar-chat-actions";
import { TesmarChatState } from "./tesmar-chat-state";
import { hostChatDouble } from "./testing/host-chat-double";

/**
 * With no `recentWindowTarget`, live acceptance hands these flags back unchanged, so the test only
 * has to carry the chat state forward.
 */
const noFlags: TesmarWindowFlags = {
  recentWindowMode: false,
  recentWindowComplete: false,
  securityCardsComplete: false,
  recentWindowTarget: undefined,
};

/**
 * Builds a new message on each call, so a test can alter the host's copy without altering the one
 * in the store.
 */
const liveSnapshot = (chatId = "c1") =>
  create(ChatSnapshotSchema, {
    summary: { chat: { chatId }, latestCursor: { epoch: 1n, seq: 0n }, titleRevision: 0n },
  });

/**
 * Puts the same chat on both sides: seeded in the double as `c1` of `h1`, and held in the store as
 * a live, idle snapshot. `activeTurnId` is set on both sides, because the actions read the store
 * while the double answers from its own chat.
 */
function setup(options: { capabilities?: string[]; activeTurnId?: string; live?: boolean } = {}) {
  const double = hostChatDouble();
  const host = seedHost(
    double.state,
    create(HostSnapshotSchema, {
      host: { hostId: "h1" },
      capabilities: options.capabilities ?? ["chat.title.v1", "chat.auto-reply.v1"],
    }),
  );
  const chat = seedChat(host, liveSnapshot());
  chat.snapshot.activeTurnId = options.activeTurnId ?? "";
  let state: TesmarChatActionState = {
    snapshot: liveSnapshot(),
    creationSnapshotOnly: false,
    cursor: create(CursorSchema, { epoch: 1n, seq: 0n }),
    activeTurnId: options.activeTurnId ?? "",
    status: ChatStatus.READY,
    isInterrupting: false,
    hasLiveSnapshot: options.live ?? true,
    isCached: false,
    isConnecting: false,
  };
  const reconnects: boolean[] = [];
  let saves = 0;
  let micros = 1_000_000n;
  const store: TesmarChatActionHost<typeof double.api> = {
    scope: { server: "cluster.test", hostId: "h1", chatId: "c1" },
    // A getter is needed because `update` replaces the whole object; a plain property would go on
    // showing the first state.
    get state() {
      return state;
    },
    closed: false,
    update: (patch) => {
      // `error` has its own convention: null clears it, a non-empty text sets it, and a patch
      // without it leaves the held one. Other fields are spread as they come, so an explicit
      // `undefined` does overwrite, which the creation snapshot test uses to remove the snapshot.
      const { error, ...rest } = patch;
      state = { ...state, ...rest, ...(error === null ? { error: undefined } : error ? { error } : {}) };
    },
    // Tests replace this function to refuse, delay or swallow a request before it reaches the
    // double, in which case the double records no call.
    control: (request) => request(double.api),
    // Only records the request. Nothing becomes live through it, so an action that waits for a
    // live snapshot after `live: false` runs into its wait limit.
    reconnect: async ({ rebuildRecentHistory }) => void reconnects.push(rebuildRecentHistory),
    scheduleCache: () => void saves++,
    // Keeps the numeric code in the text, so a test can tell that the state's error went through
    // this function.
    friendlyError: (error) => (error instanceof ConnectError ? `主机拒绝：${error.code}` : String(error)),
    // Rises by one on each read, so no two reads give the same value.
    nowMicros: () => ++micros,
    liveSnapshotWaitMs: 250,
  };
  return {
    double,
    chat,
    host,
    store,
    actions: new TesmarChatActions(store),
    reconnects,
    // A function, since a plain number would be copied here while it is still 0.
    saves: () => saves,
  };
}

describe("chat actions against the host double", () => {
  it("interrupts the running turn once, marks it interrupting and waits for its end", async () => {
    const { actions, store, double } = setup({ activeTurnId: "t1" });
    // Both calls start before either settles; the second must join the running stop, so the double
    // sees one `interruptChat`.
    const stops = Promise.all([actions.interrupt(), actions.interrupt()]);
    await vi.waitFor(() =>
      expect(store.state).toMatchObject({ status: ChatStatus.INTERRUPTING, isInterrupting: true }),
    );
    expect(double.calls.filter((c) => c === "interruptChat")).toHaveLength(1);
    // The stream brings the turn's end.
    store.update({ isInterrupting: false, activeTurnId: "", status: ChatStatus.READY });
    // Settles only because the update above ended the turn; the host's confirmation alone does not
    // finish a stop.
    await stops;
    // A turn id of blanks counts as no turn, so the stop returns without calling the host.
    const idle = setup({ activeTurnId: "  " });
    await idle.actions.interrupt();
    expect(idle.double.calls).toEqual([]);
    // A host that refuses the stop ends it at once, with its reason.
    const refused = setup({ activeTurnId: "t1" });
    refused.store.control = async () => {
      throw new ConnectError("no", Code.PermissionDenied);
    };
    await expect(refused.actions.interrupt()).rejects.toMatchObject({ code: Code.PermissionDenied });
    expect(refused.store.state).toMatchObject({
      isInterrupting: false,
      error: `主机拒绝：${Code.PermissionDenied}`,
    });
  });

  it("shows a turn the host confirmed stopping but never ended as running again after 15 s, to be stopped once more", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "Date"] });
    try {
      const { actions, store, double } = setup({ activeTurnId: "t1" });
      const stop = actions.interrupt();
      // The expectation is attached before time moves. Otherwise the stop would reject inside the
      // timer advance with no handler and be reported as an unhandled rejection.
      const refused = expect(stop).rejects.toThrow("主机没有停下这轮回复，可以再次停止");
      await vi.advanceTimersByTimeAsync(14_000);
      expect(store.state).toMatchObject({ status: ChatStatus.INTERRUPTING, isInterrupting: true });
      // 14,000 ms plus 1,500 ms makes 15,500 ms, just past the 15 s bound, while the check before
      // it was still inside.
      await vi.advanceTimersByTimeAsync(1_500);
      await refused;
      expect(store.state).toMatchObject({
        status: ChatStatus.RUNNING,
        isInterrupting: false,
        activeTurnId: "t1",
      });
      const again = actions.interrupt();
      await vi.advanceTimersByTimeAsync(0);
      expect(double.calls.filter((c) => c === "interruptChat")).toHaveLength(2);
      store.update({ isInterrupting: false, activeTurnId: "", status: ChatStatus.READY });
      await vi.advanceTimersByTimeAsync(200);
      await again;
    } finally {
      // Restored in `finally`, so a failed expectation does not leave the replaced clock to later
      // tests.
      vi.useRealTimers();
    }
  });

  it("keeps 停止中 only until the turn ends or the bound, whatever the stream brings while the stop is on its way", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "Date"] });
    try {
      const { actions, store, double } = setup({ activeTurnId: "t1" });
      store.update({ status: ChatStatus.RUNNING });
      let seq = 0n;
      // A reply event taken as the stream takes it: the turn fields and the flag follow the acceptance rule.
      const replyEvent = () => {
        // Sends the event through the real acceptance code. `seq` starts at 0 like the store's
        // cursor, and the accepted cursor is written back below, so each event is the direct
        // successor of the last; without that a later one would not be accepted and this helper
        // would throw.
        const current = new TesmarChatState({ ...store.state, snapshot: store.state.snapshot! });
        const event = create(ChatEventSchema, {
          chat: { chatId: "c1" },
          cursor: { epoch: 1n, seq: ++seq },
          payload: { case: "providerRetryChanged", value: { turnId: "t1" } },
        });
        const outcome = acceptTesmarLiveEvent(current, event, { flags: noFlags, nowMs: Date.now() });
        if (outcome.kind !== "accept") throw new Error(outcome.kind);
        const { isInterrupting, status, activeTurnId } = outcome.state;
        store.update({ isInterrupting, status, activeTurnId, cursor: outcome.state.cursor });
      };
      let answer!: () => void;
      const control = store.control;
      // Holds the request until `answer` is called, which opens the span where the stop has begun
      // but the host has not yet seen it.
      store.control = (request) =>
        new Promise((resolve, reject) => {
          answer = () => void control(request).then(resolve, reject);
        });
      const stop = actions.interrupt();
      const refused = expect(stop).rejects.toThrow("主机没有停下这轮回复，可以再次停止");
      expect(store.state.isInterrupting).toBe(true);
      // The reply goes on while InterruptChat is on its way: the event clears the host's flag, and the stop
      // tells the store to keep 停止中 over it.
      replyEvent();
      // The flag is false because acceptance derives it from the turn's status. `stopsTurn` still
      // answers true for the turn being stopped, and for that turn only.
      expect([store.state.isInterrupting, actions.stopsTurn("t1"), actions.stopsTurn("t2")]).toEqual([
        false,
        true,
        false,
      ]);
      answer();
      await vi.advanceTimersByTimeAsync(0);
      expect(double.calls).toContain("interruptChat");
      expect(store.state).toMatchObject({ isInterrupting: true, status: ChatStatus.INTERRUPTING });
      // The host confirmed but plays on: every later reply event keeps 停止中 up to the bound, not past it.
      for (let t = 0; t < 14; t++) {
        // Fourteen steps of 1,000 ms reach 14 s with an event after each; the 1,500 ms that follow
        // pass the bound, and one more event then must not bring the interrupting state back.
        await vi.advanceTimersByTimeAsync(1_000);
        replyEvent();
      }
      expect(store.state.isInterrupting).toBe(true);
      await vi.advanceTimersByTimeAsync(1_500);
      await refused;
      replyEvent();
      expect(store.state).toMatchObject({
        isInterrupting: false,
        status: ChatStatus.RUNNING,
        activeTurnId: "t1",
      });
    } finally {
      vi.useRealTimers();
    }
  });

  // The second case rejects at 15,000 ms, the same length as the stop's own bound, so both cases
  // must end with the same sentence whichever timer comes first.
  it.each([
    ["never answers", () => new Promise<never>(() => {})],
    [
      "lets the call run out of its deadline",
      () =>
        new Promise<never>((_, reject) =>
          setTimeout(() => reject(new ConnectError("deadline", Code.DeadlineExceeded)), 15_000),
        ),
    ],
  ])(
    "bounds a stop whose host %s, says the host did not answer, and lets 停止 be tapped while the host itself says it is stopping",
    async (_, unanswered) => {
      vi.useFakeTimers({ toFake: ["setTimeout", "Date"] });
      try {
        const { actions, store, double } = setup({ activeTurnId: "t1" });
        // Another phone's stop: the host says the turn is being stopped, and no stop of this phone runs.
        store.update({ status: ChatStatus.INTERRUPTING, isInterrupting: true });
        const control = store.control;
        let first = true;
        // Only the first request goes unanswered. It never touches the double, which is why the
        // later count of `interruptChat` is 1 and not 2.
        store.control = (request) => {
          if (!first) return control(request);
          first = false;
          return unanswered();
        };
        const stop = actions.interrupt();
        const refused = expect(stop).rejects.toThrow("主机没有回应这次停止，可以再次停止");
        await vi.advanceTimersByTimeAsync(14_000);
        expect([store.state.isInterrupting, actions.stopsTurn("t1")]).toEqual([true, true]);
        await vi.advanceTimersByTimeAsync(1_500);
        await refused;
        // Unlike a refusal by the host, running out of time leaves no error text in the state; the
        // caller gets the sentence from the rejection alone.
        expect(store.state).toMatchObject({
          isInterrupting: false,
          status: ChatStatus.RUNNING,
          error: undefined,
        });
        expect(actions.stopsTurn("t1")).toBe(false);
        // 停止 again reaches the host.
        const again = actions.interrupt();
        await vi.advanceTimersByTimeAsync(0);
        expect(double.calls.filter((c) => c === "interruptChat")).toHaveLength(1);
        store.update({ isInterrupting: false, activeTurnId: "", status: ChatStatus.READY });
        await vi.advanceTimersByTimeAsync(200);
        await again;
      } finally {
        vi.useRealTimers();
      }
    },
  );

  it("restarts the runtime, takes the returned snapshot and waits for a reconnection", async () => {
    const { actions, store, chat, reconnects, double } = setup({ activeTurnId: "t1" });
    // Changed only on the host's side, so the store can show this title only by taking the
    // snapshot that the restart returns.
    chat.snapshot.summary = { ...liveSnapshot().summary!, title: "重启后" } as never;
    await actions.restartRuntime("restart_c1_1");
    expect(store.state.snapshot?.summary?.title).toBe("重启后");
    expect(reconnects).toEqual([false]);
    expect(double.requestIds).toContain("restart_c1_1");
  });

  it("compacts, keeping the request id across a refusal-free failure and dropping it on a refusal", async () => {
    const { actions, store, chat, double, saves } = setup();
    await actions.compactContext();
    expect(store.state.snapshot?.contextCompaction?.state).toBe(ChatContextCompactionState.SUCCEEDED);
    expect(actions.compactionRequestId).toBeNull();
    expect(saves()).toBe(1);
    // A running turn on the host makes the double refuse the compaction. That is a definite
    // answer, so the request id is dropped.
    chat.snapshot.activeTurnId = "t2";
    await expect(actions.compactContext()).rejects.toMatchObject({ code: Code.FailedPrecondition });
    expect(actions.compactionRequestId).toBeNull();
    double.api.compactChatContext = async () => {
      throw new ConnectError("超时", Code.DeadlineExceeded);
    };
    await expect(actions.compactContext()).rejects.toBeTruthy();
    // A deadline leaves open whether the host took the request, so the id stays for a retry.
    const kept = actions.compactionRequestId;
    expect(kept).toMatch(/^compact_c1_\d+$/);
    // While the held snapshot shows a running compaction, the call resolves without asking the
    // host, and the kept id is untouched.
    const running = liveSnapshot();
    running.contextCompaction = create(ChatContextCompactionSchema, {
      state: ChatContextCompactionState.RUNNING,
    });
    store.update({ snapshot: running });
    const before = double.calls.length;
    await actions.compactContext();
    expect(double.calls.length).toBe(before);
    expect(actions.compactionRequestId).toBe(kept);
  });

  it("summarises once at a time and returns the continuation receipt", async () => {
    const { actions, double } = setup();
    // Unlike a second stop, a second summary does not join the first: it is rejected at once, and
    // only the first id needs to reach the host.
    const [first, second] = await Promise.allSettled([
      actions.summarizeChat("summary_c1_1"),
      actions.summarizeChat("summary_c1_2"),
    ]);
    expect(first.status === "fulfilled" && first.value.renewal?.continuationChat?.chatId).toBe(
      "c1-continued",
    );
    expect(second).toMatchObject({ status: "rejected", reason: { message: "正在总结对话，请稍候" } });
    expect(double.requestIds).toContain("summary_c1_1");
    // A receipt whose renewal names no continuation chat is treated as invalid, and the request id
    // is cleared all the same.
    double.api.summarizeChat = async () => ({ receipt: { renewal: { state: 2 } } }) as never;
    await expect(actions.summarizeChat("summary_c1_3")).rejects.toThrow(
      "主机未返回有效的总结回执，请刷新后重试",
    );
    expect(actions.summaryRequestId).toBeNull();
  });

  it("fails compaction and summary without a live snapshot after waiting", async () => {
    const { actions, reconnects } = setup({ live: false });
    await expect(actions.summarizeChat("summary_c1_1")).rejects.toThrow("请连接主机并同步状态后总结");
    await expect(actions.compactContext()).rejects.toThrow("请连接主机并同步状态后总结");
    // Waiting for a live snapshot asks for the recent history to be rebuilt, whereas the restart
    // reconnects with false.
    expect(reconnects[0]).toBe(true);
  });

  it("loads and saves title settings; a conflict reloads them first", async () => {
    const { actions, store, chat, double } = setup();
    // Revision 0 matches the one listed by the host, so the save passes and the revision becomes
    // 1.
    const saved = await actions.updateTitleSettings(0n, true, "title_1", "新标题");
    expect(saved).toMatchObject({ title: "新标题", titleLocked: true, titleRevision: 1n });
    expect(store.state.snapshot?.summary?.title).toBe("新标题");
    // The host moves to revision 5 while the next save still names 1. The save is refused, the
    // host's title is loaded into the store, and the call list ends with the reload, so no second
    // save was sent.
    chat.snapshot.summary!.title = "别处改过";
    chat.snapshot.summary!.titleRevision = 5n;
    await expect(actions.updateTitleSettings(1n, false, "title_2", "再改")).rejects.toThrow(
      "标题设置已变化，请关闭后重新打开，再确认保存",
    );
    expect(store.state.snapshot?.summary?.title).toBe("别处改过");
    expect(double.calls.slice(-3)).toEqual(["updateChatTitle", "getHost", "listChats"]);
  });

  it("switches auto-reply against the listed revision", async () => {
    const { actions, store } = setup();
    // The caller passes no revision; the action has to find the current one itself, and the switch
    // raises it to 1.
    await actions.setAutoReply(true);
    expect(store.state.snapshot?.summary).toMatchObject({ autoReplyEnabled: true, autoReplyRevision: 1n });
  });

  it.each([
    [
      "title without the capability",
      { capabilities: [] },
      "loadTitleSettings",
      "当前主机尚不支持标题锁定，请先更新主机",
    ],
    ["auto-reply without the capability", { capabilities: [] }, "setAutoReply", "请先更新主机以使用自动回复"],
    ["title of a chat gone from the list", { gone: true }, "loadTitleSettings", "对话已不存在"],
    ["auto-reply of a chat gone from the list", { gone: true }, "setAutoReply", "对话已不存在"],
  ] as const)("%s fails with its sentence", async (_label, options, operation, sentence) => {
    const context = setup("capabilities" in options ? { capabilities: [...options.capabilities] } : {});
    // Removed after `setup`, so the store still holds a snapshot of a chat that the host no longer
    // lists.
    if ("gone" in options) context.host.chats.delete("c1");
    const run =
      operation === "setAutoReply" ? context.actions.setAutoReply(true) : context.actions.loadTitleSettings();
    await expect(run).rejects.toThrow(sentence);
    expect(context.double.calls).not.toContain("updateChatAutoReply");
  });

  it("changes the AI selection and writes a failure's text into the state", async () => {
    const { actions, store, host } = setup();
    const selection = create(AISelectionSchema, { providerId: "p1" } as never);
    const snapshot: ChatSnapshot = await actions.updateAISelection(selection);
    expect(snapshot.summary?.selection).toBeDefined();
    // The same call now meets a host without the chat: it rejects with the original error, and the
    // state receives the friendly text.
    host.chats.delete("c1");
    await expect(actions.updateAISelection(selection)).rejects.toMatchObject({ code: Code.NotFound });
    expect(store.state.error).toBe(`主机拒绝：${Code.NotFound}`);
  });

  it("takes over a creation snapshot only while no snapshot is shown", () => {
    const { actions, store } = setup();
    store.update({ snapshot: undefined });
    const creation = create(ChatSnapshotSchema, {
      ...liveSnapshot(),
      activeSecurityCards: [create(ChatSecurityCardChangedSchema)],
    });
    // A snapshot of another chat is ignored even though nothing is shown yet.
    actions.acceptCreationSnapshot(create(ChatSnapshotSchema, liveSnapshot("other")));
    expect(store.state.snapshot).toBeUndefined();
    actions.acceptCreationSnapshot(creation);
    expect(store.state).toMatchObject({ creationSnapshotOnly: true });
    // Security cards in a creation snapshot are not taken over, though this one carried a card.
    expect(store.state.snapshot?.activeSecurityCards).toEqual([]);
    // A snapshot is already shown, so this one is ignored and its turn `t9` never appears.
    actions.acceptCreationSnapshot(create(ChatSnapshotSchema, { ...liveSnapshot(), activeTurnId: "t9" }));
    expect(store.state.snapshot?.activeTurnId).toBe("");
  });
});
