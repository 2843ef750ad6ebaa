import CloudOutlined from "@mui/icons-material/CloudOutlined";
import InfoOutlined from "@mui/icons-material/InfoOutlined";
import StickyNote2Outlined from "@mui/icons-material/StickyNote2Outlined";
import SystemUpdateAltRounded from "@mui/icons-material/SystemUpdateAltRounded";
import WarningAmberRounded from "@mui/icons-material/WarningAmberRounded";
import { Button, CircularProgress, IconButton } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { type CSSProperties, memo, type ReactNode, useRef } from "react";
import { type AppThemeColors, appColors, TooltipAfterFirstFrame } from "../../core/ui";
import type { Device } from "../../models/device";
import { compactDesktopImageRef, compactDockerId, normalizeNetworkValue } from "./device-row-parts";

type Action = (() => void) | null | undefined;

/** The colour roles a row paints its mark and status line with. */
export type DeviceRowTone = "error" | "accent" | "red" | "green" | "grey" | "outline";

const RED = "#E5484D";
const GREEN = "#30A46C";
const LIGHT_GREY = "#C4C7CC";

/** The colours rows paint with, resolved once per theme: a page of hundreds of rows reads them thousands of times. */
type RowPalette = AppThemeColors["scheme"] & {
  readonly accent: string;
  readonly textPrimary: string;
  readonly textSecondary: string;
};

const palettes = new WeakMap<object, RowPalette>();

function useRowPalette(): RowPalette {
  const theme = useTheme();
  let palette = palettes.get(theme);
  if (palette === undefined) {
    const colors = appColors(theme);
    palette = {
      ...colors.scheme,
      accent: colors.accent,
      textPrimary: colors.textPrimary,
      textSecondary: colors.textSecondary,
    };
    palettes.set(theme, palette);
  }
  return palette;
}

function toneColor(colors: RowPalette, tone: DeviceRowTone): string {
  switch (tone) {
    case "error":
      return colors.error;
    case "accent":
      return colors.accent;
    case "red":
      return RED;
    case "green":
      return GREEN;
    case "grey":
      return LIGHT_GREY;
    case "outline":
      return colors.outline;
  }
}

/** Inputs of `DeviceListRow`: the page decides every flag, text and action; the row only shows them. */
export interface DeviceListRowProps {
  readonly device: Device;
  readonly isCloudComputer?: boolean;
  /** The end-to-end secured channel to this device is up. */
  readonly isSecureConnected?: boolean;
  /** The phone's current desktop, whose channel broke. */
  readonly isDisconnected?: boolean;
  readonly isCreating?: boolean;
  /** A delete, restart or rebuild runs. */
  readonly isBusy?: boolean;
  /** The cloud computer failed to start. */
  readonly hasError?: boolean;
  readonly hasPairKey?: boolean;
  readonly hasOsUpdate?: boolean;
  readonly statusLine: string;
  readonly lanIp?: string | null;
  readonly rirovuzuvIp?: string | null;
  readonly desktopImageRef?: string | null;
  readonly dockerId?: string | null;
  readonly badgeText?: string | null;
  readonly onTap?: Action;
  readonly onLongPress?: Action;
  readonly onDetails?: Action;
  readonly onOpenDesktop?: Action;
  readonly onSnapshot?: Action;
  readonly onRunCommand?: Action;
  readonly onSchedule?: Action;
  readonly showDesktopAction?: boolean;
  readonly isPreparingDesktop?: boolean;
  readonly actionLabel?: string | null;
  readonly onAction?: Action;
  /** In a windowed list: the row's index, its top in pixels from the list's top, and what measures it. */
  readonly placedIndex?: number;
  readonly placedTop?: number;
  readonly measure?: (element: HTMLElement | null) => void;
}

/** The mark's tone: busy, creating, failed, online, else idle. */
function deviceMarkTone(p: DeviceListRowProps): DeviceRowTone {
  if (p.isBusy) return "error";
  if (p.isCreating) return "accent";
  if (p.hasError) return "red";
  return p.device.online ? "green" : "grey";
}

/** The status line's tone, first rule that holds. */
function deviceStatusTone(p: DeviceListRowProps): DeviceRowTone {
  if (p.isBusy) return "error";
  if (p.isCreating) return "accent";
  if (p.hasError) return "red";
  if (p.isSecureConnected) return "accent";
  if (p.isDisconnected) return "error";
  return p.device.online ? "green" : "outline";
}

/** The status line with a cloud computer's compact image name (or "镜像未同步"). */
function deviceStatusText(p: DeviceListRowProps): string {
  if (!p.isCloudComputer) return p.statusLine;
  return `${p.statusLine} · ${compactDesktopImageRef(p.desktopImageRef) ?? "镜像未同步"}`;
}

const LONG_PRESS_MS = 500;

const flowing: CSSProperties = { margin: "6px 0" };

/** A windowed row's place: the list lays it out, its margin is the list's gap. */
function placedAt(top: number): CSSProperties {
  return {
    position: "absolute",
    top: 0,
    left: 0,
    right: 0,
    margin: 0,
    transform: `translateY(${top}px)`,
  };
}

/** Tap and long press (a held pointer or the context menu) on one element. */
function usePressHandlers(onTap: Action, onLongPress: Action) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const fired = useRef(false);
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  return {
    onPointerDown: () => {
      fired.current = false;
      if (!onLongPress) return;
      cancel();
      timer.current = setTimeout(() => {
        fired.current = true;
        onLongPress();
      }, LONG_PRESS_MS);
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onContextMenu: (event: { preventDefault(): void }) => {
      if (!onLongPress) return;
      event.preventDefault();
      cancel();
      if (!fired.current) onLongPress();
      fired.current = true;
    },
    onClick: () => {
      if (fired.current) {
        fired.current = false;
        return;
      }
      onTap?.();
    },
  };
}

const small: CSSProperties = { fontSize: 12, lineHeight: "16px" };
// Inline styles rather than `sx`: a page of hundreds of rows would otherwise compute and insert styles per row.
const lineIcon: CSSProperties = { fontSize: 14 };
const denseButton: CSSProperties = { minWidth: 0, padding: "2px 8px", fontSize: 10.5, fontWeight: 600 };
const lineWithIcon: CSSProperties = { ...small, display: "flex", alignItems: "center", gap: 4, marginTop: 4 };

/** The status chip of a row: one label on a rounded pill. */
function DeviceStatusChip({ label }: { readonly label: string }) {
  const colors = useRowPalette();
  return (
    <span
      data-part="status-chip"
      style={{
        ...small,
        fontWeight: 500,
        padding: "8px 10px",
        borderRadius: 999,
        background: colors.primaryContainer,
        color: colors.onPrimaryContainer,
        whiteSpace: "nowrap",
      }}
    >
      {label}
    </span>
  );
}

/** The two-part network line: "外  " with the LAN address, "内  " with the overlay address. */
function DeviceNetworkSummaryLine({
  external,
  internal,
}: {
  readonly external: string | null;
  readonly internal: string | null;
}) {
  const colors = useRowPalette();
  const label: CSSProperties = { color: colors.outline, fontWeight: 500 };
  const value = (text: string | null, fallback: string) => (
    <span
      style={
        text === null
          ? { color: colors.outline }
          : { color: colors.onSurface, fontVariantNumeric: "tabular-nums" }
      }
    >
      {text ?? fallback}
    </span>
  );
  return (
    <div
      data-part="network"
      style={{ ...small, display: "flex", flexWrap: "wrap", columnGap: 10, rowGap: 2, marginTop: 4 }}
    >
      <span>
        <span style={label}>{"外  "}</span>
        {value(external, "未知")}
      </span>
      <span>
        <span style={label}>{"内  "}</span>
        {value(internal, "尚未加入")}
      </span>
    </div>
  );
}

/** One quick action entry of `DeviceQuickActions`. */
interface QuickEntry {
  readonly label: string;
  readonly show: boolean;
  readonly action: Action;
}

const DENSE_LABELS: Readonly<Record<string, string>> = {
  远程桌面: "桌面",
  远程终端: "终端",
  执行命令: "命令",
  定时任务: "定时",
};

/** A quick action's label in the dense form, where a row or card has little room; others stay whole. */
function denseQuickActionLabel(label: string): string {
  return DENSE_LABELS[label] ?? label;
}

/** Quick action buttons of a device: remote desktop, snapshot, command, scheduled tasks, remote diagnostics. */
export function DeviceQuickActions({
  dense = false,
  showDesktop = false,
  desktopPreparing = false,
  onOpenDesktop,
  showSnapshot = false,
  onSnapshot,
  showCommand = false,
  onRunCommand,
  showSchedule = false,
  onSchedule,
  showDiagnostics = false,
  onDiagnostics,
}: {
  readonly dense?: boolean;
  readonly showDesktop?: boolean;
  readonly desktopPreparing?: boolean;
  readonly onOpenDesktop?: Action;
  readonly showSnapshot?: boolean;
  readonly onSnapshot?: Action;
  readonly showCommand?: boolean;
  readonly onRunCommand?: Action;
  readonly showSchedule?: boolean;
  readonly onSchedule?: Action;
  readonly showDiagnostics?: boolean;
  readonly onDiagnostics?: Action;
}) {
  const entries: QuickEntry[] = [
    {
      label: desktopPreparing ? "准备中" : "远程桌面",
      show: showDesktop,
      action: desktopPreparing ? null : onOpenDesktop,
    },
    { label: "桌面快照", show: showSnapshot, action: onSnapshot },
    { label: "执行命令", show: showCommand, action: onRunCommand },
    { label: "定时任务", show: showSchedule, action: onSchedule },
    { label: "远程排障", show: showDiagnostics, action: onDiagnostics },
  ].filter((entry) => entry.show);
  if (entries.length === 0) return null;
  return (
    <div
      data-part="quick-actions"
      style={{ display: "flex", flexWrap: "wrap", gap: dense ? 4 : 8, marginTop: 8 }}
    >
      {entries.map((entry) => (
        <Button
          key={entry.label}
          size="small"
          variant="outlined"
          disabled={!entry.action}
          onClick={(event) => {
            event.stopPropagation();
            entry.action?.();
          }}
          style={dense ? denseButton : undefined}
        >
          {dense ? denseQuickActionLabel(entry.label) : entry.label}
        </Button>
      ))}
    </div>
  );
}

/** One desktop device or cloud computer of the devices page. */
export const DeviceListRow = memo(function DeviceListRow(props: DeviceListRowProps) {
  const colors = useRowPalette();
  const { device } = props;
  const highlighted = props.isSecureConnected === true || props.isDisconnected === true;
  const markTone = deviceMarkTone(props);
  const statusTone = deviceStatusTone(props);
  const dockerId = props.isCloudComputer ? compactDockerId(props.dockerId) : null;
  const note = device.displayNote;
  const press = usePressHandlers(props.onTap, props.onLongPress);
  const showPrimary = props.actionLabel != null && !props.onOpenDesktop;
  const showBar =
    (props.showDesktopAction === true && (props.isPreparingDesktop === true || !!props.onOpenDesktop)) ||
    !!props.onSnapshot ||
    !!props.onRunCommand ||
    !!props.onSchedule;
  const stop = (action: Action) => (event: { stopPropagation(): void }) => {
    event.stopPropagation();
    action?.();
  };
  const placed = props.placedTop !== undefined;
  return (
    <li
      ref={props.measure}
      data-index={props.placedIndex}
      aria-label={device.displayName}
      data-highlighted={highlighted}
      tabIndex={props.onTap ? 0 : -1}
      onKeyDown={(event) => {
        if (event.key === "Enter" && event.target === event.currentTarget) props.onTap?.();
      }}
      {...press}
      style={{
        ...(placed ? placedAt(props.placedTop as number) : flowing),
        borderRadius: 16,
        padding: "12px 14px",
        cursor: props.onTap ? "pointer" : "default",
        background: highlighted ? colors.primaryContainer : colors.surfaceContainerLow,
        border: `1px solid ${highlighted ? colors.accent : colors.outlineVariant}`,
        userSelect: "none",
        listStyle: "none",
      }}
    >
      <div style={{ display: "flex", alignItems: "flex-start", gap: 10 }}>
        <div style={{ width: 12, paddingTop: 5, display: "flex", justifyContent: "center" }}>
          {props.isBusy || props.isCreating ? (
            <CircularProgress
              size={10}
              thickness={6}
              data-part="mark"
              data-tone={markTone}
              aria-label="处理中"
              style={{ color: toneColor(colors, markTone) }}
            />
          ) : (
            <span
              data-part="mark"
              data-tone={markTone}
              style={{ width: 8, height: 8, borderRadius: 4, background: toneColor(colors, markTone) }}
            />
          )}
        </div>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ display: "flex", alignItems: "center", gap: 4, minWidth: 0 }}>
            {props.isCloudComputer && (
              <CloudOutlined
                data-part="cloud"
                style={{ fontSize: 16, color: colors.accent }}
                aria-label="云电脑"
              />
            )}
            <span
              data-part="title"
              style={{
                fontSize: 15,
                fontWeight: highlighted ? 600 : 400,
                color: colors.textPrimary,
                overflow: "hidden",
                textOverflow: "ellipsis",
                whiteSpace: "nowrap",
              }}
            >
              {device.displayName}
            </span>
            {dockerId !== null && (
              <span
                data-part="docker-id"
                style={{ ...small, color: colors.outline, fontVariantNumeric: "tabular-nums" }}
              >
                {dockerId}
              </span>
            )}
          </div>
          <div
            data-part="status"
            data-tone={statusTone}
            style={{ ...small, marginTop: 2, color: toneColor(colors, statusTone) }}
          >
            {deviceStatusText(props)}
          </div>
          {note !== null && (
            <div data-part="note" style={{ ...lineWithIcon, color: colors.textSecondary }}>
              <StickyNote2Outlined style={lineIcon} />
              <span>{note}</span>
            </div>
          )}
          <DeviceNetworkSummaryLine
            external={normalizeNetworkValue(props.lanIp)}
            internal={normalizeNetworkValue(props.rirovuzuvIp)}
          />
          {!props.hasPairKey && (
            <div data-part="no-pair-key" style={{ ...lineWithIcon, color: colors.error }}>
              <WarningAmberRounded style={lineIcon} />
              <span>未启用端到端加密</span>
            </div>
          )}
          {props.hasOsUpdate && (
            <div data-part="os-update" style={{ ...lineWithIcon, color: colors.accent }}>
              <SystemUpdateAltRounded style={lineIcon} />
              <span>操作系统可更新</span>
            </div>
          )}
        </div>
        <div style={{ display: "flex", flexDirection: "column", alignItems: "flex-end", gap: 6 }}>
          {props.onDetails && (
            <TooltipAfterFirstFrame title="详情">
              <IconButton size="small" aria-label="详情" onClick={stop(props.onDetails)}>
                <InfoOutlined fontSize="small" />
              </IconButton>
            </TooltipAfterFirstFrame>
          )}
          {props.badgeText != null && <DeviceStatusChip label={props.badgeText} />}
          {showPrimary && (
            <button
              type="button"
              disabled={!props.onAction}
              onClick={stop(props.onAction)}
              style={{
                border: "none",
                borderRadius: 999,
                padding: "6px 14px",
                font: "inherit",
                fontSize: 13,
                fontWeight: 500,
                whiteSpace: "nowrap",
                cursor: props.onAction ? "pointer" : "default",
                background: props.onAction ? colors.secondaryContainer : colors.surfaceContainerHighest,
                color: props.onAction ? colors.onSecondaryContainer : colors.outline,
              }}
            >
              {props.actionLabel}
            </button>
          )}
        </div>
      </div>
      {showBar && (
        <DeviceQuickActions
          dense
          showDesktop={props.showDesktopAction === true}
          desktopPreparing={props.isPreparingDesktop === true}
          onOpenDesktop={props.onOpenDesktop}
          showSnapshot
          onSnapshot={props.onSnapshot}
          showCommand
          onRunCommand={props.onRunCommand}
          showSchedule
          onSchedule={props.onSchedule}
        />
      )}
    </li>
  );
});

/** A tappable action line of the devices page, such as creating a cloud computer. */
export function DeviceActionRow({
  icon,
  busy = false,
  label,
  onTap,
}: {
  readonly icon?: ReactNode;
  readonly busy?: boolean;
  readonly label: string;
  readonly onTap?: Action;
}) {
  const colors = useRowPalette();
  return (
    <Button
      fullWidth
      variant="text"
      onClick={() => onTap?.()}
      disabled={!onTap}
      startIcon={busy ? <CircularProgress size={14} aria-label="处理中" /> : icon}
      sx={{ justifyContent: "flex-start", color: colors.accent, my: 0.5 }}
    >
      {label}
    </Button>
  );
}

/** The heading of a group of device rows. */
export function DeviceSectionHeader({ title, icon }: { readonly title: string; readonly icon?: ReactNode }) {
  const colors = useRowPalette();
  return (
    <div
      data-part="section-header"
      style={{
        ...small,
        display: "flex",
        alignItems: "center",
        gap: 6,
        color: colors.outline,
        margin: "14px 0 6px",
      }}
    >
      {icon}
      <span>{title}</span>
    </div>
  );
}
