// The readiness of a host chat for a send: its phases and texts, and the two mappings of a Codex login and
// a Codex budget read into a readiness result.

import type { CodexLoginSnapshot } from "../../gen/tesmar/v1/ai_setup_pb";
import { CodexLoginOperationStatus, CodexLoginStatus } from "../../gen/tesmar/v1/ai_setup_pb";
import { ChatStatus } from "../../gen/tesmar/v1/common_pb";
import type { GetNativeCodexBudgetResponse } from "../../gen/tesmar/v1/native_codex_budget_pb";
import { isBudgetSnapshotStale, nativeCodexTurnReadiness } from "../protocol";
import type { TesmarChatState } from "../tesmar-chat";

/** Where a readiness check stands. */
export type ChatReadinessPhase =
  | "checking"
  | "ready"
  | "notApplicable"
  | "needsLogin"
  | "needsReauthentication"
  | "applying"
  | "quota"
  | "modelUnavailable"
  | "failed"
  | "pairingRequired"
  | "unknown";

const blocking: ReadonlySet<ChatReadinessPhase> = new Set([
  "needsLogin",
  "needsReauthentication",
  "applying",
  "failed",
  "quota",
  "modelUnavailable",
]);

/** User texts of the readiness check. */
export const readinessTexts = {
  checking: "正在检查 AI 服务，问题会保留在当前对话。",
  ready: "刚刚检查完成，可以继续了。你刚才的问题已保留。",
  idleStopped: "节能模式下连续 3 天无活动，云电脑已自动停机。聊天记录和文件都还在。",
  stopped: "云电脑当前已停止。启动后可继续查看原对话和文件。",
  starting: "连接恢复后会自动同步，原对话和文件保持不变。",
  hostOffline: "暂时无法连接主机，登录与开通状态尚未确认。",
  noProvider: "模型与运行状态尚待确认，可以重新检查或尝试发送。",
  noAISetup: "当前主机版本暂不支持服务检查，可联系管理员更新主机。",
  noConfig: "暂未取得主机最新配置，请检查连接后重新检查。",
  authUnconfirmed: "当前主机的认证方式尚未确认，请重新检查。",
  noLoginCheck: "当前主机尚不支持登录检查，请联系管理员更新主机。",
  modelUnavailable: "当前服务不支持所选模型，请联系管理员调整配置。",
  observationPending: "账号已登录，模型与运行状态尚待确认。可以重新检查或尝试发送。",
  checkFailed: "暂时无法核实服务状态，可以尝试发送或重新检查。",
  overtaken: "服务状态已变化，可以尝试发送或重新检查。",
  targetChanged: "当前主机已变化，请重新打开对话。",
  cloudIdleStopped: "云电脑已自动停止",
  cloudStopped: "云电脑已停止",
  cloudStarting: "正在启动云电脑…",
  cloudSendLater: "，连接恢复后请手动发送。",
  budgetTimeout: "额度连接检查超时",
  loginNotInstalled: "主机的 AI 运行环境尚未安装完成，请联系管理员处理。",
  loginModeUnconfirmed: "当前认证方式尚未确认，请重新检查或联系管理员。",
  loginApplying: "管理员完成授权并使配置生效后，这里会自动更新。",
  loginFailed: "管理员办理尚未成功，正在继续处理。",
  needsLogin: "管理员正在为你开通，请耐心等候。稍后可重新检查，也可以复制信息发给管理员。",
  needsReauthentication: "需要管理员重新办理登录，恢复后就能继续当前对话。",
  loginUnknown: "主机登录状态暂未确认，请重新检查；不会自动发起登录。",
  budgetUnverified: "账号已登录，使用额度尚未核实。可以重新检查或尝试发送。",
  budgetExpired: "额度快照已过期，请重新检查；发送时由主机核验。",
  quota: "账号已登录，但当前主机的使用额度不足。可查看使用额度；如需管理员协助，请复制处理信息发给管理员。",
  budgetPending: "账号已登录，使用额度或模型价格尚待主机确认。可以重新检查或尝试发送。",
  pairingRequired: "当前手机需要重新扫码配对这台墨汀主机",
} as const;

/** The readiness of one chat for a send. */
export class TesmarChatReadinessState {
  constructor(
    readonly phase: ChatReadinessPhase = "checking",
    readonly message: string = readinessTexts.checking,
    /** The result belongs to a check of the current activation. */
    readonly live: boolean = false,
    /** A blocking phase was seen since the last successful send. */
    readonly hadBlock: boolean = false,
    readonly checkedAt: number | null = null,
    /** The last non-transient result, kept while later checks end unknown. */
    readonly stablePhase: ChatReadinessPhase | null = null,
    readonly stableMessage: string | null = null,
  ) {}

  copyWith(fields: {
    readonly live?: boolean;
    readonly hadBlock?: boolean;
    readonly checkedAt?: number;
    readonly stablePhase?: ChatReadinessPhase;
    readonly stableMessage?: string;
    readonly clearStable?: boolean;
  }): TesmarChatReadinessState {
    return new TesmarChatReadinessState(
      this.phase,
      this.message,
      fields.live ?? this.live,
      fields.hadBlock ?? this.hadBlock,
      fields.checkedAt ?? this.checkedAt,
      fields.clearStable ? null : (fields.stablePhase ?? this.stablePhase),
      fields.clearStable ? null : (fields.stableMessage ?? this.stableMessage),
    );
  }

  /** A send made now is held back. */
  get blocksSubmit(): boolean {
    return blocking.has(this.phase);
  }

  /**
   * The readiness card shows: never while checking, not applicable or unknown, nor for a refused pairing (the
   * app tells of that once, with the way to pair again); ready only after a block.
   */
  get showCard(): boolean {
    if (
      this.phase === "checking" ||
      this.phase === "notApplicable" ||
      this.phase === "unknown" ||
      this.phase === "pairingRequired"
    )
      return false;
    if (this.phase === "ready") return this.hadBlock;
    return this.live;
  }
}

const result = (phase: ChatReadinessPhase, message: string) => new TesmarChatReadinessState(phase, message);

const loginOperationApplying: ReadonlySet<CodexLoginOperationStatus> = new Set([
  CodexLoginOperationStatus.STARTING,
  CodexLoginOperationStatus.WAITING,
  CodexLoginOperationStatus.APPLYING,
]);

/** The readiness a Codex login inspection gives. */
export function readinessForLogin(snapshot: CodexLoginSnapshot): TesmarChatReadinessState {
  const { status, operationStatus } = snapshot;
  if (status === CodexLoginStatus.OTHER_AUTH) return result("notApplicable", readinessTexts.checking);
  if (status === CodexLoginStatus.NOT_INSTALLED) return result("failed", readinessTexts.loginNotInstalled);
  if (!snapshot.loginMode) return result("unknown", readinessTexts.loginModeUnconfirmed);
  if (loginOperationApplying.has(operationStatus)) return result("applying", readinessTexts.loginApplying);
  if (
    operationStatus === CodexLoginOperationStatus.FAILED &&
    status !== CodexLoginStatus.LOGGED_IN &&
    status !== CodexLoginStatus.UNKNOWN
  ) {
    return result("failed", readinessTexts.loginFailed);
  }
  if (status === CodexLoginStatus.NOT_LOGGED_IN) return result("needsLogin", readinessTexts.needsLogin);
  if (status === CodexLoginStatus.AUTH_INVALID) {
    return result("needsReauthentication", readinessTexts.needsReauthentication);
  }
  if (status === CodexLoginStatus.LOGGED_IN) return result("ready", readinessTexts.checking);
  return result("unknown", readinessTexts.loginUnknown);
}

/** The readiness a Codex budget read of the host gives. */
export function readinessForBudget(
  response: GetNativeCodexBudgetResponse | null,
  hostId: string,
  nowMs: number,
): TesmarChatReadinessState {
  const verdict = nativeCodexTurnReadiness(response ?? undefined, hostId, nowMs);
  if (verdict === "ready") return result("ready", readinessTexts.checking);
  if (verdict === "quotaInsufficient") return result("quota", readinessTexts.quota);
  // Not confirmed: say why.
  const snapshot = response?.snapshot;
  if (snapshot === undefined || snapshot.host?.hostId !== hostId)
    return result("unknown", readinessTexts.budgetUnverified);
  if (isBudgetSnapshotStale(snapshot, nowMs)) return result("unknown", readinessTexts.budgetExpired);
  return result("unknown", readinessTexts.budgetPending);
}

/** What readiness reads of a host chat store's state. */
export type TesmarReadinessChatView = Pick<
  TesmarChatState,
  "hasLiveSnapshot" | "activeTurnId" | "status" | "snapshot" | "events" | "isSubmitting"
>;

/** The host runs a turn of the chat right now (a live snapshot says so). */
export function tesmarChatHasLiveActiveTurn(state: TesmarReadinessChatView): boolean {
  return state.hasLiveSnapshot && (state.activeTurnId !== "" || state.status === ChatStatus.RUNNING);
}

/** The chat's AI selection as readiness compares it. */
export interface TesmarSelectedAI {
  readonly providerId: string;
  readonly accountCode: string;
  readonly modelId: string;
}

/** The chat's selection: the snapshot's, replaced by every selection change of the event window in order. */
export function tesmarChatSelectedAI(state: TesmarReadinessChatView): TesmarSelectedAI {
  let selection = state.snapshot?.summary?.selection;
  for (const event of state.events) {
    if (event.payload.case === "aiSelectionChanged" && event.payload.value.selection !== undefined) {
      selection = event.payload.value.selection;
    }
  }
  const providerId = (selection?.providerId ?? "").trim().toLowerCase();
  const code = (selection?.modelAccountCode ?? "").trim().toLowerCase();
  return {
    providerId,
    accountCode: code === "" && providerId === "codex" ? "openai" : code,
    modelId: (selection?.modelId ?? "").trim(),
  };
}

/** The key of a chat's selection: a change of it puts the readiness back to checking. */
export function tesmarChatSelectionKey(state: TesmarReadinessChatView): string {
  const ai = tesmarChatSelectedAI(state);
  return `${ai.providerId}|${ai.accountCode}|${ai.modelId}`;
}

/** The texts of the support information the user copies for the administrator. */
export const chatServiceSupportTexts = {
  dialogTitle: "发给管理员的信息",
  back: "返回",
  copy: "复制信息",
  copied: "已复制，请发给管理员",
  changed: "当前账号或主机已变化，请重新打开对话。",
  unknownVersion: "待核实",
} as const;

/** What the support text names: the cluster and host of the chat, the problem and the user. */
export interface ChatServiceSupportFacts {
  readonly clusterId: string;
  readonly hostId: string;
  readonly hostName: string;
  readonly hostVersion: string;
  readonly problem: string;
  readonly userId: string;
}

/** The support text the administrator receives, line by line. */
export function chatServiceSupportInfo(facts: ChatServiceSupportFacts): string {
  return (
    `AI 服务开通/处理信息\n用户：${facts.userId}\n主机：${facts.hostName}\n集群：${facts.clusterId}` +
    `\n主机 ID：${facts.hostId}\n主机版本：${facts.hostVersion}\n问题：${facts.problem}`
  );
}

/** What the preparation panel compares between two builds. */
export interface ChatServicePreparationView {
  readonly phase: ChatReadinessPhase;
  readonly live: boolean;
  /** The panel still holds the input that was held back. */
  readonly holdsInput: boolean;
}

/**
 * Whether the resend button stays disabled after a rebuild: only while the held input is still there and the
 * readiness neither changed phase nor liveness; anything else lets the user resend again.
 */
export function preparationPanelKeepsTapped(
  previous: ChatServicePreparationView,
  next: ChatServicePreparationView,
): boolean {
  return next.holdsInput && previous.phase === next.phase && previous.live === next.live;
}

const readinessTitles: Readonly<Record<ChatReadinessPhase, string>> = {
  needsLogin: "欢迎你，AI 服务还差一步就能使用",
  needsReauthentication: "AI 服务登录已失效",
  applying: "管理员正在办理 AI 服务",
  failed: "AI 服务开通尚未完成",
  quota: "AI 使用额度待处理",
  modelUnavailable: "所选模型暂不可用",
  unknown: "服务状态待确认",
  pairingRequired: "当前手机需要重新扫码配对",
  ready: "AI 服务已开通",
  checking: "正在检查 AI 服务",
  notApplicable: "正在检查 AI 服务",
};

const readinessStatusLabels: Readonly<Record<ChatReadinessPhase, string>> = {
  needsLogin: "AI 服务待开通",
  needsReauthentication: "登录待恢复",
  ready: "可以开始对话",
  notApplicable: "待发送",
  checking: "正在检查",
  applying: "正在开通",
  quota: "额度待处理",
  modelUnavailable: "模型待配置",
  unknown: "服务状态待确认",
  failed: "服务状态待确认",
  pairingRequired: "当前手机需要重新扫码配对",
};

/** The phase the views show: the last definite result while a later check came back unknown. */
export function shownReadinessPhase(state: TesmarChatReadinessState): ChatReadinessPhase {
  return state.phase === "unknown" && state.stablePhase !== null ? state.stablePhase : state.phase;
}

/** The readiness card's heading for the shown phase. */
export function readinessTitle(state: TesmarChatReadinessState): string {
  return readinessTitles[shownReadinessPhase(state)];
}

/** The short status of the shown phase, for the runtime strip. */
export function readinessStatusLabel(state: TesmarChatReadinessState): string {
  return readinessStatusLabels[shownReadinessPhase(state)];
}
