// A project's own default AI on a host, chosen against the host's AI setup revision, and the rules the
// project sheets share: the row text, the same-scope test and the request ids that double as idempotency keys.
import type { DefaultSessionConfig } from "../../core/ai";
import { tesmarEffortLabel } from "../../core/host-connection";
import type { TesmarAISetupScope } from "../../core/tesmar-chat-launch";
import type { DeviceClusterState } from "../../providers/devices/device-cluster-provider";

/** A chosen project default AI and the AI setup revision (decimal) it was chosen against; "0" when read back. */
export class ProjectAIDefault {
  constructor(
    readonly config: DefaultSessionConfig,
    readonly aiConfigRevision: string,
  ) {}
}

export const projectAIDefaultTexts = {
  title: "项目默认 AI",
  syncing: "正在同步可用模型…",
  followGlobal: "跟随全局默认",
  unsupported: "升级主机后可设置项目默认 AI",
  switched: "当前设备已切换，请重新打开项目设置",
  setupChanged: "设备配置已变化，请重新选择",
  conflict: "项目或 AI 配置已变化，请重新读取后编辑",
} as const;

/** The row's text: busy, following the global default, or tool · model (· effort). */
export function projectAIDefaultRowText(value: ProjectAIDefault | null, busy: boolean): string {
  if (busy) return projectAIDefaultTexts.syncing;
  if (value === null) return projectAIDefaultTexts.followGlobal;
  const effort = value.config.reasoningEffort.trim();
  return [
    value.config.providerLabel,
    value.config.displayModel,
    effort !== "" ? tesmarEffortLabel(effort) : "",
  ]
    .filter((p) => p !== "")
    .join(" · ");
}

/** Whether the scope is still the selected cluster profile (id and endpoint) and selected host. */
export function isSameTesmarScope(clusters: DeviceClusterState, scope: TesmarAISetupScope): boolean {
  const selected = clusters.selected;
  if (selected === null) return false;
  return (
    selected.id === scope.clusterId &&
    selected.endpoint === scope.server &&
    clusters.selectedHostId === scope.hostId
  );
}
