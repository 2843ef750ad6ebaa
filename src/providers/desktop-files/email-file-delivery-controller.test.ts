/*
 * Drives the e-mail delivery controller against a scripted desktop relay and checks the state, the
 * messages sent and the notifications stored. A test starts a delivery, feeds desktop answers in
 * through the relay and reads the resulting state. Start answers are matched by request id and
 * later events by task id, so the helpers take the id from the sent message and use "t1" as the
 * accepted task. The last, table-driven test checks the mapping from desktop status to phase
 * without a controller.
 */
import { describe, expect, it } from "vitest";
import { EmailFileDeliverySource } from "../../core/cloud-drive";
import type { JsonMap } from "../../core/json";
import { RemoteLogger } from "../../core/logging";
import { desktopPeer, ScriptedDesktopRelay } from "./desktop-relay-testing";
import { EmailFileDeliveryController } from "./email-file-delivery-controller";
import { emailPhaseForStatus } from "./email-file-delivery-state";

/**
 * The five request types the controller sends, handed to the scripted peer: the empty suffix gives
 * the start request itself, "_list" gives "email_file_delivery_list".
 */
const TYPES = ["", "_list", "_status", "_resume", "_cancel"].map((suffix) => `email_file_delivery${suffix}`);
const source = EmailFileDeliverySource.device("报告", true, 42, "/home/u/报告");

/**
 * Each call builds its own relay, controller and notice list, so no state passes from one test to
 * the next.
 */
function setup(options: { connected?: boolean } = {}) {
  const relay = new ScriptedDesktopRelay({
    connected: options.connected ?? true,
    peer: desktopPeer("d", TYPES),
  });
  const notices: [string, string, JsonMap, string][] = [];
  // A counter stands in for the clock. The first request id ends in 1001 and each later one is
  // higher, so ids differ without depending on real time.
  let micros = 1_000;
  const controller = new EmailFileDeliveryController({
    log: new RemoteLogger({ consoleSink: () => {} }),
    relay: {
      send: (message) => relay.send(message),
      messages: relay.messages,
      connectionState: () => relay.connection.state,
      onConnectionState: (listener) => relay.connection.subscribe(listener),
    },
    nowMicros: () => ++micros,
    // Records the arguments in place of storing anything, which lets a test compare the whole
    // notification.
    saveAndMaybePresent: async (body, category, params, title) => {
      notices.push([body, category, params, title]);
    },
  });
  // Reads the id from the latest start that was sent. The controller ignores a start answer
  // carrying any other id.
  const startRid = () => relay.sentOfType("email_file_delivery").at(-1)?.rid as string;
  /** Starts and lets the desktop accept the task as "t1". */
  const started = async () => {
    // The start has to be awaited first, since the answer needs the id of a message already sent.
    await controller.start(source);
    relay.receive({ type: "email_file_delivery_response", rid: startRid(), success: true, taskId: "t1" });
  };
  // `fields` is spread after the task id, so a test can replace "t1" with another id.
  const event = (type: string, fields: JsonMap = {}) =>
    relay.receive({ type: `email_file_delivery_${type}`, taskId: "t1", ...fields });
  return { relay, controller, notices, startRid, started, event };
}

describe("EmailFileDeliveryController", () => {
  it("starts a task, follows its snapshots leniently and notifies only on the completion event", async () => {
    const { relay, controller, notices, started, event } = setup();
    await started();
    expect(relay.sentOfType("email_file_delivery")[0]).toMatchObject({
      rid: expect.stringMatching(/^email_file_\d+$/),
      sourceKind: "device",
      sourceName: "报告",
      sourceIsDirectory: true,
      sourceSize: 42,
      path: "/home/u/报告",
    });
    expect([controller.state.phase, controller.state.message, controller.state.fileName]).toEqual([
      "packaging",
      "正在生成 ZIP 压缩包",
      "报告.zip",
    ]);
    // Packaging counts as busy, so the second start returns without sending and the count stays at
    // one.
    await controller.start(source);
    expect(relay.sentOfType("email_file_delivery")).toHaveLength(1);

    // Counts are read leniently: "12" becomes 12, 3.9 becomes 3, and the unreadable "x" falls back
    // to 0.
    event("progress", { status: "packaging", processedFiles: "12", totalFiles: 3.9, archiveSize: "x" });
    expect([
      controller.state.processedFiles,
      controller.state.totalFiles,
      controller.state.archiveSize,
    ]).toEqual([12, 3, 0]);
    // An unknown status keeps the packaging phase, while the message that came with it is still
    // shown.
    event("progress", { status: "something_new", message: "正在整理" });
    expect([controller.state.phase, controller.state.message]).toEqual(["packaging", "正在整理"]);
    event("progress", { taskId: "other", status: "sent" });
    // A "sent" status in a progress message completes the phase but stores no notification. That
    // is left to the completed event below, so one delivery does not announce itself twice.
    event("progress", { status: "sent", deliveryMode: "cloud_link" });
    expect([controller.state.phase, controller.state.progress, notices]).toEqual(["completed", 1, []]);
    event("completed", { status: "sent" });
    expect(notices).toEqual([
      ["ZIP 已发送到你的邮箱", "file_email_delivery", { taskId: "t1" }, "文件已发送到邮箱"],
    ]);
  });

  it("ignores a start answer to another request, and cancels a task accepted after the user cancelled", async () => {
    const { relay, controller, startRid } = setup();
    await controller.start(source);
    // The counter starts above 1000, so "email_file_1" cannot be this start's id. The task id
    // "old" does not match either, because no task is known yet.
    relay.receive({
      type: "email_file_delivery_response",
      rid: "email_file_1",
      success: true,
      taskId: "old",
    });
    expect(controller.state.phase).toBe("preparing");
    // No task id is known at this point, so cancelling sends nothing and is merely remembered.
    await controller.cancel();
    // The late acceptance supplies the id, and the remembered cancel goes out for "t9" while the
    // phase stays canceled.
    relay.receive({ type: "email_file_delivery_response", rid: startRid(), success: true, taskId: "t9" });
    expect([controller.state.phase, controller.state.taskId]).toEqual(["canceled", "t9"]);
    expect(relay.sentOfType("email_file_delivery_cancel").map((m) => m.taskId)).toEqual(["t9"]);
  });

  it("a desktop that is not connected keeps the phase and says so, never 'cancelled' or 'resuming'", async () => {
    const { relay, controller, started, event } = setup();
    await started();
    relay.connection.set("disconnected");
    expect([controller.state.phase, controller.state.message]).toEqual([
      "reconnecting",
      "设备连接中断，任务仍会在 Desktop 继续执行",
    ]);
    // The relay refuses the message, so the task keeps its phase and the two text lines say why.
    await controller.cancel();
    expect([controller.state.phase, controller.state.message, controller.state.error]).toEqual([
      "reconnecting",
      "当前 Desktop 未连接",
      "请连接对应 Desktop 后重试",
    ]);
    // The refused cancel was not recorded as a cancellation, so the desktop's later events still
    // reach the state.
    event("failed", { error: "邮箱服务繁忙" });
    expect([controller.state.phase, controller.state.message, controller.state.error]).toEqual([
      "failed",
      "文件发送失败",
      "邮箱服务繁忙",
    ]);
    // Failed is not a busy phase and "t1" is known, so retry tries to resume. The refusal leaves
    // the phase at failed.
    await controller.retry();
    expect([controller.state.phase, controller.state.message]).toEqual(["failed", "当前 Desktop 未连接"]);
    expect(relay.refused.map((m) => m.type)).toEqual([
      "email_file_delivery_cancel",
      "email_file_delivery_resume",
    ]);

    // With the desktop back the same retry resumes the task.
    relay.connection.set("connected");
    await controller.retry();
    expect([controller.state.phase, controller.state.message]).toEqual([
      "preparing",
      "正在继续 Desktop 邮件任务",
    ]);
  });

  it("a start that was not sent fails at once, and retry starts again while no task is known", async () => {
    const { relay, controller } = setup({ connected: false });
    await controller.start(source);
    expect([controller.state.phase, controller.state.message, controller.state.error]).toEqual([
      "failed",
      "当前 Desktop 未连接",
      "请连接对应 Desktop 后重试",
    ]);
    // Without a task id, retry falls back to the source kept in the state. Hence two refused
    // starts and no resume.
    await controller.retry();
    expect(relay.refused.map((m) => m.type)).toEqual(["email_file_delivery", "email_file_delivery"]);
  });

  it("lists the desktop's tasks newest first and shows a picked one with its status", async () => {
    const { relay, controller } = setup();
    // The constructor queues its first list request as a microtask. Awaiting a resolved promise
    // lets that request run before the count is checked.
    await Promise.resolve();
    expect(relay.sentOfType("email_file_delivery_list")).toHaveLength(1);
    await controller.start(source);
    // An answer with a foreign id has no effect. The next one uses the id of the last message
    // sent, which is the start, and fails it with the default text.
    relay.receive({ type: "email_file_delivery_response", rid: "x", success: false });
    relay.receive({
      type: "email_file_delivery_response",
      rid: relay.sent.at(-1)?.rid as string,
      success: false,
    });
    expect(controller.state.error).toBe("无法创建文件发送任务");
    // Covers the list rules together: the entry without an id is dropped, the number 7 becomes
    // "7", and the task without a time sorts last.
    relay.receive({
      type: "email_file_delivery_list_response",
      tasks: [
        { taskId: "a", fileName: "a.zip", status: "sent", updatedAt: "2026-01-01T00:00:00Z" },
        { sourceName: "no id" },
        { taskId: 7, status: "paused", message: "网络中断", updatedAt: "2026-02-01T00:00:00Z" },
        { taskId: "c" },
      ],
    });
    expect(controller.state.tasks.map((t) => [t.taskId, t.sourceName, t.canResume])).toEqual([
      ["7", "ZIP 文件", true],
      ["a", "a.zip", false],
      ["c", "ZIP 文件", false],
    ]);
    // The list answer clears the error line; the failure itself stays.
    expect([controller.state.phase, controller.state.message, controller.state.error]).toEqual([
      "failed",
      "文件发送失败",
      null,
    ]);
    // The paused task shows as failed and brings its own message, then its current status is
    // requested.
    await controller.selectTask("7");
    expect([controller.state.phase, controller.state.taskId, controller.state.message]).toEqual([
      "failed",
      "7",
      "网络中断",
    ]);
    expect(relay.sentOfType("email_file_delivery_status").at(-1)?.taskId).toBe("7");
  });

  // "toString" exists on every plain object through its prototype, so it proves that the lookup
  // accepts own keys alone. It and the empty status keep the phase passed in.
  it.each([
    ["preparing", "packaging"],
    ["packaged", "packaging"],
    ["creating_upload", "uploading"],
    ["sharing", "uploading"],
    ["sending", "sending"],
    ["sent", "completed"],
    ["paused", "failed"],
    ["failed", "failed"],
    ["canceled", "canceled"],
    ["toString", "sending"],
    ["", "sending"],
  ])("desktop status %j shows phase %s", (status, phase) => {
    expect(emailPhaseForStatus(status, "sending")).toBe(phase);
  });
});
