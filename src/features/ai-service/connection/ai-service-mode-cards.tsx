// The cards of a desktop's usage mode: the three sources, the local login mode, the platform-managed service
// with its activate button, and the current computer's readiness. They only draw their inputs and call back;
// the page owns every operation.

import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import CloudIcon from "@mui/icons-material/Cloud";
import InfoIcon from "@mui/icons-material/Info";
import KeyIcon from "@mui/icons-material/Key";
import RefreshIcon from "@mui/icons-material/Refresh";
import SaveIcon from "@mui/icons-material/Save";
import SyncIcon from "@mui/icons-material/Sync";
import TerminalIcon from "@mui/icons-material/Terminal";
import {
  Box,
  Button,
  CircularProgress,
  FormControlLabel,
  IconButton,
  Radio,
  RadioGroup,
  Tooltip,
  Typography,
} from "@mui/material";
import type { ReactNode } from "react";
import { useAppColors } from "../../../core/ui";
import type { AiManagedCodexService } from "../../../models/ai-service/ai-managed-codex-service";
import type { AiModelAccountConfig } from "../../../models/ai-service/ai-model-account-config";
import type { AiToolReadinessState } from "../../../providers/ai/ai-tool-readiness-provider";
import { AiServiceBusyBlock, AiServiceCardShell, AiServiceErrorBlock } from "./ai-service-blocks";
import { modelAccountLabel } from "./ai-service-price-formatters";
import { TileTone, useTilePalette } from "./ai-service-tiles";

/**
 * Reconciliation states in which the managed service card hides its activate button, even when a
 * mode switch is waiting to be saved.
 */
const BLOCKING_STATES = new Set(["migration_required", "conflict", "control_plane_down"]);

/** The usage mode card's effective-source line. */
function effectiveSourceLine(effective: string, hasSavedOwnKey: boolean): string {
  // Every value other than "byok" and "local" reads as API mode, so "managed" needs no case of its
  // own.
  const label = effective === "byok" ? "BYOK 模式" : effective === "local" ? "认证模式" : "API 模式";
  return `当前生效：${label}${hasSavedOwnKey ? "。选择后需要保存才会切换，已保存配置不会丢失。" : "。选择只在保存后生效。"}`;
}

/**
 * Offers the three sources as radio buttons and reports a pick through onSelect without keeping
 * it. The parent must pass the new selectedSource back for the radio to move. The top line
 * describes the source in effect, while the hint at the bottom appears as long as the selection
 * differs from it.
 */
export function AiServiceConnectionSourceCard(props: {
  readonly config: AiModelAccountConfig;
  readonly effectiveSource: string;
  readonly selectedSource: string;
  readonly busy: boolean;
  readonly hasSavedOwnKey: boolean;
  readonly onSelect: (source: string) => void;
}) {
  const colors = useAppColors();
  // An unrecognised selection falls back to "managed", so one radio is marked in any case. The
  // hint below compares this corrected value: an unknown selection with "local" in effect still
  // shows that a save is needed.
  const selected = ["byok", "managed", "local"].includes(props.selectedSource)
    ? props.selectedSource
    : "managed";
  // Each row holds value, title, subtitle and icon. The value is what onSelect receives, so it
  // must match the strings accepted above.
  const rows: readonly (readonly [string, string, string, ReactNode])[] = [
    ["managed", "API 模式", "使用墨汀工坊提供并维护的连接", <CloudIcon key="i" />],
    ["byok", "BYOK 模式", `填写自己的 ${props.config.displayName} Base URL 和 API Key`, <KeyIcon key="i" />],
    ["local", "认证模式", "继续使用当前电脑已有的登录和 Provider 配置", <TerminalIcon key="i" />],
  ];
  return (
    <AiServiceCardShell testId="connection-source-card">
      <Typography sx={{ fontWeight: 700 }}>使用模式</Typography>
      <Typography variant="body2" sx={{ color: colors.scheme.onSurfaceVariant }}>
        {effectiveSourceLine(props.effectiveSource, props.hasSavedOwnKey)}
      </Typography>
      <RadioGroup value={selected} onChange={(_e, value) => props.onSelect(value)}>
        {rows.map(([value, title, subtitle, icon]) => (
          <FormControlLabel
            key={value}
            value={value}
            disabled={props.busy}
            control={<Radio />}
            label={
              <Box sx={{ display: "flex", gap: 1, alignItems: "center" }}>
                {icon}
                <Box>
                  <Typography>{title}</Typography>
                  <Typography variant="body2" sx={{ color: colors.scheme.onSurfaceVariant }}>
                    {subtitle}
                  </Typography>
                </Box>
              </Box>
            }
          />
        ))}
      </RadioGroup>
      {selected !== props.effectiveSource && (
        <Typography variant="body2" color="primary">
          已选择新的使用模式，保存后生效。
        </Typography>
      )}
    </AiServiceCardShell>
  );
}

/**
 * Describes the local login mode, with the native or login choice where the product supports it.
 * Saving needs a connected desktop: with showSave set and no connection, a warning appears and the
 * button stays visible but disabled. Without showSave both are left out.
 */
export function AiServiceLocalConnectionCard(props: {
  readonly showSave: boolean;
  readonly connected: boolean;
  readonly busy: boolean;
  readonly supportsAuthMode: boolean;
  readonly selectedAuthMode: string;
  /**
   * When absent, the two radios are still drawn but disabled.
   */
  readonly onAuthMode?: ((mode: "native" | "login") => void) | null;
  readonly onSave: () => void;
}) {
  const colors = useAppColors();
  return (
    <AiServiceCardShell testId="local-connection-card">
      <Box sx={{ display: "flex", gap: 1, alignItems: "center" }}>
        <TerminalIcon />
        <Typography sx={{ fontWeight: 700 }}>认证模式</Typography>
      </Box>
      <Typography variant="body2">
        继续使用当前电脑已有的登录和 Provider 配置，墨汀不会改写这些配置。
      </Typography>
      {props.supportsAuthMode && (
        <>
          <Typography variant="subtitle2">OpenAI 本机认证方式</Typography>
          <RadioGroup
            value={props.selectedAuthMode}
            onChange={(_e, value) => props.onAuthMode?.(value as "native" | "login")}
          >
            {(
              [
                ["native", "继续使用现有本机配置", "沿用当前电脑已有的 Provider 或认证状态"],
                ["login", "使用本机 login 认证", "请在当前电脑执行 codex login，App 不会代替你登录"],
              ] as const
            ).map(([value, title, subtitle]) => (
              <FormControlLabel
                key={value}
                value={value}
                disabled={props.busy || !props.onAuthMode}
                control={<Radio />}
                label={
                  <Box>
                    <Typography>{title}</Typography>
                    <Typography variant="body2" sx={{ color: colors.scheme.onSurfaceVariant }}>
                      {subtitle}
                    </Typography>
                  </Box>
                }
              />
            ))}
          </RadioGroup>
        </>
      )}
      {props.showSave && !props.connected && (
        <Typography variant="body2" sx={{ color: colors.warning }}>
          请先连接 Desktop，再保存当前电脑的使用模式。
        </Typography>
      )}
      {props.showSave && (
        <Button
          variant="contained"
          fullWidth
          startIcon={props.busy ? <CircularProgress size={16} /> : <SaveIcon />}
          disabled={!props.connected || props.busy}
          onClick={props.onSave}
        >
          保存并使用
        </Button>
      )}
    </AiServiceCardShell>
  );
}

/**
 * Draws one status value in the colours of its tone; the caller picks value and tone together.
 */
function StatusTile(props: { readonly value: string; readonly tone: TileTone }) {
  const palette = useTilePalette(props.tone);
  return (
    <Box sx={{ p: 1.5, borderRadius: 2, bgcolor: palette.background, border: `1px solid ${palette.border}` }}>
      <Typography variant="caption" sx={{ color: palette.label }}>
        当前状态
      </Typography>
      <Typography sx={{ fontWeight: 700, color: palette.value }}>{props.value}</Typography>
    </Box>
  );
}

/** The managed service card's title and text. */
function managedServiceHeading(
  service: AiManagedCodexService,
  reconciliationState: string,
  pendingSwitch: boolean,
): { readonly title: string; readonly text: string } {
  const label = modelAccountLabel(service);
  const status = service.deviceInstallStatus;
  // A pending switch settles the heading before reconciliation and install status are looked at.
  if (pendingSwitch) return { title: "保存使用模式", text: `${label} 已准备好，保存后会切换为 API 模式。` };
  // States not listed here fall through to the text built from provisioning and install status.
  switch (reconciliationState) {
    case "migration_required":
      return {
        title: "需要完成历史迁移",
        text: "检测到历史托管账户尚未完成迁移。为保护原账户和额度，暂不重复开通。",
      };
    case "conflict":
      return { title: "存在历史绑定冲突", text: "检测到多个历史账户候选，需要技术支持完成裁决。" };
    case "control_plane_down":
      return { title: "托管服务暂时不可用", text: "暂时无法核验托管账户，请稍后重试。" };
  }
  // The order matters: install status counts only once the service is provisioned. A provisioned
  // service with "failed" is offered again, one with "applied" is usable on this device, and any
  // other status reads as still to be enabled.
  const text = !service.isProvisioned
    ? `开通后即可在对话里使用 ${label}，配置会自动同步到你的设备。`
    : status === "failed"
      ? `${label} 已开通，但这台设备上次没有设置成功，可重新启用。`
      : status === "applied"
        ? `${label} 已开通并在这台设备上可用。`
        : `${label} 已开通，点击立即启用后会同步到当前设备；设备不在线时会等待上线。`;
  return { title: service.isProvisioned ? "已开通" : "开通并启用", text };
}

/**
 * Shows the managed service with its status, last error and activate button. Heading and button
 * are derived separately from the same inputs, so a new reconciliation state or install status has
 * to be considered in both. The same onActivate serves first activation, retry and saving a mode
 * switch; only the button's label differs.
 */
export function AiServiceCodexCard(props: {
  readonly service: AiManagedCodexService;
  readonly reconciliationState: string;
  readonly busy: boolean;
  readonly pendingSwitch: boolean;
  readonly onActivate?: (() => void) | null;
}) {
  const { service } = props;
  const provisioned = service.isProvisioned;
  const failed = service.deviceInstallStatus === "failed";
  const ready = service.deviceInstallStatus === "applied";
  // Covers each install status other than "applied" and "failed", including a missing one, so a
  // provisioned service is always exactly one of ready, failed or to be enabled.
  const needsEnable = provisioned && !ready && !failed;
  const heading = managedServiceHeading(service, props.reconciliationState, props.pendingSwitch);
  // The button disappears once nothing is left to do: provisioned, "applied" and no pending switch
  // gives false. The same service with a pending switch gives true, because saving the mode is
  // still open.
  const showButton =
    !BLOCKING_STATES.has(props.reconciliationState) &&
    (props.pendingSwitch || !provisioned || failed || needsEnable);
  return (
    <AiServiceCardShell testId="managed-service-card">
      <Typography sx={{ fontWeight: 700 }}>{heading.title}</Typography>
      <Typography variant="body2">{heading.text}</Typography>
      {provisioned && (
        <StatusTile
          value={failed ? "设备未启用" : ready ? "可用" : needsEnable ? "待启用" : "未启用"}
          tone={failed ? TileTone.danger : ready ? TileTone.success : TileTone.accent}
        />
      )}
      {failed && (service.lastApplyError ?? "") !== "" && (
        <AiServiceErrorBlock error={service.lastApplyError ?? ""} />
      )}
      {props.busy && <AiServiceBusyBlock text="正在为你开通，请稍候…" />}
      {showButton && (
        <Button
          variant="contained"
          fullWidth
          disabled={props.busy || !props.onActivate}
          onClick={() => props.onActivate?.()}
        >
          {props.busy ? "正在开通…" : !props.pendingSwitch && !provisioned ? "开通并启用" : "保存并应用"}
        </Button>
      )}
    </AiServiceCardShell>
  );
}

/** The readiness card's title. */
function currentDeviceTitle(connected: boolean, checking: boolean, readiness: AiToolReadinessState): string {
  // The checks run from strongest to weakest. Without a connection the readiness is not consulted,
  // and "ready" comes before checking, so a running snapshot does not replace a ready title.
  if (!connected) return "正在连接当前电脑";
  if (readiness.status === "ready") return "Codex 已就绪";
  if (checking) return "正在检查当前电脑";
  // Reached only when connected, not ready and not checking. Reasons without a case, or no reason
  // at all, get the general title.
  switch (readiness.reason) {
    case "cli_missing":
      return "需要安装 Codex";
    case "auth_missing":
      return "Codex 已安装，请登录";
    case "account_config_missing":
    case "account_config_incomplete":
      return "Codex 已安装，等待配置";
    case "native_config_missing":
      return "正在准备 Codex";
    default:
      return "当前设备还未就绪";
  }
}

/**
 * Shows whether the current computer can run Codex, and lets the user check again. Title, text and
 * icon are derived from the connection and the readiness state on each render; the card holds no
 * state.
 */
export function CurrentDeviceAiStatusCard(props: {
  readonly connected: boolean;
  readonly snapshotLoading: boolean;
  readonly readiness: AiToolReadinessState;
  readonly onRefresh: () => void;
}) {
  const colors = useAppColors();
  const { readiness } = props;
  // "unknown" counts as checking, so before a first result the card shows the sync icon and the
  // refresh button is disabled. This also keeps a second check from being started here while one
  // is running.
  const checking = props.snapshotLoading || readiness.status === "checking" || readiness.status === "unknown";
  const ready = readiness.status === "ready";
  // The fallback uses || after trimming, so a message that is missing or only blanks gives the
  // general sentence; ?? would let an empty text through.
  const text = !props.connected
    ? "请保持手机和 Windows 桌面端在线，连接后会读取这台电脑自己的 AI 配置。"
    : ready
      ? "当前设备的连接来源、Codex CLI 和原生运行配置均已准备完成。"
      : (readiness.message ?? "").trim() ||
        "请选择当前电脑使用 Codex 的连接方式，保存后会继续检查 readiness。";
  const muted = colors.scheme.onSurfaceVariant;
  // The span around the refresh button keeps the tooltip working while the button is disabled,
  // since a disabled button fires no pointer events.
  return (
    <AiServiceCardShell testId="current-device-ai-status-card">
      <Box sx={{ display: "flex", gap: 1, alignItems: "center" }}>
        {ready ? (
          <CheckCircleIcon color="primary" />
        ) : checking ? (
          <SyncIcon sx={{ color: muted }} />
        ) : (
          <InfoIcon sx={{ color: muted }} />
        )}
        <Typography sx={{ fontWeight: 700, flex: 1 }}>
          {currentDeviceTitle(props.connected, checking, readiness)}
        </Typography>
        <Tooltip title="重新检查">
          <span>
            <IconButton aria-label="重新检查" disabled={checking} onClick={props.onRefresh}>
              <RefreshIcon />
            </IconButton>
          </span>
        </Tooltip>
      </Box>
      <Typography variant="body2">{text}</Typography>
    </AiServiceCardShell>
  );
}
