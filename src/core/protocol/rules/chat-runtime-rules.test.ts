import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import {
  AISelectionSchema,
  ChatAISelectionChangedSchema,
  ChatGoalStateSchema,
  ChatGoalStatus,
  ChatProcessChangedSchema,
  ChatProviderRetryChangedSchema,
  ChatProviderRetryPhase,
  ChatRuntimeChangedSchema,
  ChatStatus,
  ChatSummarySchema,
  ChatTaskListSchema,
  ChatTaskSchema,
  ChatTaskStatus,
  ChatTitleChangedSchema,
  ChatTurnFinishedSchema,
  ChatTurnOutcome,
  ErrorStatusSchema,
} from "../../../gen/tesmar/v1/common_pb";
import {
  activeTurnAfterRuntimeChange,
  applyAISelectionChange,
  applyTitleChange,
  isGoalShown,
  isProviderHistoryNotice,
  isTaskListDone,
  processCountsText,
  processCurrentStepText,
  providerRetryHeadline,
  providerRetryPhaseText,
  statusAfterTurnFinished,
  taskDisplayText,
  turnFailureCard,
} from "./chat-runtime-rules";

describe("chat attributes", () => {
  const summary = create(ChatSummarySchema, {
    title: "旧标题",
    titleRevision: 5n,
    selection: create(AISelectionSchema, { providerId: "codex" }),
    pendingSelection: create(AISelectionSchema, { providerId: "zoz" }),
  });

  it.each([
    [4n, "旧标题"],
    [5n, "新标题"],
    [6n, "新标题"],
  ])("a title change of revision %s leaves the title %s", (revision, title) => {
    const change = create(ChatTitleChangedSchema, {
      title: "新标题",
      titleSource: "user",
      titleLocked: true,
      titleRevision: revision,
    });
    expect(applyTitleChange(summary, change).title).toBe(title);
  });

  it("replaces a set selection and clears an unset pending one", () => {
    const cleared = applyAISelectionChange(summary, create(ChatAISelectionChangedSchema));
    expect([cleared.selection?.providerId, cleared.pendingSelection]).toEqual(["codex", undefined]);
    const set = applyAISelectionChange(
      summary,
      create(ChatAISelectionChangedSchema, {
        selection: create(AISelectionSchema, { providerId: "claude" }),
        pendingSelection: create(AISelectionSchema, { modelId: "m" }),
      }),
    );
    expect([set.selection?.providerId, set.pendingSelection?.modelId]).toEqual(["claude", "m"]);
    expect(summary.pendingSelection?.providerId).toBe("zoz");
  });
});

describe("run state", () => {
  it.each([
    [ChatStatus.RUNNING, "t1"],
    [ChatStatus.INTERRUPTING, "t1"],
    [ChatStatus.READY, ""],
    [ChatStatus.FAILED, ""],
  ])("status %s makes the active turn %j", (status, active) => {
    expect(activeTurnAfterRuntimeChange(create(ChatRuntimeChangedSchema, { status, turnId: "t1" }))).toBe(
      active,
    );
  });

  it("ends only the active turn, failed or ready by outcome", () => {
    const finished = (outcome: ChatTurnOutcome, turnId = "t1") =>
      create(ChatTurnFinishedSchema, { turnId, outcome });
    expect(statusAfterTurnFinished(finished(ChatTurnOutcome.FAILED), "t1")).toBe(ChatStatus.FAILED);
    expect(statusAfterTurnFinished(finished(ChatTurnOutcome.INTERRUPTED), "t1")).toBe(ChatStatus.READY);
    expect(statusAfterTurnFinished(finished(ChatTurnOutcome.FAILED, "t0"), "t1")).toBeUndefined();
    expect(statusAfterTurnFinished(finished(ChatTurnOutcome.COMPLETED, ""), "")).toBeUndefined();
  });

  it.each([
    ["  ", "", "turn_failed", false],
    [" native_codex_budget_exhausted ", " 额度用完 ", "native_codex_budget_exhausted", true],
  ])("a failure card with code %j", (code, message, shownCode, codexBudget) => {
    const card = turnFailureCard(
      create(ChatTurnFinishedSchema, {
        outcome: ChatTurnOutcome.FAILED,
        error: create(ErrorStatusSchema, { code, message, retryable: true }),
      }),
    );
    expect(card).toEqual({ code: shownCode, message: message.trim(), retryable: true, codexBudget });
  });
});

describe("goal and tasks", () => {
  it.each([
    [ChatGoalStatus.UNSPECIFIED, "目标", false],
    [ChatGoalStatus.ACTIVE, "目标", true],
    [ChatGoalStatus.ACTIVE, " ", false],
    [ChatGoalStatus.COMPLETED, "", true],
    [ChatGoalStatus.CLEARED, "", true],
    [ChatGoalStatus.BLOCKED, "", false],
  ])("goal %s with objective %j shown: %s", (status, objective, shown) => {
    expect(isGoalShown(create(ChatGoalStateSchema, { status, objective }))).toBe(shown);
  });

  it("counts an empty list as done and shows the active form in progress", () => {
    const task = (status: ChatTaskStatus, activeForm = "") =>
      create(ChatTaskSchema, { content: "写测试", activeForm, status });
    expect(isTaskListDone(create(ChatTaskListSchema))).toBe(true);
    expect(
      isTaskListDone(
        create(ChatTaskListSchema, { tasks: [task(ChatTaskStatus.COMPLETED), task(ChatTaskStatus.PENDING)] }),
      ),
    ).toBe(false);
    expect(taskDisplayText(task(ChatTaskStatus.IN_PROGRESS, "正在写测试"))).toBe("正在写测试");
    expect(taskDisplayText(task(ChatTaskStatus.IN_PROGRESS, " "))).toBe("写测试");
    expect(taskDisplayText(task(ChatTaskStatus.PENDING, "正在写测试"))).toBe("写测试");
  });
});

describe("provider retries and processes", () => {
  const retry = (fields: object) => create(ChatProviderRetryChangedSchema, fields);
  it("words the notice by code and phase", () => {
    const capacity = create(ErrorStatusSchema, { code: "provider_capacity_unavailable", retryable: true });
    expect(providerRetryHeadline(retry({ error: capacity }))).toBe("模型服务过载");
    expect(providerRetryHeadline(retry({}))).toBe("模型服务暂时不可用");
    expect(
      providerRetryPhaseText(retry({ phase: ChatProviderRetryPhase.PROVIDER_RETRYING, attempt: 2 })),
    ).toBe("AI 服务正在自动重试（第 2 次）");
    expect(providerRetryPhaseText(retry({ phase: ChatProviderRetryPhase.HOST_WAITING }))).toBe(
      "等待自动重试 下次：30 秒后",
    );
    expect(providerRetryPhaseText(retry({ phase: ChatProviderRetryPhase.UNSPECIFIED }))).toBe("");
    const rebuilt = create(ErrorStatusSchema, { code: "provider_history_rebuilt", retryable: false });
    expect(isProviderHistoryNotice(retry({ error: rebuilt }))).toBe(true);
    expect(isProviderHistoryNotice(retry({ error: capacity }))).toBe(false);
  });

  it("shows the counts and current step of a process", () => {
    const process = (fields: object) => create(ChatProcessChangedSchema, fields);
    expect(processCountsText(process({ stepCount: 3 }))).toBe("3 步");
    expect(processCountsText(process({ stepCount: 3, failedCount: 1 }))).toBe("3 步 1 失败");
    expect(processCurrentStepText(process({ currentToolName: "Bash", currentSummary: "npm test" }))).toBe(
      "Bash · npm test",
    );
    expect(processCurrentStepText(process({ currentSummary: "npm test" }))).toBe("npm test");
  });
});
