// "项目工作台": everything about where and how a chat runs, in one list. In host mode (a cluster is selected)
// the computer is the selected host with its quick actions, resources and reported git summary; in device
// mode it is the paired desktop device, polled for resources while the page is shown. The context, token
// and advanced sections exist only with a chat.
import AddCommentOutlined from "@mui/icons-material/AddCommentOutlined";
import ArrowBack from "@mui/icons-material/ArrowBack";
import AutoAwesomeOutlined from "@mui/icons-material/AutoAwesomeOutlined";
import ChevronRight from "@mui/icons-material/ChevronRight";
import CompressOutlined from "@mui/icons-material/CompressOutlined";
import ContentCopyOutlined from "@mui/icons-material/ContentCopyOutlined";
import ExpandMoreOutlined from "@mui/icons-material/ExpandMoreOutlined";
import HistoryOutlined from "@mui/icons-material/HistoryOutlined";
import LinkOutlined from "@mui/icons-material/LinkOutlined";
import RefreshOutlined from "@mui/icons-material/RefreshOutlined";
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  AppBar,
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  Divider,
  IconButton,
  LinearProgress,
  Toolbar,
  Typography,
} from "@mui/material";
import { Fragment, type ReactNode, useEffect, useRef, useState } from "react";
import { AuthExpiredException } from "../../../core/account-api";
import { useOpeningEffect } from "../../../core/base";
import type { ChatState } from "../../../core/chat";
import { builtInDeviceClusterProfile } from "../../../core/config";
import { findTesmarHost, mayUseTesmarHost, TesmarHostPresentation } from "../../../core/host-list";
import { type AppNavigator, type AppRouter, useAppRouter } from "../../../core/navigation";
import { type AnyProvider, type ProviderContainer, useContainer, useWatch } from "../../../core/state";
import { useAppColors, useTopSnackBar } from "../../../core/ui";
import type { ContainerInfo } from "../../../models/container-info";
import type { Device } from "../../../models/device";
import { accountLogoutCoordinatorProvider } from "../../../providers/account/account-logout-coordinator-provider";
import { configProvider } from "../../../providers/account/config-provider";
import { notificationServiceProvider } from "../../../providers/base/app-services-provider";
import { appStorageProvider } from "../../../providers/base/app-storage-provider";
import { useSystemSettings } from "../../../providers/base/system-settings-provider";
import { createNewChatFromCurrentContext } from "../../../providers/chat/chat-project-launcher";
import { chatNotifierProvider } from "../../../providers/chat/chat-store-providers";
import {
  type ProviderMcpStatusState,
  providerMcpStatusProvider,
} from "../../../providers/chat-page/provider-mcp-status-provider";
import { desktopResourceProvider } from "../../../providers/devices/desktop-resource-provider";
import { deviceClusterProvider } from "../../../providers/devices/device-cluster-provider";
import { deviceListProvider } from "../../../providers/devices/device-list-provider";
import { tesmarHostListProvider } from "../../../providers/devices/tesmar-host-list-provider";
import { WsState, wsStateProvider } from "../../../providers/devices/ws-state-provider";
import { tesmarChatListProvider } from "../../../providers/host-chat/tesmar-chat-list-provider";
import { skillHubProvider } from "../../../providers/skills/skill-hub-provider";
import {
  DesktopResourcePollingScope,
  DesktopResourceSummarySection,
} from "../../devices/desktop-resource-panels";
import { DeviceSummaryHeader } from "../../devices/device-summary-header";
import { openTesmarHostDetailPage } from "../../host-detail/open-tesmar-host-pages";
import { TesmarHostQuickActions } from "../../host-detail/tesmar-host-quick-actions";
import { TesmarHostResourceCard } from "../../host-detail/tesmar-host-resource-card";
import { chatRuntimeMonitor } from "../runtime/runtime-monitor-bar";
import { providerDisplayName, tokenUsageGroups, usedContextTokens } from "../runtime/runtime-monitor-format";
import { showContextualSkillBrowser } from "./contextual-skill-browser";
import { ProjectGitWorkbenchSection } from "./project-git-workbench-section";
import {
  contextProgressTone,
  formatTokenCount,
  hostGitProjectId,
  workbenchChatStatusLabel,
  workbenchContextTexts,
  workbenchPollIdentity,
  workbenchSkillsSubtitle,
} from "./project-workbench-rules";
import { loadWorkbenchContainers, useWorkbenchDesktops } from "./workbench-device-desktops";

/**
 * With a chat, its own folder and name are used and `projectName` and `projectPath` are ignored,
 * even when the chat's values are empty. The callbacks are optional; leaving out a copy or
 * continuation callback removes its button, while the switch button stays and then just closes the
 * page.
 */
export interface ProjectWorkbenchPageProps {
  readonly chatState?: ChatState | null;
  readonly projectName?: string;
  readonly projectPath?: string;
  /**
   * Needed together with a session id for the copy button to appear; the callback gets no
   * argument, so the caller must know the id itself.
   */
  readonly onCopySessionId?: () => void;
  /**
   * `device` is null in host mode and also when the configured device is not in the list. The flag
   * accompanies the map because an empty map alone does not tell "no containers" from "not
   * loaded".
   */
  readonly onCopyDiagnostics?: (
    device: Device | null,
    containers: ReadonlyMap<string, ContainerInfo>,
    containersLoaded: boolean,
  ) => void;
  /**
   * Runs after the workbench has been popped, so it may navigate at once.
   */
  readonly onSwitchProject?: () => void;
  /**
   * Offered when the chat reports multiple compactions; like `onSwitchProject`, it runs after the
   * pop.
   */
  readonly onCreateContinuationChat?: () => void;
}

/**
 * Sent as the first message of the chat that `startGitignoreReview` creates. The wording limits
 * the assistant to ignore rules and has it stop before any add or commit, so the first project
 * version still waits for the user's confirmation.
 */
export const GITIGNORE_REVIEW_PROMPT =
  "请检查当前项目的 Git 状态和 .gitignore。补齐明显遗漏的忽略规则并说明修改原因；只处理 .gitignore 和必要的忽略配置，不要执行 git add 或 git commit。完成后停在等待用户确认创建首个项目版本的状态。";

const AMBER = { light: { fg: "#8A4B00", bg: "#FFF3E0" }, dark: { fg: "#FFE0B2", bg: "#3A2912" } };

function useAmber() {
  const colors = useAppColors();
  return colors.isDark ? AMBER.dark : AMBER.light;
}

function AmberNotice({ text }: { readonly text: string }) {
  const amber = useAmber();
  return (
    <Box sx={{ borderRadius: "10px", p: 1.5, background: amber.bg, color: amber.fg }}>
      <Typography sx={{ fontSize: 13 }}>{text}</Typography>
    </Box>
  );
}

export function SectionBox({ children }: { readonly children: ReactNode }) {
  const colors = useAppColors();
  return (
    <Box
      sx={{
        borderRadius: "16px",
        border: `0.5px solid ${colors.border}`,
        background: colors.cardMutedBackground,
        p: "14px",
      }}
    >
      {children}
    </Box>
  );
}

/**
 * The accordion keeps its children mounted while collapsed, so their hooks and effects run from
 * the moment the page opens. Content that should start work on expansion needs its own handling.
 */
export function ProjectWorkbenchExpansionSection(props: {
  readonly title: string;
  readonly summary: string;
  readonly children: ReactNode;
}) {
  const colors = useAppColors();
  return (
    <Accordion
      disableGutters
      elevation={0}
      square
      sx={{
        background: "transparent",
        borderBottom: `0.5px solid ${colors.border}`,
        "&:before": { display: "none" },
      }}
    >
      <AccordionSummary expandIcon={<ExpandMoreOutlined />} sx={{ px: 0 }}>
        <Typography sx={{ fontWeight: 600, fontSize: 15, flex: "none", mr: 1.5 }}>{props.title}</Typography>
        <Typography
          noWrap
          sx={{ flex: 1, textAlign: "right", color: colors.textSecondary, fontSize: 13, mr: 1 }}
        >
          {props.summary}
        </Typography>
      </AccordionSummary>
      <AccordionDetails sx={{ px: 0, pt: 0, pb: "14px" }}>{props.children}</AccordionDetails>
    </Accordion>
  );
}

/**
 * Values can be ids or paths without spaces, hence `break-all`, which lets them wrap at any
 * character instead of overflowing the row. `last` drops the bottom margin so that the list does
 * not add to the padding of its box.
 */
function DetailRow(props: {
  readonly label: string;
  readonly value: string;
  readonly monospace?: boolean;
  readonly muted?: boolean;
  readonly last?: boolean;
}) {
  const colors = useAppColors();
  return (
    <Box sx={{ display: "flex", gap: 1.5, mb: props.last ? 0 : 1.5 }}>
      <Typography sx={{ width: 104, flex: "none", fontSize: 13, color: colors.textSecondary }}>
        {props.label}
      </Typography>
      <Typography
        sx={{
          fontSize: 13,
          lineHeight: 1.35,
          userSelect: "text",
          wordBreak: "break-all",
          fontFamily: props.monospace ? "monospace" : undefined,
          color: props.muted ? colors.textSecondary : undefined,
        }}
      >
        {props.value}
      </Typography>
    </Box>
  );
}

function MetricCard({ label, value }: { readonly label: string; readonly value: string }) {
  const colors = useAppColors();
  return (
    <Box
      sx={{
        flex: 1,
        borderRadius: "12px",
        background: colors.scheme.surfaceContainerHighest,
        px: 1.5,
        py: 1.25,
      }}
    >
      <Typography sx={{ fontSize: 12, color: colors.textSecondary }}>{label}</Typography>
      <Typography sx={{ fontSize: 18, fontWeight: 700, mt: 0.5 }}>{value}</Typography>
    </Box>
  );
}

/**
 * `texts.hasData` switches the whole upper part: with data the bar is determinate and the sizes
 * are listed, without it the bar just animates and a sentence explains why. `desktopChat` comes
 * from the page, which sets it when `chatRuntimeMonitor` returns null for the chat.
 */
function ContextAndTokenSection(props: {
  readonly chat: ChatState;
  readonly desktopChat: boolean;
  readonly onCompact: () => void;
  readonly onContinuation?: () => void;
}) {
  const { chat } = props;
  const colors = useAppColors();
  const amber = useAmber();
  const texts = workbenchContextTexts(chat);
  // Clamped to 0–100 for the bar alone; the tone and the compact button see the raw number. At 104
  // the bar draws 100 while the button test still compares 104 with 70. The button appears from
  // exactly 70, so 69.9 does not show it.
  const percent = chat.contextUsedPercent;
  // Two tones are matched by name; any other result falls through to green, so a new tone added to
  // the rules would be drawn as normal until it gets a case here.
  const tone = contextProgressTone(percent);
  const barColor =
    tone === "error"
      ? colors.scheme.error
      : tone === "warning"
        ? colors.warning
        : colors.isDark
          ? "#7BD88F"
          : "#2E7D32";
  const tokenGroups = tokenUsageGroups(chat);
  // The compaction box shows for a positive count or for the multiple flag, and the flag decides
  // the look. A count of 1 without the flag gives the info colours and the number; with the flag
  // set, the amber text replaces the number, and the continuation button joins it if a callback
  // was passed.
  return (
    <Box data-testid="workbench-context-section">
      <Box sx={{ display: "flex", gap: 1.5 }}>
        <MetricCard label="剩余率" value={texts.remaining} />
        <MetricCard label="占用率" value={texts.used} />
      </Box>
      <LinearProgress
        variant={texts.hasData ? "determinate" : "indeterminate"}
        value={Math.min(100, Math.max(0, percent))}
        sx={{
          mt: "14px",
          height: 10,
          borderRadius: "4px",
          background: colors.scheme.surfaceContainerHighest,
          "& .MuiLinearProgress-bar": { background: barColor },
        }}
      />
      <Box sx={{ mt: 1.5 }}>
        {texts.hasData ? (
          <>
            <DetailRow label="窗口大小" value={formatTokenCount(chat.contextWindowSize)} />
            <DetailRow label="当前上下文" value={formatTokenCount(usedContextTokens(chat))} last />
          </>
        ) : (
          <Typography sx={{ fontSize: 12, color: colors.textSecondary }}>
            当前 provider 还没有上报上下文窗口，暂时无法计算比例。
          </Typography>
        )}
      </Box>
      {(chat.contextCompactionCount > 0 || chat.hasMultipleContextCompactions) && (
        <Box sx={{ mt: 2 }}>
          <Box
            sx={{
              display: "flex",
              gap: 1,
              borderRadius: "10px",
              p: 1.5,
              background: chat.hasMultipleContextCompactions ? amber.bg : colors.infoBackground,
              color: chat.hasMultipleContextCompactions ? amber.fg : colors.scheme.onPrimaryContainer,
            }}
          >
            <HistoryOutlined sx={{ fontSize: 18 }} />
            <Typography sx={{ fontSize: 13 }}>
              {chat.hasMultipleContextCompactions
                ? "上下文已多次整理。当前容量已经恢复，早期细节可能被概括。"
                : `上下文已整理 ${chat.contextCompactionCount} 次。`}
            </Typography>
          </Box>
          {chat.hasMultipleContextCompactions && props.onContinuation !== undefined && (
            <Box sx={{ display: "flex", justifyContent: "flex-end", mt: "6px" }}>
              <Button size="small" startIcon={<AddCommentOutlined />} onClick={props.onContinuation}>
                新建续接对话
              </Button>
            </Box>
          )}
        </Box>
      )}
      {tokenGroups.length > 0 && <Divider sx={{ my: 2 }} />}
      {tokenGroups.map((group, index) => (
        <Fragment key={group.title}>
          {index > 0 && <Box sx={{ height: 16 }} />}
          <Box>
            <Typography sx={{ fontWeight: 600, fontSize: 14, mb: 1 }}>{group.title}</Typography>
            {group.rows.map((row, at) => (
              <DetailRow
                key={row.label}
                label={row.label}
                value={formatTokenCount(row.tokens)}
                last={at === group.rows.length - 1}
              />
            ))}
          </Box>
        </Fragment>
      ))}
      {/* "/compact" goes through the desktop-agent store: a host chat compacts from its context sheet. */}
      {props.desktopChat && percent >= 70 && (
        <Button
          fullWidth
          variant="contained"
          startIcon={<CompressOutlined />}
          sx={{ mt: 2 }}
          onClick={props.onCompact}
        >
          压缩上下文
        </Button>
      )}
    </Box>
  );
}

/**
 * The checks go from spinner to empty text to list, so servers that are already known win over
 * both a running request and an error. `server.name` is the React key, so names must differ within
 * the list.
 */
function McpSection({ mcp }: { readonly mcp: ProviderMcpStatusState }) {
  const colors = useAppColors();
  // The spinner is for a first load. When a request is repeated with servers on display, the old
  // list stays up instead of flickering.
  if (mcp.loading && mcp.servers.length === 0)
    return (
      <Box sx={{ display: "flex", justifyContent: "center", py: 3 }}>
        <CircularProgress size={22} />
      </Box>
    );
  // A missing or blank error falls back to the "none registered" sentence; an error of "  " trims
  // to "" and counts as blank.
  if (mcp.servers.length === 0)
    return (
      <Typography sx={{ fontSize: 12, color: colors.textSecondary }}>
        {(mcp.error?.trim() ?? "") !== "" ? mcp.error : "当前 Provider 暂未注册 MCP。"}
      </Typography>
    );
  return (
    <Box>
      <Typography sx={{ fontWeight: 600, fontSize: 13, mb: 1.5 }}>
        {`当前 Provider 已注册 ${mcp.servers.length} 个`}
      </Typography>
      <Box sx={{ display: "flex", flexDirection: "column", gap: "10px" }}>
        {mcp.servers.map((server) => (
          <Box
            key={server.name}
            sx={{
              borderRadius: "12px",
              background: colors.scheme.surfaceContainerHighest,
              px: 1.5,
              py: 1.25,
            }}
          >
            <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
              <Typography sx={{ fontWeight: 700, fontSize: 14 }}>{server.name}</Typography>
              <Box sx={{ borderRadius: 999, px: 1.25, py: 0.5, background: colors.infoBackground }}>
                <Typography sx={{ fontSize: 11, fontWeight: 600, color: colors.scheme.onPrimaryContainer }}>
                  {server.statusLabel}
                </Typography>
              </Box>
            </Box>
            <Typography sx={{ fontSize: 12, fontWeight: 600, color: colors.textSecondary, mt: 1 }}>
              方法明细等待返回
            </Typography>
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/**
 * Null has a different effect in the two props: a null `sessionId` still prints its row, muted and
 * with an explanation underneath, while a null `mcp` leaves the MCP block out altogether.
 */
function AdvancedSection(props: {
  readonly chat: ChatState;
  readonly sessionId: string | null;
  readonly mcp: ProviderMcpStatusState | null;
}) {
  const colors = useAppColors();
  const { chat } = props;
  return (
    <Box data-testid="workbench-advanced-section">
      <DetailRow label="Chat ID" value={chat.chatId} monospace />
      <DetailRow
        label={`${providerDisplayName(chat.provider)} Session ID`}
        value={props.sessionId ?? "未提供"}
        monospace
        muted={props.sessionId === null}
      />
      <DetailRow
        label="路径"
        value={chat.cwd === "" ? "未记录" : chat.cwd}
        monospace
        muted={chat.cwd === ""}
        last
      />
      {props.sessionId === null && (
        <Box sx={{ mt: 1.5, borderRadius: "12px", background: colors.infoBackground, p: 1.5 }}>
          <Typography sx={{ fontSize: 12, lineHeight: 1.4 }}>
            当前设备尚未提供 AI Session ID，不代表对话没有启动；运行状态以主机同步结果为准。
          </Typography>
        </Box>
      )}
      {props.mcp !== null && (
        <>
          <Divider sx={{ my: 2 }} />
          <Typography sx={{ fontWeight: 600, fontSize: 14, mb: 1.25 }}>MCP</Typography>
          <McpSection mcp={props.mcp} />
        </>
      )}
    </Box>
  );
}

/**
 * Pure layout: the page decides what goes into the action and status slots, and an empty slot
 * takes no space. In host mode the page passes a presentation object even when the host was not
 * found, and a null `device`.
 */
function ChatCurrentDeviceCard(props: {
  readonly hostPresentation: TesmarHostPresentation | null;
  readonly device: Device | null;
  readonly hostActions?: ReactNode;
  readonly deviceActions?: ReactNode;
  readonly switchRow?: ReactNode;
  readonly statusBlock?: ReactNode;
  readonly connectionAction?: ReactNode;
  readonly onOpenDetails?: () => void;
  readonly chatStatusLabel: string;
  readonly desktopNotice: string | null;
}) {
  const colors = useAppColors();
  const host = props.hostPresentation;
  const device = props.device;
  // The host presentation goes first, then the device, then a placeholder. With no presentation
  // and an online cloud terminal this gives its display name, "云端开发环境", "在线" and a positive tone;
  // with neither, the card reads "设备信息未同步", "待同步", "未同步" and is neutral.
  const name = host?.name ?? device?.displayName ?? "设备信息未同步";
  const kind =
    host?.kindLabel ?? (device === null ? "待同步" : device.isCloudTerminal ? "云端开发环境" : "本地设备");
  const status = host?.statusLabel ?? (device === null ? "未同步" : device.online ? "在线" : "离线");
  const tone = host?.statusTone ?? (device?.online ? "positive" : "neutral");
  // A desktop notice replaces the chat status as long as it is not null. `??` lets an empty notice
  // through, and an empty text then removes the line instead of falling back to the chat status.
  const bottom = props.desktopNotice ?? props.chatStatusLabel;
  return (
    <Box data-testid="workbench-device-card" sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
      <SectionBox>
        <Box sx={{ display: "flex", alignItems: "center", mb: 1 }}>
          <Typography sx={{ flex: 1, fontSize: 13, fontWeight: 600, color: colors.textSecondary }}>
            运行设备
          </Typography>
          {props.onOpenDetails !== undefined && (
            <Button size="small" onClick={props.onOpenDetails}>
              设备详情
            </Button>
          )}
        </Box>
        <DeviceSummaryHeader title={name} subtitle={kind} statusLabel={status} statusTone={tone} compact />
      </SectionBox>
      <SectionBox>
        <Box sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
          {props.hostActions}
          {props.deviceActions}
          {props.statusBlock}
          {props.connectionAction}
          {props.switchRow}
          {bottom !== "" && (
            <Typography sx={{ fontSize: 12, color: colors.textSecondary }}>{bottom}</Typography>
          )}
        </Box>
      </SectionBox>
    </Box>
  );
}

function StatusLoading({ text }: { readonly text: string }) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
      <CircularProgress size={14} />
      <Typography sx={{ fontSize: 13 }}>{text}</Typography>
    </Box>
  );
}

function StatusMissing({ text, onReload }: { readonly text: string; readonly onReload: () => void }) {
  return (
    <Box>
      <Typography sx={{ fontSize: 13, mb: 1 }}>{text}</Typography>
      <Button variant="contained" size="small" startIcon={<RefreshOutlined />} onClick={onReload}>
        重新加载
      </Button>
    </Box>
  );
}

/**
 * Looks in the stored pairings first and then in the active configuration. It reads without
 * subscribing, so the page gets a new answer when it renders again, not when the storage changes.
 */
function hasE2EPairing(container: ProviderContainer, token: string): boolean {
  const key = container.read(appStorageProvider).pairedDesktops.getDevicePairKey(token);
  // An empty stored key counts as no key, and the search goes on to the configuration.
  if ((key ?? "") !== "") return true;
  const config = container.read(configProvider);
  // The configured key counts just for its own token: with a configuration for "t1" and a question
  // about "t2", the result is false even if that configuration has a key.
  return config !== null && config.token === token && (config.pairKey ?? "") !== "";
}

/**
 * The selected cluster decides on each render between host mode and device mode, and most values
 * below derive from that choice. The async flows outlive the render that started them, so after a
 * wait they read the stores again where they need current data, and check `shown` before they
 * touch this page's state.
 */
export function ProjectWorkbenchPage(props: ProjectWorkbenchPageProps) {
  const container = useContainer();
  const router = useAppRouter();
  const snackBar = useTopSnackBar();
  const colors = useAppColors();
  const settings = useSystemSettings();
  const clusters = useWatch(deviceClusterProvider);
  const hostList = useWatch(tesmarHostListProvider);
  const deviceList = useWatch(deviceListProvider);
  const skills = useWatch(skillHubProvider);
  const config = useWatch(configProvider);
  const ws = useWatch(wsStateProvider);
  const chat = props.chatState ?? null;
  // Trimmed and lowercased because it is the key of the MCP status provider: " Claude " and
  // "claude" must reach the same entry. Without a chat it is empty.
  const provider = chat?.provider.trim().toLowerCase() ?? "";
  // Watched even for an empty key, since hooks must run in the same order on each render. With an
  // empty key no request is sent and the advanced section gets null instead of this state.
  const mcp = useWatch(providerMcpStatusProvider(provider));
  // The MCP section asks the desktop when it is shown (the answer comes over the relay, when it connects).
  useEffect(() => {
    if (provider !== "") container.readNotifier(providerMcpStatusProvider(provider)).request();
  }, [container, provider]);
  // Starts as true because the load begins in a timer after the first render; with false, that
  // render would show "not synchronised" and a reload button before anything had been tried.
  const [loadingDevice, setLoadingDevice] = useState(true);
  const [loadError, setLoadError] = useState<string | null>(null);
  // A ref rather than state, so that a flow which started in an earlier render still sees the
  // current value after its waits.
  const shown = useRef(true);
  // Gets a function instead of `shown.current` itself, which would freeze the value of this
  // render.
  const desktops = useWorkbenchDesktops(router, chat?.chatId ?? null, () => shown.current);

  // A chat's empty folder is not replaced by the given path: with `cwd` "" and `projectPath`
  // "/given" the result is "". Falling back would show and act on a folder that the chat does not
  // report.
  const projectPath = chat !== null ? chat.cwd.trim() : (props.projectPath?.trim() ?? "");
  const projectName = chat !== null ? chat.projectName.trim() : (props.projectName?.trim() ?? "");
  // `||` is deliberate here: an empty session id must fall through to the resume id, and two empty
  // ones must end as null, which the footer and the advanced section test for. "" and "r1" give
  // "r1".
  const sessionId = chat?.sessionId || chat?.resumeSessionId || null;
  const hostMode = clusters.selected !== null;
  // In host mode, null means that the selected host is not in the list as held now; the status
  // block then tells loading from missing.
  const host = hostMode ? (findTesmarHost(hostList.hosts, clusters.selectedHostId) ?? null) : null;
  const configuredToken = config?.token.trim() ?? "";
  // Device mode needs a configured token that also occurs in the device list. A token without a
  // listed device gives null, the same as no token at all.
  const device =
    hostMode || configuredToken === ""
      ? null
      : (deviceList.devices.find((d) => d.token === configuredToken) ?? null);
  // The current device as the stores hold it now (a flow reads it after its waits).
  const currentDevice = (): Device | null => {
    const token = container.read(configProvider)?.token.trim() ?? "";
    // The same rule as `device` above, applied to the stores instead of the rendered values; a
    // change to one must be made in the other.
    if (container.read(deviceClusterProvider).selected !== null || token === "") return null;
    return container.read(deviceListProvider).devices.find((d) => d.token === token) ?? null;
  };

  // Runs once on opening and again from the reload buttons. Each wait is followed by a check of
  // `shown`, because the user may have left the page in the meantime.
  const loadDeviceData = async () => {
    if (!shown.current) return;
    setLoadingDevice(true);
    setLoadError(null);
    // Asks the store rather than `hostMode`, since the timer or button may call a closure from an
    // older render.
    if (container.read(deviceClusterProvider).selected !== null) {
      const hosts = container.readNotifier(tesmarHostListProvider);
      // A list that has entries or is already on its way is not fetched again. The rejection is
      // swallowed because the outcome is taken from the provider's own `error` below.
      if (hosts.state.hosts.length === 0 && !hosts.state.isLoading) await hosts.fetch().catch(() => {});
      if (!shown.current) return;
      setLoadingDevice(false);
      setLoadError(container.read(tesmarHostListProvider).error);
      return;
    }
    try {
      // The device list must come first: `currentDevice()` looks the token up in it further down.
      await container.readNotifier(deviceListProvider).fetch();
      const listed = await loadWorkbenchContainers(container);
      if (!shown.current) return;
      // Handed over before the loading flag is cleared, because clearing it enables the
      // diagnostics copy, which passes these containers on.
      desktops.setContainers(listed.containers, listed.loaded);
      setLoadingDevice(false);
      setLoadError(null);
      // Comes after the flag is cleared, so the card and the footer do not wait for the desktops.
      // It takes `currentDevice()` because `device` in this closure dates from before the fetch. A
      // rejection here still lands in the catch.
      await desktops.refresh(currentDevice(), true);
    } catch (error) {
      if (!shown.current) return;
      // An expired login leaves the loading flag set and shows no load error, as the page is about
      // to be replaced by the login page.
      if (error instanceof AuthExpiredException) {
        snackBar.error("登录已过期，请重新登录");
        // The logout finishes even if the page is left while it runs; just the redirect depends on
        // `shown`.
        await container.read(accountLogoutCoordinatorProvider).logout();
        if (shown.current) router.go("/login");
        return;
      }
      setLoadingDevice(false);
      setLoadError(`加载当前设备失败：${error instanceof Error ? error.message : String(error)}`);
    }
  };

  useOpeningEffect(() => {
    // Set again although the ref starts as true: the clean-up clears it, and if the effect ran a
    // second time on the same instance, `loadDeviceData` would otherwise return at once.
    shown.current = true;
    // The zero delay moves the load out of the effect itself, and leaving before it fires cancels
    // it in the clean-up.
    const timer = setTimeout(() => void loadDeviceData(), 0);
    return () => {
      shown.current = false;
      clearTimeout(timer);
    };
  });
  useEffect(() => {
    // A changed path cancels a refresh that has not fired yet, so two changes in quick succession
    // ask for the later path alone. An empty path is passed on as it is.
    const timer = setTimeout(
      () => void container.readNotifier(skillHubProvider).refreshInstalled(projectPath),
      0,
    );
    return () => clearTimeout(timer);
  }, [container, projectPath]);
  // Another chat drops the selected desktop: its catalogue is the new chat's.
  const shownChat = useRef(chat?.chatId ?? null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: on a change of chat only
  useEffect(() => {
    const id = chat?.chatId ?? null;
    // Equal on the first run, so opening the page does not refresh here; `loadDeviceData` does
    // that itself. A change from null to "c1" counts as another chat.
    if (shownChat.current === id) return;
    shownChat.current = id;
    // Host mode has no device desktops to refresh. The ref has been updated by now, so a chat
    // change made in host mode is not caught up on later.
    if (!hostMode) void desktops.refresh(currentDevice(), false);
  }, [chat?.chatId]);

  // The pop has to come first: a callback that pushes a page would otherwise have that page popped
  // right away, leaving the workbench open.
  const popThen = (run?: () => void) => {
    router.pop();
    run?.();
  };

  // Three things must be present before the Git page opens: a selected cluster, a found host and a
  // project id. Each missing one ends in a warning instead of an empty page.
  const openHostGitDetails = async () => {
    const cluster = container.read(deviceClusterProvider).selected;
    if (cluster === null || host === null) {
      snackBar.warning("设备信息暂不可用，请刷新后重试");
      return;
    }
    const builtIn = builtInDeviceClusterProfile(settings);
    const hostId = host.host?.hostId ?? "";
    // Takes the list as the store holds it at the click and does not wait for a fetch, so the
    // project may not be in it yet; the warning below covers that case.
    const list = container.read(
      tesmarChatListProvider({ clusterId: builtIn.id, server: builtIn.endpoint, hostId }),
    );
    // Without a chat the id is passed as "" and the project path is what remains to match by. An
    // empty result means that no project was found.
    const projectId = hostGitProjectId(list.summaries, list.projects, chat?.chatId ?? "", projectPath);
    if (projectId === "") {
      snackBar.warning("项目清单尚未同步，请返回项目列表刷新后重试");
      return;
    }
    // Imported at the click, so the Git page's code is not loaded just by opening the workbench.
    const { openTesmarGitDetails } = await import("../../git/tesmar-git-details-page");
    void openTesmarGitDetails(router, projectId, builtIn.id, host);
  };

  const openDesktopGitDetails = async () => {
    // The sheet gets no session reference, so the folder is the one thing that tells it which
    // repository to show.
    if (projectPath === "") {
      snackBar.warning("当前项目路径不可用，暂时不能查看 Git 详情");
      return;
    }
    const { openGitInfoSheet } = await import("../../git/open-git-info-sheet");
    await openGitInfoSheet(container, router, { referenceSid: null, cwd: projectPath, branch: null });
  };

  // Creates the chat, sends the prompt, then swaps the workbench for the chat page. A null from
  // the creation stops it before anything is sent, and the user stays here.
  const startGitignoreReview = async () => {
    if (projectPath === "") {
      snackBar.warning("当前项目路径不可用，暂时不能开始 AI 检查");
      return;
    }
    const created = createNewChatFromCurrentContext(container, {
      cwd: projectPath,
      projectName,
      useExactCwd: true,
    });
    if (created === null) {
      snackBar.warning("当前设备暂时不能创建 AI 对话");
      return;
    }
    // Not awaited, so the navigation does not wait for the sending. It goes to the new chat by id,
    // not to the chat this workbench was opened from.
    void container.readNotifier(chatNotifierProvider(created.chatId)).sendMessage(GITIGNORE_REVIEW_PROMPT);
    // Popped before the chat page is pushed, so that going back from the new chat leads to the
    // page below the workbench.
    router.pop();
    const { chatPageRoute } = await import("../chat-page");
    void router.pushPage(
      chatPageRoute(created.chatId, {
        interruptReadAloud: (reason) =>
          container.read(notificationServiceProvider).interruptReadAloud(reason),
      }),
    );
  };

  // The card gets this callback just when the current mode has a host or device to open, and hides
  // its button otherwise; the conditions here guard the same two cases.
  const openDetails = () => {
    if (hostMode && host !== null) void openTesmarHostDetailPage(router, host);
    else if (!hostMode && device !== null) void router.push("/devices/current");
  };

  // At most one status is shown, picked in the order loading, missing, not paired; null means
  // there is nothing to report. The connection button is decided separately and can appear
  // together with the encryption notice.
  let statusBlock: ReactNode = null;
  let connectionAction: ReactNode = null;
  if (hostMode) {
    // Loading matters just while no host is known. During a refresh the known host stays on the
    // card, and its pairing check still applies.
    if (hostList.isLoading && host === null) statusBlock = <StatusLoading text="正在同步墨汀主机信息" />;
    else if (host === null)
      statusBlock = (
        <StatusMissing
          text={hostList.error ?? "当前墨汀主机信息未同步"}
          onReload={() => void loadDeviceData()}
        />
      );
    else if (!mayUseTesmarHost(host))
      statusBlock = <AmberNotice text="当前 App 尚未与这台墨汀主机完成安全配对。" />;
  } else {
    // The same order as in host mode, but with the page's own loading flag: if the device is
    // already listed when the page opens, no spinner appears and the encryption check runs
    // straight away.
    if (loadingDevice && device === null) statusBlock = <StatusLoading text="正在同步设备信息" />;
    else if (device === null)
      statusBlock = (
        <StatusMissing text={loadError ?? "当前设备信息未同步"} onReload={() => void loadDeviceData()} />
      );
    else if (!hasE2EPairing(container, device.token))
      statusBlock = <AmberNotice text="当前设备未启用端到端加密，建议重新绑定带 pairKey 的连接串。" />;
    // The button goes away when the device is the configured one and the socket is connected. With
    // the same token but a dropped socket it offers to reconnect.
    if (device !== null && !(config?.token === device.token && ws === WsState.connected)) {
      const same = config?.token === device.token;
      connectionAction = (
        <Button
          fullWidth
          variant="contained"
          startIcon={<LinkOutlined />}
          onClick={async () => {
            // The result of the call is not examined, so the message speaks of an attempt, not of
            // success. If the page was left during the wait, no message appears.
            await container.readNotifier(wsStateProvider).recoverCurrentConnection("status_center");
            if (shown.current) snackBar.info(`已尝试恢复「${device.displayName}」连接`);
          }}
        >
          {same ? "重新连接当前设备" : "连接这台设备"}
        </Button>
      );
    }
  }

  // Used in device mode alone, but watched in both, because a hook must not sit behind the mode
  // check.
  const desktopState = useWatch(desktopResourceProvider);
  const deviceViews = desktops.views(device, device !== null && hasE2EPairing(container, device.token));
  // The card's key combines host or device with the selected desktop's workspace, so a change of
  // either remounts the card and drops state held inside it. Host "h1" without a selected desktop
  // gives "h1:default"; a host not found gives "tesmar:default". Optional callbacks are spread in
  // conditionally, since their receivers hide a button when the prop is undefined.
  const list = (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, py: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: 700, fontSize: 16 }}>
            {projectName || "未绑定项目"}
          </Typography>
          <Typography noWrap sx={{ fontSize: 12, color: colors.textSecondary }}>
            {projectPath || "当前设备状态和远程控制仍可用"}
          </Typography>
        </Box>
        <Button size="small" onClick={() => popThen(props.onSwitchProject)}>
          切换项目
        </Button>
      </Box>
      <ChatCurrentDeviceCard
        key={`${hostMode ? (host?.host?.hostId ?? "tesmar") : (device?.token ?? "device")}:${desktops.selected?.snapshotWorkspaceId ?? "default"}`}
        hostPresentation={hostMode ? new TesmarHostPresentation(host) : null}
        device={device}
        hostActions={
          hostMode ? (
            host === null ? null : (
              <TesmarHostQuickActions key={host.host?.hostId} host={host} enabled />
            )
          ) : (
            deviceViews.primary
          )
        }
        deviceActions={hostMode ? undefined : deviceViews.actions}
        switchRow={hostMode ? undefined : deviceViews.switchRow}
        statusBlock={statusBlock}
        connectionAction={connectionAction}
        {...((hostMode ? host !== null : device !== null) ? { onOpenDetails: openDetails } : {})}
        chatStatusLabel={workbenchChatStatusLabel(chat)}
        desktopNotice={hostMode ? null : desktops.notice}
      />
      <SectionBox>
        <ButtonBase
          data-testid="workbench-skills-entry"
          onClick={() => void showContextualSkillBrowser(router, projectName, projectPath)}
          sx={{ width: "100%", display: "flex", gap: 1.5, justifyContent: "flex-start", textAlign: "left" }}
        >
          <AutoAwesomeOutlined />
          <Box sx={{ flex: 1 }}>
            <Typography sx={{ fontWeight: 600, fontSize: 15 }}>技能浏览</Typography>
            <Typography sx={{ fontSize: 12, color: colors.textSecondary }}>
              {workbenchSkillsSubtitle(skills, projectPath)}
            </Typography>
          </Box>
          <ChevronRight sx={{ color: colors.textSecondary }} />
        </ButtonBase>
      </SectionBox>
      <ProjectGitWorkbenchSection
        projectPath={projectPath}
        hostMode={hostMode}
        runtimeMonitor={chat === null ? null : chatRuntimeMonitor(chat)}
        onOpenGit={() => void (hostMode ? openHostGitDetails() : openDesktopGitDetails())}
        {...(hostMode ? {} : { onReviewGitignore: () => void startGitignoreReview() })}
      />
      <Box sx={{ borderTop: `0.5px solid ${colors.border}` }}>
        <ProjectWorkbenchExpansionSection title="运行状态" summary="CPU、内存、磁盘、网络">
          {hostMode ? (
            host !== null ? (
              <TesmarHostResourceCard host={host} />
            ) : (
              <SectionBox>
                <Typography sx={{ fontSize: 13 }}>当前主机信息未同步</Typography>
              </SectionBox>
            )
          ) : (
            <SectionBox>
              <DesktopResourceSummarySection state={desktopState} />
            </SectionBox>
          )}
        </ProjectWorkbenchExpansionSection>
        {chat !== null && (
          <ProjectWorkbenchExpansionSection
            title="上下文与 Token"
            summary={workbenchContextTexts(chat).summary}
          >
            <SectionBox>
              <ContextAndTokenSection
                chat={chat}
                desktopChat={chatRuntimeMonitor(chat) === null}
                onCompact={() =>
                  popThen(
                    () =>
                      void container.readNotifier(chatNotifierProvider(chat.chatId)).sendMessage("/compact"),
                  )
                }
                {...(props.onCreateContinuationChat === undefined
                  ? {}
                  : { onContinuation: () => popThen(props.onCreateContinuationChat) })}
              />
            </SectionBox>
          </ProjectWorkbenchExpansionSection>
        )}
        {chat !== null && (
          <ProjectWorkbenchExpansionSection title="高级信息与排查" summary="Session、MCP">
            <SectionBox>
              <AdvancedSection chat={chat} sessionId={sessionId} mcp={provider === "" ? null : mcp} />
            </SectionBox>
            <FooterActions
              sessionId={sessionId}
              loading={loadingDevice}
              {...(props.onCopySessionId === undefined ? {} : { onCopySessionId: props.onCopySessionId })}
              {...(props.onCopyDiagnostics === undefined
                ? {}
                : {
                    // The arguments are read at the click from the latest render, so containers
                    // that arrived after the page opened are included.
                    onCopyDiagnostics: () =>
                      props.onCopyDiagnostics?.(
                        hostMode ? null : device,
                        desktops.containers,
                        desktops.containersLoaded,
                      ),
                  })}
            />
          </ProjectWorkbenchExpansionSection>
        )}
      </Box>
    </Box>
  );
  const frame = <ProjectWorkbenchPageFrame navigator={router}>{list}</ProjectWorkbenchPageFrame>;
  // Without the polling scope, host mode does not poll the desktop's resources. A switch of mode
  // changes the root element, so React remounts the frame: opened sections close and the scroll
  // position is lost, while the state held in this component survives.
  if (hostMode) return frame;
  // The owner is derived from the chat, the folder and the device token, so it changes when the
  // page comes to show another chat or device.
  return (
    <DesktopResourcePollingScope
      owner={`status-center:${workbenchPollIdentity(chat?.chatId ?? "", projectPath, device?.token ?? null)}`}
    >
      {frame}
    </DesktopResourcePollingScope>
  );
}

function FooterActions(props: {
  readonly sessionId: string | null;
  readonly loading: boolean;
  readonly onCopySessionId?: () => void;
  readonly onCopyDiagnostics?: () => void;
}) {
  // The id and the callback are both required; the diagnostics button below asks for its callback
  // alone and so can stand by itself, as it does for a chat without a session id.
  const session = props.sessionId !== null && props.onCopySessionId !== undefined;
  const diagnostics = props.onCopyDiagnostics !== undefined;
  // Returning null also avoids the top margin of an empty row. Just the diagnostics button is
  // disabled while loading, since the session id comes from the chat and not from the device data.
  if (!session && !diagnostics) return null;
  return (
    <Box sx={{ display: "flex", gap: 1.5, mt: 2.5 }}>
      {session && (
        <Button
          sx={{ flex: 1 }}
          variant="outlined"
          startIcon={<ContentCopyOutlined />}
          onClick={props.onCopySessionId}
        >
          复制 Session ID
        </Button>
      )}
      {diagnostics && (
        <Button
          sx={{ flex: 1 }}
          variant="contained"
          disabled={props.loading}
          startIcon={<ContentCopyOutlined />}
          onClick={props.onCopyDiagnostics}
        >
          复制排查信息
        </Button>
      )}
    </Box>
  );
}

/**
 * The app bar stays in place while the area below it scrolls. This relies on a parent with a
 * definite height, as the frame takes 100% of it.
 */
export function ProjectWorkbenchPageFrame(props: {
  readonly navigator: AppNavigator;
  readonly children: ReactNode;
}) {
  const colors = useAppColors();
  return (
    <Box
      data-testid="project-workbench-page"
      sx={{ height: "100%", display: "flex", flexDirection: "column", background: colors.scheme.surface }}
    >
      <AppBar position="static" elevation={0} color="inherit">
        <Toolbar>
          <IconButton edge="start" aria-label="返回" onClick={() => props.navigator.pop()}>
            <ArrowBack />
          </IconButton>
          <Typography sx={{ fontWeight: 600, fontSize: 17 }}>项目工作台</Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: "auto", px: "18px", pt: 1, pb: 4 }}>{props.children}</Box>
    </Box>
  );
}

/** The workbench of a chat, following the chat's live state. */
export function LiveChatProjectWorkbench(props: {
  readonly source: AnyProvider<ChatState>;
  /**
   * Called on each render with the chat as it is then, so the callbacks work on the current state
   * and not on the one from when the page was opened. `chatState` is left out of the type because
   * the result is spread after it and would override the live chat.
   */
  readonly actions: (chat: ChatState) => Omit<ProjectWorkbenchPageProps, "chatState">;
}) {
  const chat = useWatch(props.source as never) as ChatState;
  return <ProjectWorkbenchPage chatState={chat} {...props.actions(chat)} />;
}

/** Pushes the workbench page; resolves when it is left. */
export function pushProjectWorkbenchPage(
  router: AppRouter,
  props: ProjectWorkbenchPageProps,
): Promise<unknown> {
  // The props are fixed at the time of the call: a later change to the chat does not reach a page
  // pushed this way, which is what `LiveChatProjectWorkbench` is for.
  return router.pushPage({ name: "/project-workbench", build: () => <ProjectWorkbenchPage {...props} /> });
}
