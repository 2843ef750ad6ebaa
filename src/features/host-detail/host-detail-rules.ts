// The texts of the host detail page, from the host as drawn; pure, so every rule is testable on its own.
import { HostCapability } from "../../core/managed-cluster";
import { type HostSnapshot, PairingStatus } from "../../gen/tesmar/v1/common_pb";

/** What the page says, once, of a host that is not paired with this phone. */
export const hostNotPairedTexts = {
  title: "这台主机还没有与当前手机配对",
  how: "在主机上打开配对二维码，点“扫码配对”扫描完成配对后，即可重命名、查看连接信息和开始 AI 对话。",
  action: "扫码配对",
} as const;

/** "v1.2（构建 42）" and its shorter forms; `unknown` when neither a version nor a build is known. */
export function hostVersionLabel(version: string, buildNumber: bigint | number, unknown: string): string {
  const text = version.trim();
  const build = BigInt(buildNumber);
  if (text === "" && build < 1n) return unknown;
  if (build < 1n) return `v${text}`;
  if (text !== "") return `v${text}（构建 ${build}）`;
  return `构建 ${build}`;
}

const pad = (value: number) => String(value).padStart(2, "0");

/** A local date and time as "2025-03-01 08:05:09". */
function localDateTimeText(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

const orElse = (value: string, fallback: string) => (value.trim() === "" ? fallback : value.trim());

/** A label and a value of an info card; `selectable` values can be selected and copied. */
export interface HostInfoRow {
  readonly label: string;
  readonly value: string;
  readonly selectable?: boolean;
}

/** The rows of "系统信息". */
export function hostSystemRows(host: HostSnapshot, kindLabel: string): readonly HostInfoRow[] {
  const lastSeen = host.lastSeenAtMs > 0n ? localDateTimeText(Number(host.lastSeenAtMs)) : "尚无记录";
  return [
    { label: "设备类型", value: kindLabel },
    { label: "操作系统", value: orElse(host.osVersion, orElse(host.platform, "未知")) },
    { label: "平台", value: orElse(host.platform, "未知") },
    { label: "架构", value: orElse(host.architecture, "未知") },
    { label: "主机版本", value: hostVersionLabel(host.version, host.buildNumber, "未上报") },
    { label: "更新通道", value: orElse(host.releaseChannel, "未上报").toUpperCase() },
    { label: "最近上报", value: lastSeen },
  ];
}

/** "当前 App": how this phone reaches the host; a pairing the phone does not hold is none of its own. */
export function currentAppAccessText(host: HostSnapshot, pairingHeld = true): string {
  if (host.capabilities.includes(HostCapability.accountTerminalAccess)) return "本人账号接入";
  if (!pairingHeld) return "未配对";
  switch (host.selfPairingStatus) {
    case PairingStatus.ACTIVE:
      return "已安全配对";
    case PairingStatus.APPROVED:
      return "正在确认配对";
    case PairingStatus.PENDING:
      return "等待批准";
    default:
      return "未配对";
  }
}

/** The rows of "连接与安全" after its terminal records tile; `cluster` is the selected cluster, if any. */
export function hostConnectionRows(
  host: HostSnapshot,
  cluster: { readonly label: string; readonly endpoint: string } | null,
  pairingHeld = true,
): readonly HostInfoRow[] {
  const optional = (label: string, value: string, missing: string): HostInfoRow => {
    const present = value.trim() !== "";
    return { label, value: present ? value.trim() : missing, selectable: present };
  };
  const hostId = host.host?.hostId ?? "";
  return [
    optional("公网出口 IP", host.publicEgressIp, "未知"),
    optional("上网网卡 IP", host.outboundInterfaceIp, "未知"),
    optional("墨汀网 IP", host.rirovuzuvIp, "尚未加入"),
    { label: "设备服务器", value: cluster === null ? "TS01" : `${cluster.label} · ${cluster.endpoint}` },
    { label: "当前 App", value: currentAppAccessText(host, pairingHeld) },
    { label: "配对设备数", value: `${host.pairingCount} 个` },
    { label: "主机 ID", value: orElse(hostId, "未知"), selectable: true },
  ];
}

/** The footer line: what protects the host's operations, or what they wait for. */
export function hostDetailFooterText(protectedOperation: boolean, reachable: boolean): string {
  if (protectedOperation) return "设备操作已通过当前 App 与主机的配对密钥端到端加密；服务器只中转密文。";
  if (reachable) return "完成当前 App 与主机的安全配对后，可以使用主机已声明的设备操作。";
  return "主机离线时保留设备资料，远程操作将在重新上线后恢复。";
}

/** The bottom chat button's label. */
export function hostChatButtonLabel(reachable: boolean, selectedHere: boolean): string {
  if (reachable && selectedHere) return "已连接，打开 AI 对话";
  return reachable ? "连接并打开 AI 对话" : "查看缓存对话";
}
