/*
 * Checks the goal and task converters and the writers of the goal, process and task list cards.
 * The card tests write protobuf messages through builds of one fixture and then look at its table.
 * That table is the shared state: a second write to the same id must update the message already
 * there, which is how the process tests check merging and place. Some inputs must leave the table
 * empty.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import {
  ChatEventPhase,
  ChatGoalStateSchema,
  ChatGoalStatus,
  ChatProcessChangedSchema,
  ChatProcessStatus,
  ChatTaskListSchema,
  ChatTaskStatus,
  ChatToolActivitySchema,
} from "../../gen/tesmar/v1/common_pb";
import { goalFromProto, taskItemsFromProto } from "./tesmar-goal-task-convert";
import {
  writeTesmarGoalCard,
  writeTesmarLegacyProcessCard,
  writeTesmarProcessGroupCard,
  writeTesmarTaskListCard,
} from "./tesmar-timeline-cards";
import { cardBuildFixture } from "./testing/card-build-fixture";

type ActivityInit = Parameters<typeof create<typeof ChatToolActivitySchema>>[1];
/**
 * Activities share turn t1 and call c1 unless a test overrides them, so two default ones report on
 * the same step of the same card.
 */
const activity = (init: ActivityInit) =>
  create(ChatToolActivitySchema, { turnId: "t1", toolCallId: "c1", toolName: "Bash", ...init });

describe("goal and task conversions", () => {
  it("keeps presence of the figures and trims the texts", () => {
    // tokensUsed is set to 0n while timeUsedSeconds is left unset, the two cases that must not be
    // confused: the first has to come out as 0, the second as null.
    const goal = goalFromProto(
      create(ChatGoalStateSchema, {
        threadId: " th ",
        objective: " 做完 ",
        status: ChatGoalStatus.USAGE_LIMITED,
        tokensUsed: 0n,
        reason: " 额度 ",
      }),
    );
    // goalFromProto hands the texts over with their spaces, so the trimming seen here belongs to
    // ChatGoalState. toJson also leaves out the null time, since toEqual would fail on an extra
    // null key.
    expect(goal.toJson()).toEqual({
      threadId: "th",
      objective: "做完",
      status: "usageLimited",
      tokensUsed: 0,
      reason: "额度",
    });
    expect(goal.timeUsedSeconds).toBeNull();
  });

  it("drops items that say nothing and maps their statuses", () => {
    const items = taskItemsFromProto(
      create(ChatTaskListSchema, {
        tasks: [
          { taskId: " a ", content: " 写 ", status: ChatTaskStatus.COMPLETED },
          { taskId: "b", content: " ", activeForm: " " },
          { taskId: "c", activeForm: "正在跑", status: ChatTaskStatus.IN_PROGRESS },
          { taskId: "d", content: "收尾", status: ChatTaskStatus.PENDING },
        ],
      }),
    );
    // Item b is gone because both its texts are blank, while c stays on its activeForm alone. The
    // order of the host list is kept.
    expect(items.map((t) => [t.id, t.content, t.activeForm, t.status])).toEqual([
      ["a", "写", "", "completed"],
      ["c", "", "正在跑", "in_progress"],
      ["d", "收尾", "", "pending"],
    ]);
  });
});

describe("process group card", () => {
  it("updates in place, keeps loaded steps and its first time, and stops streaming once done", () => {
    const f = cardBuildFixture();
    const first = f.build();
    writeTesmarProcessGroupCard(
      create(ChatProcessChangedSchema, {
        groupId: "g",
        status: ChatProcessStatus.RUNNING,
        stepCount: 4,
        failedCount: 1,
        currentToolName: "Bash",
      }),
      first,
    );
    // A neighbour placed after the card makes its position visible, so a later update that moved
    // it to the end would be caught.
    f.table.put(f.table.get("process:g")!.copyWith({ id: "next" }));
    const running = f.table.get("process:g")!.contents[0]!;
    expect([running.card?.badge, running.card?.subtitle, running.card?.status, running.isStreaming]).toEqual([
      "4 步 · 1 失败",
      "Bash",
      "running",
      true,
    ]);
    // This report sets no failedCount, so the badge loses its failure part and reads just five
    // steps, instead of carrying over the 1 from before.
    writeTesmarProcessGroupCard(
      create(ChatProcessChangedSchema, { groupId: "g", status: ChatProcessStatus.COMPLETED, stepCount: 5 }),
      f.build(),
    );
    const done = f.table.get("process:g")!;
    expect(f.ids()).toEqual(["process:g", "next"]);
    expect(done.timestamp).toBe(first.time);
    expect([
      done.contents[0]!.card?.badge,
      done.contents[0]!.card?.status,
      done.contents[0]!.isStreaming,
    ]).toEqual(["5 步", "completed", false]);
    expect(done.contents[0]!.card?.totalSteps).toBe(5);
  });

  it("an unspecified status shows running", () => {
    const f = cardBuildFixture();
    // With no status set, the message reads as the enum's zero value, which the card must show as
    // running.
    writeTesmarProcessGroupCard(create(ChatProcessChangedSchema, { groupId: "g" }), f.build());
    expect(f.only()[0]!.contents[0]!.card?.status).toBe("running");
  });
});

describe("legacy process card", () => {
  it("merges two reports of one tool call into one step", () => {
    const f = cardBuildFixture();
    writeTesmarLegacyProcessCard(
      activity({ phase: ChatEventPhase.START, summary: "ls", startedAtMs: 100n, title: "列目录" }),
      f.build(),
    );
    writeTesmarLegacyProcessCard(
      activity({ toolCallId: "c2", toolName: "Read", phase: ChatEventPhase.END }),
      f.build(),
    );
    // The second report on c1 has no title or summary and a later start. The merged step keeps
    // both texts and the start of 100 from the first report, and takes the end of 300 from this
    // one.
    writeTesmarLegacyProcessCard(
      activity({ phase: ChatEventPhase.END, startedAtMs: 150n, endedAtMs: 300n, resultAvailable: true }),
      f.build(),
    );
    const part = f.table.get("process:legacy:t1")!.contents[0]!;
    const steps = part.card!.steps!;
    // c1 keeps index 1 although it was reported again after c2. A step without reported times
    // shows 0 for both.
    expect(
      steps.map((s) => [s.toolCallId, s.stepIndex, s.status, s.title, s.summary, s.startedAtMs, s.endedAtMs]),
    ).toEqual([
      ["c1", 1, "completed", "列目录", "ls", 100, 300],
      ["c2", 2, "completed", "", "", 0, 0],
    ]);
    expect(steps[0]!.resultAvailable).toBe(true);
    // The subtitle names the tool of the latest report, Bash, and not that of the last step in the
    // list, which is Read. The toolUseId is the message id without its process: prefix.
    expect([
      part.card?.badge,
      part.card?.subtitle,
      part.card?.status,
      part.toolUseId,
      part.isStreaming,
    ]).toEqual(["2 步", "Bash", "completed", "legacy:t1", false]);
  });

  it("hides a redacted summary and counts a failed step while the card still runs", () => {
    const f = cardBuildFixture();
    // An error marks the step as failed even in the START phase, but the card follows the phase
    // and keeps running. The summary holds a placeholder where a path was cut out, so it is shown
    // as empty.
    writeTesmarLegacyProcessCard(
      activity({ phase: ChatEventPhase.START, isError: true, summary: "读取 <绝对路径> 失败" }),
      f.build(),
    );
    const card = f.only()[0]!.contents[0]!.card!;
    expect([card.steps![0]!.status, card.steps![0]!.summary, card.status, card.badge, card.subtitle]).toEqual(
      ["failed", "", "running", "1 步 · 1 失败", "Bash"],
    );
  });

  // The list given to the fixture names the turns that have a task list. The activities run in t1,
  // so a plan tool is skipped when t1 is listed and gets its card when only t2 is.
  it.each([
    ["a grouped activity", activity({ groupId: "g" }), [], 0],
    ["a plan tool in a turn with a task list", activity({ toolName: "TodoWrite" }), ["t1"], 0],
    ["a plan tool in a turn without one", activity({ toolName: "update_plan" }), ["t2"], 1],
  ] as const)("%s", (_name, value, turns, count) => {
    const f = cardBuildFixture([...turns]);
    writeTesmarLegacyProcessCard(value, f.build());
    expect(f.table.size).toBe(count);
  });
});

describe("goal card", () => {
  // A cleared goal gets a card even with an empty objective, unlike an active one in the next
  // test. A blocked goal still counts as running and streaming; just its badge tells the
  // difference.
  it.each([
    [ChatGoalStatus.CLEARED, "", "目标已完成", "completed", false],
    [ChatGoalStatus.ACTIVE, "上线", "持续执行中", "running", true],
    [ChatGoalStatus.BLOCKED, "上线", "目标受阻", "running", true],
  ] as const)("status %s", (status, objective, badge, cardStatus, streaming) => {
    const f = cardBuildFixture();
    writeTesmarGoalCard(create(ChatGoalStateSchema, { threadId: " th ", objective, status }), f.build());
    // The thread id is trimmed before it becomes part of the message id, so " th " is found under
    // goal:th.
    const message = f.table.get("goal:th")!;
    const part = message.contents[0]!;
    expect([part.card?.title, part.card?.badge, part.card?.status, part.isStreaming, part.toolUseId]).toEqual(
      ["Goal", badge, cardStatus, streaming, "goal:th"],
    );
    expect(part.card?.subtitle).toBe(objective);
    expect(part.toolInput).toEqual(part.card?.details);
  });

  it("an active goal without an objective makes no card", () => {
    const f = cardBuildFixture();
    writeTesmarGoalCard(
      create(ChatGoalStateSchema, { threadId: "t", status: ChatGoalStatus.ACTIVE }),
      f.build(),
    );
    expect(f.table.size).toBe(0);
  });
});

describe("task list card", () => {
  const task = (content: string, status: ChatTaskStatus, activeForm = "") => ({
    taskId: content,
    content,
    status,
    activeForm,
  });

  // The badge is completed over total, so one done of three reads 1/3. The subtitle prefers the
  // explanation, then the activeForm of the item in progress, both trimmed. An empty list counts
  // as completed and has its own text, while a finished one has no subtitle.
  it.each([
    [
      "one done, one in progress, one pending",
      {
        tasks: [
          task("a", ChatTaskStatus.COMPLETED),
          task("b", ChatTaskStatus.IN_PROGRESS, " 正在做 b "),
          task("c", ChatTaskStatus.PENDING),
        ],
      },
      ["1/3", "正在做 b", "running"],
    ],
    [
      "an explanation wins the subtitle",
      { explanation: " 先修测试 ", tasks: [task("b", ChatTaskStatus.IN_PROGRESS, "正在做 b")] },
      ["0/1", "先修测试", "running"],
    ],
    ["an empty list", { tasks: [] }, ["0/0", "任务已清空", "completed"]],
    [
      "all done and none in progress",
      { tasks: [task("a", ChatTaskStatus.COMPLETED)] },
      ["1/1", null, "completed"],
    ],
  ] as const)("%s", (_name, init, [badge, subtitle, status]) => {
    const f = cardBuildFixture();
    // The cases are read-only through "as const" and not all have an explanation, hence the "in"
    // check and the copied task array.
    const list = create(ChatTaskListSchema, {
      turnId: "t",
      updateId: "u1",
      explanation: "explanation" in init ? init.explanation : "",
      tasks: [...init.tasks],
    });
    writeTesmarTaskListCard(list, f.build());
    const part = f.table.get("tasks:u1")!.contents[0]!;
    expect([part.card?.badge, part.card?.subtitle, part.card?.status]).toEqual([badge, subtitle, status]);
    // The part does not stream even while the list is running, unlike the process and goal cards,
    // where streaming goes with the running status.
    expect([part.toolName, part.toolUseId, part.isStreaming]).toEqual(["update_plan", "u1", false]);
    // The ui payload must hold the same items as the details, and its replace action goes with the
    // full list, not a change to it.
    expect(part.card?.ui).toEqual({
      type: "todo",
      data: { action: "replace", items: part.card?.details?.todos },
    });
  });

  it("details carry the turn, update, explanation and items", () => {
    const f = cardBuildFixture();
    writeTesmarTaskListCard(
      create(ChatTaskListSchema, {
        turnId: "t",
        updateId: "u",
        explanation: " 说明 ",
        tasks: [task("a", ChatTaskStatus.PENDING)],
      }),
      f.build(),
    );
    // The tool input carries the trimmed explanation and plain item objects. The turn id appears
    // here, while the card's own id is built from the update id.
    expect(f.only()[0]!.contents[0]!.toolInput).toEqual({
      turnId: "t",
      updateId: "u",
      explanation: "说明",
      todos: [{ id: "a", content: "a", activeForm: "", status: "pending" }],
    });
  });
});
