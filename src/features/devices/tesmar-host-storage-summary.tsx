/*
 * Turns one host's storage snapshot into space and wear figures, advice and a freshness line, and
 * decides when that host is sampled. The host-row component watches the provider's state and
 * drives its notifier: a request on becoming active, then one per interval, with the previous
 * notifier marked cached on each later switch. The state flows down into a display component that
 * derives concerns, colours and texts on each render and keeps none of them. Its help button hands
 * the displayed reading back up, and the row opens the explanation sheet with it. Sampling depends
 * on the order inside the effect: the old timer is cleared before a new one starts.
 */
import ErrorOutlineRounded from "@mui/icons-material/ErrorOutlineRounded";
import { Box, Button, IconButton, Tooltip, Typography } from "@mui/material";
import { useEffect, useRef } from "react";
import { HostCapability } from "../../core/managed-cluster";
import { type CloseRoute, reopenFragment, useOptionalAppRouter, useReopenable } from "../../core/navigation";
import { useNotifier, useWatch } from "../../core/state";
import { storageBytes } from "../../core/storage";
import { useAppColors } from "../../core/ui";
import {
  type HostSnapshot,
  HostStatus,
  type HostStorageHealthSnapshot,
  HostStorageReadStatus,
  HostStorageScope,
} from "../../gen/tesmar/v1/common_pb";
import {
  EmmcWear,
  type StorageConcern,
  SystemStorageSpace,
  worseConcern,
} from "../../providers/host-resources/host-storage-views";
import {
  useAppResumed,
  useOnTopPage,
} from "../../providers/host-resources/tesmar-host-resource-polling-scope";
import {
  type HostStorageNotifier,
  type HostStorageState,
  tesmarHostStorageProvider,
} from "../../providers/host-resources/tesmar-host-storage-provider";

const RESOURCES_CAPABILITY = HostCapability.hostResources;
/**
 * Five minutes between samples; the first request of an active spell does not wait for it.
 */
export const STORAGE_SAMPLE_MS = 300_000;
/**
 * 75 minutes, or fifteen sampling intervals, so a few missed samples do not yet make a reading
 * outdated.
 */
const OUTDATED_MS = 4_500_000;
/**
 * A capture time may lie up to five minutes ahead of this device's clock, which tolerates small
 * clock differences.
 */
const FUTURE_MS = 300_000;

/**
 * The Record type makes the compiler demand a colour pair for each concern, so a new concern
 * cannot be added without one.
 */
const CONCERN_COLORS: Record<StorageConcern, { light: string; dark: string }> = {
  normal: { light: "#24843D", dark: "#70D58C" },
  attention: { light: "#996000", dark: "#FFC46B" },
  urgent: { light: "#BF3030", dark: "#FF9790" },
};

/** The colour of a concern in the light or dark theme. */
export function storageConcernColor(dark: boolean, concern: StorageConcern): string {
  return CONCERN_COLORS[concern][dark ? "dark" : "light"];
}

/** The advice for the two concerns, "" when both are normal. */
export function storageNotice(space: StorageConcern, wear: StorageConcern): string {
  // Space advice comes before wear advice, and each contributes at most one phrase because urgent
  // is tested first. Space at attention with wear at urgent gives "空余不足20%，建议清理；请立即备份重要数据，尽快更换设备。"
  const parts: string[] = [];
  if (space === "urgent") parts.push("空间不足，请优先清理");
  else if (space === "attention") parts.push("空余不足20%，建议清理");
  if (wear === "urgent") parts.push("请立即备份重要数据，尽快更换设备");
  else if (wear === "attention") parts.push("请及时备份，安排更换设备");
  return parts.length === 0 ? "" : `${parts.join("；")}。`;
}

const two = (n: number) => String(n).padStart(2, "0");

/** Local "M/D HH:mm". */
export function storageTime(ms: number): string {
  // Date getters use the device's time zone, and getMonth counts from 0, hence the +1. Month and
  // day stay unpadded while the time is padded: nine hours seven minutes on the fifth of January
  // reads "1/5 09:07".
  const d = new Date(ms);
  return `${d.getMonth() + 1}/${d.getDate()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/**
 * The long form for the explanation sheet, also in local time, with year, seconds and three-digit
 * milliseconds; 40 ms is written ".040".
 */
function standardTime(ms: number): string {
  const d = new Date(ms);
  return `${String(d.getFullYear()).padStart(4, "0")}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, "0")}`;
}

/**
 * Called where no figure could be derived, so the default also covers a missing status and a
 * status that reports success without a usable value.
 */
function readStatusText(status: HostStorageReadStatus): string {
  switch (status) {
    case HostStorageReadStatus.UNSUPPORTED:
      return "不支持读取";
    case HostStorageReadStatus.PERMISSION_DENIED:
      return "无读取权限";
    case HostStorageReadStatus.ERROR:
      return "读取失败";
    default:
      return "暂未获取";
  }
}

/** The used part of a bar, with an estimate range hatched beyond it; the rest stays track colour. */
export function StorageUsageBar(props: {
  readonly lower: number;
  readonly upper: number;
  readonly color: string;
  readonly trackColor: string;
  readonly label: string;
}) {
  // Both ends are forced into 0..1 and the upper one is never below the lower, so the hatched
  // width cannot be negative. With 0.3 and 0.4 the solid part fills 30% and the hatching starts
  // there and spans 10%; equal ends draw no hatching.
  const lo = Math.min(1, Math.max(0, props.lower));
  const hi = Math.min(1, Math.max(lo, props.upper));
  return (
    <Box
      role="img"
      aria-label={props.label}
      data-used={lo}
      data-estimate={hi}
      sx={{
        position: "relative",
        height: 6,
        borderRadius: "3px",
        overflow: "hidden",
        background: props.trackColor,
      }}
    >
      <Box
        sx={{
          position: "absolute",
          left: 0,
          top: 0,
          bottom: 0,
          width: `${lo * 100}%`,
          background: props.color,
        }}
      />
      {hi > lo && (
        <Box
          data-part="estimate"
          sx={{
            position: "absolute",
            top: 0,
            bottom: 0,
            left: `${lo * 100}%`,
            width: `${(hi - lo) * 100}%`,
            backgroundColor: `color-mix(in srgb, ${props.color} 28%, transparent)`,
            backgroundImage: `repeating-linear-gradient(135deg, ${props.color} 0 1px, transparent 1px 2.83px)`,
          }}
        />
      )}
    </Box>
  );
}

/**
 * A null bar means there is no figure to draw: the bar is left out and the value text turns to the
 * secondary colour, whatever colour was passed.
 */
function StorageMetric(props: {
  readonly label: string;
  readonly value: string;
  readonly detail: string;
  readonly bar: { readonly lower: number; readonly upper: number } | null;
  readonly color: string;
}) {
  const colors = useAppColors();
  const track = `color-mix(in srgb, ${colors.scheme.outlineVariant} 55%, transparent)`;
  return (
    <Box sx={{ flex: 1, minWidth: 0, display: "grid", gap: 0.5 }} data-metric={props.label}>
      <Typography variant="caption" sx={{ color: colors.textSecondary }}>
        {props.label}
      </Typography>
      <Typography
        variant="subtitle2"
        noWrap
        sx={{ fontWeight: 700, color: props.bar === null ? colors.textSecondary : props.color }}
      >
        {props.value}
      </Typography>
      {props.bar !== null && (
        <StorageUsageBar
          lower={props.bar.lower}
          upper={props.bar.upper}
          color={props.color}
          trackColor={track}
          label={`${props.label}，${props.value}；色条为已使用或已消耗`}
        />
      )}
      <Typography variant="caption" sx={{ color: colors.textSecondary }}>
        {props.detail}
      </Typography>
    </Box>
  );
}

/**
 * Both ends of the wear range are needed for a bar; if either is null the metric shows its text
 * alone.
 */
const wearBar = (wear: EmmcWear) =>
  wear.usedLower === null || wear.usedUpper === null
    ? null
    : { lower: wear.usedLower, upper: wear.usedUpper };

/** The storage block of one host: system space, eMMC wear, advice and how fresh the reading is. */
export function HostStorageMetrics(props: {
  readonly state: HostStorageState;
  readonly online: boolean;
  readonly onExplain?: (reading: HostStorageHealthSnapshot | null) => void;
  readonly nowMs?: number;
}) {
  const colors = useAppColors();
  const color = (concern: StorageConcern) => storageConcernColor(colors.isDark, concern);
  const { state } = props;
  const reading = state.snapshot;
  // Null when no space figure can be derived, which selects the text-only metric below. The free
  // percentage shown there is floored, so 19.9% free reads 19% and does not look as if it had
  // reached the 20% mark.
  const space = SystemStorageSpace.fromSnapshot(reading);
  // map makes a new array, so sorting leaves the snapshot's own list untouched. System disks move
  // to the front and, the sort being stable, the others keep the host's order.
  const wears = (reading?.emmcDevices ?? [])
    .map((device) => EmmcWear.fromDevice(device))
    .sort((a, b) => Number(b.device.isSystemDisk) - Number(a.device.isSystemDisk));
  // A reading that lists no eMMC device still gets an eMMC column saying "暂无法估算", unless the host
  // reports the read as unsupported. With no reading at all the column is left out.
  const placeholder =
    reading !== null &&
    reading.emmcDevices.length === 0 &&
    reading.emmcStatus !== HostStorageReadStatus.UNSUPPORTED;
  // The clock is read during render and no timer runs here, so a reading turns outdated on screen
  // only at the next render. A passed nowMs fixes the clock.
  const now = props.nowMs ?? Date.now();
  // The timestamp is a bigint, and values below 1 count as no capture time. Number holds epoch
  // milliseconds exactly, so the conversion loses nothing.
  const capturedAt = reading !== null && reading.capturedAtMs >= 1n ? Number(reading.capturedAtMs) : null;
  // The null test must come first, as the subtractions need a number. Both limits are exclusive: a
  // reading exactly 75 minutes old still counts as current.
  const outdated = capturedAt === null || now - capturedAt > OUTDATED_MS || capturedAt - now > FUTURE_MS;
  // The status line is hidden only for a reading that is current, not cached, free of error and
  // from an online host. The same flag puts "上次读数：" before the advice.
  const showStatus = !state.cached && state.error === null && props.online ? outdated : true;
  const spaceConcern = space?.concern ?? "normal";
  // The worst device decides the advice for the whole host; starting from "normal" covers a host
  // without eMMC devices.
  const wearConcern = wears.reduce<StorageConcern>((worst, w) => worseConcern(worst, w.concern), "normal");
  const notice = storageNotice(spaceConcern, wearConcern);
  // The notice and the help icon share the colour of the worse of the two concerns.
  const noticeColor = color(worseConcern(spaceConcern, wearConcern));
  const first = wears[0] ?? null;
  // The first device sits beside the space metric, so the rest are numbered from 2. Adding the
  // position to the key keeps it unique even if two devices report the same disk id.
  const further = wears
    .slice(1)
    .map((wear, n) => ({ wear, position: n + 2, id: `${wear.device.diskInstanceId}#${n + 2}` }));
  // A single device needs no number. With several, the sort above has put a system disk first if
  // there is one, so "1" appears only when no device is flagged as such.
  const firstLabel =
    wears.length <= 1 ? "eMMC 剩余寿命" : `eMMC ${first?.device.isSystemDisk ? "系统盘" : "1"}剩余寿命`;
  let status = "";
  if (showStatus) {
    // With no capture time there is nothing to date, so the error text stands alone, or the "not
    // sampled yet" text if there is no error.
    if (capturedAt === null) status = state.error ?? "尚未取得存储采样";
    else {
      // Several causes can hold at once and the first match wins: offline, then failed refresh,
      // then outdated. "缓存" is what remains, since the status would otherwise be hidden. An
      // offline host with a failed refresh therefore reads "离线 · 上次采样 …".
      const prefix = !props.online
        ? "离线 · "
        : state.error !== null
          ? "刷新失败 · "
          : outdated
            ? "数据已过期 · "
            : "缓存 · ";
      status = `${prefix}上次采样 ${storageTime(capturedAt)}`;
    }
  }
  return (
    <Box sx={{ display: "grid", gap: 1 }} data-part="storage-summary">
      <Box sx={{ display: "flex", alignItems: "flex-start" }}>
        {space !== null ? (
          <StorageMetric
            label={reading?.scope === HostStorageScope.CONTAINER ? "容器系统空间" : "系统空间"}
            value={`${storageBytes(space.availableBytes)} 可用`}
            detail={`共 ${storageBytes(space.totalBytes)} · 空余 ${Math.floor((space.availableBytes / space.totalBytes) * 100)}%`}
            bar={{ lower: space.usedRatio, upper: space.usedRatio }}
            color={color(spaceConcern)}
          />
        ) : (
          <StorageMetric
            label={reading?.scope === HostStorageScope.CONTAINER ? "容器系统空间" : "系统空间"}
            value={state.loading ? "读取中" : "暂不可用"}
            detail={readStatusText(reading?.systemCapacityStatus ?? HostStorageReadStatus.UNKNOWN)}
            bar={null}
            color={color("normal")}
          />
        )}
        {(wears.length > 0 || placeholder) && (
          <>
            <Box sx={{ width: 10, flex: "none" }} />
            <StorageMetric
              label={firstLabel}
              value={first?.label ?? "暂无法估算"}
              detail={
                first === null || first.code !== null
                  ? "剩余耐久估算"
                  : readStatusText(first.device.lifeStatus)
              }
              bar={first === null ? null : wearBar(first)}
              color={color(first?.concern ?? "normal")}
            />
          </>
        )}
        <Tooltip title="存储健康说明">
          <IconButton
            aria-label="存储健康说明"
            onClick={(event) => {
              // Keeps the click from also reaching a click handler on an enclosing element, such
              // as the row this block sits in.
              event.stopPropagation();
              props.onExplain?.(reading);
            }}
            sx={{ minWidth: 44, minHeight: 44, color: noticeColor }}
          >
            <ErrorOutlineRounded sx={{ fontSize: 19 }} />
          </IconButton>
        </Tooltip>
      </Box>
      {further.map(({ wear, position, id }) => (
        <Box key={id} sx={{ display: "flex", pr: "44px", mt: 1 }}>
          <StorageMetric
            label={`eMMC ${position} 剩余寿命`}
            value={wear.label}
            detail={wear.code === null ? readStatusText(wear.device.lifeStatus) : "独立存储 · 剩余耐久估算"}
            bar={wearBar(wear)}
            color={color(wear.concern)}
          />
        </Box>
      ))}
      {notice !== "" && (
        <Box
          data-part="storage-notice"
          sx={{
            borderRadius: 2,
            px: 1.5,
            py: 1,
            color: noticeColor,
            background: `color-mix(in srgb, ${noticeColor} 10%, transparent)`,
          }}
        >
          <Typography
            variant="body2"
            sx={{ color: "inherit" }}
          >{`${showStatus ? "上次读数：" : ""}${notice}`}</Typography>
        </Box>
      )}
      {showStatus && (
        <Typography variant="caption" data-part="storage-status" sx={{ color: colors.textSecondary }}>
          {status}
        </Typography>
      )}
    </Box>
  );
}

/**
 * Shows the reading it was opened with; later samples do not change the open sheet. The sampling
 * time is left out when there is no reading or its timestamp is not positive.
 */
function ExplanationSheet(props: {
  readonly reading: HostStorageHealthSnapshot | null;
  readonly close: CloseRoute<void>;
}) {
  const heading = (text: string) => (
    <Typography variant="body1" sx={{ fontWeight: 700, mt: 1 }}>
      {text}
    </Typography>
  );
  return (
    <Box sx={{ p: 3, pt: 1, display: "grid", gap: 1, maxHeight: "100vh", overflowY: "auto" }}>
      <Box
        sx={{
          width: 32,
          height: 4,
          borderRadius: 2,
          background: "currentColor",
          opacity: 0.3,
          mx: "auto",
          mb: 1,
        }}
      />
      <Typography variant="h6">存储健康说明</Typography>
      <Typography variant="body2">
        系统空间是操作系统所在分区的可用容量；eMMC
        寿命是存储芯片的磨损估算。色条表示已使用或已消耗，空白表示剩余，斜纹表示估算区间。
      </Typography>
      {heading("空间：建议保留20%以上空余")}
      <Typography variant="body2">
        低于20%及时清理，低于10%优先处理。空间紧张且持续写入时，可能增加写放大与磨损；20%是维护建议，不是故障界限。
      </Typography>
      {heading("寿命：及时备份并安排换机")}
      <Typography variant="body2">
        剩余区间不超过20%时及时备份、安排换机；不超过10%、超出额定耐久或硬件严重预警时，请立即备份重要数据，尽快更换设备。硬件预警优先于百分比。
      </Typography>
      <Typography variant="body2">
        寿命通常按约10%分档，取有效估算中磨损较高的一项；仅一项可读时使用该项。估算不能预测损坏日期，接近或超过额定寿命时可能失效、导致数据丢失，平时也请定期备份。
      </Typography>
      {props.reading !== null && props.reading.capturedAtMs > 0n && (
        <Typography variant="body2">{`采样时间：${standardTime(Number(props.reading.capturedAtMs))}`}</Typography>
      )}
      <Button fullWidth variant="contained" onClick={() => props.close()} sx={{ mt: 1 }}>
        知道了
      </Button>
    </Box>
  );
}

/**
 * The storage summary under a host row: samples the host once when it becomes active and every 300 s while
 * it stays so (online or updating, "host.resources.v1", app resumed, page on top), and marks the reading
 * cached when it stops.
 */
export function TesmarHostStorageSummary(props: { readonly host: HostSnapshot }) {
  const router = useOptionalAppRouter();
  const hostId = props.host.host?.hostId ?? "";
  const handle = tesmarHostStorageProvider(hostId);
  const state = useWatch(handle);
  const notifier = useNotifier(handle);
  const resumed = useAppResumed();
  const onTop = useOnTopPage();
  // An updating host counts as online, both for sampling and for the "离线" prefix.
  const online = props.host.status === HostStatus.ONLINE || props.host.status === HostStatus.UPDATING;
  // All four conditions must hold; losing one of them stops the timer through the effect below.
  const shouldPoll = online && resumed && onTop && props.host.capabilities.includes(RESOURCES_CAPABILITY);
  // Remembers which notifier was last driven and whether it was active, so the next change can
  // mark the right one cached even after the host id has changed.
  const driven = useRef<{ notifier: HostStorageNotifier; active: boolean } | null>(null);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  // Returns no cleanup of its own: each run winds down the previous state itself, and unmounting
  // is left to the next effect.
  useEffect(() => {
    const previous = driven.current;
    if (previous !== null && previous.notifier === notifier && previous.active === shouldPoll) return;
    // Must precede the setInterval below, or the old interval would keep requesting beside the new
    // one with no handle left to stop it.
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
    // Applies to the notifier driven before, on activation as well as on stopping. The first run
    // has no previous one, so nothing is marked.
    previous?.notifier.markCached();
    driven.current = { notifier, active: shouldPoll };
    if (!shouldPoll) return;
    // setInterval first fires after a full interval, so without this call an activated row would
    // wait five minutes for its first sample.
    void notifier.request();
    timer.current = setInterval(() => void notifier.request(), STORAGE_SAMPLE_MS);
  }, [notifier, shouldPoll]);
  // Clearing the remembered state matters as much as clearing the timer. When React runs the
  // effects again on the same component, as Strict Mode does in development, a leftover record
  // would match and the effect above would return without restarting the timer.
  useEffect(
    () => () => {
      if (timer.current !== null) clearInterval(timer.current);
      timer.current = null;
      driven.current = null;
    },
    [],
  );
  // "存储健康说明" of this host, which a reload opens again over the page of its row.
  const explanation = hostId === "" ? null : reopenFragment("host-storage-help", hostId);
  // Without a router the optional call does nothing, so the button has no effect.
  const explain = (reading: HostStorageHealthSnapshot | null) =>
    void router?.showBottomSheet<void>((close) => <ExplanationSheet reading={reading} close={close} />, {
      name: "host-storage-explanation",
      restoreLocation: explanation,
    });
  // Reopening uses the snapshot watched at that moment, which may still be null; the sheet then
  // appears without its sampling time.
  useReopenable(explanation, () => explain(state.snapshot), router !== null);
  return <HostStorageMetrics state={state} online={online} onExplain={explain} />;
}
