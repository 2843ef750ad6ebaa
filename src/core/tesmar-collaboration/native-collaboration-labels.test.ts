/*
 * Pins the texts, icons and switches derived from sub-task summaries and collaboration states,
 * with no store or host involved. The first table maps one summary to its status label. The second
 * feeds each state to both the bar view and the menu specs, so the two derivations are held
 * against the same input. Messages are built with `create`, so a field that a row leaves out has
 * its protobuf default.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import {
  ChatCollaborationSnapshotSchema,
  ChatStatus,
  ChatSummarySchema,
  ChatWorkMode,
} from "../../gen/tesmar/v1/common_pb";
import { ChatCollaborationState } from "./chat-collaboration-state";
import {
  nativeCollaborationActionsView,
  nativeCollaborationMenuSpecs,
  nativeTaskStatus,
} from "./native-collaboration-labels";

const task = (fields: Record<string, unknown>) => create(ChatSummarySchema, fields as never);

describe("the sub-task status label", () => {
  // The order of the rules is what these rows protect. Mixed rows set two fields that would give
  // different labels alone: a failed chat that awaits input must show the awaiting label, and a
  // running chat with an old approval must show as running. The unknown review state "other"
  // matches no case and, with READY, falls through to the idle label.
  it.each([
    [{ awaitingUserInput: true, status: ChatStatus.FAILED }, "待你回答"],
    [{ status: ChatStatus.RUNNING, nativeReviewState: "approved" }, "进行中"],
    [{ status: ChatStatus.CREATING }, "进行中"],
    [{ nativeReviewState: "approved" }, "已验收"],
    [{ nativeReviewState: "rework" }, "需返工"],
    [{ nativeReviewState: "needs-attention" }, "需要处理"],
    [{ nativeReviewState: "pending-review", status: ChatStatus.FAILED }, "待主对话验收"],
    [{ status: ChatStatus.FAILED }, "需要处理"],
    [{ status: ChatStatus.READY, nativeReviewState: "other" }, "空闲"],
  ])("%o → %s", (fields, label) => expect(nativeTaskStatus(task(fields))).toBe(label));
});

/**
 * Only the child at index 0 awaits input, so 3 or 120 children both give an awaiting count of 1.
 * `fields` is spread last and replaces `current` as a whole, which is why rows that override it
 * repeat the chat id.
 */
const snapshot = (fields: Record<string, unknown> = {}, children = 0) =>
  create(ChatCollaborationSnapshotSchema, {
    supported: true,
    current: { chat: { chatId: "main" } },
    children: Array.from({ length: children }, (_, i) => ({
      chat: { chatId: `c${i}` },
      awaitingUserInput: i === 0,
    })),
    ...fields,
  } as never);

describe("the bar and menu over a state", () => {
  it.each([
    [
      "before the first snapshot",
      new ChatCollaborationState(),
      {
        modeIcon: "sync",
        countText: "—",
        modeTooltip: "工作方式，待同步",
        modeEnabled: false,
        tasksLabel: "子任务，待同步",
      },
      ["工作方式 · 待同步", false],
    ],
    [
      "a cached snapshot of 3",
      new ChatCollaborationState({ snapshot: snapshot({}, 3) }),
      {
        countText: "~3",
        modeTooltip: "普通协作，缓存待同步",
        tasksLabel: "子任务 3，缓存待同步，1 待你回答",
      },
      ["工作方式 · 待同步", false],
    ],
    [
      "120 synced tasks preferring delegation",
      new ChatCollaborationState({
        snapshot: snapshot(
          { current: { chat: { chatId: "main" }, workMode: ChatWorkMode.PREFER_DELEGATION } },
          120,
        ),
        synced: true,
      }),
      {
        modeIcon: "group",
        countText: "99+",
        modeTooltip: "优先委派",
        modeEnabled: true,
        tasksLabel: "子任务 120，1 待你回答",
      },
      ["工作方式", true],
    ],
    [
      "saving",
      new ChatCollaborationState({ snapshot: snapshot(), synced: true, saving: true }),
      { modeIcon: "people", modeTooltip: "正在保存工作方式", modeEnabled: false },
      ["工作方式", false],
    ],
    [
      "a sub-task without a root",
      new ChatCollaborationState({
        snapshot: snapshot({ current: { chat: { chatId: "s" }, nativeParentChatId: "main" } }),
        synced: true,
      }),
      { isSubtask: true, modeIcon: "back", modeTooltip: "返回主对话", modeEnabled: false },
      ["返回主对话", true],
    ],
  ])("%s", (_, state, view, [menuLabel, menuEnabled]) => {
    // `toMatchObject` checks only the fields a row names. With 120 tasks the short count is capped
    // at "99+", while the tasks label still prints 120.
    expect(nativeCollaborationActionsView(state)).toMatchObject(view);
    const [mode, tasks] = nativeCollaborationMenuSpecs(state);
    // For the sub-task without a root the two differ: the bar control needs a root id to be
    // enabled, the menu entry does not.
    expect(mode).toMatchObject({ value: "native_work_mode", label: menuLabel, enabled: menuEnabled });
    expect(tasks).toMatchObject({ value: "native_tasks", label: "子任务", enabled: true });
  });

  it("hides everything for a snapshot that is not supported", () => {
    // `synced` is true here, so the missing support alone must hide the controls.
    const state = new ChatCollaborationState({ snapshot: snapshot({ supported: false }), synced: true });
    expect(nativeCollaborationActionsView(state).hidden).toBe(true);
    expect(nativeCollaborationMenuSpecs(state)).toEqual([]);
  });
});
