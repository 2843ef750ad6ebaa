/*
 * Checks `projectTesmarChatState` from the outside: a test builds protobuf snapshots and events,
 * wraps them in a `TesmarChatState`, and reads the fields of the view model that comes back.
 * `snap`, `ev` and `project` carry the shared setup, with a fixed clock in place of the real one,
 * so expected times can be written as plain numbers. Nothing is mocked, so the message timeline,
 * goal, task and interaction projections run for real underneath. The event counter is the only
 * state that changes between tests.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import {
  type ChatEvent,
  ChatEventSchema,
  ChatGoalStatus,
  ChatInputBufferStatus,
  ChatInputMode,
  ChatInteractionKind,
  ChatRefSchema,
  type ChatSnapshot,
  ChatSnapshotSchema,
  ChatStatus,
  ChatSummarySchema,
  ChatTaskStatus,
  GitRepositoryStatus,
} from "../../gen/tesmar/v1/common_pb";
import { ChatAttachmentRef } from "../chat";
import { TesmarChatState, type TesmarChatStateFields } from "../tesmar-chat";
import { AppDateTime } from "../time";
import { ChatGitRuntimeSummary, ChatRuntimeMonitorState } from "./chat-runtime-monitor";
import { projectTesmarChatState } from "./tesmar-chat-state-projection";

/**
 * Expected ages are written relative to this instant, for example `NOW_MS - 1500` for a goal that
 * finished 1.5 seconds ago. It stays below the largest exact integer of a number even when counted
 * in microseconds (1.8e15 against about 9.007e15).
 */
const NOW_MS = 1_800_000_000_000;
const now = () => AppDateTime.fromMillis(NOW_MS);
type SnapshotInit = Parameters<typeof create<typeof ChatSnapshotSchema>>[1];
type Payload = ChatEvent["payload"];
/**
 * Runs on through the whole module, including events built in `it.each` tables while the tests are
 * being collected. A test must therefore not expect a fixed number; the task list test compares
 * with `seq` itself, right after creating its event.
 */
let seq = 0;
/**
 * An event is 10 seconds old unless a time is given. That is beyond the 2000 ms for which a
 * finished goal stays visible, so the goal cases that need a fresh event pass their own time.
 */
const ev = (payload: Payload, occurredAtMs = NOW_MS - 10_000): ChatEvent =>
  create(ChatEventSchema, {
    cursor: { epoch: 1n, seq: BigInt(++seq) },
    occurredAtMs: BigInt(occurredAtMs),
    payload: payload as never,
  });
/**
 * Fills in the summary and the chat id only where `init` left them out, so a case can set one
 * summary field and still get the id "c1", or supply an id of its own.
 */
const snap = (init: SnapshotInit = {}): ChatSnapshot => {
  const made = create(ChatSnapshotSchema, init);
  made.summary ??= create(ChatSummarySchema);
  made.summary.chat ??= create(ChatRefSchema, { chatId: "c1" });
  return made;
};

/**
 * The scope id "scope" differs from the "c1" of `snap`, which lets a test tell which of the two
 * ended up in the view model. No folder, builders or message projector are passed, so the defaults
 * are what gets tested.
 */
function project(fields: TesmarChatStateFields, appDeviceId = "dev1") {
  return projectTesmarChatState(new TesmarChatState(fields), appDeviceId, "cl", "h1", "项目", "srv", {
    scopeChatId: "scope",
    now,
  });
}

describe("host chat state projection", () => {
  it("without a snapshot gives the defaults and still the phone's own inputs", () => {
    const chat = project({
      acceptedInputs: [
        {
          clientMessageId: "a1",
          text: "你好",
          attachments: [
            new ChatAttachmentRef({ attachmentId: "f1", fileName: "a.png", localPath: "/p/a.png" }),
          ],
          acceptedAt: new Date(NOW_MS - 5000),
          buffered: true,
        },
      ],
      pendingClientMessageId: "p1",
      pendingText: "下一条",
      isSubmitting: true,
    });
    // With no summary the host's chat id is the empty string, which is not accepted as a folder
    // name, so the scope's id is used.
    expect(chat.chatId).toBe("scope");
    expect([chat.title, chat.provider, chat.lifecycle, chat.messagesLoaded, chat.cwd]).toEqual([
      "",
      "codex",
      "disconnected",
      false,
      "",
    ]);
    // The two missing times fall back differently: the creation time becomes the current time,
    // while the last message time takes the raw creation milliseconds, here 0, and so lands on the
    // epoch.
    expect(chat.createdAt.millisecondsSinceEpoch).toBe(NOW_MS);
    expect(chat.lastMessageAt.millisecondsSinceEpoch).toBe(0);
    expect([chat.contextWindowSize, chat.totalInputTokens, chat.numTurns]).toEqual([0, 0, 0]);
    expect([chat.goal, chat.todos, chat.desktopInputBufferView, chat.pendingQuestion]).toEqual([
      null,
      [],
      null,
      null,
    ]);
    // Without a live snapshot the monitor is stale, and with no runtime it has neither a capture
    // time nor git data. The comparison goes through `equals` because the two objects are separate
    // instances.
    expect((chat.runtimeMonitor as ChatRuntimeMonitorState).equals(new ChatRuntimeMonitorState(true))).toBe(
      true,
    );
    // Accepted inputs come before the submission under way, and within a message the files come
    // before the text. The "local:" prefix marks ids the phone made from its own client message
    // ids.
    expect(chat.messages.map((m) => [m.id, m.status, m.contents.map((c) => c.type)])).toEqual([
      ["local:a1", "buffered", ["file", "text"]],
      ["local:p1", "submitting", ["text"]],
    ]);
    // An accepted input keeps the time of its acceptance, while a submission under way is stamped
    // with the current time.
    expect(chat.messages[0]!.timestamp.millisecondsSinceEpoch).toBe(NOW_MS - 5000);
    expect([chat.submittingInputId, chat.capabilities.structuredToolCall, chat.capabilities.fork]).toEqual([
      "p1",
      true,
      false,
    ]);
  });

  // The rows follow the order of the checks: interrupting beats a running turn, and either sign of
  // running, a turn id or the status, is enough. The live snapshot matters only when neither
  // applies.
  it.each([
    ["running by turn id", { activeTurnId: "t" }, "running"],
    ["running by status", { status: ChatStatus.RUNNING }, "running"],
    [
      "interrupting wins",
      { isInterrupting: true, activeTurnId: "t", status: ChatStatus.RUNNING },
      "interrupting",
    ],
    ["ready with a live snapshot", { hasLiveSnapshot: true }, "ready"],
    ["disconnected otherwise", {}, "disconnected"],
  ] as const)("lifecycle: %s", (_name, fields, lifecycle) => {
    expect(project(fields).lifecycle).toBe(lifecycle);
  });

  // A creation snapshot counts as the full history only while the chat has a real epoch and still
  // stands at sequence 0. At sequence 7 there are events the phone may not hold yet, and epoch 0
  // says nothing about the position.
  it.each([
    ["a full snapshot", { snapshot: snap() }, true],
    [
      "a creation snapshot at sequence 0 of an epoch",
      { snapshot: snap({ summary: { latestCursor: { epoch: 5n, seq: 0n } } }), creationSnapshotOnly: true },
      true,
    ],
    [
      "a creation snapshot without an epoch",
      { snapshot: snap({ summary: { latestCursor: { epoch: 0n, seq: 0n } } }), creationSnapshotOnly: true },
      false,
    ],
    [
      "a creation snapshot past sequence 0",
      { snapshot: snap({ summary: { latestCursor: { epoch: 5n, seq: 7n } } }), creationSnapshotOnly: true },
      false,
    ],
  ] as const)("messages loaded: %s", (_name, fields, loaded) => {
    expect(project(fields).messagesLoaded).toBe(loaded);
  });

  describe("the submission under way", () => {
    const file = new ChatAttachmentRef({ attachmentId: "f", fileName: "x.bin" });
    const base: TesmarChatStateFields = { pendingClientMessageId: "p1", pendingText: "文本" };
    // Gives undefined when the phone shows no message of its own for "p1", which is what the rows
    // with an undefined status expect.
    const local = (fields: TesmarChatStateFields) =>
      project({ ...base, ...fields }).messages.find((m) => m.id === "local:p1");

    // The upload status needs both an attachment and bytes still to go: 3 of 10 is uploading, 10
    // of 10 is submitting, and 3 of 10 without attachments is submitting too. The rows with a
    // failure leave `isSubmitting` unset, since the failure is looked at only when no submission
    // is running.
    it.each([
      [
        "uploading",
        { isSubmitting: true, pendingAttachments: [file], transferBytesDone: 3, transferBytesTotal: 10 },
        "uploading_attachments",
      ],
      [
        "submitting once the bytes are up",
        { isSubmitting: true, pendingAttachments: [file], transferBytesDone: 10, transferBytesTotal: 10 },
        "submitting",
      ],
      [
        "submitting without attachments whatever the counters say",
        { isSubmitting: true, transferBytesDone: 3, transferBytesTotal: 10 },
        "submitting",
      ],
      [
        "an unknown result retries",
        { pendingOutboxFailure: "unknownResult", transferBytesDone: 4, transferBytesTotal: 9 },
        "retrying_send",
      ],
      [
        "an unknown result of a phone the host no longer admits says so",
        {
          pendingOutboxFailure: "unknownResult",
          pendingOutboxFailureMessage: "当前手机已失去这台主机的访问资格，恢复访问后会自动重发。",
        },
        "host_access_lost",
      ],
      [
        "an input held on a phone another phone took over says so",
        {
          pendingOutboxFailure: "unknownResult",
          pendingOutboxFailureMessage:
            "这台手机的身份已由另一台手机恢复云端备份接管，这条输入没有发送，也不会再自动发送。",
        },
        "phone_taken_over",
      ],
      ["a retryable failure shows none", { pendingOutboxFailure: "retryable" }, undefined],
      ["a terminal failure shows none", { pendingOutboxFailure: "terminal" }, undefined],
      [
        "already echoed by the host",
        {
          isSubmitting: true,
          events: [ev({ case: "userMessage", value: { clientMessageId: "p1" } } as never)],
        },
        undefined,
      ],
      [
        "already accepted",
        {
          isSubmitting: true,
          acceptedInputs: [
            {
              clientMessageId: "p1",
              text: "",
              attachments: [],
              acceptedAt: new Date(NOW_MS),
              buffered: false,
            },
          ],
        },
        "confirmed",
      ],
    ] as const)("%s", (_name, fields, status) => {
      const all = project({ ...base, ...(fields as TesmarChatStateFields) }).messages;
      // The accepted row holds "p1" both as an accepted input and as the pending submission. Both
      // would get the id "local:p1", so this catches a second message with the same id.
      expect(all.filter((m) => m.id === "local:p1").length).toBeLessThanOrEqual(1);
      const message = local(fields as TesmarChatStateFields);
      expect(message?.status).toBe(status);
      // The byte counters are kept as metadata in the retrying state as well, so the 4 of 9 bytes
      // reached before the unknown result stay available.
      if (status === "retrying_send")
        expect(message?.metadata).toEqual({ transferBytesDone: 4, transferBytesTotal: 9 });
    });
  });

  // The second event is newer but has no runtime, so it must not wipe out what the first one
  // brought. The snapshot's own runtime, with window size 1 and time 5, has to lose against the
  // first event.
  it("takes runtime, usage and git from the newest runtime change that carries one", () => {
    const usage = {
      contextWindowSize: 200_000n,
      currentInputTokens: 1_000n,
      totalOutputTokens: 77n,
      turnCount: 3,
    };
    const chat = project({
      hasLiveSnapshot: true,
      snapshot: snap({ runtime: { usage: { contextWindowSize: 1n }, capturedAtMs: 5n } }),
      events: [
        ev({
          case: "runtimeChanged",
          value: {
            runtime: {
              usage,
              capturedAtMs: 9000n,
              git: {
                status: GitRepositoryStatus.READY,
                branch: " main ",
                dirtyWorktreeCount: 0,
                error: { code: "  " },
              },
            },
          },
        } as never),
        ev({ case: "runtimeChanged", value: { turnId: "t2" } } as never),
      ],
    });
    // The protobuf counters are bigints and the view model holds plain numbers; `turnCount` is a
    // number already and goes through the same conversion.
    expect([chat.contextWindowSize, chat.currentInputTokens, chat.totalOutputTokens, chat.numTurns]).toEqual([
      200_000, 1_000, 77, 3,
    ]);
    expect(chat.capabilities.contextWindow).toBe(true);
    const monitor = chat.runtimeMonitor as ChatRuntimeMonitorState;
    expect(monitor.isStale).toBe(false);
    expect(monitor.capturedAt?.millisecondsSinceEpoch).toBe(9000);
    // The branch loses its spaces and the blank error code becomes null. The dirty count of 0
    // survives because it was set explicitly, whereas the extra and unmerged counts were not sent
    // and stay null.
    expect(monitor.git?.equals(new ChatGitRuntimeSummary("ready", "main", null, 0, null, null, null))).toBe(
      true,
    );
  });

  it("a usage without a window size still offers the context window", () => {
    const chat = project({ snapshot: snap({ runtime: { usage: { totalInputTokens: 5n } } }) });
    // The capability depends on whether a usage message exists, not on the window size, so a size
    // of 0 still goes with true.
    expect([chat.contextWindowSize, chat.totalInputTokens, chat.capabilities.contextWindow]).toEqual([
      0,
      5,
      true,
    ]);
  });

  it("reads identity, capabilities, pins and the summary's times", () => {
    const chat = project({
      snapshot: snap({
        providerSessionId: "sess",
        summary: {
          title: "  标题 ",
          createdAtMs: 1000n,
          pinnedAtMs: 2000n,
          project: { projectId: "demo" },
          selection: {
            providerId: " claude ",
            modelId: " m1 ",
            reasoningEffort: " ",
            serviceTier: " Fast ",
            contextWindowOverride: 0,
          },
          pendingSelection: { modelId: "m2", serviceTier: "", contextWindowOverride: 9 },
          actions: { copyChat: true, restartRuntime: true, compactContext: true },
        },
      }),
    });
    expect([chat.title, chat.provider, chat.cwd, chat.sessionId, chat.isPinned]).toEqual([
      "标题",
      "claude",
      "~/work/demo",
      "sess",
      true,
    ]);
    // The summary carries no last message time, so the creation time of 1000 serves for both.
    expect([chat.createdAt.millisecondsSinceEpoch, chat.lastMessageAt.millisecondsSinceEpoch]).toEqual([
      1000, 1000,
    ]);
    // Blank effort becomes null and the tier is trimmed and lowercased. The override of 0 must
    // come through as 0, because the field was set; treating it as falsy would lose it.
    expect(chat.runtimeIdentity).toMatchObject({
      model: "m1",
      reasoningEffort: null,
      serviceTier: "fast",
      contextWindowOverride: 0,
    });
    // A pending selection loses its window override even when one was sent, here 9. An empty
    // service tier is read as "default".
    expect(chat.pendingRuntimeIdentity).toMatchObject({
      model: "m2",
      serviceTier: "default",
      contextWindowOverride: null,
    });
    // The action names differ from the capability names: `copyChat` gives fork, `restartRuntime`
    // gives resume and `compactContext` gives context compaction. An action that was not sent
    // counts as false.
    expect([
      chat.capabilities.fork,
      chat.capabilities.resume,
      chat.capabilities.contextCompaction,
      chat.capabilities.setDeferred,
    ]).toEqual([true, true, true, false]);
  });

  // Only a bare name is put under the work folder. A slash anywhere, a leading tilde, or a dot
  // name leaves the id as it is, and a blank id gives an empty path instead of the work folder
  // itself.
  it.each([
    ["demo", "~/work/demo"],
    ["/srv/app", "/srv/app"],
    ["~/code", "~/code"],
    ["a/b", "a/b"],
    ["..", ".."],
    ["  ", ""],
  ])("project id %j is shown as %j", (projectId, cwd) => {
    expect(project({ snapshot: snap({ summary: { project: { projectId } } }) }).cwd).toBe(cwd);
  });

  it("an unsafe chat id from the host falls back to the store's own", () => {
    // The id is meant to work as a folder name, so one that climbs out of its parent is replaced.
    // The second check shows that an ordinary host id wins over the scope's.
    expect(project({ snapshot: snap({ summary: { chat: { chatId: "../x" } } }) }).chatId).toBe("scope");
    expect(project({ snapshot: snap() }).chatId).toBe("c1");
  });

  describe("goal", () => {
    // The objective is a parameter so that a row can pass a blank one, which makes the goal not
    // displayable.
    const goal = (status: ChatGoalStatus, objective = "上线") =>
      ({ case: "goalChanged", value: { threadId: "t", status, objective } }) as never;
    // A finished goal lives for 2000 ms after its event, so 1500 ms is inside and 2500 ms outside.
    // When it has expired the result is null, not the earlier active goal. An event time of 0
    // counts as no time and hides a finished goal at once. A finished goal in a snapshot has no
    // event time to measure from and is dropped.
    it.each([
      [
        "a retained goal of the snapshot",
        { snapshot: snap({ retainedGoal: { status: ChatGoalStatus.PAUSED, objective: "x" } }) },
        "paused",
      ],
      [
        "a snapshot goal that has finished is dropped",
        { snapshot: snap({ retainedGoal: { status: ChatGoalStatus.COMPLETED, objective: "x" } }) },
        null,
      ],
      [
        "a completed goal 1500 ms old stays",
        { events: [ev(goal(ChatGoalStatus.ACTIVE)), ev(goal(ChatGoalStatus.COMPLETED), NOW_MS - 1500)] },
        "completed",
      ],
      [
        "one 2500 ms old is gone",
        { events: [ev(goal(ChatGoalStatus.ACTIVE)), ev(goal(ChatGoalStatus.COMPLETED), NOW_MS - 2500)] },
        null,
      ],
      [
        "one without a time is gone",
        { events: [ev(goal(ChatGoalStatus.ACTIVE)), ev(goal(ChatGoalStatus.CANCELLED), 0)] },
        null,
      ],
      [
        "a goal with nothing to show is skipped",
        { events: [ev(goal(ChatGoalStatus.ACTIVE)), ev(goal(ChatGoalStatus.BLOCKED, " "))] },
        "active",
      ],
    ] as const)("%s", (_name, fields, status) => {
      // A missing goal is turned into null so that it compares equal to the null in the table.
      expect(project(fields as TesmarChatStateFields).goal?.status ?? null).toBe(status);
    });
  });

  it("the last task list wins, an empty one empties the plan, and the cards join the timeline", () => {
    const tasks = { tasks: [{ taskId: "1", content: "写", status: ChatTaskStatus.IN_PROGRESS }] };
    const withSnapshot = project({ snapshot: snap({ taskList: tasks }) });
    expect(withSnapshot.todos.map((t) => [t.content, t.status])).toEqual([["写", "in_progress"]]);
    const emptied = project({
      snapshot: snap({ taskList: tasks }),
      events: [ev({ case: "tasksChanged", value: { updateId: "u", tasks: [] } } as never)],
    });
    // An empty task event is a real update: it must not fall back to the one task of the snapshot.
    expect(emptied.todos).toEqual([]);
    // The cleared list still leaves a card in the timeline, under an id built from the update id
    // and with the sequence number of the event just created.
    expect(emptied.messages.map((m) => [m.id, m.contents[0]?.card?.subtitle, m.metadata?.sourceSeq])).toEqual(
      [["tasks:u", "任务已清空", seq]],
    );
  });

  it("the deferral follows the last event; the pending question is the open interaction", () => {
    const chat = project({
      snapshot: snap({ summary: { deferred: true } }),
      events: [
        ev({ case: "deferredChanged", value: { deferred: false } } as never),
        ev({
          case: "interactionRequested",
          value: { interactionKey: "k", kind: ChatInteractionKind.QUESTION, title: "选择" },
        } as never),
      ],
    });
    // The snapshot says deferred and the later event says not, so a false from an event must be
    // taken as a value and not as a missing one.
    expect(chat.isDeferred).toBe(false);
    expect(chat.pendingQuestion).toMatchObject({
      interactionKey: "k",
      title: "选择",
      _responseKind: "interaction",
    });
    expect(chat.messages.map((m) => m.id)).toEqual(["interaction:k"]);
  });

  describe("input buffer", () => {
    // Everything about the buffer is in favour of cancelling except the owner, which the caller
    // chooses; the live flag and the phone's own device id come from the individual test.
    const buffer = (owner: string) =>
      snap({
        inputBufferCancelSupported: true,
        pendingInputBuffer: {
          inputBufferId: "b1",
          inputBufferRevision: 4n,
          status: ChatInputBufferStatus.WAITING_TURN,
          combinedText: "甲乙",
          updatedAtMs: 321n,
          ownerAppDeviceId: owner,
          segments: [
            {
              clientMessageId: "s1",
              text: "甲",
              acceptedAtMs: 11n,
              intent: { mode: ChatInputMode.VOICE, inputStartedAtMs: 7n },
              attachments: [{ resourceId: "r1", displayName: "x.txt", mediaType: "" }],
            },
          ],
        },
      });

    it("projects the buffer with its segments", () => {
      const view = project({
        hasLiveSnapshot: true,
        snapshot: buffer("dev1"),
        resourceLocalPaths: new Map([["r1", "/l/x.txt"]]),
      }).desktopInputBufferView!;
      // The preview is the combined text, and the revision and time arrive as numbers instead of
      // bigints.
      expect([
        view.inputBufferId,
        view.inputBufferRevision,
        view.status,
        view.preview,
        view.canCancel,
        view.lastUpdatedAtMs,
      ]).toEqual(["b1", 4, "waiting_turn", "甲乙", true, 321]);
      const [segment] = view.segments;
      expect([
        segment!.clientSegmentId,
        segment!.inputMode,
        segment!.inputStartedAtMs,
        segment!.desktopAcceptedAtMs,
      ]).toEqual(["s1", "voice", 7, 11]);
      // The local path is found by resource id in the store's map. An empty media type becomes
      // null.
      expect(segment!.attachments[0]).toMatchObject({
        attachmentId: "r1",
        localPath: "/l/x.txt",
        mimeType: null,
      });
      // Only the form of the hash is checked, 64 lowercase hex digits, so the test does not pin
      // the exact value.
      expect(segment!.segmentHash).toMatch(/^[0-9a-f]{64}$/);
    });

    // Each row breaks one condition and leaves the others met. In the second row owner and device
    // are both empty and therefore equal, so only the explicit check for an empty device id
    // prevents a match.
    it.each([
      ["another device's buffer", { hasLiveSnapshot: true, snapshot: buffer("dev2") }, "dev1"],
      ["no app device id yet", { hasLiveSnapshot: true, snapshot: buffer("") }, ""],
      ["a cached snapshot", { snapshot: buffer("dev1") }, "dev1"],
    ] as const)("cannot be cancelled: %s", (_name, fields, device) => {
      expect(project(fields, device).desktopInputBufferView?.canCancel).toBe(false);
    });
  });
});
