/*
 * Serves write and capability requests for the e-paper screen and publishes what happens to them
 * through shared stores. A write passes the enabled switch, the single-write guard, the Bluetooth
 * checks and the permission request before its content reaches the channel. Progress from the
 * channel and progress made here go through one handler, which matches events to the last write
 * record by request id. A finished, refused or failed write ends in a notice and an answer to the
 * desktop. The content stays in memory for a retry until a cancellation clears it or a later
 * request replaces it.
 */
import { describeError } from "../../core/errors";
import type { StreamSubscription } from "../../core/events";
import type { AppStorage } from "../../core/storage";
import { AppDateTime } from "../../core/time";
import type { ZivozudedBleChannel } from "../../core/zivozuded";
import {
  type ZivozudedBleDiagnosticLog,
  ZivozudedGatewayNotice,
  ZivozudedGatewayNoticeType,
  ZivozudedLastWriteState,
  ZivozudedWriteProgress,
  zivozudedFailureNotice,
} from "../../core/zivozuded";
import type { Clock } from "../../platform/clock";
import type { ZivozudedDeviceManagerNotifier } from "./zivozuded-device-manager-provider";
import type { ZivozudedCellNotifier, ZivozudedGatewayEnabledNotifier } from "./zivozuded-provider";

const TAG = "ZivozudedGateway";

type Request = Readonly<Record<string, unknown>>;

/** What the gateway reads and writes; each store is looked up at use, so a replaced store is followed. */
export interface ZivozudedGatewayDeps {
  readonly storage: AppStorage;
  readonly channel: ZivozudedBleChannel;
  readonly enabled: () => ZivozudedGatewayEnabledNotifier;
  readonly notices: () => ZivozudedCellNotifier<ZivozudedGatewayNotice>;
  readonly progress: () => ZivozudedCellNotifier<ZivozudedWriteProgress>;
  readonly lastWrite: () => ZivozudedCellNotifier<ZivozudedLastWriteState>;
  readonly deviceManager: () => ZivozudedDeviceManagerNotifier;
  readonly clock: Clock;
  /** Hands an answer to the relay connection; false when it was not sent (no relay connection is opened). */
  readonly sendToDesktop?: (message: Record<string, unknown>) => boolean;
}

/**
 * Gives the id as text, since records and progress events are matched with strict equality: a
 * numeric 7 becomes "7", and a missing or null id becomes empty text.
 */
function requestIdOf(request: Request): string {
  const id = request.requestId;
  return id === undefined || id === null ? "" : String(id);
}

/**
 * Counts `content.data.items` first and falls back to a top-level `items`. An empty nested array
 * already counts as 0 and does not fall through; a request with neither array also gives 0. The
 * null checks are needed because `typeof null` is "object".
 */
function itemCountOf(request: Request): number {
  const content = request.content as Record<string, unknown> | undefined;
  const data =
    typeof content === "object" && content !== null ? (content.data as Record<string, unknown>) : null;
  const items = typeof data === "object" && data !== null ? data.items : undefined;
  if (Array.isArray(items)) return items.length;
  return Array.isArray(request.items) ? request.items.length : 0;
}

/**
 * The phone as a desktop agent's gateway to a nearby e-paper screen: it checks the switch and Bluetooth,
 * writes through the e-paper channel, follows the write's progress, keeps the last write for a retry and
 * publishes notices. Requests arrive from the relay connection (`handleMessage`) or as `retryLastWrite`.
 */
export class ZivozudedGateway {
  readonly #deps: ZivozudedGatewayDeps;
  readonly #subscriptions: StreamSubscription[];
  #busy = false;
  /**
   * Null means there is nothing to retry. Content is also kept when the switch is off, so it can
   * be written once the user turns the gateway on.
   */
  #retryContent: Request | null = null;

  constructor(deps: ZivozudedGatewayDeps) {
    this.#deps = deps;
    this.#deps.storage.log.info(TAG, "墨水屏网关监听已启动");
    // Listening begins during construction, so the subscriptions are kept for `dispose` to cancel.
    this.#subscriptions = [
      deps.channel.writeProgressStream.listen((event) => this.handleWriteProgress(event)),
      deps.channel.diagnosticLogStream.listen((event) => this.handleDiagnosticLog(event)),
    ];
  }

  /** Whether a write runs. */
  get busy(): boolean {
    return this.#busy;
  }

  /** A relay message: write requests and capability requests are served, anything else is ignored. */
  async handleMessage(message: Request): Promise<void> {
    if (message.type === "zivozuded.write_request") await this.#write(message, "desktop");
    else if (message.type === "zivozuded.capabilities_request") await this.#answerCapabilities(message);
  }

  /** Stores a progress event and brings the last write record up to date with it. */
  handleWriteProgress(event: ZivozudedWriteProgress): void {
    // The progress store takes every event, while the record below changes only when the request
    // ids match.
    this.#deps.progress().set(event);
    const record = this.#deps.lastWrite().state;
    if (record === null || record.requestId !== event.requestId) return;
    const cancelled = event.stage === "cancelled";
    // A status on the event wins over its stage: stage "error" with status "bluetooth_off" records
    // "bluetooth_off", while stage "prepare" without a status records "prepare". Device fields
    // missing from the event keep their recorded values.
    this.#deps.lastWrite().set(
      record.copyWith({
        status: event.status ?? event.stage,
        success: event.stage === "success",
        message: cancelled ? "已取消本次写入" : event.message,
        deviceName: event.deviceName ?? record.deviceName,
        deviceAddress: event.deviceAddress ?? record.deviceAddress,
        updatedAt: this.#now(),
        content: cancelled ? null : record.content,
      }),
    );
    if (cancelled) this.#retryContent = null;
  }

  /** Writes the native side's diagnostic line to the log. */
  handleDiagnosticLog(entry: ZivozudedBleDiagnosticLog): void {
    let text = `requestId=${entry.requestId} ${entry.message}`;
    if (Object.keys(entry.details).length > 0) text += ` details=${JSON.stringify(entry.details)}`;
    // A level not named here is logged as info, so no diagnostic line is dropped.
    const level = entry.level;
    if (level === "debug") this.#deps.storage.log.debug("ZivozudedBle", text);
    else if (level === "warn" || level === "warning") this.#deps.storage.log.warning("ZivozudedBle", text);
    else if (level === "error") this.#deps.storage.log.error("ZivozudedBle", text);
    else this.#deps.storage.log.info("ZivozudedBle", text);
  }

  /** Writes the last content again under a new request id; true when a write was started. */
  async retryLastWrite(): Promise<boolean> {
    const content = this.#retryContent;
    if (content === null) {
      this.#notice(ZivozudedGatewayNoticeType.warning, "没有可重试的蓝牙墨水屏内容");
      return false;
    }
    if (this.#busy) {
      this.#notice(ZivozudedGatewayNoticeType.warning, "蓝牙墨水屏正在刷新");
      return false;
    }
    // This wait lets another request start in the meantime, which is why `#write` tests the busy
    // flag again. A rejection here reaches the caller, as no write has begun.
    const availability = await this.#deps.deviceManager().queryAvailability(this.#deps.enabled().state);
    if (availability.available !== true) {
      const message =
        typeof availability.message === "string" && availability.message !== ""
          ? availability.message
          : "蓝牙墨水屏暂不可用";
      this.#notice(ZivozudedGatewayNoticeType.warning, message);
      return false;
    }
    // The new id must follow the spread to replace the old one. Content "a1" retried at clock 5000
    // becomes "retry-5000" with `retryOf` "a1"; retrying that write then names "retry-5000" as its
    // origin.
    const request = {
      ...content,
      requestId: `retry-${this.#deps.clock.nowMs()}`,
      retryOf: requestIdOf(content),
    };
    await this.#write(request, "retry");
    return true;
  }

  /** Stops following the channel's streams. */
  dispose(): void {
    // Only the listeners end here; a write already under way is not cancelled.
    for (const subscription of this.#subscriptions) subscription.cancel();
  }

  async #write(incoming: Request, source: string): Promise<void> {
    const id = requestIdOf(incoming);
    const itemCount = itemCountOf(incoming);
    // The copy is shallow: later changes to top-level fields of the incoming message do not reach
    // it, but nested content is still shared.
    const copy: Request = { ...incoming };
    // The record is created before any check, so that refusals and progress events have a record
    // with this id to update.
    this.#deps
      .lastWrite()
      .set(
        new ZivozudedLastWriteState(
          id,
          false,
          "received",
          "已收到刷新请求",
          this.#now(),
          copy,
          null,
          null,
          itemCount,
          source,
        ),
      );
    this.#deps.storage.log.info(TAG, `收到墨水屏写入请求 requestId=${id} items=${itemCount}`);
    // The switch is read once per request; turning it off later does not stop a write that has
    // passed this point.
    const enabled = this.#deps.enabled().state;
    this.#deps.storage.log.info(
      TAG,
      `墨水屏网关状态 requestId=${id} enabled=${enabled} source=${this.#switchSource()}`,
    );
    if (!enabled) {
      this.#retryContent = copy;
      this.#notice(ZivozudedGatewayNoticeType.warning, "蓝牙墨水屏未启用");
      this.#updateRecord({ status: "skipped_gateway_disabled", message: "本机未启用蓝牙墨水屏" });
      this.#answer(id, false, "skipped_gateway_disabled", "本机未启用蓝牙墨水屏");
      return;
    }
    // No await separates this test from setting the flag below, so two requests cannot both get
    // through. The rejected request leaves `#retryContent` alone, which keeps the running write's
    // content available for a retry.
    if (this.#busy) {
      this.#notice(ZivozudedGatewayNoticeType.warning, "蓝牙墨水屏正在刷新");
      this.#updateRecord({ status: "busy", message: "本机正在写入蓝牙墨水屏" });
      this.#answer(id, false, "busy", "本机正在写入蓝牙墨水屏");
      return;
    }
    this.#retryContent = copy;
    this.#busy = true;
    try {
      this.#publishProgress(id, "prepare", "正在准备刷新蓝牙墨水屏", 0.08);
      await this.#deps.storage.init();
      const ready = await this.#deps.channel.checkReady();
      this.#deps.storage.log.info(
        TAG,
        `BLE 状态 requestId=${id} supported=${ready.supported} bluetooth=${ready.bluetoothEnabled} permissions=${ready.permissionsGranted}`,
      );
      // Returning from inside the `try` still runs the `finally` block, so a refusal also frees
      // the gateway for the next request.
      if (!ready.supported) return this.#refuse(id, "当前手机不支持 BLE", "unsupported");
      if (!ready.bluetoothEnabled) return this.#refuse(id, "手机蓝牙未开启", "bluetooth_off");
      if (!ready.permissionsGranted) {
        this.#publishProgress(id, "permission", "需要授权附近设备权限", 0.12);
        this.#deps.storage.log.info(
          TAG,
          `请求蓝牙墨水屏权限 requestId=${id} permissions=${ready.requiredPermissions.join(",")}`,
        );
        // A grant continues straight to the write without a second readiness check; only a false
        // result refuses the request.
        if (!(await this.#deps.channel.requestPermissions()))
          return this.#refuse(id, "蓝牙墨水屏权限未授权", "permission_denied");
      }
      // The id is set again in its text form, so a numeric or missing one reaches the channel
      // exactly as the record holds it.
      const result = await this.#deps.channel.writeDashboard({ ...copy, requestId: id });
      this.#deps.storage.log.info(
        TAG,
        `蓝牙墨水屏写入结果 requestId=${id} success=${result.success} status=${result.status} device=${result.deviceName ?? "-"} message=${result.message}`,
      );
      // Cancellation is handled before the success test so that it produces an info notice rather
      // than a failure. The retry content is dropped here too, without depending on a "cancelled"
      // progress event having arrived.
      if (result.status === "cancelled") {
        this.#retryContent = null;
        this.#notice(ZivozudedGatewayNoticeType.info, "已取消本次写入");
        this.#deps
          .lastWrite()
          .set(
            new ZivozudedLastWriteState(
              id,
              false,
              "cancelled",
              "已取消本次写入",
              this.#now(),
              null,
              result.deviceName,
              null,
              itemCount,
              source,
            ),
          );
        this.#answer(id, false, "cancelled", "已取消本次写入", result.deviceName);
        return;
      }
      if (result.success) this.#notice(ZivozudedGatewayNoticeType.success, "蓝牙墨水屏已刷新");
      else
        this.#notice(ZivozudedGatewayNoticeType.error, zivozudedFailureNotice(result.status, result.message));
      this.#updateRecord({
        success: result.success,
        status: result.status,
        message: result.message,
        deviceName: result.deviceName,
        content: copy,
      });
      this.#answer(id, result.success, result.status, result.message, result.deviceName);
    } catch (error) {
      const text = describeError(error);
      this.#deps.storage.log.error(TAG, `蓝牙墨水屏写入异常 requestId=${id} error=${text}`, error);
      // The order matters: this event puts the general message into the record, and the update
      // below replaces it with the error text. The notice stays general, while the record and the
      // desktop answer carry the detail.
      this.#publishProgress(id, "error", "蓝牙墨水屏刷新失败", 1, "app_error");
      this.#notice(ZivozudedGatewayNoticeType.error, "蓝牙墨水屏刷新失败");
      this.#updateRecord({ status: "app_error", message: text });
      this.#answer(id, false, "app_error", text);
    } finally {
      this.#busy = false;
    }
  }

  /**
   * Ends a request that failed a Bluetooth or permission check. The progress event already carries
   * the status into the last write record, so no separate update is made, and the retry content
   * stays for another attempt after the user fixes the cause.
   */
  #refuse(id: string, message: string, status: string): void {
    this.#publishProgress(id, "error", message, 1, status);
    this.#notice(ZivozudedGatewayNoticeType.error, message);
    this.#answer(id, false, status, message);
  }

  async #answerCapabilities(request: Request): Promise<void> {
    const id = requestIdOf(request);
    try {
      const answer = await this.#deps.deviceManager().queryAvailability(this.#deps.enabled().state);
      // The availability fields are spread last, so a `success` among them replaces the `true`
      // given here.
      this.#send({ type: "zivozuded.capabilities_response", requestId: id, success: true, ...answer });
    } catch (error) {
      this.#send({
        type: "zivozuded.capabilities_response",
        requestId: id,
        success: false,
        status: "app_error",
        message: describeError(error),
      });
    }
  }

  #publishProgress(
    id: string,
    stage: string,
    message: string,
    progress: number,
    status: string | null = null,
  ) {
    // Progress made here takes the same path as channel events, which keeps the progress store and
    // the last write record in step.
    this.handleWriteProgress(new ZivozudedWriteProgress(id, stage, message, progress, null, null, status));
  }

  #updateRecord(changes: Partial<ZivozudedLastWriteState>): void {
    const record = this.#deps.lastWrite().state;
    // `updatedAt` comes after the spread, so each change carries the current time. Without a
    // record nothing is created.
    if (record !== null) this.#deps.lastWrite().set(record.copyWith({ ...changes, updatedAt: this.#now() }));
  }

  #answer(
    id: string,
    success: boolean,
    status: string,
    message: string,
    deviceName: string | null = null,
  ): void {
    const answer: Record<string, unknown> = {
      type: "zivozuded.write_response",
      requestId: id,
      success,
      status,
      message,
    };
    // The key is left out, rather than sent as null or blank, when no device name is known.
    if (deviceName !== null && deviceName !== "") answer.deviceName = deviceName;
    this.#send(answer);
  }

  #send(message: Record<string, unknown>): void {
    // Without a sender the answer is dropped, and the boolean result is ignored, so an unsent
    // answer is not repeated.
    this.#deps.sendToDesktop?.(message);
  }

  #notice(type: ZivozudedGatewayNoticeType, message: string): void {
    this.#deps.notices().set(new ZivozudedGatewayNotice(type, message, this.#now()));
  }

  #switchSource(): string {
    // The source only feeds a log line, so a failed read must not stop the write.
    try {
      return this.#deps.storage.device.getZivozudedGatewayEnabledPreferenceSource();
    } catch {
      return "fallback";
    }
  }

  #now(): AppDateTime {
    return AppDateTime.now(this.#deps.clock);
  }
}
