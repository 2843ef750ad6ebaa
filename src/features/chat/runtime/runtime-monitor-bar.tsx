// The one-line strip of status chips under the chat page's runtime strip. A host chat (its state carries a
// runtime monitor) shows the host's git summary; a desktop-agent chat reads the desktop resource store and
// the git worktree summary of its folder. The chips hold no state; their figures follow their inputs.
import AccountTreeOutlined from "@mui/icons-material/AccountTreeOutlined";
import ChatBubbleOutline from "@mui/icons-material/ChatBubbleOutlineOutlined";
import DataUsageOutlined from "@mui/icons-material/DataUsageOutlined";
import FolderOutlined from "@mui/icons-material/FolderOutlined";
import MemoryOutlined from "@mui/icons-material/MemoryOutlined";
import MonitorOutlined from "@mui/icons-material/MonitorOutlined";
import SpeedOutlined from "@mui/icons-material/SpeedOutlined";
import StorageOutlined from "@mui/icons-material/StorageOutlined";
import ThermostatOutlined from "@mui/icons-material/ThermostatOutlined";
import { Box, ButtonBase, Typography } from "@mui/material";
import type { ReactNode } from "react";
import type { ChatState } from "../../../core/chat";
import { useWatch } from "../../../core/state";
import { type ChatGitRuntimeSummary, ChatRuntimeMonitorState } from "../../../core/tesmar-chat-view";
import { useAppColors } from "../../../core/ui";
import {
  type GitWorktreeSummaryState,
  gitWorktreeSummaryProvider,
} from "../../../providers/development/git-worktree-summary-provider";
import {
  type DesktopResourceState,
  desktopResourceProvider,
} from "../../../providers/devices/desktop-resource-provider";
import { formatTemperature } from "../../devices/desktop-resource-format";
import {
  aiSpeedTone,
  clampPercent,
  contextTone,
  desktopTone,
  formatAiSpeedChip,
  formatDisk,
  formatMemory,
  formatPercent,
  formatTokens,
  formatWorkingDirectory,
  hasContextUsageData,
  type MonitorTone,
  toneTheme,
  usedContextTokens,
} from "./runtime-monitor-format";

/** The runtime monitor state of a host chat, or none for a desktop-agent chat. */
export function chatRuntimeMonitor(chat: ChatState): ChatRuntimeMonitorState | null {
  // Null is the switch for both the bar and the sheet: it selects the desktop-agent view, and a
  // monitor selects the host view. The instanceof test goes by class, so a plain object with the
  // same fields would give null and the chat would be shown as a desktop one.
  return chat.runtimeMonitor instanceof ChatRuntimeMonitorState ? chat.runtimeMonitor : null;
}

/** The pill behind every chip. */
function MonitorPill(props: {
  readonly icon?: ReactNode;
  readonly label: string;
  /**
   * Picks both colours through toneTheme and is also written to data-tone, so the tone can be read
   * from the markup without comparing colours.
   */
  readonly tone: MonitorTone;
  readonly onTap?: () => void;
  readonly testId?: string;
}) {
  const colors = useAppColors();
  // The foreground colour also tints the border at 24 %, so a tone needs no separate border
  // colour. A long label is cut off once the pill reaches its 220 px limit.
  const theme = toneTheme(colors, props.tone);
  return (
    <ButtonBase
      data-testid={props.testId}
      data-tone={props.tone}
      onClick={props.onTap}
      sx={{
        flex: "none",
        display: "inline-flex",
        alignItems: "center",
        gap: "4px",
        px: "8px",
        height: 24,
        borderRadius: "12px",
        color: theme.foreground,
        background: theme.background,
        border: `0.5px solid color-mix(in srgb, ${theme.foreground} 24%, transparent)`,
        opacity: 0.96,
        maxWidth: 220,
        "& svg": { fontSize: 14 },
      }}
    >
      {props.icon}
      <Typography noWrap component="span" sx={{ fontSize: 12, fontWeight: 500, minWidth: 0 }}>
        {props.label}
      </Typography>
    </ButtonBase>
  );
}

/**
 * Shows used tokens over the window size, such as "CTX 150K/200K" for 150,000 of 200,000. Without
 * usage data the label is "CTX 未知", whatever the window size.
 */
export function contextChipLabel(chat: ChatState): string {
  if (!hasContextUsageData(chat)) return "CTX 未知";
  const used = formatTokens(usedContextTokens(chat));
  // A window size below 1 counts as unknown, so the used figure stands alone: 12,000 tokens give
  // "CTX 12K".
  return chat.contextWindowSize >= 1 ? `CTX ${used}/${formatTokens(chat.contextWindowSize)}` : `CTX ${used}`;
}

/**
 * Turns a desktop folder's summary into the count chip. The tone follows the gravest finding, so 3
 * extra worktrees with 1 status error give "W3" in danger.
 */
export function localWorktreeChip(summary: GitWorktreeSummaryState): { label: string; tone: MonitorTone } {
  // The ellipsis stands for a first load still under way. Once updatedAt is set, a reload keeps
  // showing the previous count, and a first load that ended without a result shows the count it
  // has, "W0".
  const label = summary.loading && summary.updatedAt === null ? "W…" : `W${summary.extraWorktreeCount}`;
  // Info is what remains when there are extra worktrees and none of the checks below finds
  // trouble.
  let tone: MonitorTone = "info";
  // The order is the priority: errors outrank dirty or unmerged worktrees, and those outrank the
  // neutral tone for a zero count. A folder with no extra worktree but with changes is therefore
  // still a warning.
  if (summary.statusErrorCount >= 1) tone = "danger";
  else if (summary.dirtyCount > 0 || summary.unmergedCount > 0) tone = "warning";
  else if (summary.extraWorktreeCount < 1) tone = "neutral";
  return { label, tone };
}

/**
 * The host counterpart of localWorktreeChip. The host's counts may be null, and they are read only
 * in the "ready" state; the other states have fixed labels.
 */
export function hostWorktreeChip(git: ChatGitRuntimeSummary): { label: string; tone: MonitorTone } {
  switch (git.state) {
    case "ready": {
      const extra = git.extraWorktreeCount;
      // Null means the count is not known and differs from zero: null gives "W 未知" and 0 gives
      // "W0", though both are neutral when nothing is dirty or unmerged.
      const label = extra === null ? "W 未知" : `W${extra}`;
      let tone: MonitorTone = "info";
      // Unknown counts are treated as zero here, so they cannot raise a warning. This test runs
      // before the one for the extra count, so a known dirty worktree warns even when the number
      // of extra worktrees is unknown.
      if ((git.unmergedWorktreeCount ?? 0) > 0 || (git.dirtyWorktreeCount ?? 0) >= 1) tone = "warning";
      else if (extra === null || extra < 1) tone = "neutral";
      return { label, tone };
    }
    case "notRepository":
      return { label: "非 Git", tone: "neutral" };
    case "failed":
      return { label: "Git 异常", tone: "danger" };
    // Takes "unknown" and whatever other state has no case above.
    default:
      return { label: "Git 未知", tone: "neutral" };
  }
}

/** The five resource chips' labels and tones; temperature is absent without readings. */
export function desktopResourceChips(
  state: DesktopResourceState,
): { key: string; label: string; tone: MonitorTone }[] {
  const snapshot = state.snapshot;
  // One overall health colours the CPU, memory, disk and chats chips together, so a shortage in
  // one of them tints all four.
  const tone: MonitorTone = snapshot === null ? "neutral" : desktopTone(snapshot.health);
  // The value is passed as a function so that it is formatted only once a snapshot exists. A
  // snapshot wins over isLoading: during a refresh the old figures stay, and "读取中" appears only
  // before the first one.
  const figure = (name: string, value: () => string) =>
    snapshot !== null ? `${name} ${value()}` : state.isLoading ? `${name} 读取中` : `${name} 未知`;
  const chips = [
    { key: "cpu", label: figure("CPU", () => formatPercent(snapshot?.cpuIdlePercent)), tone },
    { key: "memory", label: figure("内存", () => formatMemory(snapshot?.memoryAvailableMB)), tone },
    { key: "disk", label: figure("硬盘", () => formatDisk(snapshot?.diskAvailableGB)), tone },
  ];
  // Without readings the chip is left out rather than shown as unknown, so the strip has four
  // resource chips instead of five.
  if (snapshot !== null && snapshot.temperatures.length > 0) {
    // Readings may exist without a hottest one being determined; the chip then stays and says "温度
    // 未知". Its tone comes from thermalHealth, separate from the overall health.
    const hottest = snapshot.hottestTemperature?.temperatureC;
    chips.push({
      key: "temperature",
      label: hottest === undefined ? "温度 未知" : `温度 ${formatTemperature(hottest)}`,
      tone: desktopTone(snapshot.thermalHealth),
    });
  }
  // Pushed last so that the temperature, when present, sits between disk and chats.
  chips.push({ key: "chats", label: figure("对话", () => String(snapshot?.chatProcesses)), tone });
  return chips;
}

/**
 * Looked up by the chip keys of desktopResourceChips. A new key without an entry here renders its
 * pill without an icon.
 */
const CHIP_ICONS: Record<string, ReactNode> = {
  cpu: <MemoryOutlined />,
  memory: <MonitorOutlined />,
  disk: <StorageOutlined />,
  temperature: <ThermostatOutlined />,
  chats: <ChatBubbleOutline />,
};

/**
 * A component of its own so that the store is watched just while these chips are mounted. The bar
 * mounts it for desktop-agent chats, and the hook could not be called conditionally inside the bar
 * itself.
 */
function DesktopResourceMonitorChips(props: { readonly onTap: () => void }) {
  const state = useWatch(desktopResourceProvider);
  return (
    <>
      {desktopResourceChips(state).map((chip) => (
        <MonitorPill
          key={chip.key}
          testId={`runtime-chip-${chip.key}`}
          icon={CHIP_ICONS[chip.key]}
          label={chip.label}
          tone={chip.tone}
          onTap={props.onTap}
        />
      ))}
    </>
  );
}

/** The desktop folder's worktree chips (name, then the count), over the folder's summary store. */
function LocalWorktreeChips(props: { readonly cwd: string; readonly onGitInfo: () => void }) {
  // The folder is the provider's argument, so the caller passes it trimmed and non-empty; stray
  // spaces would make it a different argument.
  const summary = useWatch(gitWorktreeSummaryProvider(props.cwd));
  // A missing or blank name hides the name pill, while the count pill is shown regardless.
  const name = summary.worktreeName?.trim() ?? "";
  const chip = localWorktreeChip(summary);
  return (
    <>
      {name !== "" && (
        <MonitorPill
          testId="runtime-chip-worktree-name"
          icon={<AccountTreeOutlined />}
          label={`工作区 ${name}`}
          tone="neutral"
          onTap={props.onGitInfo}
        />
      )}
      <MonitorPill
        testId="runtime-chip-worktree"
        label={chip.label}
        tone={chip.tone}
        onTap={props.onGitInfo}
      />
    </>
  );
}

/**
 * Lays out the chips from left to right: folder, worktree, context, then speed and resources for a
 * desktop-agent chat.
 */
export function RuntimeMonitorBar(props: {
  readonly chat: ChatState;
  readonly chatId: string;
  readonly onOpenWorkbench?: () => void;
  readonly onShowGitInfo?: () => void;
}) {
  const { chat } = props;
  // The wrappers read the optional callbacks at tap time, so a pill whose callback was not given
  // does nothing when tapped.
  const open = () => props.onOpenWorkbench?.();
  const gitInfo = () => props.onShowGitInfo?.();
  const monitor = chatRuntimeMonitor(chat);
  // The trimmed folder decides whether the local worktree chips are mounted and serves as their
  // provider argument. The folder pill takes the raw value because formatWorkingDirectory trims it
  // itself.
  const cwd = chat.cwd.trim();
  // Null both for a desktop-agent chat and for a host that has sent no git summary; in both cases
  // hostChip is null and the host pills are left out.
  const git = monitor?.git ?? null;
  // The branch is taken only from a ready summary. An empty string hides the pill, so a failed
  // read shows its state chip without a branch.
  const hostBranch = git?.state === "ready" ? (git.branch?.trim() ?? "") : "";
  const latest = chat.latestAiResponsePerf;
  const hostChip = git === null ? null : hostWorktreeChip(git);
  return (
    <Box
      data-testid="runtime-monitor-bar"
      sx={{
        display: "flex",
        gap: "6px",
        px: 1.5,
        pb: 1,
        overflowX: "auto",
        scrollbarWidth: "none",
        "&::-webkit-scrollbar": { display: "none" },
      }}
    >
      <MonitorPill
        testId="runtime-chip-cwd"
        icon={<FolderOutlined />}
        label={formatWorkingDirectory(chat.cwd)}
        tone="neutral"
        onTap={open}
      />
      {monitor === null && cwd !== "" && <LocalWorktreeChips cwd={cwd} onGitInfo={gitInfo} />}
      {monitor !== null && hostBranch !== "" && (
        <MonitorPill
          testId="runtime-chip-worktree-name"
          icon={<AccountTreeOutlined />}
          label={`工作区 ${hostBranch}`}
          tone="neutral"
          onTap={open}
        />
      )}
      {hostChip !== null && (
        <MonitorPill
          testId="runtime-chip-worktree"
          label={hostChip.label}
          tone={hostChip.tone}
          onTap={open}
        />
      )}
      <MonitorPill
        testId="runtime-chip-context"
        icon={<DataUsageOutlined />}
        label={contextChipLabel(chat)}
        tone={contextTone(clampPercent(chat.contextUsedPercent))}
        onTap={open}
      />
      {monitor === null && (
        <>
          <MonitorPill
            testId="runtime-chip-speed"
            icon={<SpeedOutlined />}
            label={latest === null ? "AI速度 未知" : formatAiSpeedChip(latest)}
            tone={aiSpeedTone(latest) ?? "neutral"}
            onTap={open}
          />
          <DesktopResourceMonitorChips onTap={open} />
        </>
      )}
    </Box>
  );
}
