/*
 * Pins what a locally pending user message shows while it is on its way: status text, sign, tone,
 * notice and action chips. Each case builds a message with a status, metadata and age, then asks
 * for its view at the fixed time t0, so waiting times don't depend on the real clock. The last
 * test covers the separate question of which messages count as pending at all.
 */
import { describe, expect, it, vi } from "vitest";
import { AppDateTime } from "../../../core/time";
import { message, part } from "./timeline-test-fixtures";
import { isLocalPendingUserMessage, localPendingStatusView } from "./user-bubble-rules";

const t0 = 1_767_000_000_000;
/**
 * The age is taken off t0, so 20 means sent twenty seconds earlier and a negative age puts the
 * message in the future. Passed metadata is spread after the pending flag and could override it.
 */
const pending = (status: string, metadata: Record<string, unknown> = {}, ageS = 0) =>
  message("user", [part("T:hi")], {
    status,
    metadata: { localPending: true, ...metadata },
    timestamp: AppDateTime.fromMillis(t0 - ageS * 1000),
  });

describe("local pending status", () => {
  // The last row is a status with no wording of its own: it must read as plain sending, so an
  // unfamiliar status still gives a usable line.
  it.each([
    ["confirmed", "已发送", "check", "green"],
    ["submitting", "正在发送", "spinner", "amber"],
    ["received", "正在发送", "spinner", "amber"],
    ["retrying_send", "网络波动，正在自动重发", "spinner", "amber"],
    ["host_access_lost", "当前手机已失去这台主机的访问资格", "warning", "amber"],
    ["phone_taken_over", "这台手机的身份已被另一台手机接管，未发送", "warning", "amber"],
    ["waiting_provider", "正在启动 AI", "spinner", "amber"],
    ["waiting_codex_rollout_recovery", "正在新建对话并恢复发送", "spinner", "amber"],
    ["waiting_turn_id", "正在补充到当前任务", "spinner", "amber"],
    ["interrupting", "正在中断当前操作，马上处理补充", "spinner", "amber"],
    ["next_turn", "下一条待发送", "spinner", "amber"],
    ["failed", "发送失败，可重试", "warning", "amber"],
    ["local_unconfirmed", "发送状态未确认", "warning", "amber"],
    ["desktop_failed", "暂时未能发送给 AI", "warning", "amber"],
    ["something_new", "正在发送", "spinner", "amber"],
  ])("%s reads %s", (status, text, sign, tone) => {
    // With no actions passed there are no chips, even for failed states.
    expect(localPendingStatusView(pending(status), t0, {})).toMatchObject({
      text,
      sign,
      tone,
      notice: null,
      chips: [],
    });
  });

  // A percentage needs a total above zero. Numeric strings count too, and the share is rounded
  // down: 999 of 1000 is 99.9 and reads 99%, so 100% isn't shown early. 5000 of 1000 is capped at
  // 100%.
  it.each([
    [{}, "正在上传附件"],
    [{ transferBytesTotal: 0, transferBytesDone: 5 }, "正在上传附件"],
    [{ transferBytesTotal: 1000, transferBytesDone: 300 }, "正在上传附件 30%"],
    [{ transferBytesTotal: "1000", transferBytesDone: "999" }, "正在上传附件 99%"],
    [{ transferBytesTotal: 1000, transferBytesDone: 5000 }, "正在上传附件 100%"],
  ])("uploading with %o reads %s", (metadata, text) => {
    expect(localPendingStatusView(pending("uploading_attachments", metadata), t0, {}).text).toBe(text);
  });

  // The wait appears from 20 seconds on, together with the changed sign. A message dated ahead of
  // the clock shows no wait, and 200000 seconds is capped at 86400, one day.
  it.each([
    [19, "待发送给 AI", "spinner"],
    [20, "待发送给 AI · 已等候 20s", "syncProblem"],
    [-30, "待发送给 AI", "spinner"],
    [200_000, "待发送给 AI · 已等候 86400s", "syncProblem"],
  ])("a buffered input %i s old reads %s", (age, text, sign) => {
    const view = localPendingStatusView(pending("buffered", { desktopInputBuffer: true }, age), t0, {});
    expect([view.text, view.sign]).toEqual([text, sign]);
  });

  it("offers the chips the timeline allows, named for the message's state", () => {
    const fn = vi.fn();
    // Pairs each label with its gap flag, so order, wording and spacing are checked together; the
    // gap comes before the last, withdrawing chip.
    const labels = (status: string, actions: object) =>
      localPendingStatusView(pending(status), t0, actions).chips.map((c) => [c.label, c.gapBefore]);
    const unconfirmed = localPendingStatusView(pending("unconfirmed"), t0, {
      onRetryPendingInput: fn,
      onCancelPendingInput: fn,
    });
    expect(unconfirmed.notice).toBe("Desktop 暂未返回最终状态；从本机移除不会撤回可能已经到达的消息。");
    expect(unconfirmed.chips.map((c) => c.label)).toEqual(["重新发送", "从本机移除"]);
    expect(labels("failed", { onRetryPendingInput: fn, onCancelPendingInput: fn })).toEqual([
      ["重试", false],
      ["取消", true],
    ]);
    // Once syncing is also offered, the same cancel callback is labelled 撤回 instead of 取消, and
    // still comes last.
    expect(
      labels("failed", {
        onRetryPendingInput: fn,
        onCancelPendingInput: fn,
        onRestoreDraft: fn,
        onSyncPendingInput: fn,
      }),
    ).toEqual([
      ["同步状态", false],
      ["改回草稿", false],
      ["重试", false],
      ["撤回", true],
    ]);
    // Restoring a draft alone offers no chip row.
    expect(labels("failed", { onRestoreDraft: fn })).toEqual([]);
    // A sync action on its own adds no notice to a failed message.
    expect(localPendingStatusView(pending("failed"), t0, { onSyncPendingInput: fn }).notice).toBeNull();
  });

  it("counts as local pending by the timeline's flag or the metadata", () => {
    expect(isLocalPendingUserMessage(message("user", []), true)).toBe(true);
    expect(isLocalPendingUserMessage(message("user", [], { metadata: { localPending: true } }), false)).toBe(
      true,
    );
    // Just the boolean true counts in the metadata; the string "true" does not.
    expect(
      isLocalPendingUserMessage(message("user", [], { metadata: { localPending: "true" } }), false),
    ).toBe(false);
  });
});
