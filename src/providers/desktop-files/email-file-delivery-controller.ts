// The e-mail delivery of a file or folder: the desktop packs it into a ZIP and mails it to the account's
// verified mailbox (as an attachment, or through the cloud drive when large). The phone starts, follows,
// resumes and cancels the desktop's task over the relay; the desktop carries on while the phone is away.
// A request that the relay did not send changes nothing but the line that says so: the phase stays, so a
// cancel that never reached the desktop is not shown as cancelled.
import type { EmailFileDeliverySource } from "../../core/cloud-drive";
import { isJsonMap, type JsonMap } from "../../core/json";
import type { AppLog } from "../../core/logging";
import { GenericMessage, NotifyMessage, type RoomMessage } from "../../core/relay-messages";
import { Notifier, notifierProvider } from "../../core/state";
import { appLoggerProvider } from "../base/app-log-provider";
import { notificationServiceProvider } from "../base/app-services-provider";
import { platformProvider } from "../base/platform-provider";
import { wsStateProvider } from "../devices/ws-state-provider";
import { WsState } from "../relay/ws-state-notifier";
import { notificationProvider } from "../services/notification-provider";
import { type DesktopRelayLink, readLenientInt, relayConnected, wsRelayLink } from "./desktop-relay-link";
import {
  type EmailFileDeliveryChange,
  EmailFileDeliveryState,
  EmailFileDeliveryTaskSummary,
  emailPhaseForStatus,
  sortEmailTasks,
} from "./email-file-delivery-state";

const TAG = "EmailFileDelivery";
const CATEGORY = "file_email_delivery";

const emailDeliveryTexts = {
  creating: "正在创建 ZIP 邮件任务",
  notConnected: "当前 Desktop 未连接",
  connectAndRetry: "请连接对应 Desktop 后重试",
  statusNotSent: "当前 Desktop 未连接，任务状态未能刷新",
  resuming: "正在继续 Desktop 邮件任务",
  canceled: "发送任务已取消",
  packing: "正在生成 ZIP 压缩包",
  startRefused: "无法创建文件发送任务",
  statusRefused: "无法恢复文件发送任务",
  resumeRefused: "当前任务不能继续",
  failed: "文件发送失败",
  disconnected: "设备连接中断，任务仍会在 Desktop 继续执行",
  sentBody: "ZIP 已发送到你的邮箱",
  sentTitle: "文件已发送到邮箱",
  failedBody: "请返回文件页重试",
  failedTitle: "文件发送失败",
} as const;

/** What the controller uses. */
export interface EmailFileDeliveryEnvironment {
  readonly log: AppLog;
  readonly relay: DesktopRelayLink;
  /**
   * Supplies the number in each request id, so it must advance between calls for ids with the same
   * prefix to differ.
   */
  nowMicros(): number;
  /** Stores an inbox record and, when the settings allow it, presents it as a system notification. */
  saveAndMaybePresent(body: string, category: string, params: JsonMap, title: string): Promise<unknown>;
}

/**
 * A value that is not a string counts as absent, so callers can supply a default with `??`.
 */
const text = (map: JsonMap, key: string): string | null => {
  const value = map[key];
  return typeof value === "string" ? value : null;
};

/** The app's e-mail delivery store; one for the whole app, never discarded. */
export class EmailFileDeliveryController extends Notifier<EmailFileDeliveryState> {
  readonly #env: EmailFileDeliveryEnvironment;
  /**
   * Id of the latest start. The start answer is matched by it because the task id is not known
   * until that answer arrives.
   */
  #lastStartRid: string | null = null;
  /**
   * Set by `cancel` and cleared by the next `start`. It outlives the cancel call so that an
   * acceptance arriving later can still be cancelled on the desktop.
   */
  #cancelRequested = false;

  constructor(env: EmailFileDeliveryEnvironment) {
    super(new EmailFileDeliveryState());
    this.#env = env;
    // Both subscriptions are released on dispose, otherwise the relay would keep calling a
    // discarded store.
    const messages = env.relay.messages.listen((message) => this.#handleMessage(message));
    this.onDispose(() => messages.cancel());
    this.onDispose(env.relay.onConnectionState((next, previous) => this.#handleWsState(next, previous)));
    // The first list request waits until construction has finished. The store may be disposed
    // before the microtask runs, hence the check.
    queueMicrotask(() => {
      if (this.mounted) void this.refreshTasks();
    });
  }

  /**
   * Many callers arrive here after an await, when the store may already be disposed. A change that
   * does not name `error` clears the error line.
   */
  #copy(change: EmailFileDeliveryChange): void {
    if (this.mounted) this.setState(this.state.copyWith(change));
  }

  /**
   * Joins prefix and time, so "email_list_" at 1001 gives "email_list_1001".
   */
  #rid(prefix: string): string {
    return `${prefix}${Math.trunc(this.#env.nowMicros())}`;
  }

  /**
   * `fields` is spread last, so an entry named `type` or `rid` would replace the value set here.
   * The result tells whether the relay sent the message, not whether the desktop agreed.
   */
  #send(type: string, prefix: string, fields: JsonMap = {}): Promise<boolean> {
    const rid = this.#rid(prefix);
    return this.#env.relay.send(new GenericMessage(type, { type, rid, ...fields }));
  }

  /**
   * Leaves the phase out on purpose: an unsent request has changed nothing on the desktop.
   */
  #notSent(): void {
    this.#copy({ message: emailDeliveryTexts.notConnected, error: emailDeliveryTexts.connectAndRetry });
  }

  /** Asks the desktop to pack and mail the source; nothing while a delivery is busy. */
  async start(source: EmailFileDeliverySource): Promise<void> {
    if (this.state.isBusy) return;
    // A cancel left over from the previous delivery would otherwise cancel this one as soon as the
    // desktop accepts it.
    this.#cancelRequested = false;
    const rid = this.#rid("email_file_");
    // Stored before sending, so an answer that arrives while the send is still awaited is
    // recognised.
    this.#lastStartRid = rid;
    // A new state, since `copyWith` cannot change the source. This also drops the earlier task id
    // and counters, while the desktop's task list is carried over. A source named "报告" first shows
    // as "报告.zip".
    this.setState(
      new EmailFileDeliveryState(
        "preparing",
        source,
        null,
        emailDeliveryTexts.creating,
        null,
        `${source.sourceName}.zip`,
      ).copyWith({ tasks: this.state.tasks }),
    );
    const type = "email_file_delivery";
    const sent = await this.#env.relay.send(
      new GenericMessage(type, { type, rid, ...source.toJson() } as JsonMap),
    );
    // During the await the user may have cancelled and started again. The id check keeps this
    // older failure from marking the newer delivery as failed.
    if (!sent && this.#lastStartRid === rid) {
      this.#copy({
        phase: "failed",
        message: emailDeliveryTexts.notConnected,
        error: emailDeliveryTexts.connectAndRetry,
      });
    }
  }

  /** Resumes the known task on the desktop, else starts the source again. */
  async retry(): Promise<void> {
    if (this.state.isBusy) return;
    const taskId = this.state.taskId;
    // An empty id counts as no task, because the desktop could not be told which one to resume.
    if (taskId !== null && taskId !== "") {
      // The phase moves on once the message is sent. A positive resume answer changes nothing
      // further; the next progress or status message sets the real phase.
      if (await this.#send("email_file_delivery_resume", "email_resume_", { taskId })) {
        this.#copy({ phase: "preparing", message: emailDeliveryTexts.resuming });
      } else this.#notSent();
      return;
    }
    if (this.state.source !== null) await this.start(this.state.source);
  }

  /** Cancels the task; one the desktop was not told of keeps its phase. */
  async cancel(): Promise<void> {
    const taskId = this.state.taskId;
    // Before the desktop has accepted the task there is no id to send. The flag set below then
    // makes the start answer trigger the cancel message.
    if (taskId !== null && taskId !== "") {
      // Returning ahead of the flag and the phase change means that an unsent cancel leaves the
      // task followed as before.
      if (!(await this.#send("email_file_delivery_cancel", "email_cancel_", { taskId }))) {
        this.#notSent();
        return;
      }
    }
    this.#cancelRequested = true;
    this.#copy({ phase: "canceled", message: emailDeliveryTexts.canceled });
  }

  /** Shows a task of the desktop's list and asks for its current status. */
  async selectTask(taskId: string): Promise<void> {
    const entry = this.state.tasks.find((task) => task.taskId === taskId);
    if (entry === undefined) return;
    // The task id has to be set before the status request, which reads it from the state, and
    // answers for any other id are dropped. A status of "paused" shows the failed phase with no
    // error line; "failed" also puts its message there.
    this.#copy({
      taskId: entry.taskId,
      phase: emailPhaseForStatus(entry.status, this.state.phase),
      message: entry.message,
      error: entry.status === "failed" ? entry.message : null,
      deliveryMode: entry.deliveryMode,
    });
    await this.#sendStatus();
  }

  async #sendStatus(): Promise<void> {
    const taskId = this.state.taskId;
    if (taskId === null || taskId === "") return;
    // The selected task may change while the send is awaited, and the error line must not then
    // appear on the new one.
    if (
      !(await this.#send("email_file_delivery_status", "email_status_", { taskId })) &&
      this.state.taskId === taskId
    ) {
      this.#copy({ error: emailDeliveryTexts.statusNotSent });
    }
  }

  /** Asks the desktop for its task list; only while connected. */
  async refreshTasks(): Promise<void> {
    if (!relayConnected(this.#env.relay)) return;
    await this.#send("email_file_delivery_list", "email_list_");
  }

  #handleWsState(next: WsState, previous: WsState): void {
    if (next !== WsState.connected) {
      // A finished or idle delivery has nothing to reconnect to, so it keeps its phase.
      if (this.state.isBusy) this.#copy({ phase: "reconnecting", message: emailDeliveryTexts.disconnected });
    } else if (previous !== WsState.connected) {
      // Runs on the change to connected, not on repeated connected reports. The status answer
      // replaces the reconnecting phase with the desktop's current one, for example "sending".
      void this.refreshTasks();
      if (this.state.taskId !== null) void this.#sendStatus();
    }
  }

  /**
   * Sorts messages in a fixed order: the list answer, the start answer by request id, then the
   * rest by task id. The start answer must come before the task check, since the state holds no id
   * to compare until it has been handled.
   */
  #handleMessage(message: RoomMessage): void {
    if (!(message instanceof GenericMessage)) return;
    const payload = message.data;
    const type = message.type;
    if (type === "email_file_delivery_list_response") {
      const list = payload.tasks;
      // Anything but an array empties the list. Entries without an id are dropped, as they could
      // not be selected or resumed.
      const tasks = Array.isArray(list)
        ? list
            .filter(isJsonMap)
            .map((entry) => EmailFileDeliveryTaskSummary.fromJson(entry))
            .filter((task) => task.taskId !== "")
        : [];
      this.#copy({ tasks: sortEmailTasks(tasks) });
      return;
    }
    if (type === "email_file_delivery_response" && payload.rid === this.#lastStartRid) {
      const taskId = text(payload, "taskId");
      // The user cancelled before the desktop accepted. The desktop is told now that the id is
      // known, and the id is stored while the phase stays canceled.
      if (this.#cancelRequested) {
        if (taskId !== null && taskId !== "") {
          void this.#send("email_file_delivery_cancel", "email_cancel_", { taskId });
        }
        this.#copy({ taskId });
        return;
      }
      // Success must be exactly true here, so an answer without the field counts as a refusal.
      if (payload.success === true) {
        // A missing file name is passed as undefined, which keeps the name set by `start`; null
        // would erase it.
        this.#copy({
          phase: "packaging",
          taskId,
          fileName: text(payload, "fileName") ?? undefined,
          message: text(payload, "message") ?? emailDeliveryTexts.packing,
        });
      } else this.#fail(text(payload, "error") ?? emailDeliveryTexts.startRefused);
      return;
    }
    const taskId = payload.taskId;
    // Events of other tasks are dropped whole and do not update their entries in the list either.
    if (typeof taskId !== "string" || taskId !== this.state.taskId) return;
    // Late progress would bring a cancelled task back to life. The phase is checked too, because a
    // retry moves it to preparing while the flag stays set, and events must count again from then
    // on.
    if (this.#cancelRequested && this.state.phase === "canceled") return;
    switch (type) {
      case "email_file_delivery_progress":
      case "email_file_delivery_status_response":
        // Unlike the start answer, an explicit false is needed to fail: a progress message without
        // `success` is applied as a normal snapshot.
        if (payload.success === false) this.#fail(text(payload, "error") ?? emailDeliveryTexts.statusRefused);
        else this.#applySnapshot(payload);
        break;
      case "email_file_delivery_resume_response":
        if (payload.success === false) this.#fail(text(payload, "error") ?? emailDeliveryTexts.resumeRefused);
        break;
      case "email_file_delivery_completed":
        // The event itself completes the task, whatever status text it carries.
        this.#applySnapshot(payload, true);
        this.#notify(
          text(payload, "message") ?? emailDeliveryTexts.sentBody,
          taskId,
          emailDeliveryTexts.sentTitle,
        );
        break;
      case "email_file_delivery_failed":
        this.#fail(text(payload, "error") ?? emailDeliveryTexts.failed);
        this.#notify(
          text(payload, "error") ?? emailDeliveryTexts.failedBody,
          taskId,
          emailDeliveryTexts.failedTitle,
        );
        break;
    }
  }

  #notify(body: string, taskId: string, title: string): void {
    // Not awaited, so message handling goes on at once. A failed notification is logged and does
    // not touch the delivery's state.
    this.#env
      .saveAndMaybePresent(body, CATEGORY, { taskId }, title)
      .catch((error: unknown) => this.#env.log.warning(TAG, `notification failed: ${String(error)}`));
  }

  #fail(error: string): void {
    this.#copy({ phase: "failed", message: emailDeliveryTexts.failed, error });
  }

  /**
   * Absent fields are treated in three ways: names and message keep their old value, the error is
   * cleared, and counts return to 0.
   */
  #applySnapshot(payload: JsonMap, completes = false): void {
    const state = this.state;
    const count = (key: string) => readLenientInt(payload[key]) ?? 0;
    const summary = EmailFileDeliveryTaskSummary.fromJson(payload);
    // Replaces the task's old entry instead of adding a second one, then sorts again because its
    // time may have changed.
    const tasks =
      summary.taskId === ""
        ? state.tasks
        : sortEmailTasks([...state.tasks.filter((task) => task.taskId !== summary.taskId), summary]);
    this.#copy({
      phase: completes ? "completed" : emailPhaseForStatus(text(payload, "status") ?? "", state.phase),
      message: text(payload, "message") ?? state.message,
      error: text(payload, "error"),
      fileName: text(payload, "fileName") ?? undefined,
      cloudFileName: text(payload, "cloudFileName") ?? undefined,
      recipient: text(payload, "recipient") ?? undefined,
      deliveryMode: text(payload, "deliveryMode") ?? undefined,
      processedFiles: count("processedFiles"),
      totalFiles: count("totalFiles"),
      archiveSize: count("archiveSize"),
      uploadedBytes: count("uploadedBytes"),
      totalUploadBytes: count("totalUploadBytes"),
      tasks,
    });
  }
}

/** The app's e-mail delivery store. */
export const emailFileDeliveryControllerProvider = notifierProvider("emailFileDelivery", (ref) => {
  const clock = () => ref.read(platformProvider).clock;
  return new EmailFileDeliveryController({
    log: ref.read(appLoggerProvider),
    relay: wsRelayLink(ref.readNotifier(wsStateProvider)),
    nowMicros: () => clock().nowMicros(),
    saveAndMaybePresent: async (body, category, params, title) => {
      // One id serves both the inbox record and the system notification, which ties the two
      // together.
      const id = `local_${clock().nowMicros()}`;
      const outcome = await ref.readNotifier(notificationProvider).commitReliableDelivery({
        id,
        title,
        body,
        category,
        createdAtMs: clock().nowMs(),
        deliveryKind: null,
        metadata: params,
        presentationPending: false,
        sourceId: null,
      });
      // The record is stored first. Any outcome other than "inserted" ends here without presenting
      // a notification.
      if (outcome !== "inserted") return null;
      await ref.read(notificationServiceProvider).handleNotify(
        new NotifyMessage({
          title,
          body,
          category,
          priority: "normal",
          notificationId: id,
          metadata: params,
        }),
      );
      return id;
    },
  });
});
