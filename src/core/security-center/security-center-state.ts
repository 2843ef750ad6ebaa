import type {
  BrowserHttpRiskConfirmationRequested,
  LoginCredentialCaptureRequested,
  SecurityCenterSnapshot,
  SecurityToolAuditRecord,
} from "../../gen/tesmar/v1/security_pb";

/** The selected host's security center as the phone holds it; every change replaces the record. */
export interface TesmarSecurityCenterState {
  /** "" when no host. */
  readonly hostId: string;
  readonly snapshot: SecurityCenterSnapshot | null;
  /** Highest `auditSeq` first, at most 100. */
  readonly auditRecords: readonly SecurityToolAuditRecord[];
  /** Unexpired, earliest `requestedAtMs` first. */
  readonly pendingCaptures: readonly LoginCredentialCaptureRequested[];
  readonly pendingHttpConfirmations: readonly BrowserHttpRiskConfirmationRequested[];
  /** The shown data may be out of date; nothing may be changed while set. */
  readonly isCached: boolean;
  readonly isRefreshing: boolean;
  readonly isMutating: boolean;
  /** Epoch milliseconds of the last successful sync (or of the cache record). */
  readonly savedAt: number | null;
  readonly notice: string | null;
  readonly pairingRequired: boolean;
}

export const securityCenterTexts = Object.freeze({
  noHost: "请先在设备列表选择一台墨汀主机",
  notCurrent: "请先同步墨汀主机的最新安全中心数据",
  hostSwitched: "当前墨汀主机已经切换，请重新同步",
  targetChanged: "当前设备连接已变更",
  hostUnavailable: "所选墨汀主机暂不可用，请刷新设备列表后重试",
  noCredentialCapability: "这台墨汀主机尚未提供登录凭据能力，请先升级主机",
  noSnapshot: "墨汀主机未返回安全中心快照",
  noAuditPage: "墨汀主机未返回使用记录",
  noReceipt: "墨汀主机未返回安全操作回执",
  noSecret: "墨汀主机未返回凭据内容",
  auditNotSynced: "使用记录尚未同步，下拉可重试",
  revisionConflict: "安全中心已在其他设备修改，请刷新后重试",
  captureGone: "这次凭据采集已失效，请重新发起",
  timedOut: "连接墨汀主机超时，请确认主机在线后重试",
  failed: "安全中心操作失败，请稍后重试",
});

export const emptySecurityCenterState: TesmarSecurityCenterState = Object.freeze({
  hostId: "",
  snapshot: null,
  auditRecords: [],
  pendingCaptures: [],
  pendingHttpConfirmations: [],
  isCached: false,
  isRefreshing: false,
  isMutating: false,
  savedAt: null,
  notice: null,
  pairingRequired: false,
});

export const noHostSecurityCenterState: TesmarSecurityCenterState = Object.freeze({
  ...emptySecurityCenterState,
  notice: securityCenterTexts.noHost,
});

/** Current: a snapshot held and nothing cached, refreshing or being sent; only then may a change go out. */
export function isSecurityCenterCurrent(state: TesmarSecurityCenterState): boolean {
  return state.snapshot !== null && !state.isCached && !state.isRefreshing && !state.isMutating;
}
