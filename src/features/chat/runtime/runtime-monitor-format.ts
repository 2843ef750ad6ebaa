// The number formats and tones of the runtime monitor, shared by its bar, its sheet and the project
// workbench. Pure: a missing figure turns into a label, never into an error.
import type { AiResponsePerfSample, ChatState } from "../../../core/chat";
import { DesktopResourceHealth } from "../../../core/desktop-resources";
import type { AppThemeColors } from "../../../core/ui";

// The strip's token format and context test are the bar's and the sheet's too.
export {
  formatContextTokens as formatTokens,
  hasContextUsageData,
} from "../chrome/chat-runtime-info-rules";

/**
 * Meanings rather than colours: the rules below choose a tone, and toneTheme alone turns it into
 * colours.
 */
export type MonitorTone = "good" | "warning" | "danger" | "neutral" | "info";

/** A chip's background and foreground. */
export interface ChipTheme {
  readonly background: string;
  readonly foreground: string;
}

export function toneTheme(colors: AppThemeColors, tone: MonitorTone): ChipTheme {
  switch (tone) {
    case "good":
      return { background: colors.successBackground, foreground: colors.successForeground };
    case "warning":
      return { background: colors.warningBackground, foreground: colors.warningForeground };
    case "danger":
      return { background: colors.dangerBackground, foreground: colors.dangerForeground };
    case "info":
      return { background: colors.infoBackground, foreground: colors.infoForeground };
    // Covers "neutral". The plain card colours keep such a chip from standing out.
    default:
      return { background: colors.cardHighestBackground, foreground: colors.textSecondary };
  }
}

/**
 * Matches a user's folder under /home or /Users and captures what follows it, slash included. The
 * capture is undefined for the home folder itself.
 */
const HOME_PATH = /^\/(?:home|Users)\/[^/]+(?:(\/.*)?)$/;

/**
 * Shortens the user's folder to a tilde: "/home/ana/work" becomes "~/work" and "/Users/bob"
 * becomes "~". Other paths are returned trimmed, and a blank one gets the unknown label.
 */
export function formatWorkingDirectory(path: string): string {
  const trimmed = path.trim();
  if (trimmed === "") return "路径 未知";
  if (trimmed === "~") return "~";
  const match = HOME_PATH.exec(trimmed);
  if (match !== null) return `~${match[1] ?? ""}`;
  return trimmed;
}

/** One decimal, a trailing ".0" dropped. */
function formatCompactNumber(value: number): string {
  // 1.5 stays "1.5", while 2 is first written "2.0" and then cut to "2".
  const text = value.toFixed(1);
  return text.endsWith(".0") ? text.slice(0, -2) : text;
}

/**
 * Limits a percentage to 0 to 100, so 130 becomes 100 and -5 becomes 0.
 */
export function clampPercent(value: number): number {
  return Math.min(100, Math.max(0, value));
}

/**
 * Cached tokens occupy the context like fresh input, so both cache figures are added; output
 * tokens are not.
 */
export function usedContextTokens(chat: ChatState): number {
  return chat.currentInputTokens + chat.currentCacheCreationTokens + chat.currentCacheReadTokens;
}

/**
 * The limits are inclusive: 70 is already a warning and 90 already danger. The sheet's hint text
 * and its compaction button use the same figures and have to change together with these.
 */
export function contextTone(percent: number): MonitorTone {
  if (percent >= 90) return "danger";
  if (percent >= 70) return "warning";
  return "good";
}

/**
 * The unit grows with the length: 850 gives "850ms", 1500 "1.5s", 12,400 "12s" and 75,000 "1m15s".
 * Missing and negative values give "--".
 */
export function formatDurationMs(ms: number | null | undefined): string {
  if (ms === null || ms === undefined || ms < 0) return "--";
  if (ms < 1000) return `${Math.trunc(ms)}ms`;
  if (ms < 60_000) {
    const seconds = ms / 1000;
    // The decimal is kept below ten seconds, where it still matters; from ten on, whole seconds
    // are enough.
    return `${seconds < 10 ? formatCompactNumber(seconds) : Math.round(seconds).toString()}s`;
  }
  let minutes = Math.floor(ms / 60_000);
  let rest = Math.round((ms - minutes * 60_000) / 1000);
  // Rounding can fill up the minute: 119,600 ms is 1 minute and 59.6 s, which rounds to 60. The
  // carry makes it "2m00s" instead of "1m60s".
  if (rest === 60) {
    minutes += 1;
    rest = 0;
  }
  return `${minutes}m${String(rest).padStart(2, "0")}s`;
}

export function formatTokensPerSecond(rate: number | null | undefined, estimated: boolean): string {
  // Written as a negated comparison so that NaN is caught along with zero and negative rates.
  if (rate === null || rate === undefined || !(rate > 0)) return "--";
  // From 10 on the rate is rounded to a whole number, 35.4 to "35"; below that one decimal is kept
  // even when it is zero, so 5 gives "5.0".
  const value = rate >= 10 ? Math.round(rate).toString() : rate.toFixed(1);
  return `${estimated ? "约" : ""}${value} token/s`;
}

/**
 * A waiting sample shows the time elapsed so far. After that a known rate is shown whatever the
 * status, and the status chooses the text only when there is no rate.
 */
export function formatAiSpeedChip(sample: AiResponsePerfSample): string {
  if (sample.status === "waiting") return `AI速度 等待输出 ${formatDurationMs(sample.wallElapsedMs)}`;
  if (sample.outputRatePerSecond === null)
    return sample.isFinal && sample.status !== "completed" ? "AI速度 失败" : "AI速度 计算中";
  // Counts that were not reported are estimates, and the rate is then marked with "约".
  return `AI速度 ${formatTokensPerSecond(sample.outputRatePerSecond, sample.tokenSource !== "reported")}`;
}

/** No sample gives no tone: the caller falls back to neutral. */
export function aiSpeedTone(sample: AiResponsePerfSample | null): MonitorTone | null {
  if (sample === null) return null;
  // Comes first so that a failed, final sample is danger even if its first output was also slow.
  if (sample.isFinal && sample.status !== "completed") return "danger";
  // A missing first-output time counts as 0 and so does not warn; from 30 seconds on it does.
  if (sample.status === "waiting" || (sample.firstOutputMs ?? 0) >= 30_000) return "warning";
  return "good";
}

export function formatPercent(value: number | undefined | null): string {
  return value === undefined || value === null ? "--" : `${value}%`;
}

export function formatMemory(mb: number | undefined | null): string {
  if (mb === undefined || mb === null) return "--";
  // Switches to gigabytes at 1024 MB: 512 stays "512MB" and 1536 becomes "1.5GB".
  return mb < 1024 ? `${mb}MB` : `${formatCompactNumber(mb / 1024)}GB`;
}

export function formatDisk(gb: number | undefined | null): string {
  return gb === undefined || gb === null ? "--" : `${gb}GB`;
}

export function desktopTone(health: DesktopResourceHealth): MonitorTone {
  switch (health) {
    case DesktopResourceHealth.good:
      return "good";
    case DesktopResourceHealth.warning:
      return "warning";
    case DesktopResourceHealth.danger:
      return "danger";
    // A health value without a case above is neutral, so it raises no alarm.
    default:
      return "neutral";
  }
}

/** Any figure of the current turn (the sheet's and the workbench's "本轮 Token" group). */
function hasCurrentTokenData(chat: ChatState): boolean {
  // Cache creation and reads are tested as a sum because the group shows them as one row.
  return (
    chat.currentInputTokens >= 1 ||
    chat.currentCacheCreationTokens + chat.currentCacheReadTokens >= 1 ||
    chat.currentOutputTokens >= 1 ||
    chat.currentReasoningOutputTokens >= 1
  );
}

/** Any figure of the chat's totals (the "累计 Token" group). */
function hasTotalTokenData(chat: ChatState): boolean {
  return (
    chat.totalInputTokens >= 1 ||
    chat.totalCacheCreationTokens + chat.totalCacheReadTokens >= 1 ||
    chat.totalOutputTokens >= 1 ||
    chat.totalReasoningOutputTokens >= 1
  );
}

export interface TokenUsageRow {
  readonly label: string;
  /**
   * The raw count; the sheet formats it when drawing the row.
   */
  readonly tokens: number;
  /** The group's sum, shown stronger than its parts. */
  readonly sum: boolean;
}

export interface TokenUsageGroup {
  readonly title: string;
  readonly rows: readonly TokenUsageRow[];
}

/** The "本轮 Token" and "累计 Token" groups that have any figure; reasoning output only where there is some. */
export function tokenUsageGroups(chat: ChatState): TokenUsageGroup[] {
  const groups: TokenUsageGroup[] = [];
  // Appends one finished group. The five figures go by position: input, cache, output, reasoning,
  // sum.
  const group = (
    title: string,
    prefix: string,
    figures: readonly [number, number, number, number, number],
  ): void => {
    const [input, cache, output, reasoning, sum] = figures;
    const rows: TokenUsageRow[] = [
      { label: `${prefix}输入`, tokens: input, sum: false },
      { label: `${prefix}缓存`, tokens: cache, sum: false },
      { label: `${prefix}输出`, tokens: output, sum: false },
    ];
    // The input, cache and output rows stay even at zero; a reasoning row appears only when it has
    // something to show.
    if (reasoning > 0) rows.push({ label: `${prefix}推理输出`, tokens: reasoning, sum: false });
    // The sum is the chat's own total, passed in rather than added up from the rows above.
    rows.push({ label: `${prefix}合计`, tokens: sum, sum: true });
    groups.push({ title, rows });
  };
  if (hasCurrentTokenData(chat)) {
    group("本轮 Token", "", [
      chat.currentInputTokens,
      chat.currentCacheReadTokens + chat.currentCacheCreationTokens,
      chat.currentOutputTokens,
      chat.currentReasoningOutputTokens,
      chat.currentTokenTotal,
    ]);
  }
  if (hasTotalTokenData(chat)) {
    group("累计 Token", "累计", [
      chat.totalInputTokens,
      chat.totalCacheReadTokens + chat.totalCacheCreationTokens,
      chat.totalOutputTokens,
      chat.totalReasoningOutputTokens,
      chat.totalTokenCount,
    ]);
  }
  return groups;
}

/** The AI tool's display name: Codex, OpenCode, Claude Code, "未知", or the value as given. */
export function providerDisplayName(provider: string): string {
  // Matching ignores case and outer spaces, but an unknown name keeps its own capitals.
  const trimmed = provider.trim();
  switch (trimmed.toLowerCase()) {
    case "codex":
      return "Codex";
    case "opencode":
      return "OpenCode";
    case "claude":
      return "Claude Code";
    case "":
      return "未知";
    default:
      return trimmed;
  }
}

const two = (n: number) => String(n).padStart(2, "0");

/** Local month-day hour:minute, no year or seconds. */
export function formatMonitorDateTime(ms: number): string {
  // Months count from zero in a Date, hence the added 1: 3 January, 09:05 local time, gives "01-03
  // 09:05".
  const at = new Date(ms);
  return `${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}`;
}
