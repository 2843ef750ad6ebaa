// The one-line readiness status of a host chat in the runtime strip.

import type { ChatState } from "../../../core/chat";
import {
  readinessStatusLabel,
  shownReadinessPhase,
  type TesmarChatReadinessState,
} from "../../../core/tesmar-chat-launch";
import type { ChatStatusIconKind } from "./chat-runtime-info-rules";
import { runtimeMonitorNotLive } from "./chat-runtime-info-rules";

/** What the status shows of the cloud computer behind the host. */
export interface ReadinessRecoveryView {
  readonly phase: "notApplicable" | "unknown" | "stopped" | "starting" | "ready";
  /**
   * Read while the phase is "stopped", to choose between the two stopped labels; it has no effect
   * in other phases.
   */
  readonly stoppedAfterIdleDays: boolean;
}

/**
 * Keys must equal the full labels character for character, spaces included. A label without an
 * entry is shown whole, so rewording one without its key silently loses the short form.
 */
const SHORT_LABELS: Readonly<Record<string, string>> = {
  正在连接主机: "连接中",
  可以开始对话: "已就绪",
  服务状态待确认: "待确认",
  "AI 服务待开通": "待开通",
  "缓存 · 未连接": "缓存·离线",
  当前手机需要重新扫码配对: "需要重新配对",
};

export interface ReadinessStatusView {
  /** The tooltip. */
  readonly label: string;
  readonly short: string;
  readonly icon: ChatStatusIconKind;
  readonly tone: "amber" | "green" | "secondary";
}

export function readinessStatusView(
  chat: Pick<ChatState, "lifecycle" | "isStalled" | "runtimeMonitor" | "stopRequestedByUser">,
  readiness: TesmarChatReadinessState,
  recovery: ReadinessRecoveryView,
): ReadinessStatusView {
  // A stalled chat counts as busy whatever its lifecycle.
  const busy = chat.lifecycle === "running" || chat.lifecycle === "interrupting" || chat.isStalled;
  const offline = runtimeMonitorNotLive(chat.runtimeMonitor);
  // An interruption the user did not ask for stays out of this and reads as busy, "处理中".
  const stopping = chat.lifecycle === "interrupting" && chat.stopRequestedByUser;
  const cloudDown = recovery.phase === "stopped" || recovery.phase === "starting";
  // A busy turn is positive even while readiness is unknown, but a cloud computer that is down or
  // a monitor that is not live overrules it.
  const positive = !cloudDown && !offline && (busy || shownReadinessPhase(readiness) === "ready");
  // The first match wins, so causes on the host's side hide what the chat itself is doing.
  let label: string;
  if (recovery.phase === "stopped")
    label = recovery.stoppedAfterIdleDays ? "云电脑已自动停止" : "云电脑已停止";
  else if (recovery.phase === "starting") label = "正在启动云电脑…";
  // A host that no longer knows this phone's pairing refuses the chat too: the lost pairing is the cause.
  else if (readiness.phase === "pairingRequired") label = readinessStatusLabel(readiness);
  else if (offline) label = "缓存 · 未连接";
  else if (stopping) label = "停止中";
  else if (busy) label = "处理中";
  else if (chat.lifecycle === "ready") label = readinessStatusLabel(readiness);
  else label = "正在连接主机";
  const icon: ChatStatusIconKind = offline
    ? "cloudOff"
    : stopping
      ? "stopCircle"
      : busy
        ? "radioDot"
        : positive
          ? "checkCircle"
          : "infoCircle";
  // Stopping must be tested first: an interrupting chat is also busy, so it could otherwise turn
  // green.
  const tone = stopping ? "amber" : positive ? "green" : "secondary";
  return { label, short: SHORT_LABELS[label] ?? label, icon, tone };
}
