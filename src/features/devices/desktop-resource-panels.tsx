// The views of the desktop resource store: the summary rows, the full metrics panel with level bars, trend
// charts, temperature groups and network interfaces, and the device detail page's collapsible card. They only
// read the state they are given; polling is the work of `DesktopResourcePollingScope` around them.
import ExpandLessRounded from "@mui/icons-material/ExpandLessRounded";
import ExpandMoreRounded from "@mui/icons-material/ExpandMoreRounded";
import MonitorHeartOutlined from "@mui/icons-material/MonitorHeartOutlined";
import SyncRounded from "@mui/icons-material/SyncRounded";
import ThermostatRounded from "@mui/icons-material/ThermostatRounded";
import { Box, Button, CircularProgress, LinearProgress, Typography } from "@mui/material";
import { type ReactNode, useEffect, useId } from "react";
import {
  type DesktopNetworkInterfaceSnapshot,
  type DesktopNetworkInterfaceTrend,
  type DesktopResourceTrendPoint,
  type DesktopTemperatureSnapshot,
  type SparklineScaleMode,
  sparklinePaths,
  sparklinePoints,
} from "../../core/desktop-resources";
import { useNotifier } from "../../core/state";
import { useAppColors } from "../../core/ui";
import {
  type DesktopResourceState,
  desktopResourceProvider,
} from "../../providers/devices/desktop-resource-provider";
import {
  formatBytesPerSecond,
  formatDateTime,
  formatDisk,
  formatMemory,
  formatPercent,
  formatTemperature,
  formatUpdatedAt,
  groupTemperatures,
  healthColor,
  metricColor,
  metricGreen,
  networkSummaryText,
  resourceSummaryText,
  sensorName,
  TEMPERATURE_GROUP_TITLES,
  temperatureSummaryText,
  temperatureThresholdText,
  trendWindowLabel,
  trendWindowShortLabel,
} from "./desktop-resource-format";

/** Keeps `owner` registered for polling while shown; another key moves the registration at once. */
export function DesktopResourcePollingScope({
  owner,
  children,
}: {
  /**
   * Passed unchanged to both `startPolling` and `stopPolling`, so the store can match the two
   * calls. It has to stay stable between renders, since a new value ends one registration and
   * begins another.
   */
  readonly owner: string;
  readonly children: ReactNode;
}) {
  const store = useNotifier(desktopResourceProvider);
  // Runs on mount and again when the store or the owner changes. React runs the old cleanup before
  // the new effect, so going from owner A to B calls `stopPolling(A)` first and `startPolling(B)`
  // in a microtask after it.
  useEffect(() => {
    // Belongs to one run of the effect, so a cleanup cancels its own queued start and not the one
    // queued by the next run.
    let active = true;
    // After the current build, and only while still shown.
    queueMicrotask(() => {
      // Without this check, a scope removed before the microtask runs would register after its
      // cleanup had already called `stopPolling`, and nothing would take that registration away
      // again.
      if (active) store.startPolling(owner);
    });
    return () => {
      active = false;
      // Also reached when the queued start was cancelled, so the store must accept a stop for an
      // owner it does not hold.
      store.stopPolling(owner);
    };
  }, [store, owner]);
  return <>{children}</>;
}

/**
 * The muted text colour of the current theme. It is a hook, so components must call it at the top,
 * before any early return.
 */
function useSecondary(): string {
  return useAppColors().scheme.onSurfaceVariant;
}

/**
 * The value takes the remaining width and aligns right, so stacked rows share one right edge
 * however long their labels are.
 */
function DetailRow({ label, value }: { readonly label: string; readonly value: string }) {
  const secondary = useSecondary();
  return (
    <Box sx={{ display: "flex", gap: "12px", alignItems: "baseline" }}>
      <Typography sx={{ fontSize: 13, color: secondary }}>{label}</Typography>
      <Typography sx={{ fontSize: 13, fontWeight: 600, flex: 1, textAlign: "right" }}>{value}</Typography>
    </Box>
  );
}

function SummarySubtext({ text }: { readonly text: string }) {
  const secondary = useSecondary();
  return <Typography sx={{ fontSize: 12, lineHeight: 1.4, color: secondary, pl: "52px" }}>{text}</Typography>;
}

// The SVG's own units, stretched over the frame: ten or more to a pixel, so whole units draw smoothly.
const CHART_WIDTH = 3000;
/**
 * The point mapping, the viewBox, the middle line and the end dot's percentages all rest on these
 * two constants. A literal in one of those places would pull the curve and its dot apart as soon
 * as a constant changes.
 */
const CHART_HEIGHT = 340;

/** The sparkline: points against their phone times, smoothed through midpoints, in SVG. */
function SparklineCanvas({
  points,
  lineColor,
  gridColor,
  mode,
}: {
  readonly points: readonly DesktopResourceTrendPoint[];
  readonly lineColor: string;
  readonly gridColor: string;
  /**
   * Handed to `sparklinePoints`, which does the vertical scaling. The CPU chart uses
   * `fixedPercent`, memory `fitData` and the network rates `fitDataWithZeroFloor`.
   */
  readonly mode: SparklineScaleMode;
}) {
  const secondary = useSecondary();
  // `url(#...)` looks an id up in the whole document, so every chart needs its own. With a shared
  // id, the fills of several charts would take the colour of a single gradient.
  const gradient = useId();
  // Leaves before the mapping, because an empty list has no last point for the dot. The hooks
  // stand above this return, so their order is the same for empty and filled charts.
  if (points.length === 0)
    return (
      <Box sx={{ display: "flex", alignItems: "center", justifyContent: "center", height: "100%" }}>
        <Typography sx={{ fontSize: 11, color: secondary }}>等待采样</Typography>
      </Box>
    );
  const mapped = sparklinePoints(points, mode, CHART_WIDTH, CHART_HEIGHT);
  // The result can be null; then just the middle line and the end dot are drawn.
  const paths = sparklinePaths(mapped, CHART_HEIGHT);
  // The assertion holds as long as `sparklinePoints` returns at least one point for a non-empty
  // list. Dividing by the chart size turns the point into percentages: (1500, 85) becomes left 50%
  // and top 25%, whatever the frame measures in pixels.
  const last = mapped[mapped.length - 1]!;
  // The end dot is drawn over the stretched SVG, so it stays round.
  const dot = {
    position: "absolute",
    left: `${(last.x / CHART_WIDTH) * 100}%`,
    top: `${(last.y / CHART_HEIGHT) * 100}%`,
    width: 5,
    height: 5,
    borderRadius: "50%",
    background: lineColor,
    transform: "translate(-50%, -50%)",
  } as const;
  // `preserveAspectRatio="none"` stretches width and height by different factors, so the strokes
  // use `non-scaling-stroke` to keep an even thickness. Visible overflow keeps a stroke that runs
  // along the edge from being cut in half.
  return (
    <Box sx={{ position: "relative", width: "100%", height: "100%" }}>
      <svg
        viewBox={`0 0 ${CHART_WIDTH} ${CHART_HEIGHT}`}
        preserveAspectRatio="none"
        width="100%"
        height="100%"
        role="img"
        aria-label="趋势图"
        style={{ overflow: "visible", display: "block" }}
      >
        <defs>
          <linearGradient id={gradient} x1="0" y1="0" x2="0" y2="1">
            <stop offset="0" stopColor={lineColor} stopOpacity={0.18} />
            <stop offset="1" stopColor={lineColor} stopOpacity={0.02} />
          </linearGradient>
        </defs>
        <line
          x1={0}
          y1={CHART_HEIGHT / 2}
          x2={CHART_WIDTH}
          y2={CHART_HEIGHT / 2}
          stroke={gridColor}
          strokeOpacity={0.45}
          strokeWidth={1}
          vectorEffect="non-scaling-stroke"
        />
        {paths !== null && (
          <>
            <path d={paths.fill} fill={`url(#${gradient})`} stroke="none" />
            <path
              d={paths.line}
              fill="none"
              stroke={lineColor}
              strokeWidth={2}
              strokeLinecap="round"
              strokeLinejoin="round"
              vectorEffect="non-scaling-stroke"
            />
          </>
        )}
      </svg>
      <span style={dot} data-testid="sparkline-end" />
    </Box>
  );
}

/**
 * With `border-box`, the 46px height includes 6px of padding above and below, which leaves 34px
 * for the chart. The 340 units of the viewBox therefore come to ten per pixel vertically; a new
 * height or padding changes that ratio.
 */
function SparklineFrame(props: {
  readonly points: readonly DesktopResourceTrendPoint[];
  readonly lineColor: string;
  readonly mode: SparklineScaleMode;
}) {
  const colors = useAppColors();
  return (
    <Box
      sx={{
        width: "100%",
        height: 46,
        boxSizing: "border-box",
        px: "8px",
        py: "6px",
        borderRadius: "10px",
        bgcolor: colors.scheme.surfaceContainerLow,
      }}
    >
      <SparklineCanvas {...props} gridColor={colors.scheme.outlineVariant} />
    </Box>
  );
}

/**
 * The caption changes at two points, since a single sample has no course to show. With none or one
 * it says that sampling has begun, and from two on it names the time window. The frame is drawn in
 * either case and has its own text for an empty list.
 */
function MetricTrendChart(props: {
  readonly points: readonly DesktopResourceTrendPoint[];
  readonly lineColor: string;
  readonly mode: SparklineScaleMode;
}) {
  const secondary = useSecondary();
  return (
    <Box>
      <Typography sx={{ fontSize: 11, color: secondary, mb: "6px" }}>
        {props.points.length >= 2 ? trendWindowLabel : "趋势采样中（从打开页开始）"}
      </Typography>
      <SparklineFrame {...props} />
    </Box>
  );
}

/**
 * One direction of an interface's traffic. The mode is fixed here because a byte rate, unlike a
 * percentage, has no natural upper limit to scale against. `value` is the already formatted
 * current rate and is independent of `points`, so it can show while the chart is still empty.
 */
function NetworkTrafficTrend({
  label,
  value,
  points,
  lineColor,
}: {
  readonly label: string;
  readonly value: string;
  readonly points: readonly DesktopResourceTrendPoint[];
  readonly lineColor: string;
}) {
  const secondary = useSecondary();
  return (
    <Box>
      <Box sx={{ display: "flex", justifyContent: "space-between", mb: "6px" }}>
        <Typography sx={{ fontSize: 12, fontWeight: 600, color: secondary }}>{label}</Typography>
        <Typography sx={{ fontSize: 12, fontWeight: 600 }}>{value}</Typography>
      </Box>
      <SparklineFrame points={points} lineColor={lineColor} mode="fitDataWithZeroFloor" />
    </Box>
  );
}

/**
 * Stacks a text row, an optional chart, a level bar and an optional caption. `level` sets both the
 * length and the colour of the bar, while `value` is finished text, so the two agree only if the
 * caller takes them from the same snapshot.
 */
function MetricBlock({
  label,
  value,
  level,
  higherIsBetter,
  caption,
  chart,
}: {
  readonly label: string;
  readonly value: string;
  /**
   * A percentage from 0 to 100. Undefined means that there is no figure and gives the moving bar;
   * 0 is a real reading and gives an empty, still one.
   */
  readonly level: number | undefined;
  /**
   * Chooses the direction of the colour ranges: 10 is in the error colour when this is true, as
   * for idle CPU, and 90 is when it is false, as for used disk space.
   */
  readonly higherIsBetter: boolean;
  readonly caption?: string | undefined;
  /**
   * The disk block passes none, and the spacing around the chart is then left out too.
   */
  readonly chart?: ReactNode;
}) {
  const colors = useAppColors();
  // The CPU and memory callers give `metricColor` the same level and direction for their chart
  // line, so bar and curve match. Changing the arguments in one place breaks that match.
  const fill = metricColor(colors, level, higherIsBetter);
  // `bgcolor` on the root paints the track; the filled part is an inner element that Material UI
  // exposes through the class used below.
  const bar = {
    height: 8,
    borderRadius: "4px",
    bgcolor: colors.scheme.surfaceContainerHighest,
    "& .MuiLinearProgress-bar": { bgcolor: fill, borderRadius: "4px" },
  };
  // The level is clamped before it reaches the bar, so 130 fills it to 100 and -5 leaves it at 0.
  // A caption made of spaces counts as missing, so a blank mount point leaves no empty line.
  return (
    <Box sx={{ mb: "18px" }} data-metric={label}>
      <DetailRow label={label} value={value} />
      {chart !== undefined && <Box sx={{ mt: "8px" }}>{chart}</Box>}
      <Box sx={{ mt: "8px" }}>
        {level === undefined ? (
          <LinearProgress sx={bar} aria-label={`${label}用量`} />
        ) : (
          <LinearProgress
            variant="determinate"
            value={Math.min(1, Math.max(0, level / 100)) * 100}
            sx={bar}
            aria-label={`${label}用量`}
          />
        )}
      </Box>
      {caption !== undefined && caption.trim() !== "" && (
        <Typography sx={{ fontSize: 12, color: colors.scheme.onSurfaceVariant, mt: "6px" }}>
          {caption}
        </Typography>
      )}
    </Box>
  );
}

/**
 * The name may shrink and is cut after two lines: `minWidth: 0` lets the flex column become
 * narrower than its text, which keeps a long sensor name from pushing the temperature out of the
 * row.
 */
function TemperatureRow({ sensor }: { readonly sensor: DesktopTemperatureSnapshot }) {
  const colors = useAppColors();
  // Comes from the sensor's `health`; the temperature is not passed in. Icon and figure share it,
  // so they cannot disagree.
  const accent = healthColor(colors, sensor.health);
  const threshold = temperatureThresholdText(sensor);
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: "8px" }}>
      <ThermostatRounded sx={{ fontSize: 16, color: accent }} />
      <Box sx={{ flex: 1, minWidth: 0, mr: "4px" }}>
        <Typography
          sx={{
            fontSize: 13,
            fontWeight: 600,
            display: "-webkit-box",
            WebkitLineClamp: 2,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
          }}
        >
          {sensorName(sensor)}
        </Typography>
        {threshold !== null && (
          <Typography sx={{ fontSize: 11, color: colors.scheme.onSurfaceVariant, mt: "2px" }}>
            {threshold}
          </Typography>
        )}
      </Box>
      <Typography sx={{ fontSize: 13, fontWeight: 700, color: accent }}>
        {formatTemperature(sensor.temperatureC)}
      </Typography>
    </Box>
  );
}

/**
 * Mounted by the full panel when there is at least one sensor, so the empty case needs no text
 * here.
 */
function TemperatureSensorsBlock({ sensors }: { readonly sensors: readonly DesktopTemperatureSnapshot[] }) {
  const secondary = useSecondary();
  // A `Map` iterates in insertion order, so spreading it keeps the order that `groupTemperatures`
  // set up. The array also gives the index and length needed to drop the margin below the last
  // group.
  const groups = [...groupTemperatures(sensors)];
  return (
    <Box sx={{ mb: "18px" }}>
      <DetailRow label="温度" value={temperatureSummaryText(sensors)} />
      <Box sx={{ mt: "10px" }}>
        {groups.map(([group, list], index) => (
          <Box key={group} sx={{ mb: index === groups.length - 1 ? 0 : "12px" }}>
            <Typography sx={{ fontSize: 12, fontWeight: 700, color: secondary, mb: "6px" }}>
              {TEMPERATURE_GROUP_TITLES[group]}
            </Typography>
            <Box sx={{ display: "flex", flexDirection: "column", gap: "6px" }}>
              {list.map((sensor, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: a reading may repeat a name; the list is redrawn whole.
                <TemperatureRow key={`${sensor.name}-${i}`} sensor={sensor} />
              ))}
            </Box>
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/**
 * Joins two sources: the figures come from the current snapshot's entry and the curves from the
 * collected history.
 */
function NetworkInterfaceRow({
  entry,
  trend,
}: {
  readonly entry: DesktopNetworkInterfaceSnapshot;
  /**
   * Undefined while the history holds nothing under this interface's name. Both charts then get an
   * empty list and show their waiting text, and the current rates still appear.
   */
  readonly trend: DesktopNetworkInterfaceTrend | undefined;
}) {
  const colors = useAppColors();
  return (
    <Box sx={{ p: "12px", borderRadius: "10px", bgcolor: colors.scheme.surfaceContainerHighest }}>
      <Typography sx={{ fontSize: 13, fontWeight: 700, mb: "10px" }}>{entry.name}</Typography>
      <NetworkTrafficTrend
        label="下行"
        value={formatBytesPerSecond(entry.rxBytesPerSecond)}
        points={trend?.rxPoints ?? []}
        lineColor={colors.scheme.primary}
      />
      <Box sx={{ mt: "10px" }}>
        <NetworkTrafficTrend
          label="上行"
          value={formatBytesPerSecond(entry.txBytesPerSecond)}
          points={trend?.txPoints ?? []}
          lineColor={metricGreen(colors)}
        />
      </Box>
    </Box>
  );
}

function NetworkInterfacesBlock({
  interfaces,
  reported,
  trends,
}: {
  readonly interfaces: readonly DesktopNetworkInterfaceSnapshot[];
  /**
   * Tells a desktop that sent no network data from one that found no physical interface. An empty
   * `interfaces` list alone cannot separate the two.
   */
  readonly reported: boolean;
  readonly trends: readonly DesktopNetworkInterfaceTrend[];
}) {
  const secondary = useSecondary();
  // A plain function called inline. Written as a component inside this one, it would be a new type
  // on every render, and React would remount the text each time.
  const note = (text: string, top: string) => (
    <Typography sx={{ fontSize: 12, color: secondary, mt: top }}>{text}</Typography>
  );
  // Has to come before the length check: an unreported network with an empty list would otherwise
  // be shown as a machine without physical network cards.
  if (!reported)
    return (
      <Box sx={{ mb: "18px" }}>
        <DetailRow label="网络" value="当前 Desktop 暂未上报网卡信息" />
        {note("升级 Desktop 后可查看物理网卡实时速率。", "6px")}
      </Box>
    );
  if (interfaces.length === 0)
    return (
      <Box sx={{ mb: "18px" }}>
        <DetailRow label="网络" value="未检测到物理网卡" />
        {note("已过滤 Docker 等虚拟网卡。", "6px")}
      </Box>
    );
  // Trends are matched by name and not by position, so a reading that lists the interfaces in
  // another order keeps each curve with its card. `find` takes the first match, so entries that
  // repeat a name show the same curve.
  return (
    <Box sx={{ mb: "18px" }}>
      <DetailRow label="网络" value={`物理网卡${trendWindowShortLabel}速率`} />
      <Box sx={{ display: "flex", flexDirection: "column", gap: "8px", mt: "8px" }}>
        {interfaces.map((entry, i) => (
          <NetworkInterfaceRow
            // biome-ignore lint/suspicious/noArrayIndexKey: a reading may repeat a name; the list is redrawn whole.
            key={`${entry.name}-${i}`}
            entry={entry}
            trend={trends.find((trend) => trend.name === entry.name)}
          />
        ))}
      </Box>
      {note("仅统计物理网卡，已过滤 Docker 等虚拟网卡。", "8px")}
    </Box>
  );
}

/**
 * Both sections show this only while there is no snapshot, so a refresh leaves the earlier figures
 * standing. The label gives the spinner a name for screen readers.
 */
function Loading() {
  return (
    <Box sx={{ display: "flex", justifyContent: "center", py: "24px" }}>
      <CircularProgress size={24} aria-label="正在读取监控信息" />
    </Box>
  );
}

/**
 * A usage of 30 with 8 cores gives "空闲 70% · 8 核". Without a core count the second part is dropped
 * along with its separator, and without a usage figure the percentage becomes "--".
 */
const cpuValue = (snapshot: NonNullable<DesktopResourceState["snapshot"]>) =>
  `空闲 ${formatPercent(snapshot.cpuIdlePercent)}${snapshot.cpuCores === undefined ? "" : ` · ${snapshot.cpuCores} 核`}`;
/**
 * Unlike CPU and memory, the disk leads with the used share and then gives the space left, in line
 * with its bar, where a higher level is worse.
 */
const diskValue = (snapshot: NonNullable<DesktopResourceState["snapshot"]>) =>
  `${formatPercent(snapshot.diskUsagePercent)} · 剩余 ${formatDisk(snapshot.diskAvailableGB)}`;

/** The compact rows of the chat workbench's status section. */
export function DesktopResourceSummarySection({ state }: { readonly state: DesktopResourceState }) {
  const secondary = useSecondary();
  const snapshot = state.snapshot;
  // Without a snapshot the order is spinner, then error, then the fallback text. Once there is a
  // snapshot, `state.error` is not shown here, so a failed refresh does not take away the last
  // reading.
  if (snapshot === null) {
    if (state.isLoading) return <Loading />;
    return <Typography sx={{ color: secondary }}>{state.error ?? "暂时没有拿到桌面资源状态"}</Typography>;
  }
  // False for two different reasons, so `networkReported` is tested again below to choose between
  // the filtered note and the advice to upgrade.
  const reportedInterfaces = snapshot.networkReported && snapshot.networkInterfaces.length > 0;
  // Sensors are listed flat in the snapshot's order here, without the grouping of the full panel.
  // The temperature rows vanish when there are no sensors, while the network row stays and
  // explains an empty list.
  return (
    <Box sx={{ display: "flex", flexDirection: "column" }}>
      <DetailRow label="CPU" value={cpuValue(snapshot)} />
      <Box sx={{ mt: "10px" }}>
        <DetailRow label="内存" value={`可用 ${formatMemory(snapshot.memoryAvailableMB)}`} />
      </Box>
      <Box sx={{ mt: "10px" }}>
        <DetailRow label="磁盘" value={diskValue(snapshot)} />
      </Box>
      {snapshot.temperatures.length > 0 && (
        <Box sx={{ mt: "10px" }}>
          <DetailRow label="温度" value={temperatureSummaryText(snapshot.temperatures)} />
          <Box sx={{ mt: "8px", display: "flex", flexDirection: "column", gap: "4px" }}>
            {snapshot.temperatures.map((sensor, i) => (
              <SummarySubtext
                // biome-ignore lint/suspicious/noArrayIndexKey: a reading may repeat a name; the list is redrawn whole.
                key={`${sensor.name}-${i}`}
                text={`${sensorName(sensor)} · ${formatTemperature(sensor.temperatureC)}`}
              />
            ))}
          </Box>
        </Box>
      )}
      <Box sx={{ mt: "10px" }}>
        <DetailRow label="网络" value={networkSummaryText(snapshot)} />
      </Box>
      <Box sx={{ mt: "8px", display: "flex", flexDirection: "column", gap: "4px" }}>
        {reportedInterfaces ? (
          snapshot.networkInterfaces.map((entry, i) => (
            <SummarySubtext
              // biome-ignore lint/suspicious/noArrayIndexKey: a reading may repeat a name; the list is redrawn whole.
              key={`${entry.name}-${i}`}
              text={`${entry.name} · 下行 ${formatBytesPerSecond(entry.rxBytesPerSecond)} · 上行 ${formatBytesPerSecond(entry.txBytesPerSecond)}`}
            />
          ))
        ) : (
          <SummarySubtext
            text={
              snapshot.networkReported
                ? "已过滤 Docker 等虚拟网卡。"
                : "升级 Desktop 后可查看物理网卡实时速率。"
            }
          />
        )}
      </Box>
      {state.updatedAt !== null && (
        <Typography sx={{ mt: "12px", fontSize: 12, color: secondary }}>
          更新时间：{formatUpdatedAt(state.updatedAt)}
        </Typography>
      )}
    </Box>
  );
}

/** The full panel: level bars, trend charts, temperature groups and network interfaces. */
export function DesktopResourceMetricsSection({
  state,
  emptyText,
}: {
  readonly state: DesktopResourceState;
  /**
   * Used when there is no snapshot, nothing is loading and no error is set; an error takes
   * precedence over it.
   */
  readonly emptyText: string;
}) {
  const colors = useAppColors();
  const snapshot = state.snapshot;
  if (snapshot === null) {
    if (state.isLoading) return <Loading />;
    return <Typography sx={{ color: colors.scheme.onSurfaceVariant }}>{state.error ?? emptyText}</Typography>;
  }
  // The curves live in the state beside the snapshot, because a snapshot holds the figures of one
  // moment only.
  const history = state.trendHistory;
  // Without a total the whole memory caption is left out, instead of a sentence built around "--".
  const total = snapshot.memoryTotalMB;
  // The CPU bar and curve show the idle share while the caption gives the usage, so a usage of 30
  // goes with a bar at 70. CPU keeps the fixed percent scale, so the height of its curve means the
  // same at any time; memory is fitted to its data, which makes small movements visible.
  return (
    <Box sx={{ display: "flex", flexDirection: "column" }}>
      <MetricBlock
        label="CPU"
        value={cpuValue(snapshot)}
        level={snapshot.cpuIdlePercent}
        higherIsBetter
        caption={`占用 ${formatPercent(snapshot.cpuUsagePercent)}`}
        chart={
          <MetricTrendChart
            points={history.cpuIdlePoints}
            lineColor={metricColor(colors, snapshot.cpuIdlePercent, true)}
            mode="fixedPercent"
          />
        }
      />
      <MetricBlock
        label="内存"
        value={`可用 ${formatMemory(snapshot.memoryAvailableMB)}`}
        level={snapshot.memoryAvailablePercent}
        higherIsBetter
        caption={
          total === undefined
            ? undefined
            : `总内存 ${formatMemory(total)} · 已用 ${formatMemory(snapshot.memoryUsedMB)} · 可用内存按 Linux MemAvailable 口径读取`
        }
        chart={
          <MetricTrendChart
            points={history.memoryAvailablePoints}
            lineColor={metricColor(colors, snapshot.memoryAvailablePercent, true)}
            mode="fitData"
          />
        }
      />
      <MetricBlock
        label="磁盘"
        value={diskValue(snapshot)}
        level={snapshot.diskUsagePercent}
        higherIsBetter={false}
        caption={snapshot.diskMountPoint}
      />
      {snapshot.temperatures.length > 0 && <TemperatureSensorsBlock sensors={snapshot.temperatures} />}
      <Box sx={{ mb: "18px" }}>
        <DetailRow label="对话数" value={String(snapshot.chatProcesses)} />
      </Box>
      <NetworkInterfacesBlock
        interfaces={snapshot.networkInterfaces}
        reported={snapshot.networkReported}
        trends={history.interfaceTrends}
      />
    </Box>
  );
}

/** The device detail page's "设备监控" card; monitoring is available only for the connected device. */
export function DesktopResourceCollapsibleSection({
  state,
  expanded,
  onExpandedChange,
  available,
}: {
  readonly state: DesktopResourceState;
  readonly expanded: boolean;
  /**
   * Receives the wanted next value, `!expanded`. The card holds no state of its own, so nothing
   * opens or folds until the parent passes the new `expanded`.
   */
  readonly onExpandedChange: (expanded: boolean) => void;
  /**
   * Takes precedence over `expanded`: when false, the toggle, the summary line and the metrics are
   * replaced by the explanation.
   */
  readonly available: boolean;
}) {
  const secondary = useSecondary();
  const small = { fontSize: 14, color: secondary } as const;
  // The summary line stays visible while the card is folded; the metrics section is mounted only
  // when it is open. The sync icon is limited to loading without a snapshot, so it does not flash
  // at every later refresh.
  return (
    <Box component="section" aria-label="设备监控">
      <Box sx={{ display: "flex", alignItems: "center", mb: "8px" }}>
        <Typography variant="h6" sx={{ flex: 1, fontWeight: 700 }}>
          设备监控
        </Typography>
        {available && (
          <Button
            size="small"
            onClick={() => onExpandedChange(!expanded)}
            startIcon={
              expanded ? (
                <ExpandLessRounded sx={{ fontSize: 18 }} />
              ) : (
                <ExpandMoreRounded sx={{ fontSize: 18 }} />
              )
            }
          >
            {expanded ? "收起" : "展开"}
          </Button>
        )}
      </Box>
      {available ? (
        <>
          <Box sx={{ display: "flex", alignItems: "center", gap: "8px" }}>
            {state.isLoading && state.snapshot === null ? (
              <SyncRounded sx={{ fontSize: 18, color: secondary }} />
            ) : (
              <MonitorHeartOutlined sx={{ fontSize: 18, color: secondary }} />
            )}
            <Typography sx={{ flex: 1, color: secondary, lineHeight: 1.4 }}>
              {resourceSummaryText(state)}
            </Typography>
          </Box>
          {expanded && (
            <Box sx={{ mt: "12px" }}>
              <DesktopResourceMetricsSection state={state} emptyText="当前设备还没有返回监控数据" />
              <Typography sx={{ ...small, lineHeight: 1.4, mt: "8px" }}>
                监控数据每 2 秒自动更新；趋势曲线统计最近 60 秒，从打开页面开始累计
              </Typography>
              {state.updatedAt !== null && (
                <Typography sx={{ ...small, lineHeight: 1.4, mt: "4px" }}>
                  桌面更新时间：{formatDateTime(state.updatedAt)}
                </Typography>
              )}
            </Box>
          )}
        </>
      ) : (
        <Typography sx={{ ...small, lineHeight: 1.5 }}>
          设备监控只对当前已连接设备可用。连接这台设备后，这里会显示
          CPU、内存、硬盘、温度、物理网卡流量和对话数。
        </Typography>
      )}
    </Box>
  );
}
