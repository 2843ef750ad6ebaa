import { isFieldSet } from "@bufbuild/protobuf";
import ExpandMoreRounded from "@mui/icons-material/ExpandMoreRounded";
import RefreshRounded from "@mui/icons-material/RefreshRounded";
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  CircularProgress,
  IconButton,
  Paper,
  Tooltip,
  Typography,
} from "@mui/material";
import { TesmarHostActionAvailability, TesmarHostPresentation } from "../../core/host-list";
import { HostCapability } from "../../core/managed-cluster";
import { hostResourceBytes, hostResourcePercent } from "../../core/protocol";
import { useNotifier, useWatch } from "../../core/state";
import { useAppColors } from "../../core/ui";
import {
  type HostNetworkInterfaceResource,
  HostNetworkInterfaceResourceSchema,
  HostResourceSnapshotSchema,
  type HostSnapshot,
  HostStatus,
} from "../../gen/tesmar/v1/common_pb";
import { TesmarHostResourcePollingScope } from "../../providers/host-resources/tesmar-host-resource-polling-scope";
import {
  type TesmarHostResourceState,
  tesmarHostResourceForHostProvider,
} from "../../providers/host-resources/tesmar-host-resource-provider";

const RESOURCES_CAPABILITY = HostCapability.hostResources;
const POLL_MS = 60_000;
const UNITS = ["B", "KiB", "MiB", "GiB", "TiB"] as const;

/** Binary size with one decimal above bytes; "未知" for none or a negative value. */
export function resourceBytes(value: number | bigint | null): string {
  if (value === null || value < 0) return "未知";
  let v = Number(value);
  let unit = 0;
  while (v >= 1024 && unit < 4) {
    v /= 1024;
    unit += 1;
  }
  return `${unit === 0 ? v.toFixed(0) : v.toFixed(1)} ${UNITS[unit]}`;
}

/** "used / total", the used part unknown unless both are known and total is not below available. */
export function usedAndTotal(total: bigint | null, available: bigint | null): string {
  const used = total !== null && available !== null && total >= available ? total - available : null;
  return `${resourceBytes(used)} / ${resourceBytes(total)}`;
}

const formatBytesPerSecond = (value: bigint | null) =>
  value === null ? "未知" : `${resourceBytes(value)}/s`;

function rate(net: HostNetworkInterfaceResource, field: "rxBytesPerSecond" | "txBytesPerSecond") {
  return isFieldSet(net, HostNetworkInterfaceResourceSchema.field[field]) ? net[field] : null;
}

function networkRateLabel(net: HostNetworkInterfaceResource): string {
  return `${net.name} · 下行 ${formatBytesPerSecond(rate(net, "rxBytesPerSecond"))} · 上行 ${formatBytesPerSecond(rate(net, "txBytesPerSecond"))}`;
}

const two = (n: number) => String(n).padStart(2, "0");

/** Local "yyyy-MM-dd HH:mm:ss". */
function formatUpdatedAt(ms: number): string {
  const d = new Date(ms);
  return `${String(d.getFullYear()).padStart(4, "0")}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

function ResourceRow(props: { readonly label: string; readonly value: string }) {
  return (
    <Box sx={{ display: "flex", justifyContent: "space-between", gap: 1 }}>
      <Typography variant="body2">{props.label}</Typography>
      <Typography variant="body2" sx={{ fontWeight: 600, textAlign: "end" }}>
        {props.value}
      </Typography>
    </Box>
  );
}

function UsageMetric(props: {
  readonly label: string;
  readonly value: string;
  readonly detail: string;
  readonly percent: number | null;
}) {
  const colors = useAppColors();
  const p = props.percent === null ? null : Math.min(100, Math.max(0, props.percent));
  return (
    <Box sx={{ display: "grid", gap: 0.5 }} data-metric={props.label}>
      <ResourceRow label={props.label} value={props.value} />
      {p !== null && (
        <Box
          role="meter"
          aria-label={`${props.label}使用率`}
          aria-valuenow={p}
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuetext={`${p}%`}
          sx={{ height: 5, borderRadius: "4px", background: colors.scheme.surfaceContainerHighest }}
        >
          <Box
            sx={{
              height: "100%",
              width: `${p}%`,
              borderRadius: "4px",
              background: p / 100 >= 0.9 ? colors.scheme.error : colors.scheme.primary,
            }}
          />
        </Box>
      )}
      <Typography variant="caption" sx={{ color: colors.textSecondary }}>
        {props.detail}
      </Typography>
    </Box>
  );
}

function NetworkText(props: { readonly text: string }) {
  const colors = useAppColors();
  return (
    <Typography variant="caption" component="div" sx={{ color: colors.textSecondary, lineHeight: 1.4 }}>
      {props.text}
    </Typography>
  );
}

/** The card's body: the first matching case of support, connection, loading and snapshot. */
export function TesmarHostResourceMetrics(props: {
  readonly state: TesmarHostResourceState;
  readonly supported: boolean;
  readonly online: boolean;
}) {
  const colors = useAppColors();
  const { state } = props;
  const muted = (text: string) => (
    <Typography variant="body2" sx={{ color: colors.textSecondary }}>
      {text}
    </Typography>
  );
  if (!props.supported) return muted("当前主机版本尚未提供运行状态监控，请先升级主机");
  const snapshot = state.snapshot;
  if (snapshot === null) {
    if (!props.online) return muted("当前主机离线，暂时无法读取运行状态");
    if (state.loading)
      return (
        <Box sx={{ display: "flex", justifyContent: "center", py: 1 }}>
          <CircularProgress size={24} aria-label="正在读取运行状态" />
        </Box>
      );
    return muted(state.error ?? "暂时没有拿到当前主机运行状态");
  }
  const cpu = hostResourcePercent(snapshot, "cpuUsagePercent");
  const cores = isFieldSet(snapshot, HostResourceSnapshotSchema.field.cpuCoreCount)
    ? snapshot.cpuCoreCount
    : null;
  const memTotal = isFieldSet(snapshot, HostResourceSnapshotSchema.field.memoryTotalBytes)
    ? snapshot.memoryTotalBytes
    : null;
  const memAvailable = hostResourceBytes(snapshot, "memoryAvailableBytes");
  const diskTotal = hostResourceBytes(snapshot, "diskTotalBytes");
  const diskAvailable = hostResourceBytes(snapshot, "diskAvailableBytes");
  const nets = snapshot.networkInterfaces;
  const lines = nets.map((net, n) => ({ id: `${n}:${net.name}`, text: networkRateLabel(net) }));
  return (
    <Box sx={{ display: "grid", gap: 1.5 }}>
      <UsageMetric
        label="CPU"
        value={cpu === null ? "使用率未知" : `使用 ${Math.min(100, Math.max(0, cpu))}%`}
        detail={cores === null ? "核数未知" : `${cores} 核`}
        percent={cpu}
      />
      <UsageMetric
        label="内存"
        value={usedAndTotal(memTotal, memAvailable)}
        detail={`可用 ${resourceBytes(memAvailable)}`}
        percent={hostResourcePercent(snapshot, "memoryUsagePercent")}
      />
      <UsageMetric
        label="磁盘"
        value={usedAndTotal(diskTotal, diskAvailable)}
        detail={`主目录所在磁盘 · 可用 ${resourceBytes(diskAvailable)}`}
        percent={hostResourcePercent(snapshot, "diskUsagePercent")}
      />
      <ResourceRow label="网络" value={nets.length > 0 ? "实时速率" : "当前未知"} />
      {nets.length > 0 && (
        <Box>
          {lines.slice(0, 3).map((line) => (
            <NetworkText key={line.id} text={line.text} />
          ))}
          {nets.length > 3 && (
            <Accordion disableGutters elevation={0} sx={{ background: "transparent" }}>
              <AccordionSummary expandIcon={<ExpandMoreRounded />} sx={{ px: 0, minHeight: 32 }}>
                <Typography variant="caption">{`更多网卡（${nets.length - 3}）`}</Typography>
              </AccordionSummary>
              <AccordionDetails sx={{ px: 0, pt: 0 }}>
                {lines.slice(3).map((line) => (
                  <NetworkText key={line.id} text={line.text} />
                ))}
              </AccordionDetails>
            </Accordion>
          )}
        </Box>
      )}
      {(!props.online || state.error !== null) && (
        <Typography variant="caption" sx={{ color: colors.textSecondary }}>
          {!props.online ? "当前离线 · 显示最近快照" : `${state.error} · 显示最近快照`}
        </Typography>
      )}
      {state.updatedAt !== null && (
        <Typography variant="caption" sx={{ color: colors.textSecondary }}>
          {`更新时间：${formatUpdatedAt(state.updatedAt)}`}
        </Typography>
      )}
    </Box>
  );
}

/** The "运行状态" card of a host: live figures from the host's resource store, polled while shown. */
export function TesmarHostResourceCard(props: { readonly host: HostSnapshot }) {
  const hostId = props.host.host?.hostId ?? "";
  const presentation = new TesmarHostPresentation(props.host);
  const available =
    presentation.availability(RESOURCES_CAPABILITY) === TesmarHostActionAvailability.available;
  const handle = tesmarHostResourceForHostProvider(hostId);
  const state = useWatch(handle);
  const notifier = useNotifier(handle);
  return (
    <TesmarHostResourcePollingScope
      hostId={hostId}
      enabled={available}
      pollKey={`host-resources:${hostId}`}
      intervalMs={POLL_MS}
    >
      <Paper
        variant="outlined"
        sx={{ p: 2, borderRadius: 3, display: "grid", gap: 1.5 }}
        data-card="resources"
      >
        <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-between" }}>
          <Typography variant="subtitle1" sx={{ fontWeight: 700 }}>
            运行状态
          </Typography>
          <Tooltip title="刷新运行状态">
            <span>
              <IconButton
                aria-label="刷新运行状态"
                disabled={!available || state.loading}
                onClick={() => void notifier.request()}
              >
                <RefreshRounded />
              </IconButton>
            </span>
          </Tooltip>
        </Box>
        {presentation.canConnect ? (
          <TesmarHostResourceMetrics
            state={state}
            supported={props.host.capabilities.includes(RESOURCES_CAPABILITY)}
            online={props.host.status === HostStatus.ONLINE}
          />
        ) : (
          <Typography variant="body2">完成配对后可查看运行状态</Typography>
        )}
      </Paper>
    </TesmarHostResourcePollingScope>
  );
}
