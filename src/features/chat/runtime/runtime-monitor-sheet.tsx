// The runtime monitor sheet of one chat: launch configuration, workspace, context and token use, AI
// response speed and the paired desktop's resources. A desktop-agent chat polls the desktop resource store
// while the sheet is shown; a host chat's figures follow its projected state (the host context sheet embeds
// this sheet with its compaction controls).
import ChatBubbleOutline from "@mui/icons-material/ChatBubbleOutlineOutlined";
import ChevronRight from "@mui/icons-material/ChevronRight";
import CloudOffOutlined from "@mui/icons-material/CloudOffOutlined";
import CompressOutlined from "@mui/icons-material/CompressOutlined";
import InfoOutlined from "@mui/icons-material/InfoOutlined";
import MemoryOutlined from "@mui/icons-material/MemoryOutlined";
import RefreshOutlined from "@mui/icons-material/RefreshOutlined";
import { Box, Button, ButtonBase, Divider, LinearProgress, Typography } from "@mui/material";
import { Fragment, type ReactNode } from "react";
import { reasoningEffortDisplayName } from "../../../core/ai";
import type { AiResponsePerfAggregate, AiResponsePerfSample, ChatState } from "../../../core/chat";
import type { AppNavigator } from "../../../core/navigation";
import { useContainer, useWatch } from "../../../core/state";
import type { ChatRuntimeMonitorState } from "../../../core/tesmar-chat-view";
import { AppDateTime } from "../../../core/time";
import { SheetDragHandle, useAppColors, useDraggableSheetHeight, useTopSnackBar } from "../../../core/ui";
import { chatNotifierProvider } from "../../../providers/chat/chat-store-providers";
import { desktopResourceProvider } from "../../../providers/devices/desktop-resource-provider";
import {
  DesktopResourceMetricsSection,
  DesktopResourcePollingScope,
} from "../../devices/desktop-resource-panels";
import { chatRuntimeMonitor } from "./runtime-monitor-bar";
import {
  aiSpeedTone,
  clampPercent,
  contextTone,
  formatDurationMs,
  formatMonitorDateTime,
  formatTokens,
  formatTokensPerSecond,
  formatWorkingDirectory,
  hasContextUsageData,
  providerDisplayName,
  tokenUsageGroups,
  toneTheme,
  usedContextTokens,
} from "./runtime-monitor-format";

/** Opens at 68 % of the screen, dragged between 40 % and 92 %. */
const RUNTIME_MONITOR_SHEET_HEIGHTS = { initial: 0.68, min: 0.4, max: 0.92 } as const;

/**
 * Folds null, undefined and blank text into an empty string, so the callers need a single test for
 * "not given".
 */
const trimmed = (value: string | null | undefined) => value?.trim() ?? "";

/** The launch labels of a chat's runtime identity. */
export function runtimeLaunchLabels(chat: ChatState) {
  // Builds one set of labels for two cards: the launch rows take the single fields, the monitor
  // card and the header pill take the combined one. The wording for a missing value differs: a
  // launch row says the default is followed, the combined label says unknown.
  const identity = chat.runtimeIdentity;
  const model = trimmed(identity.model);
  const effort = reasoningEffortDisplayName(trimmed(identity.reasoningEffort));
  // Null, zero and negative overrides read as "默认"; 128,000 reads as "128K".
  const override = identity.contextWindowOverride;
  return {
    provider: providerDisplayName(chat.provider),
    model: model === "" ? "跟随默认" : model,
    effort: effort === "" ? "跟随默认" : effort,
    context: override === null || override <= 0 ? "默认" : formatTokens(override),
    display: model !== "" && effort !== "" ? `${model} · ${effort}` : model || effort || "未知",
    hasModelMeta: model !== "" || effort !== "",
  };
}

/**
 * Translates a sample's status for display.
 */
function aiResponseStatusLabel(status: string): string {
  const labels: Record<string, string> = {
    waiting: "等待输出",
    streaming: "输出中",
    completed: "已完成",
    failed: "失败",
    interrupted: "已中断",
    cancelled: "已取消",
  };
  // A status without an entry is shown as it came, which keeps a new one visible.
  return labels[status] ?? status;
}

/**
 * Uses the same limits as contextTone, so the text and the colour of the hint box agree: 75 % is a
 * warning in both.
 */
function contextLoadHint(percent: number): string {
  if (percent >= 90) return "上下文即将满载，建议尽快压缩上下文或开始新对话。";
  if (percent >= 70) return "上下文已进入高负载状态，较早内容被压缩或遗忘的概率会升高。";
  return "上下文仍然充足，可以继续当前对话。";
}

/** The four aggregates of the speed section, taken at one instant. */
function aiResponseAggregates(chat: ChatState, nowMs: number): AiResponsePerfAggregate[] {
  // The three time windows share this instant, so the shorter ones are measured from the same end
  // as the longer ones. The last aggregate takes no instant.
  const at = AppDateTime.fromMillis(nowMs);
  return [
    chat.aiResponsePerfWindow("最近 5 分钟", 300_000, at),
    chat.aiResponsePerfWindow("最近 30 分钟", 1_800_000, at),
    chat.aiResponsePerfWindow("最近 2 小时", 7_200_000, at),
    chat.recent20AiResponsePerf,
  ];
}

function SectionTitle({ text }: { readonly text: string }) {
  return <Typography sx={{ fontWeight: 700, fontSize: 15, mt: 2, mb: 1 }}>{text}</Typography>;
}

/**
 * The common frame of the sheet's sections; the desktop resource figures use it too.
 */
function SectionCard({ children }: { readonly children: ReactNode }) {
  const colors = useAppColors();
  return (
    <Box
      sx={{
        width: "100%",
        boxSizing: "border-box",
        borderRadius: "14px",
        background: colors.cardBackground,
        border: `0.5px solid ${colors.border}`,
        p: 1.5,
      }}
    >
      {children}
    </Box>
  );
}

/**
 * A label on the left and a value on the right, which is cut off when it does not fit. The label
 * keeps its full width.
 */
function DetailRow(props: {
  readonly label: string;
  readonly value: string;
  readonly emphasised?: boolean;
  readonly trailing?: ReactNode;
  readonly onTap?: () => void;
  readonly valueColor?: string;
}) {
  const colors = useAppColors();
  const row = (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, py: 0.75, width: "100%" }}>
      <Typography sx={{ fontSize: 13, color: colors.textSecondary, flex: "none" }}>{props.label}</Typography>
      <Typography
        noWrap
        sx={{
          flex: 1,
          minWidth: 0,
          textAlign: "right",
          fontSize: 13,
          fontWeight: props.emphasised ? 700 : 500,
          color: props.valueColor,
        }}
      >
        {props.value}
      </Typography>
      {props.trailing}
    </Box>
  );
  // Without a tap handler the bare row is returned, so an informational row is not a button and
  // cannot take keyboard focus.
  if (props.onTap === undefined) return row;
  return (
    <ButtonBase onClick={props.onTap} sx={{ width: "100%", borderRadius: "8px" }}>
      {row}
    </ButtonBase>
  );
}

/**
 * Takes an equal share of its row; the zero minimum width lets a long value be cut off instead of
 * pushing its neighbours aside.
 */
function MiniStat({ label, value }: { readonly label: string; readonly value: string }) {
  const colors = useAppColors();
  return (
    <Box sx={{ flex: 1, minWidth: 0 }}>
      <Typography sx={{ fontSize: 11, color: colors.textSecondary }}>{label}</Typography>
      <Typography noWrap sx={{ fontSize: 14, fontWeight: 700 }}>
        {value}
      </Typography>
    </Box>
  );
}

function MetaPill({ icon, label }: { readonly icon: ReactNode; readonly label: string }) {
  const colors = useAppColors();
  return (
    <Box
      sx={{
        display: "inline-flex",
        alignItems: "center",
        gap: 0.5,
        px: 1,
        py: 0.25,
        borderRadius: 999,
        background: colors.cardHighestBackground,
        color: colors.textSecondary,
        "& svg": { fontSize: 14 },
      }}
    >
      {icon}
      <Typography sx={{ fontSize: 12 }}>{label}</Typography>
    </Box>
  );
}

/**
 * Draws what tokenUsageGroups returns, which is nothing for a chat without figures. Titles and
 * labels serve as keys, so they must stay distinct within their list.
 */
function TokenGroups({ chat }: { readonly chat: ChatState }) {
  return (
    <>
      {tokenUsageGroups(chat).map((group, index) => (
        <Fragment key={group.title}>
          {index > 0 && <Box sx={{ height: 12 }} />}
          <Box>
            <Typography sx={{ fontWeight: 600, fontSize: 13, mt: 1 }}>{group.title}</Typography>
            {group.rows.map((row) => (
              <DetailRow
                key={row.label}
                label={row.label}
                value={formatTokens(row.tokens)}
                emphasised={row.sum}
              />
            ))}
          </Box>
        </Fragment>
      ))}
    </>
  );
}

/**
 * Builds the workspace card of a host chat as label and value pairs. Project and state are present
 * in any case; the others are added when their value is known. The labels are also the rows' keys
 * and must not repeat.
 */
function hostWorkspaceRows(cwd: string, monitor: ChatRuntimeMonitorState | null): [string, string][] {
  const git = monitor?.git ?? null;
  // A state without an entry, like a missing git summary, ends up as "未知" in the row below.
  const states: Record<string, string> = {
    ready: "Git 仓库",
    notRepository: "非 Git 目录",
    failed: "读取异常",
  };
  const rows: [string, string][] = [
    ["项目", formatWorkingDirectory(cwd)],
    ["状态", (git !== null && states[git.state]) || "未知"],
  ];
  const branch = trimmed(git?.branch);
  if (branch !== "") rows.push(["分支", branch]);
  // The loose comparison drops null and undefined but keeps 0, so a known zero is shown as a
  // figure.
  if (git?.extraWorktreeCount != null) rows.push(["其他工作树", String(git.extraWorktreeCount)]);
  if (git?.dirtyWorktreeCount != null) rows.push(["有改动工作树", String(git.dirtyWorktreeCount)]);
  if (git?.unmergedWorktreeCount != null) rows.push(["有冲突工作树", String(git.unmergedWorktreeCount)]);
  // The time of the git check is preferred since the rows above come from it; the monitor's
  // capture time is the fallback. With neither, the row is left out.
  const at = git?.checkedAt ?? monitor?.capturedAt ?? null;
  if (at !== null) rows.push(["采集时间", formatMonitorDateTime(at.millisecondsSinceEpoch)]);
  // Pairs with the cached-snapshot pill in the header: both follow isStale.
  if (monitor?.isStale === true) rows.push(["数据来源", "手机缓存，等待主机同步"]);
  return rows;
}

function AiResponseLatest({ sample }: { readonly sample: AiResponsePerfSample }) {
  const colors = useAppColors();
  // One flag marks both the rate and the token count, so the two cannot disagree on whether they
  // are estimates.
  const estimated = sample.tokenSource !== "reported";
  // The fallback covers aiSpeedTone's null result, which it gives only for a null sample; here a
  // sample is required.
  const tone = toneTheme(colors, aiSpeedTone(sample) ?? "neutral");
  return (
    <Box>
      <Box sx={{ display: "flex", justifyContent: "space-between", mb: 1 }}>
        <Typography sx={{ fontWeight: 600, fontSize: 13 }}>最近一次</Typography>
        <Typography sx={{ fontSize: 13, color: tone.foreground }}>
          {aiResponseStatusLabel(sample.status)}
        </Typography>
      </Box>
      <Box sx={{ display: "flex", gap: 1 }}>
        <MiniStat label="首输出" value={formatDurationMs(sample.firstOutputMs)} />
        <MiniStat label="速度" value={formatTokensPerSecond(sample.outputRatePerSecond, estimated)} />
        <MiniStat label="生成内停顿" value={formatDurationMs(sample.maxOutputGapMs)} />
      </Box>
      <DetailRow label="输出 Token" value={`${estimated ? "约 " : ""}${formatTokens(sample.outputUnits)}`} />
      <DetailRow label="有效输出" value={formatDurationMs(sample.activeOutputMs)} />
      <DetailRow label="总耗时" value={formatDurationMs(sample.wallElapsedMs)} emphasised />
    </Box>
  );
}

/**
 * The two summary lines of an aggregate, or null when it has no samples to count. Kept apart from
 * the row component so that the wording can be checked without rendering.
 */
export function aggregateLines(aggregate: AiResponsePerfAggregate): [string, string] | null {
  // Without this the row would show dashes for every duration; null lets it say that there are no
  // samples. An aggregate holding nothing but a streaming sample takes this path.
  if (aggregate.sampleCount === 0) return null;
  // Missing figures turn into "--" in the formatters, so a line keeps its shape when, for example,
  // no output gap is known.
  return [
    `首输出 P50 ${formatDurationMs(aggregate.firstOutputP50Ms)} · P95 ${formatDurationMs(aggregate.firstOutputP95Ms)}`,
    `平均速度 ${formatTokensPerSecond(aggregate.outputRatePerSecond, aggregate.estimated)} · 最大生成内停顿 ${formatDurationMs(aggregate.longestOutputGapMs)} · 失败 ${aggregate.failureCount}`,
  ];
}

function AiResponseAggregateRow({ aggregate }: { readonly aggregate: AiResponsePerfAggregate }) {
  const colors = useAppColors();
  // Null switches the right-hand text from the number of rounds to "暂无样本" and leaves out the
  // detail lines.
  const lines = aggregateLines(aggregate);
  return (
    <Box sx={{ py: 0.75 }}>
      <Box sx={{ display: "flex", justifyContent: "space-between" }}>
        <Typography sx={{ fontSize: 13 }}>{aggregate.label}</Typography>
        <Typography sx={{ fontSize: 13, color: colors.textSecondary }}>
          {lines === null ? "暂无样本" : `${aggregate.sampleCount} 轮`}
        </Typography>
      </Box>
      {lines?.map((line) => (
        <Typography key={line} sx={{ fontSize: 12, color: colors.textSecondary }}>
          {line}
        </Typography>
      ))}
    </Box>
  );
}

/**
 * Shows the latest sample above the aggregates. The current time is read while rendering, so the
 * time windows move on when the section renders again, not by a timer of their own.
 */
function AiResponsePerfSection({ chat }: { readonly chat: ChatState }) {
  const latest = chat.latestAiResponsePerf;
  // With no latest sample the aggregates are skipped as well, and a single sentence replaces the
  // section.
  if (latest === null) return <Typography sx={{ fontSize: 13 }}>当前对话还没有 AI 响应速度数据。</Typography>;
  return (
    <Box>
      <AiResponseLatest sample={latest} />
      <Divider sx={{ my: 1 }} />
      {aiResponseAggregates(chat, Date.now()).map((aggregate) => (
        <AiResponseAggregateRow key={aggregate.label} aggregate={aggregate} />
      ))}
    </Box>
  );
}

function DesktopMonitoring() {
  const colors = useAppColors();
  // Watched here and not in the sheet, so a new reading renders this part again and a host chat,
  // which does not mount it, does not watch the store. The update time stays hidden while it is
  // null.
  const state = useWatch(desktopResourceProvider);
  return (
    <>
      <SectionCard>
        <DesktopResourceMetricsSection state={state} emptyText="暂时没有拿到桌面资源状态" />
      </SectionCard>
      {state.updatedAt !== null && (
        <Typography sx={{ fontSize: 12, color: colors.textSecondary, mt: 0.5 }}>
          {`桌面更新时间：${formatMonitorDateTime(state.updatedAt)}`}
        </Typography>
      )}
    </>
  );
}

export interface RuntimeMonitorSheetProps {
  /**
   * Taken as given: the sheet does not watch the chat store, so its chat figures change when the
   * caller passes a new state.
   */
  readonly chat: ChatState;
  /**
   * Names the chat for the compaction command, the configuration sheet and the polling owner.
   */
  readonly chatId: string;
  /** Placed in the "对话监控" card under the three figures (the host's compaction controls). */
  readonly extraContent?: ReactNode;
  /**
   * Leaves out the launch card and, for a host chat, the workspace card too, since both sit in the
   * same block.
   */
  readonly hideLaunch?: boolean;
  /** Opens the current chat's configuration; the sheet's own entry when not given. */
  readonly navigator?: AppNavigator;
  /**
   * Called before the compaction command goes out; without it the command is sent and the sheet
   * stays open.
   */
  readonly close?: () => void;
}

/**
 * Derives its labels and tones once at the top and shares them among the cards, then builds one
 * body that is wrapped for polling only in the desktop case.
 */
export function RuntimeMonitorSheet(props: RuntimeMonitorSheetProps) {
  const { chat } = props;
  const colors = useAppColors();
  const container = useContainer();
  const snackBar = useTopSnackBar();
  const monitor = chatRuntimeMonitor(chat);
  // Besides choosing the sections, this constant lets TypeScript narrow monitor, which is why the
  // header can read monitor.isStale in its other branch without a null test.
  const desktop = monitor === null;
  const labels = runtimeLaunchLabels(chat);
  // One clamped figure drives the progress bar, the colours, the hint and the compaction button.
  // At 140,000 of 200,000 tokens it is 70, which gives the warning colours and, for a
  // desktop-agent chat, the button.
  const percent = clampPercent(chat.contextUsedPercent);
  const tone = toneTheme(colors, contextTone(percent));
  const usedText = formatTokens(usedContextTokens(chat));
  // A window size below 1 is unknown; the progress bar then runs in its indeterminate form, since
  // there is no share to draw.
  const limitText = chat.contextWindowSize < 1 ? "未知" : formatTokens(chat.contextWindowSize);
  // The headline distinguishes "no data" from zero, which the small used figure below it does not.
  const headline = hasContextUsageData(chat) ? `已用 ${usedText}` : "未知";
  // Set when the run was moved off another model; an empty value hides the row that shows the
  // switch.
  const reroutedFrom = trimmed(chat.runtimeIdentity.reroutedFromModel);
  // Supplies the current height for the body and the handlers for the drag handle, so both have to
  // come from this one call.
  const sheet = useDraggableSheetHeight(RUNTIME_MONITOR_SHEET_HEIGHTS);

  // Passes the current launch settings on to the configuration sheet as its starting values. It
  // runs for desktop-agent chats only, through configTap.
  const openConfig = async () => {
    const provider = chat.provider.trim().toLowerCase();
    // A chat without a provider has nothing to configure, so the user gets a notice and no sheet
    // is opened.
    if (provider === "") {
      snackBar.info("当前 AI 工具暂不支持调整当前对话配置");
      return;
    }
    if (props.navigator === undefined) return;
    // Imported on demand, so the configuration sheets are loaded when a row is tapped and not
    // together with this one.
    const { showCurrentChatConfigSheet } = await import("../../chat-list/ai-config-sheets");
    // The provider goes out in lower case while the other texts are just trimmed: " Codex " is
    // passed as "codex".
    await showCurrentChatConfigSheet(props.navigator, {
      chatId: props.chatId,
      provider,
      model: trimmed(chat.runtimeIdentity.model),
      reasoningEffort: trimmed(chat.runtimeIdentity.reasoningEffort),
      contextWindowOverride: chat.runtimeIdentity.contextWindowOverride,
      serviceTier: "default",
    });
  };
  // Undefined for a host chat, which turns the launch rows into plain text. The void operator
  // marks the promise as deliberately not awaited.
  const configTap = desktop ? () => void openConfig() : undefined;
  // Tied to the same condition as configTap, so the arrow appears just on rows that can be tapped.
  const chevron = desktop ? <ChevronRight sx={{ fontSize: 18, color: colors.textSecondary }} /> : undefined;

  const compact = () => {
    // The sheet closes first, so the user is back in the chat while the command is being sent.
    props.close?.();
    // The store is reached through the container and the chat's id, so sending does not depend on
    // this component staying mounted. The result is not awaited.
    void container.readNotifier(chatNotifierProvider(props.chatId)).sendMessage("/compact");
  };

  // Kept in a constant because both branches of the return use it. The inner box scrolls and the
  // drag handle stays outside it; the zero minimum heights let the content shrink below its
  // natural size.
  const body = (
    <Box
      data-testid="runtime-monitor-sheet"
      sx={{ height: sheet.height, display: "flex", flexDirection: "column", minHeight: 0 }}
    >
      <SheetDragHandle {...sheet.handlers} />
      <Box sx={{ px: 2, pb: 3, flex: 1, minHeight: 0, overflowY: "auto" }}>
        <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-between" }}>
          <Typography sx={{ fontWeight: 700, fontSize: 17 }}>运行监控</Typography>
          {desktop ? (
            <Button
              size="small"
              startIcon={<RefreshOutlined />}
              onClick={() => container.readNotifier(desktopResourceProvider).request()}
            >
              刷新
            </Button>
          ) : (
            monitor.isStale && <MetaPill icon={<CloudOffOutlined />} label="缓存快照" />
          )}
        </Box>
        {labels.hasModelMeta && (
          <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, mt: 1 }}>
            <MetaPill icon={<MemoryOutlined />} label={labels.display} />
            <MetaPill icon={<ChatBubbleOutline />} label={`${chat.numTurns} 轮`} />
          </Box>
        )}
        {props.hideLaunch !== true && (
          <>
            <SectionTitle text="启动配置" />
            <SectionCard>
              <DetailRow label="工具" value={labels.provider} />
              <DetailRow label="模型" value={labels.model} trailing={chevron} onTap={configTap} />
              <DetailRow label="推理强度" value={labels.effort} trailing={chevron} onTap={configTap} />
              <DetailRow label="Context" value={labels.context} trailing={chevron} onTap={configTap} />
            </SectionCard>
            {!desktop && (
              <>
                <SectionTitle text="工作区" />
                <SectionCard>
                  {hostWorkspaceRows(chat.cwd, monitor).map(([label, value]) => (
                    <DetailRow key={label} label={label} value={value} />
                  ))}
                </SectionCard>
              </>
            )}
          </>
        )}
        <SectionTitle text="对话监控" />
        <SectionCard>
          <DetailRow label="上下文" value={headline} emphasised valueColor={tone.foreground} />
          <DetailRow label="模型" value={labels.display} emphasised />
          {reroutedFrom !== "" && (
            <DetailRow label="模型切换" value={`${reroutedFrom} → ${labels.display}`} />
          )}
          <LinearProgress
            variant={chat.contextWindowSize < 1 ? "indeterminate" : "determinate"}
            value={Math.min(100, Math.max(0, percent))}
            sx={{
              my: 1,
              height: 6,
              borderRadius: 3,
              "& .MuiLinearProgress-bar": { background: tone.foreground },
            }}
          />
          <Box sx={{ display: "flex", gap: 1 }}>
            <MiniStat label="已用" value={usedText} />
            <MiniStat label="上限" value={limitText} />
            <MiniStat label="状态" value={chat.lifecycle === "running" ? "处理中" : "稳定"} />
          </Box>
          {props.extraContent}
          <Box
            sx={{
              display: "flex",
              gap: 1,
              alignItems: "flex-start",
              mt: 1,
              p: 1,
              borderRadius: "10px",
              background: tone.background,
              color: tone.foreground,
            }}
          >
            <InfoOutlined sx={{ fontSize: 16, mt: "2px" }} />
            <Typography sx={{ fontSize: 12 }}>{contextLoadHint(percent)}</Typography>
          </Box>
          {tokenUsageGroups(chat).length > 0 && <Divider sx={{ my: 1.5 }} />}
          <TokenGroups chat={chat} />
          {desktop && percent >= 70 && (
            <Button
              fullWidth
              variant="contained"
              startIcon={<CompressOutlined />}
              onClick={compact}
              sx={{ mt: 1.5 }}
            >
              压缩上下文
            </Button>
          )}
        </SectionCard>
        {desktop && (
          <>
            <SectionTitle text="AI 响应" />
            <SectionCard>
              <AiResponsePerfSection chat={chat} />
            </SectionCard>
            <SectionTitle text="设备监控" />
            <DesktopMonitoring />
          </>
        )}
      </Box>
    </Box>
  );
  // The scope surrounds the body only for a desktop-agent chat, so a host chat starts no polling
  // from here. The owner contains the chat id, which tells the sheets of different chats apart.
  return desktop ? (
    <DesktopResourcePollingScope owner={`runtime-monitor:${props.chatId}`}>
      {body}
    </DesktopResourcePollingScope>
  ) : (
    body
  );
}

/** Opens the sheet of a desktop-agent chat with the chat's state as it reads now. */
export async function showRuntimeMonitorSheet(
  navigator: AppNavigator,
  chat: ChatState,
  chatId: string,
): Promise<void> {
  // The chat is captured when the sheet opens and is not replaced afterwards. The promise settles
  // when the navigator's call does, and close is wrapped so that it is called without a result.
  await navigator.showBottomSheet<void>(
    (close) => (
      <RuntimeMonitorSheet chat={chat} chatId={chatId} navigator={navigator} close={() => close()} />
    ),
    { name: "runtime-monitor" },
  );
}
